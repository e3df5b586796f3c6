/*
 * Checks what /health reports and how a server shuts down, once for each entry in `testTargets`.
 * Both tests share one server, so their order matters: the first swaps its database handle and
 * puts it back, while the second stops the server for good.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../src/db/database.js';
import { startServer, type RunningServer } from '../src/server.js';
import { databaseFor, testTargets } from './support/test_database.js';

describe.each(testTargets)('health and shutdown on %s', (target) => {
  let server: RunningServer;
  let dataDir: string;
  let drop: () => Promise<void>;

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'church-life-'));
    const database = await databaseFor(target);
    drop = database.drop;
    server = await startServer({
      port: 0,
      dataDir,
      databaseUrl: database.databaseUrl,
      env: { CHURCH_SHUTDOWN_DELAY_MS: '600' },
    });
  });
  afterAll(async () => {
    await server?.close();
    await drop?.();
    await rm(dataDir, { recursive: true, force: true });
  });

  const health = async () => {
    const res = await fetch(`${server.url}/health`);
    return { status: res.status, body: (await res.json()) as unknown };
  };

  it('answers 200 without any key while the database answers, 503 when it does not', async () => {
    expect(await health()).toEqual({ status: 200, body: { status: 'ok' } });
    const db = server.ctx.db;
    // A copy of the handle in which only `query` is replaced, so the real one stays untouched for
    // restoring. The swap takes effect because it is made on the context the running server uses.
    const down: Database = { ...db, query: () => Promise.reject(new Error('connection refused')) };
    server.ctx.db = down;
    try {
      expect((await health()).status).toBe(503);
    } finally {
      // Restored even after a failed check, since the shutdown test needs a working database.
      server.ctx.db = db;
    }
    expect((await health()).status).toBe(200);
  });

  it('on shutdown answers 503 at /health first, finishes the requests in progress, then ends', async () => {
    const { hostname, port } = new URL(server.url);
    // An upload whose body is still arriving when the shutdown starts.
    const slow = new Promise<number>((resolve, reject) => {
      const req = request(
        {
          host: hostname,
          port,
          method: 'POST',
          path: '/storage/v1/object/church-photos/slow.txt',
          headers: {
            apikey: server.serviceKey,
            authorization: `Bearer ${server.serviceKey}`,
            'content-type': 'image/png',
            'content-length': '16',
          },
        },
        (res) => {
          // The body must be consumed, or 'end' would never fire and the promise would stay open.
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        },
      );
      req.on('error', reject);
      req.write(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
      // The first 8 of the 16 announced bytes go out at once, the rest after 900 ms. Shutdown
      // starts at about 100 ms with a delay of 600 ms, so the upload is still unfinished when that
      // delay runs out at about 700 ms.
      setTimeout(() => req.end(Buffer.alloc(8, 1)), 900);
    });
    // Gives the upload time to reach the server before the shutdown starts.
    await new Promise((r) => setTimeout(r, 100));
    // Not awaited here, because the checks that follow must run while the shutdown is under way.
    const stopping = server.shutdown();
    await new Promise((r) => setTimeout(r, 100));
    expect(await health()).toEqual({ status: 503, body: { status: 'stopping' } });
    // Other requests are still served while the load balancer takes the instance out.
    const during = await fetch(`${server.url}/rest/v1/church_content?select=id&limit=1`, {
      headers: { apikey: server.publishableKey },
    });
    expect(during.status).toBe(200);
    expect(await slow).toBe(200);
    await stopping;
    // Once the shutdown has resolved, a new connection must fail outright rather than get a 503.
    await expect(fetch(`${server.url}/health`)).rejects.toThrow();
  });
});
