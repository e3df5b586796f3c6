import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { text } from 'node:stream/consumers';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startChurchHarness, type ChurchHarness } from './support/church_harness.js';
import type { FloodOutcome, FloodRequest } from './support/flood_client.js';
import { testTargets } from './support/test_database.js';

/** Sends the requests all at once from a client process of its own, answering each one's outcome. */
async function flood(requests: FloodRequest[]): Promise<FloodOutcome[]> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'support', 'flood_client.ts')], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  child.stdin.end(JSON.stringify(requests));
  const [out, code] = await Promise.all([
    text(child.stdout),
    new Promise<number | null>((resolve) => child.once('exit', resolve)),
  ]);
  expect(code).toBe(0);
  return JSON.parse(out) as FloodOutcome[];
}

// A database that is busy for longer than the wait refuses the request before any of its
// statements run: a send is either stored and acknowledged, or refused and not stored.

const waitMs = 250;
// Room for the refusal to be written while the database works and the test's own clients share the
// process, on a machine loaded by the other suites: still far below the unbounded waits (30 s and
// more) that an overloaded database used to give.
const marginMs = 10_000;

describe.each(testTargets)('a bounded wait for the database on %s', (target) => {
  let h: ChurchHarness;
  let group: string;
  let members: Awaited<ReturnType<ChurchHarness['actor']>>[];

  beforeAll(async () => {
    // One connection on PostgreSQL, as the embedded database has one lane.
    h = await startChurchHarness(target, {
      backgroundJobs: false,
      env: { CHURCH_DATABASE_WAIT_MS: String(waitMs), DATABASE_POOL_SIZE: '1', CHURCH_RATE_LIMITS: 'off' },
    });
    const made = await h.db.query<{ id: string }>(
      "insert into member_groups (name, all_members) values ('Sobrecarga', false) returning id::text",
    );
    group = made.rows[0]!.id;
    members = [];
    for (let i = 0; i < 4; i++) {
      const m = await h.actor({ label: `sender${i}` });
      await h.db.query('insert into member_group_access (member_id, group_id) values ($1, $2)', [m.id, group]);
      members.push(m);
    }
  });
  afterAll(() => h?.close());

  const stored = async (bodies: string[]) =>
    new Set(
      (
        await h.db.query<{ body: string }>('select body from member_messages where body = any($1::text[])', [bodies])
      ).rows.map((r) => r.body),
    );

  it('refuses a send with 503 and Retry-After while the database stays busy, and does not store it', async () => {
    let release!: () => void;
    const held = h.db.transaction(() => new Promise<void>((r) => (release = r)));
    await sleep(50);
    const body = `retenido ${randomUUID()}`;
    const started = performance.now();
    const res = await fetch(`${h.url}/rest/v1/rpc/send_member_message`, {
      method: 'POST',
      headers: {
        apikey: h.server.publishableKey,
        authorization: `Bearer ${members[0]!.token}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify({ target_group: group, message_body: body }),
    });
    const took = performance.now() - started;
    // Refused while the database was still held, not after.
    release();
    await held;
    expect(res.status).toBe(503);
    expect(res.headers.get('retry-after')).toMatch(/^\d+$/);
    expect(await res.json()).toMatchObject({ code: 'PGRST001' });
    expect(took).toBeGreaterThanOrEqual(waitMs - 20);
    expect((await stored([body])).size).toBe(0);
    const again = await h.asActor(members[0]!).rpc('send_member_message', { target_group: group, message_body: body });
    expect(again.status).toBe(204);
    expect((await stored([body])).size).toBe(1);
  });

  it('answers every request of a flood within the wait and stores exactly the acknowledged sends', async () => {
    const sends = 1_000;
    // One flood of sends while a long piece of work (a heavy read, a job's batch) takes the
    // database again and again for longer than the wait.
    const floodOnce = async (round: number) => {
      const run = `${randomUUID().slice(0, 8)}-${round}`;
      const bodies = Array.from({ length: sends }, (_, i) => `carga ${run} ${i}`);
      let flooding = true;
      let holding!: () => void;
      const firstHold = new Promise<void>((resolve) => (holding = resolve));
      const holds = (async () => {
        let n = 0;
        while (flooding) {
          // The holder queues for the same connections as the flood, so it too may be refused
          // (all but its first hold, which has the database before the flood comes).
          const held = await h.db
            .transaction(async () => {
              holding();
              await sleep(waitMs * 2);
            })
            .then(
              () => true,
              () => false,
            );
          if (held) n += 1;
          await sleep(20);
        }
        return n;
      })();
      await firstHold;
      const answers = await flood(
        bodies.map((body, i) => ({
          url: `${h.url}/rest/v1/rpc/send_member_message`,
          method: 'POST',
          headers: {
            apikey: h.server.publishableKey,
            authorization: `Bearer ${members[i % members.length]!.token}`,
            'content-type': 'application/json',
          },
          body: JSON.stringify({ target_group: group, message_body: body }),
        })),
      );
      flooding = false;
      expect(await holds).toBeGreaterThan(0);
      return answers.map((a, i) => ({ ...a, body: bodies[i]! }));
    };
    // The requests may slip between the holds on a busy machine: a further flood then overloads it.
    const outcomes: Awaited<ReturnType<typeof floodOnce>> = [];
    for (let round = 0; round < 3 && !outcomes.some((o) => o.status === 503); round++) {
      outcomes.push(...(await floodOnce(round)));
    }
    const acknowledged = outcomes.filter((o) => o.status === 204);
    const refused = outcomes.filter((o) => o.status === 503);
    // Only these two answers: done, or refused and to be tried again.
    expect(outcomes.filter((o) => o.status !== 204 && o.status !== 503)).toEqual([]);
    // The flood did overload the database, and it still did work.
    expect(refused.length).toBeGreaterThan(0);
    expect(acknowledged.length).toBeGreaterThan(0);
    expect(refused.every((o) => o.retryAfter !== null && /^\d+$/.test(o.retryAfter))).toBe(true);
    const slowest = Math.max(...outcomes.map((o) => o.ms));
    expect(slowest).toBeLessThan(waitMs + marginMs);
    const kept = await stored(outcomes.map((o) => o.body));
    expect(acknowledged.filter((o) => !kept.has(o.body)).map((o) => o.body)).toEqual([]);
    expect(refused.filter((o) => kept.has(o.body)).map((o) => o.body)).toEqual([]);
    // And it serves as usual once the flood is over.
    expect((await h.asActor(members[1]!).get(`member_messages?group_id=eq.${group}&select=id&limit=1`)).status).toBe(
      200,
    );
  }, 150_000);
});
