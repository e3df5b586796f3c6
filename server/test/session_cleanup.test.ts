import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runJobsOnce } from '../src/jobs.js';
import { hashPassword } from '../src/services/passwords.js';
import { startChurchHarness, type ChurchHarness } from './support/church_harness.js';
import { testTargets } from './support/test_database.js';

const password = 'a long enough password';

describe.each(testTargets)('ended sessions on %s', (target) => {
  let h: ChurchHarness;
  let passwordHash: string;

  beforeAll(async () => {
    // The tests run the jobs themselves, so that a pass happens exactly where they say.
    h = await startChurchHarness(target, {
      env: { CHURCH_SESSION_IDLE_DAYS: '30', CHURCH_RECOVERY_SESSION_SECONDS: '900', CHURCH_RATE_LIMITS: 'off' },
      backgroundJobs: false,
    });
    passwordHash = await hashPassword(password);
  });
  afterAll(() => h?.close());

  async function call(path: string, body: unknown, token?: string) {
    const res = await fetch(h.url + path, {
      method: 'POST',
      headers: {
        apikey: h.server.publishableKey,
        'content-type': 'application/json',
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body: JSON.stringify(body),
    });
    return { status: res.status, json: (await res.json().catch(() => null)) as Record<string, any> | null };
  }
  const refresh = (token: string) => call('/auth/v1/token?grant_type=refresh_token', { refresh_token: token });

  /** Signs an account in through the service: a real session with its first refresh token. */
  async function signedIn(label: string) {
    const actor = await h.actor({ label });
    await h.db.query('update auth.users set encrypted_password = $2 where id = $1::uuid', [actor.id, passwordHash]);
    const r = await call('/auth/v1/token?grant_type=password', { email: actor.email, password });
    expect(r.status).toBe(200);
    const session = await h.db.query<{ id: string }>(
      'select id::text from auth.sessions where user_id = $1::uuid order by created_at desc limit 1',
      [actor.id],
    );
    return {
      sessionId: session.rows[0]!.id,
      access: r.json!.access_token as string,
      refreshToken: r.json!.refresh_token as string,
    };
  }
  const sessionsLeft = async (ids: string[]) =>
    (await h.db.query<{ id: string }>('select id::text from auth.sessions where id = any($1::uuid[])', [ids])).rows
      .map((r) => r.id)
      .sort();
  const tokensOf = async (sessionId: string) =>
    Number(
      (
        await h.db.query<{ n: string }>(
          'select count(*)::text as n from auth.refresh_tokens where session_id = $1::uuid',
          [sessionId],
        )
      ).rows[0]!.n,
    );

  type Session = Awaited<ReturnType<typeof signedIn>>;
  const cases: [string, boolean, (s: Session) => Promise<void>][] = [
    ['just signed in', true, async () => {}],
    [
      'renewed 29 days ago',
      true,
      async (s) => {
        await h.db.query("update auth.sessions set updated_at = now() - interval '29 days' where id = $1::uuid", [
          s.sessionId,
        ]);
      },
    ],
    [
      'idle for 31 days',
      false,
      async (s) => {
        await h.db.query(
          "update auth.sessions set created_at = now() - interval '90 days', updated_at = now() - interval '31 days' where id = $1::uuid",
          [s.sessionId],
        );
      },
    ],
    [
      'signed out',
      false,
      async (s) => {
        expect((await call('/auth/v1/logout', {}, s.access)).status).toBe(204);
      },
    ],
    [
      'revoked because an old token came back',
      false,
      async (s) => {
        const second = await refresh(s.refreshToken);
        expect((await refresh(second.json!.refresh_token as string)).status).toBe(200);
        expect((await refresh(s.refreshToken)).json).toMatchObject({ error_code: 'refresh_token_already_used' });
      },
    ],
    [
      'opened by a recovery code an hour ago',
      false,
      async (s) => {
        await h.db.query(
          "update auth.sessions set aal = 'recovery', created_at = now() - interval '1 hour' where id = $1::uuid",
          [s.sessionId],
        );
      },
    ],
  ];

  it('removes the ended sessions with their tokens in one pass of the jobs and leaves the live ones', async () => {
    const sessions: Session[] = [];
    for (const [label, , prepare] of cases) {
      const s = await signedIn(label.replace(/\W+/g, '-'));
      await prepare(s);
      sessions.push(s);
    }
    await runJobsOnce(h.server.ctx);
    const kept = cases.flatMap(([, keep], i) => (keep ? [sessions[i]!.sessionId] : []));
    expect(await sessionsLeft(sessions.map((s) => s.sessionId))).toEqual(kept.sort());
    for (const [i, [label, keep]] of cases.entries()) {
      const s = sessions[i]!;
      expect({ label, tokens: await tokensOf(s.sessionId) }).toEqual({ label, tokens: keep ? 1 : 0 });
      if (keep) {
        // Untouched: it still renews.
        expect({ label, status: (await refresh(s.refreshToken)).status }).toEqual({ label, status: 200 });
      }
    }
  });

  it('refuses the token of a session idle past its lifetime before any pass removes it', async () => {
    const s = await signedIn('idle-refused');
    await h.db.query("update auth.sessions set updated_at = now() - interval '31 days' where id = $1::uuid", [
      s.sessionId,
    ]);
    const r = await refresh(s.refreshToken);
    expect(r.status).toBe(400);
    expect(r.json).toMatchObject({ error_code: 'refresh_token_not_found' });
  });

  it('keeps used tokens through the reuse window, so a reused one still ends its session, and removes them after', async () => {
    const s = await signedIn('reuse');
    const second = (await refresh(s.refreshToken)).json!.refresh_token as string;
    const third = (await refresh(second)).json!.refresh_token as string;
    const fourth = (await refresh(third)).json!.refresh_token as string;
    // The first was used eight days ago, the others just now.
    await h.db.query(
      `update auth.refresh_tokens set used_at = now() - interval '8 days'
       where session_id = $1::uuid and used_at = (select min(used_at) from auth.refresh_tokens where session_id = $1::uuid)`,
      [s.sessionId],
    );
    await runJobsOnce(h.server.ctx);
    expect(await tokensOf(s.sessionId)).toBe(3);
    expect((await refresh(s.refreshToken)).json).toMatchObject({ error_code: 'refresh_token_not_found' });
    // Inside the window a reused token is still recognised and ends the session for every holder.
    expect((await refresh(second)).json).toMatchObject({ error_code: 'refresh_token_already_used' });
    expect((await refresh(fourth)).status).toBe(400);
    await runJobsOnce(h.server.ctx);
    expect(await sessionsLeft([s.sessionId])).toEqual([]);
  });
});
