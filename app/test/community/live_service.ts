// The real service for the community screens' tests, in a process of its own (the screens' test
// page cannot load the service's modules). Prints one JSON line with its addresses, then answers
// a small fixture interface on a second port: members made straight in the database, and SQL.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { ActorSpec } from '../../../server/test/support/church_actors';
import { startChurchHarness } from '../../../server/test/support/church_harness';

const harness = await startChurchHarness('pglite', { env: { CHURCH_RATE_LIMITS: 'off' } });

const fixture = createServer((req, res) => {
  const chunks: Buffer[] = [];
  req.on('data', (chunk: Buffer) => chunks.push(chunk));
  req.on('end', async () => {
    try {
      const body = JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}') as Record<string, unknown>;
      let result: unknown;
      if (req.url === '/actor') {
        const actor = await harness.actor(body as ActorSpec);
        result = { id: actor.id, token: actor.token };
      } else if (req.url === '/sql') {
        result = (await harness.db.query(String(body.text), (body.params as unknown[]) ?? [])).rows;
      } else {
        res.writeHead(404).end();
        return;
      }
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(result));
    } catch (error) {
      res.writeHead(500).end(String(error));
    }
  });
});
fixture.listen(0, '127.0.0.1', () => {
  const { port } = fixture.address() as AddressInfo;
  process.stdout.write(
    `${JSON.stringify({ url: harness.url, publishableKey: harness.server.publishableKey, fixture: `http://127.0.0.1:${port}` })}\n`,
  );
});

const stop = async () => {
  fixture.close();
  await harness.close();
  process.exit(0);
};
process.on('SIGTERM', () => void stop());
// The tests' process ending closes stdin: the service goes with it.
process.stdin.on('end', () => void stop());
process.stdin.resume();
