/*
 * Puts the service through two abrupt failures and checks what survives them. The first suite runs
 * it as a separate process, since SIGKILL must not hit the test runner, then opens the same data
 * directory inside the test and compares its rows with the writes that were answered 201. The
 * second keeps the server in the test process, stops its S3 store halfway through an upload, then
 * starts the store again and repeats the upload under the same name.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { request } from 'node:http';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../src/server.js';
import { startLocalS3, type LocalS3 } from './support/local_s3.js';
import { serviceAddress } from './support/service_address.js';

// Faults on this machine, each bounded in time: the process killed outright, the file store gone.

const publishableKey = 'pk_' + randomBytes(20).toString('hex');
/**
 * Both keys are made here and passed to the child through its environment, so requests can be
 * authorised without asking the process for them.
 */
const serviceKey = 'sk_' + randomBytes(20).toString('hex');
const service = { apikey: serviceKey, authorization: `Bearer ${serviceKey}` };

/** The service's own command line on the embedded database, answering its address. */
async function startProcess(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  // The inherited environment is spread first so that the entries after it win. Port 0 lets the
  // system choose a free port, which is why the address has to be obtained from the running child.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: join(import.meta.dirname, '..'),
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      PORT: '0',
      HOST: '127.0.0.1',
      CHURCH_RATE_LIMITS: 'off',
      CHURCH_PUBLISHABLE_KEY: publishableKey,
      CHURCH_SERVICE_KEY: serviceKey,
      CHURCH_DEV_MAILBOX: '1',
      LOG_LEVEL: 'fatal',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return { child, url: await serviceAddress(child, 30_000) };
}

describe('the embedded database after the process is killed mid-burst', () => {
  let dataDir: string;
  // Stays undefined until the restart succeeds, so the cleanup must allow for its absence.
  let reopened: RunningServer | undefined;

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'church-kill-'));
  });
  afterAll(async () => {
    await reopened?.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('reopens its data directory with every acknowledged write present', async () => {
    const { child, url } = await startProcess(dataDir);
    const acknowledged: string[] = [];
    let n = 0;
    let flowing = true;
    // The writers share `n` and `flowing`. No await separates reading `n` from raising it, so two
    // writers can't take the same title.
    const writer = async () => {
      while (flowing) {
        const title = `kill-${n++}`;
        try {
          const res = await fetch(`${url}/rest/v1/church_content`, {
            method: 'POST',
            headers: { ...service, 'content-type': 'application/json', prefer: 'return=minimal' },
            body: JSON.stringify({ kind: 'announcement', title }),
            signal: AbortSignal.timeout(5_000),
          });
          await res.arrayBuffer();
          // A title counts only after the whole answer has arrived with 201. A write that was
          // stored but whose answer got lost is left out, so it can't cause a failure.
          if (res.status === 201) acknowledged.push(title);
        } catch {
          // the process is gone: this write was never acknowledged
        }
      }
    };
    // Eight loops with one request each keep up to eight writes in flight when the kill lands.
    const writers = Array.from({ length: 8 }, writer);
    await sleep(1_500);
    // The listener is attached before the signal is sent, so the exit can't be missed.
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGKILL');
    await exited;
    // Cleared only after the exit, so that writes are still being sent when the process dies.
    // Without it the loops would go on failing and the next line would never settle.
    flowing = false;
    await Promise.all(writers);
    // Guards against an empty success: with hardly any acknowledged writes, the comparison below
    // would prove nothing.
    expect(acknowledged.length).toBeGreaterThan(20);

    reopened = await startServer({ port: 0, dataDir, env: {} });
    const rows = await reopened.ctx.db.query<{ title: string }>(
      "select title from public.church_content where title like 'kill-%'",
    );
    const stored = new Set(rows.rows.map((r) => r.title));
    // The check goes one way. If kill-0 and kill-1 were acknowledged, an extra stored kill-2
    // passes, while a missing kill-1 gives ['kill-1'] and fails with its title.
    expect(acknowledged.filter((t) => !stored.has(t))).toEqual([]);
    console.info(`killed mid-burst: ${acknowledged.length} acknowledged writes, all present after reopening`);
  }, 90_000);
});

describe('the object store stopped mid-upload', () => {
  let s3: LocalS3;
  let server: RunningServer;
  let dataDir: string;

  // The store starts first because the server's settings come from `s3.env`.
  beforeAll(async () => {
    s3 = await startLocalS3();
    dataDir = await mkdtemp(join(tmpdir(), 'church-s3-down-'));
    server = await startServer({ port: 0, dataDir, env: s3.env });
  });
  afterAll(async () => {
    await server?.close();
    await s3?.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  // 8 fixed bytes and 65,536 random ones make 65,544, so each half sent below is 32,772 bytes.
  const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), randomBytes(64 * 1024)]);
  // A function, because `server` is assigned only in beforeAll, after this line has run.
  const keys = () => ({ apikey: server.serviceKey, authorization: `Bearer ${server.serviceKey}` });
  const rowOf = async (name: string) =>
    (
      await server.ctx.db.query('select 1 from storage.objects where bucket_id = $1 and name = $2', [
        'church-photos',
        name,
      ])
    ).rows.length;

  it('answers the client with an error and keeps no row pointing at a missing file', async () => {
    const { hostname, port } = new URL(server.url);
    const name = `${randomBytes(24).toString('hex')}.png`;
    const answer = new Promise<{ status: number; body: string }>((resolve, reject) => {
      // A raw request rather than fetch gives control over when each part of the body leaves. The
      // content-length announces the full size, so the server knows that more is to come after the
      // first half.
      const req = request(
        {
          host: hostname,
          port,
          method: 'POST',
          path: `/storage/v1/object/church-photos/${name}`,
          headers: { ...keys(), 'content-type': 'image/png', 'content-length': String(png.length) },
        },
        (res) => {
          let body = '';
          res.on('data', (c: Buffer) => (body += c.toString()));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
        },
      );
      req.on('error', reject);
      // Destroying the request with an error raises 'error', so a silent server rejects the
      // promise instead of hanging the test.
      req.setTimeout(20_000, () => req.destroy(new Error('no answer')));
      // Half the body, then the store goes away, then the rest.
      req.write(png.subarray(0, png.length / 2), () => {
        // `end` waits for `stop` to finish, so the second half can't be sent while the store is
        // still up.
        void s3.stop().then(() => req.end(png.subarray(png.length / 2)));
      });
    });
    const r = await answer;
    expect(r.status).toBeGreaterThanOrEqual(500);
    // The body repeats the status as a string: a 503 answer must carry "503".
    expect(JSON.parse(r.body)).toMatchObject({ statusCode: String(r.status) });
    expect(await rowOf(name)).toBe(0);
    // Nothing is left in the spool either, and the service still serves.
    expect(await readdir(join(dataDir, 'storage', '.tmp')).catch(() => [])).toEqual([]);
    const health = await fetch(`${server.url}/health`);
    expect(health.status).toBe(200);

    await s3.start();
    // Reusing the name shows that the failed attempt doesn't block a later one: the row count goes
    // from 0 to 1.
    const again = await fetch(`${server.url}/storage/v1/object/church-photos/${name}`, {
      method: 'POST',
      headers: { ...keys(), 'content-type': 'image/png' },
      body: png,
    });
    expect(again.status).toBe(200);
    expect(await rowOf(name)).toBe(1);
    const back = await fetch(`${server.url}/storage/v1/object/public/church-photos/${name}`);
    expect(Buffer.from(await back.arrayBuffer())).toEqual(png);
  }, 60_000);
});
