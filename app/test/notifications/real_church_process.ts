// The real backend on an embedded database for the app's screen tests, in a process of its own
// (the screens run in a browser-like environment where the server cannot). It prints one line
// of JSON with its address and a local control address that creates members and runs setup SQL.
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../../../server/src/server';
import { hashPassword } from '../../../server/src/services/passwords';
import { createActor, type ActorSpec } from '../../../server/test/support/church_actors';

const dataDir = await mkdtemp(join(tmpdir(), 'app-church-'));
const server = await startServer({ dataDir, port: 0, devMailbox: true, env: { CHURCH_RATE_LIMITS: 'off' } });
const db = server.ctx.db;

const control = createServer((req, res) => {
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  req.on('end', () => {
    void (async () => {
      const body = JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}') as Record<string, unknown>;
      if (req.url === '/actor') {
        const actor = await createActor(db, body as ActorSpec);
        await db.query('update auth.users set encrypted_password = $2 where id = $1', [
          actor.id,
          await hashPassword(String(body.password)),
        ]);
        return { id: actor.id, email: actor.email };
      }
      if (req.url === '/sql') {
        return (await db.query(String(body.sql), (body.params as unknown[]) ?? [])).rows;
      }
      throw new Error(`unknown control path ${req.url}`);
    })().then(
      (answer) => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(answer)),
      (err: unknown) => res.writeHead(500).end(String(err instanceof Error ? err.message : err)),
    );
  });
});
await new Promise<void>((resolve) => control.listen(0, '127.0.0.1', resolve));

const stop = async () => {
  control.close();
  await server.close();
  await rm(dataDir, { recursive: true, force: true });
  process.exit(0);
};
process.on('SIGTERM', () => void stop());
process.stdin.on('end', () => void stop());
process.stdin.resume();
console.log(
  JSON.stringify({
    url: server.url,
    key: server.publishableKey,
    control: `http://127.0.0.1:${(control.address() as AddressInfo).port}`,
  }),
);
