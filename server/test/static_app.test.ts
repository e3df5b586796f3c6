/*
 * Writes a tiny web app into a temporary directory, starts the server on it and checks by path
 * whether a file, the index page or a JSON error comes back. App and data share one parent
 * directory, so a single removal clears both.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../src/server.js';

// The built web app served by the backend at "/" from the same origin.
describe('serving the web app', () => {
  let server: RunningServer;
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'church-app-'));
    await mkdir(join(dir, 'app', 'assets'), { recursive: true });
    await writeFile(join(dir, 'app', 'index.html'), '<!doctype html><title>Iglesia Quelvora</title>');
    await writeFile(join(dir, 'app', 'assets', 'main.js'), 'console.log(1)');
    server = await startServer({ dataDir: join(dir, 'data'), appDir: join(dir, 'app'), env: {} });
  });
  afterAll(async () => {
    await server?.close();
    await rm(dir, { recursive: true, force: true });
  });

  // No file matches /members/chat, yet it gets the index page so that client-side routes survive a
  // reload. The URL parser of fetch folds the %2e%2e segments away, so the server sees
  // /package.json, while the %2f form arrives as written.
  it.each([
    ['/', 200, /text\/html/, 'Iglesia Quelvora'],
    ['/members/chat', 200, /text\/html/, 'Iglesia Quelvora'],
    ['/assets/main.js', 200, /javascript/, 'console.log'],
    ['/assets/missing.js', 404, /json/, 'PGRST404'],
    ['/rest/v1/anything', 401, /json/, 'PGRST301'],
    ['/%2e%2e/%2e%2e/package.json', 404, /json/, 'PGRST404'],
    ['/assets/..%2f..%2fpackage.json', 403, /json/, 'message'],
  ])('GET %s answers %i', async (path, status, type, text) => {
    const r = await fetch(server.url + path);
    expect(r.status).toBe(status);
    expect(r.headers.get('content-type')).toMatch(type);
    expect(await r.text()).toContain(text);
  });
});
