// Time from a chat message's commit to the messaging service's receipt of its push, against a
// local stand-in of the messaging service, beside that service's own round trip.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../src/server.js';
import { pushPollMs } from '../src/services/push/push_dispatcher.js';
import { createActor } from '../test/support/church_actors.js';
import { startFakeFcm } from '../test/support/fake_fcm.js';

const messages = Number(process.env.BENCH_PUSH_MESSAGES ?? 200);
const gapMs = 25;

/**
 * The list must be sorted ascending. With 200 values the 0.99 quantile is the one at index 198.
 */
const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;

export async function pushLatency(databaseUrl: string | undefined): Promise<void> {
  const fake = await startFakeFcm();
  const dataDir = await mkdtemp(join(tmpdir(), 'church-bench-push-'));
  const env = {
    CHURCH_RATE_LIMITS: 'off',
    CHURCH_FCM_SERVICE_ACCOUNT: await fake.writeServiceAccount(dataDir),
    CHURCH_FCM_URL: fake.url,
  };
  const server = await startServer({ dataDir, databaseUrl, env });
  const db = server.ctx.db;
  // What has been created so far, filled in as the run goes, so that the cleanup removes just that
  // even after a failure halfway.
  const made: string[] = [];
  let group = '';
  try {
    const writer = await createActor(db, { label: 'bench-push-writer' });
    const reader = await createActor(db, { label: 'bench-push-reader' });
    made.push(writer.id, reader.id);
    group = (
      await db.query<{ id: string }>(
        `insert into public.member_groups (name, all_members) values ('Bench push', true) returning id::text`,
      )
    ).rows[0]!.id;
    // Only the reader gets a device, and its token is what later picks this run's pushes out of
    // everything received.
    await db.query('insert into public.member_push_devices (device_token, member_id) values ($1, $2)', [
      'bench-device',
      reader.id,
    ]);
    const { token } = await server.ctx.tokens.sign({ id: writer.id, email: writer.email }, writer.sessionId);
    const headers = {
      apikey: server.publishableKey,
      authorization: `Bearer ${token}`,
      'content-type': 'application/json',
    };
    // Keyed by the message body, which is unique through its number. The time is taken when the
    // service's answer is back, so it must share the epoch clock with the receipt times it is
    // subtracted from.
    const committed = new Map<string, number>();
    for (let i = 0; i < messages; i++) {
      const body = `bench ${i}`;
      const res = await fetch(`${server.url}/rest/v1/rpc/send_member_message`, {
        method: 'POST',
        headers,
        body: JSON.stringify({ target_group: group, message_body: body }),
      });
      if (!res.ok) throw new Error(`send_member_message answered ${res.status}`);
      committed.set(body, Date.now());
      // Spaces the sends out, so that the messages do not arrive as one burst.
      await new Promise((r) => setTimeout(r, gapMs));
    }
    // Waits until a push has come for each message, but 30 s at most; what is missing then shows
    // in the printed count.
    const end = Date.now() + 30_000;
    while (fake.received.filter((m) => m.token === 'bench-device').length < messages && Date.now() < end) {
      await new Promise((r) => setTimeout(r, 50));
    }
    // The push body may carry a prefix up to the first colon and space: "Name: bench 7" becomes
    // "bench 7", the key used above. A body that matches no sent message gives NaN and is filtered
    // out.
    const latencies = fake.received
      .filter((m) => m.token === 'bench-device')
      .map((m) => m.at - committed.get(m.body.replace(/^.*?: /, ''))!)
      .filter((v) => Number.isFinite(v))
      .sort((a, b) => a - b);
    // The reference: one HTTP round trip to the same stand-in (refused unauthenticated), from here.
    const direct: number[] = [];
    for (let i = 0; i < 50; i++) {
      const t = performance.now();
      await fetch(`${fake.url}/v1/projects/${fake.projectId}/messages:send`, { method: 'POST', body: '{}' });
      direct.push(performance.now() - t);
    }
    direct.sort((a, b) => a - b);
    console.log(`\npush: ${latencies.length} of ${messages} chat messages reached the messaging service`);
    console.log(
      `  commit → push received   median ${quantile(latencies, 0.5).toFixed(0)} ms   p99 ${quantile(latencies, 0.99).toFixed(0)} ms`,
    );
    console.log(
      `  reference: dispatcher poll every ${pushPollMs} ms; one round trip to the stand-in median ${quantile(direct, 0.5).toFixed(1)} ms`,
    );
  } finally {
    // A failed delete is ignored, so that the steps after it still run. The group's id is empty
    // until the insert has returned, and then there is nothing to delete.
    if (group) await db.query('delete from public.member_groups where id = $1', [group]).catch(() => undefined);
    for (const id of made) await db.query('delete from auth.users where id = $1', [id]).catch(() => undefined);
    await server.close();
    await fake.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}
