/*
 * Checks, against a running server on each database target, how long a recovery session lasts and
 * what it becomes, and whether the time taken to answer a recovery request tells a known address
 * from an unknown one. Requests go over HTTP; the database handle is used to make a session look
 * older. For the timings, a worker thread sends one address at a time and posts back the elapsed
 * milliseconds. The main thread sorts them by kind and compares medians against the natural
 * spread.
 */
import { randomBytes } from 'node:crypto';
import { Worker } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { workAfterAnswersDone } from '../src/services/after_answer.js';
import { startChurchHarness, type ChurchHarness } from './support/church_harness.js';
import { testTargets } from './support/test_database.js';

/**
 * Runs as plain CommonJS text inside the worker, so it can use no imports or types from here. The
 * clock stops after the whole body is read, not at the headers.
 */
const timingClient = `
const { parentPort, workerData } = require('node:worker_threads');
parentPort.on('message', async (email) => {
  const started = performance.now();
  const res = await fetch(workerData.url + '/auth/v1/recover', {
    method: 'POST',
    headers: { apikey: workerData.key, 'content-type': 'application/json' },
    body: JSON.stringify({ email }),
  });
  await res.arrayBuffer();
  parentPort.postMessage({ status: res.status, ms: performance.now() - started });
});
`;

/**
 * Sorts a copy, with a numeric comparison because the default sort compares text. With 40 timings,
 * m is 20 and the result is the mean of s[19] and s[20].
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};
/**
 * Picks an actual sample without interpolating: of 40, q = 0.25 takes index 10 and q = 0.75 index
 * 30. The clamp keeps q = 1 inside the array.
 */
const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
};
/** The interquartile range: where the middle half of the timings lie. */
const spread = (xs: number[]) => quantile(xs, 0.75) - quantile(xs, 0.25);

describe.each(testTargets)('accounts on %s', (target) => {
  let h: ChurchHarness;

  beforeAll(async () => {
    // The timing test alone can send 240 recovery requests, and any answer but 200 fails it, so
    // rate limits are off.
    h = await startChurchHarness(target, { env: { CHURCH_RATE_LIMITS: 'off' } });
  });
  afterAll(() => h?.close());

  const post = async (path: string, body: unknown, token?: string) => {
    const res = await fetch(h.url + path, {
      method: 'POST',
      headers: {
        apikey: h.server.publishableKey,
        'content-type': 'application/json',
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body: JSON.stringify(body),
    });
    // A body that is not JSON becomes null, so the status can still be checked.
    return { status: res.status, json: (await res.json().catch(() => null)) as Record<string, unknown> | null };
  };
  // Returns the raw response, unlike post. A GET must pass no body, since fetch refuses one.
  const send = (method: string, path: string, token: string, body?: unknown) =>
    fetch(h.url + path, {
      method,
      headers: {
        apikey: h.server.publishableKey,
        authorization: `Bearer ${token}`,
        'content-type': 'application/json',
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });

  async function recoverySession(email: string) {
    expect((await post('/auth/v1/recover', { email })).status).toBe(200);
    const mails = (await (await fetch(`${h.url}/_dev/mail?to=${encodeURIComponent(email)}`)).json()) as {
      text: string;
    }[];
    // The code is the one line made of exactly six digits; the newest mail comes first.
    const code = /^(\d{6})$/m.exec(mails[0]!.text)![1]!;
    const v = await post('/auth/v1/verify', { email, token: code, type: 'recovery' });
    expect(v.status).toBe(200);
    return v.json as { access_token: string; refresh_token: string; expires_in: number };
  }

  it('limits a recovery session to a short time for the new password, and never renews it', async () => {
    const member = await h.actor({ label: 'recovering' });
    const s = await recoverySession(member.email);
    expect(s.expires_in).toBe(900);
    const renewal = await post('/auth/v1/token?grant_type=refresh_token', { refresh_token: s.refresh_token });
    expect(renewal.status).toBe(400);
    expect((await send('GET', '/auth/v1/user', s.access_token)).status).toBe(200);
    // Fifteen minutes on, the session no longer sets a password.
    await h.db.query("update auth.sessions set created_at = now() - interval '16 minutes' where user_id = $1::uuid", [
      member.id,
    ]);
    // Only the session row was aged, not the token's own expiry, so this refusal comes from the
    // stored age: 16 minutes against 900 seconds.
    expect((await send('GET', '/auth/v1/user', s.access_token)).status).toBe(401);
    expect((await send('PUT', '/auth/v1/user', s.access_token, { password: 'una clave nueva y larga' })).status).toBe(
      401,
    );
  });

  it('still lets a fresh recovery session set the password, which makes it an ordinary one', async () => {
    const member = await h.actor({ label: 'resetting' });
    const s = await recoverySession(member.email);
    expect((await send('PUT', '/auth/v1/user', s.access_token, { password: 'otra clave nueva y larga' })).status).toBe(
      200,
    );
    expect((await send('GET', '/rest/v1/member_profiles?select=id', s.access_token)).status).toBe(200);
  });

  it('answers recovery for known and unknown addresses in the same time', async () => {
    const known = await h.actor({ label: 'known' });
    // The client runs on a thread of its own: on this one the service's work after each answer
    // (the embedded database computes here) would delay reading the answer, not the answer itself.
    const client = new Worker(timingClient, { eval: true, workerData: { url: h.url, key: h.server.publishableKey } });
    let times = { known: [] as number[], unknown: [] as number[] };
    const once = (kind: 'known' | 'unknown') =>
      new Promise<void>((resolve, reject) => {
        const email = kind === 'known' ? known.email : `nadie-${randomBytes(5).toString('hex')}@example.org`;
        // The listener takes one message, so calls must not overlap or a timing could land under
        // the wrong kind.
        client.once('message', (m: { status: number; ms: number }) => {
          times[kind].push(m.ms);
          if (m.status !== 200) reject(new Error(`recover answered ${m.status}`));
          // What follows the answer is not part of it.
          else void workAfterAnswersDone(h.server.ctx).then(resolve);
        });
        client.postMessage(email);
      });
    // A leak shows in every round; a busy machine can tip one round, so up to three are taken.
    const gapWithin = () =>
      Math.abs(median(times.known) - median(times.unknown)) < Math.min(spread(times.known), spread(times.unknown));
    try {
      for (let round = 0; round < 3; round++) {
        // Each round starts empty, so the final check judges the last round taken and earlier
        // noise does not count.
        times = { known: [], unknown: [] };
        for (let i = 0; i < 40; i++) {
          // Interleaved, in alternating order, so drift in the machine's load falls on both alike.
          for (const kind of i % 2 ? (['known', 'unknown'] as const) : (['unknown', 'known'] as const))
            await once(kind);
        }
        console.info(
          `recover on ${target}: known median ${median(times.known).toFixed(2)} ms (spread ${spread(times.known).toFixed(2)}), ` +
            `unknown ${median(times.unknown).toFixed(2)} ms (spread ${spread(times.unknown).toFixed(2)})`,
        );
        if (gapWithin()) break;
      }
    } finally {
      await client.terminate();
    }
    // The smaller spread is the bound, so one noisy series cannot hide a gap: with spreads of 0.6
    // and 0.9 ms, the medians must differ by less than 0.6.
    const gap = Math.abs(median(times.known) - median(times.unknown));
    expect(gap).toBeLessThan(Math.min(spread(times.known), spread(times.unknown)));
  });
});
