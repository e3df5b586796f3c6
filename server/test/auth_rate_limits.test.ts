/*
 * Checks the limits on sign-in, sign-up, recovery, code checks and token renewal, first as
 * settings and then over HTTP. The main suite shares one server among its tests, so counts carry
 * over from one to the next; fresh client addresses and e-mail addresses keep the tests apart. The
 * last suite uses a window of three seconds to see a lockout end, and on PostgreSQL runs two
 * instances on one database to show that they count together.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../src/server.js';
import { rateLimitsFromEnv } from '../src/services/rate_limits.js';
import { startChurchHarness, type ChurchHarness } from './support/church_harness.js';
import { testTargets } from './support/test_database.js';

const password = 'correct horse battery';

describe('rate limit settings', () => {
  // A value reads as points/seconds. "off" turns one limit off, and CHURCH_RATE_LIMITS set to
  // "off" wins over a limit that has its own value.
  it.each([
    [{}, { points: 10, seconds: 300 }],
    [{ CHURCH_LIMIT_SIGNIN_EMAIL: '3/60' }, { points: 3, seconds: 60 }],
    [{ CHURCH_LIMIT_SIGNIN_EMAIL: 'off' }, null],
    [{ CHURCH_RATE_LIMITS: 'off', CHURCH_LIMIT_SIGNIN_EMAIL: '3/60' }, null],
  ])('reads %o', (env, expected) => {
    expect(rateLimitsFromEnv(env).signinEmail).toEqual(expected);
  });

  // Both numbers are required and must be above zero; the error names the variable so that the
  // setting can be found.
  it.each(['3', '0/60', '3/0', 'x/60', '-1/60'])('refuses "%s"', (value) => {
    expect(() => rateLimitsFromEnv({ CHURCH_LIMIT_SIGNUP_IP: value })).toThrow(/CHURCH_LIMIT_SIGNUP_IP/);
  });
});

describe.each(testTargets)('account rate limits on %s', (target) => {
  let h: ChurchHarness;
  let next = 1;

  beforeAll(async () => {
    // The limits are low so that few requests reach them. Sign-in allows 5 failures per client but
    // 3 per e-mail address, so a client that keeps to one address meets the address limit first.
    h = await startChurchHarness(target, {
      env: {
        // Each case below comes from its own client address.
        CHURCH_TRUST_PROXY: '127.0.0.1,::1',
        CHURCH_LIMIT_SIGNIN_EMAIL: '3/300',
        CHURCH_LIMIT_SIGNIN_IP: '5/300',
        CHURCH_LIMIT_SIGNUP_IP: '2/3600',
        CHURCH_LIMIT_RECOVER_IP: '3/3600',
        CHURCH_LIMIT_VERIFY_EMAIL: '3/300',
        CHURCH_LIMIT_VERIFY_IP: '4/300',
        CHURCH_LIMIT_REFRESH_IP: '2/300',
      },
    });
  });
  afterAll(async () => h?.close());

  const newEmail = (label = 'm') => `${label}-${randomBytes(5).toString('hex')}@example.org`;
  const client = () => `10.0.${Math.floor(next / 250)}.${(next++ % 250) + 1}`;

  // Sends the request as the given client. The header is believed because the connection comes
  // from the loopback address, which CHURCH_TRUST_PROXY names.
  async function post(ip: string, path: string, body: unknown) {
    const res = await fetch(h.url + path, {
      method: 'POST',
      headers: { apikey: h.server.publishableKey, 'content-type': 'application/json', 'x-forwarded-for': ip },
      body: JSON.stringify(body),
    });
    return {
      status: res.status,
      json: (await res.json()) as Record<string, unknown>,
      retryAfter: res.headers.get('retry-after'),
    };
  }

  // Made through the admin endpoint with its address already confirmed, so it can sign in at once
  // and takes nothing from the sign-up limit of a client.
  async function account(): Promise<string> {
    const email = newEmail('acct');
    const res = await fetch(`${h.url}/auth/v1/admin/users`, {
      method: 'POST',
      headers: {
        apikey: h.server.serviceKey,
        authorization: `Bearer ${h.server.serviceKey}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify({ email, password, email_confirm: true, user_metadata: { display_name: 'Acct' } }),
    });
    expect(res.status).toBe(200);
    return email;
  }

  const signIn = (ip: string, email: string, pw = password) =>
    post(ip, '/auth/v1/token?grant_type=password', { email, password: pw });

  function expect429(r: { status: number; json: Record<string, unknown>; retryAfter: string | null }) {
    expect(r.status).toBe(429);
    expect(r.json).toMatchObject({ code: 429 });
    expect(String(r.json.error_code)).toMatch(/^over_(request|email_send)_rate_limit$/);
    // A missing header reads as null, and Number(null) is 0, so this also fails when no waiting
    // time is given.
    expect(Number(r.retryAfter)).toBeGreaterThan(0);
  }

  it('refuses, past the failed sign-ins to an address, only the clients that failed on it', async () => {
    const email = await account();
    const attacker = client();
    // Three failures use up the 3/300 of the address. Each still answers 400, because its password
    // was really checked.
    for (let i = 0; i < 3; i++) expect((await signIn(attacker, email, 'wrong password here')).status).toBe(400);
    // The client that failed waits, even with the right password.
    expect429(await signIn(attacker, email));
    // The owner, from a client of their own, gets in, and again: a success counts nothing.
    const owner = client();
    // The address is already at its limit here, so these pass only because this client has no
    // failure on it.
    for (let i = 0; i < 2; i++) expect((await signIn(owner, email)).status).toBe(200);
    // Any other client has one password checked; after its own failure it waits too.
    const other = client();
    expect((await signIn(other, email, 'wrong password here')).status).toBe(400);
    expect429(await signIn(other, email));
    // The owner's successes in between do not clear the failures of the first client.
    expect429(await signIn(attacker, email));
    // A new client and a new account are untouched: the lockout belongs to the address and to
    // those who failed on it.
    expect((await signIn(client(), await account())).status).toBe(200);
  });

  it('holds the limit when the wrong passwords arrive all at once', async () => {
    const email = await account();
    const ip = client();
    // Sent together, the requests could all read the count before any of them raises it; the limit
    // must hold even so.
    const burst = await Promise.all(Array.from({ length: 12 }, () => signIn(ip, email, 'wrong password here')));
    // The three of the limit get a password check, and at most the one every client has past it;
    // the others wait like later ones would.
    const checked = burst.filter((r) => r.status === 400).length;
    expect(checked).toBeGreaterThanOrEqual(3);
    // Four is below the 5 allowed per client, so it is the address limit that stops the burst and
    // not the client one.
    expect(checked).toBeLessThanOrEqual(4);
    for (const r of burst.filter((x) => x.status !== 400)) expect429(r);
    expect429(await signIn(ip, email));

    // From many clients at once, past the limit each client has its one guess, and no second.
    const clients = Array.from({ length: 8 }, () => client());
    const spread = await Promise.all(clients.map((c) => signIn(c, email, 'wrong password here')));
    // The address is past its limit by now, yet each of the eight clients gets a 400, its one
    // checked password.
    expect(spread.map((r) => r.status)).toEqual(clients.map(() => 400));
    // The right password is sent this time, so a 429 shows that the request was stopped before the
    // password could let it in.
    for (const r of await Promise.all(clients.map((c) => signIn(c, email)))) expect429(r);
  });

  it('does not count successful sign-ins against the address', async () => {
    const email = await account();
    // Four successes are one more than the limit of three, each from a new client so that only the
    // address could add them up.
    for (let i = 0; i < 4; i++) expect((await signIn(client(), email)).status).toBe(200);
  });

  it('stops sign-in attempts from one client address', async () => {
    const ip = client();
    // A new e-mail address each time keeps the address limit out of it, so the five failures add
    // up on the client alone. The sixth try is refused although its account and password are
    // right.
    for (let i = 0; i < 5; i++) expect((await signIn(ip, newEmail())).status).toBe(400);
    expect429(await signIn(ip, await account()));
  });

  it('believes X-Forwarded-For only as far as the named proxies: a forged first entry is not the client', async () => {
    const ip = client();
    for (let i = 0; i < 5; i++) {
      // The first entry changes with each request while the last stays the same. If the first were
      // taken as the client, each request would look new and the limit would never be reached.
      const forged = `192.0.2.${i + 1}, ${ip}`;
      expect((await post(forged, '/auth/v1/token?grant_type=password', { email: newEmail(), password })).status).toBe(
        400,
      );
    }
    expect429(await post(`198.51.100.9, ${ip}`, '/auth/v1/token?grant_type=password', { email: newEmail(), password }));
  });

  it('limits sign-ups per client address and per e-mail address', async () => {
    const ip = client();
    const body = (email: string) => ({ email, password, data: { display_name: 'N' } });
    expect((await post(ip, '/auth/v1/signup', body(newEmail()))).status).toBe(200);
    const repeated = newEmail();
    expect((await post(ip, '/auth/v1/signup', body(repeated))).status).toBe(200);
    // The two sign-ups above used up the 2/3600 of this client, so even an unused e-mail address
    // is refused.
    expect429(await post(ip, '/auth/v1/signup', body(newEmail())));
    // One confirmation mail per address per minute, whoever asks.
    expect429(await post(client(), '/auth/v1/signup', body(repeated)));
  });

  it('sends one recovery mail per address per minute, whether or not it has an account', async () => {
    // Both kinds of address must get the same answers, so that a caller cannot learn from them who
    // has an account.
    for (const email of [await account(), newEmail('ghost')]) {
      expect((await post(client(), '/auth/v1/recover', { email })).status).toBe(200);
      // Another client asks the second time, so only the minute kept for the e-mail address can
      // refuse it.
      const again = await post(client(), '/auth/v1/recover', { email });
      expect429(again);
      expect(again.json.error_code).toBe('over_email_send_rate_limit');
    }
  });

  it('limits recovery requests per client address', async () => {
    const ip = client();
    for (let i = 0; i < 3; i++) expect((await post(ip, '/auth/v1/recover', { email: newEmail() })).status).toBe(200);
    expect429(await post(ip, '/auth/v1/recover', { email: newEmail() }));
  });

  it('limits code checks per address and per client address', async () => {
    const email = await account();
    // Each try has its own client, which leaves only the 3/300 of the e-mail address to stop the
    // fourth. No recovery was asked for, so no code can match.
    for (let i = 0; i < 3; i++)
      expect((await post(client(), '/auth/v1/verify', { email, token: '000000', type: 'recovery' })).status).toBe(403);
    expect429(await post(client(), '/auth/v1/verify', { email, token: '000000', type: 'recovery' }));

    const ip = client();
    // Turned round: one client and a new e-mail address each time, so the 4/300 of the client is
    // what stops the fifth.
    for (let i = 0; i < 4; i++)
      expect((await post(ip, '/auth/v1/verify', { email: newEmail(), token: '123456', type: 'recovery' })).status).toBe(
        403,
      );
    expect429(await post(ip, '/auth/v1/verify', { email: newEmail(), token: '123456', type: 'recovery' }));
  });

  it('limits token renewals per client address', async () => {
    const ip = client();
    // An unknown refresh token answers 400 and still counts, so the third renewal is refused
    // before its token matters.
    for (let i = 0; i < 2; i++)
      expect((await post(ip, '/auth/v1/token?grant_type=refresh_token', { refresh_token: 'x' })).status).toBe(400);
    expect429(await post(ip, '/auth/v1/token?grant_type=refresh_token', { refresh_token: 'x' }));
  });
});

describe.each(testTargets)('a sign-in lockout lifting on %s, seen by two instances', (target) => {
  let h: ChurchHarness;
  let other: RunningServer;
  let otherDir: string;
  // The two instances read no stored file, so each may keep its own folder.
  const env = { CHURCH_TRUST_PROXY: '127.0.0.1,::1', CHURCH_LIMIT_SIGNIN_EMAIL: '2/3', CHURCH_LOCAL_FILES_SHARED: '1' };

  beforeAll(async () => {
    h = await startChurchHarness(target, { env });
    otherDir = await mkdtemp(join(tmpdir(), 'church-second-'));
    // On PostgreSQL a second instance on the same database; the embedded one serves one process.
    other =
      target === 'postgres'
        ? await startServer({ port: 0, dataDir: otherDir, databaseUrl: h.server.config.databaseUrl, env })
        : h.server;
  });
  afterAll(async () => {
    // On the embedded database other is h.server itself, which h.close() ends, so only a real
    // second instance is closed here.
    if (other && other !== h.server) await other.close();
    await h?.close();
    if (otherDir) await rm(otherDir, { recursive: true, force: true });
  });

  const signIn = async (server: RunningServer, ip: string, email: string, pw: string) => {
    const res = await fetch(`${server.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: server.publishableKey, 'content-type': 'application/json', 'x-forwarded-for': ip },
      body: JSON.stringify({ email, password: pw }),
    });
    // The body is read to its end so that the connection is released, though only the status and
    // the header are used.
    await res.arrayBuffer();
    return { status: res.status, retryAfter: Number(res.headers.get('retry-after')) };
  };

  // The limit is two failures in three seconds, short enough to wait out in the test.
  it('refuses the failing client on either instance until the window it names has passed, the owner never', async () => {
    const email = `lift-${randomBytes(5).toString('hex')}@example.org`;
    const made = await h.service().post('/auth/v1/admin/users', {
      email,
      password,
      email_confirm: true,
      user_metadata: { display_name: 'Lift' },
    });
    expect(made.status).toBe(200);
    const attacker = '10.9.0.1';
    // One failure on each instance: on PostgreSQL the limit of two is reached only if both count
    // in the same place.
    expect((await signIn(h.server, attacker, email, 'wrong password here')).status).toBe(400);
    expect((await signIn(other, attacker, email, 'wrong password here')).status).toBe(400);
    const refused = await signIn(other, attacker, email, password);
    expect(refused.status).toBe(429);
    expect(refused.retryAfter).toBeGreaterThan(0);
    // The first instance saw just one of the failures itself, and must refuse all the same.
    expect((await signIn(h.server, attacker, email, password)).status).toBe(429);
    expect((await signIn(other, '10.9.0.2', email, password)).status).toBe(200);
    // Waits the time the server named plus a tenth of a second, for example 3100 ms for a
    // retry-after of 3, so that the request does not land on the edge of the window.
    await sleep(refused.retryAfter * 1000 + 100);
    expect((await signIn(h.server, attacker, email, password)).status).toBe(200);
    // Counting starts afresh: the next failures again lock out only their client.
    for (const server of [h.server, other])
      expect((await signIn(server, attacker, email, 'wrong password here')).status).toBe(400);
    // Two new failures, again one per instance, are needed for this refusal.
    expect((await signIn(other, attacker, email, password)).status).toBe(429);
  });
});
