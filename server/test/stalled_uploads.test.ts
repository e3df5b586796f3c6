// A body that stops arriving part way: the service gives up on it instead of holding the connection.

import { mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../src/server.js';
import { databaseFor, testTargets } from './support/test_database.js';

describe.each(testTargets)('stalled uploads on %s', (target) => {
  let server: RunningServer;
  let dataDir: string;
  let drop: () => Promise<void>;

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'church-stall-'));
    const noMigrations = join(dataDir, 'no-migrations');
    await mkdir(noMigrations);
    const database = await databaseFor(target);
    drop = database.drop;
    server = await startServer({
      port: 0,
      dataDir,
      databaseUrl: database.databaseUrl,
      migrationsDir: noMigrations,
      env: { CHURCH_REQUEST_TIMEOUT_MS: '1000' },
    });
    await server.ctx.db.exec(
      `insert into storage.buckets (id, name, public) values ('stall', 'stall', true) on conflict (id) do nothing`,
    );
  });
  afterAll(async () => {
    await server?.close();
    await drop?.();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('ends a body that never arrives in full instead of holding the connection and its file', async () => {
    const { hostname, port } = new URL(server.url);
    const started = Date.now();
    const answer = await new Promise<string>((resolve) => {
      const socket = connect(Number(port), hostname, () => {
        socket.write(
          `POST /storage/v1/object/stall/a.txt HTTP/1.1\r\nHost: x\r\napikey: ${server.serviceKey}\r\n` +
            'content-type: text/plain\r\ncontent-length: 1000\r\n\r\n' +
            'x'.repeat(100),
        );
      });
      let text = '';
      socket.on('data', (d: Buffer) => (text += d.toString()));
      socket.on('close', () => resolve(text));
      // Far past the configured limit: the service must have given up by then.
      setTimeout(() => {
        socket.destroy();
        resolve('still open');
      }, 8000);
    });
    expect(answer).toMatch(/^HTTP\/1\.1 408/);
    expect(Date.now() - started).toBeLessThan(8000);
    for (let i = 0; i < 50 && (await readdir(join(dataDir, 'storage', '.tmp')).catch(() => [])).length > 0; i++) {
      await new Promise((r) => setTimeout(r, 20));
    }
    expect(await readdir(join(dataDir, 'storage', '.tmp')).catch(() => [])).toEqual([]);
    expect((await server.ctx.db.query('select 1 from storage.objects where bucket_id = $1', ['stall'])).rows).toEqual(
      [],
    );
  });
});
