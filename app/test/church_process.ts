// The one real backend of the app's test suite (the service on its embedded database, in a
// throw-away data directory), in a process of its own: the screens run in a page-like environment
// where the service cannot load. It prints one JSON line with its addresses and keys, then answers
// a small control interface: members made straight in the database, and setup SQL.
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../../server/src/server';
import { hashPassword } from '../../server/src/services/passwords';
import { createActor, type ActorSpec } from '../../server/test/support/church_actors';
import { freshPostgres } from '../../server/test/support/test_database';

const dataDir = await mkdtemp(join(tmpdir(), 'app-suite-church-'));
// The whole suite signs in and up from one network address, far more often than a person: the
// limits per network address are off. Those per e-mail address stay (every test has its own
// addresses), so the client's tests see them answer.
const limits = {
  CHURCH_LIMIT_SIGNIN_IP: 'off',
  CHURCH_LIMIT_SIGNUP_IP: 'off',
  CHURCH_LIMIT_REFRESH_IP: 'off',
  CHURCH_LIMIT_RECOVER_IP: 'off',
  CHURCH_LIMIT_VERIFY_IP: 'off',
  // A second sign-up of one address within a minute is otherwise answered "too many".
  CHURCH_LIMIT_SIGNUP_EMAIL: '5/60',
  // The browsers of the push tests subscribe on a push service that exists nowhere.
  CHURCH_WEB_PUSH_ALLOWED: 'push.invalid:443',
};
// APP_TEST_DATABASE_URL names a PostgreSQL server: the backend then runs on a fresh database there.
const postgres = process.env.APP_TEST_DATABASE_URL ? await freshPostgres(process.env.APP_TEST_DATABASE_URL) : undefined;
const server = await startServer({
  dataDir,
  databaseUrl: postgres?.url,
  port: 0,
  devMailbox: true,
  demo: false,
  env: limits,
});
const db = server.ctx.db;

async function answer(path: string | undefined, body: Record<string, unknown>): Promise<unknown> {
  if (path === '/actor') {
    const actor = await createActor(db, body as ActorSpec);
    if (typeof body.password === 'string') {
      await db.query('update auth.users set encrypted_password = $2 where id = $1', [
        actor.id,
        await hashPassword(body.password),
      ]);
    }
    const { token, exp } = await server.ctx.tokens.sign({ id: actor.id, email: actor.email }, actor.sessionId);
    return { id: actor.id, email: actor.email, token, exp };
  }
  if (path === '/sql') return (await db.query(String(body.sql), (body.params as unknown[]) ?? [])).rows;
  throw new Error(`unknown control path ${path}`);
}

const control = createServer((req, res) => {
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  req.on('end', () => {
    void (async () => answer(req.url, JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}')))().then(
      (value) => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(value ?? null)),
      (err: unknown) => res.writeHead(500).end(String(err instanceof Error ? err.message : err)),
    );
  });
});
await new Promise<void>((resolve) => control.listen(0, '127.0.0.1', resolve));

let stopping = false;
const stop = async () => {
  if (stopping) return;
  stopping = true;
  control.close();
  await server.close();
  await postgres?.drop();
  await rm(dataDir, { recursive: true, force: true });
  process.exit(0);
};
process.on('SIGTERM', () => void stop());
// The suite's process ending closes stdin: the backend goes with it.
process.stdin.on('end', () => void stop());
process.stdin.resume();
process.stdout.write(
  `${JSON.stringify({
    url: server.url,
    publishableKey: server.publishableKey,
    serviceKey: server.serviceKey,
    control: `http://127.0.0.1:${(control.address() as AddressInfo).port}`,
  })}\n`,
);
