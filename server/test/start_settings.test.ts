import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { trustProxyOf } from '../src/config.js';
import { startServer, type RunningServer } from '../src/server.js';
import { freshPostgres } from './support/test_database.js';

/** Runs the command line entry to its end; answers its exit code and everything it printed. */
function runMain(env: Record<string, string>): Promise<{ code: number | null; output: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: join(import.meta.dirname, '..'),
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATABASE_URL: '',
      SMTP_URL: '',
      CHURCH_DEV_MAILBOX: '',
      CHURCH_DEMO: '',
      LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr.on('data', (d: Buffer) => (output += d.toString()));
  return new Promise((resolve) => child.on('exit', (code) => resolve({ code, output })));
}

describe('trusted proxies', () => {
  it.each([
    ['', []],
    ['false', []],
    ['0', []],
    ['127.0.0.1', ['127.0.0.1']],
    [' 10.0.0.5 , 10.1.0.0/16 ', ['10.0.0.5', '10.1.0.0/16']],
    ['::1,fd00::/8', ['::1', 'fd00::/8']],
  ])('"%s" names %o', (value, expected) => {
    expect(trustProxyOf(value)).toEqual(expected);
  });

  it.each([
    ['true', /would believe any client's X-Forwarded-For.*CHURCH_TRUST_PROXY=10\.0\.0\.5/],
    ['1', /would believe any client's X-Forwarded-For/],
    ['TRUE', /would believe any client's X-Forwarded-For/],
    ['2', /"2" is not an address or a range/],
    ['proxy.internal', /"proxy.internal" is not an address/],
    ['10.0.0.0/33', /"10.0.0.0\/33" is not an address/],
    ['10.0.0.1,loopback', /"loopback" is not an address/],
  ])('refuses "%s"', (value, message) => {
    expect(() => trustProxyOf(value)).toThrow(message);
  });
});

describe('settings the start refuses', { timeout: 90_000 }, () => {
  it.each<{ setting: string; env: Record<string, string>; message: RegExp; files?: Record<string, string> }>([
    {
      setting: 'CHURCH_TRUST_PROXY=true',
      env: { CHURCH_TRUST_PROXY: 'true' },
      message: /^CHURCH_TRUST_PROXY=true would believe any client's X-Forwarded-For/,
    },
    {
      setting: "DATABASE_URL='not a url'",
      env: { DATABASE_URL: 'not a url' },
      message: /^DATABASE_URL must be an address such as postgres:\/\/.*the value given is not one$/,
    },
    {
      setting: 'DATABASE_URL of another kind, its password not repeated',
      env: { DATABASE_URL: 'mysql://root:s3cret-pw@db.example.org/church' },
      message: /^DATABASE_URL must be an address such as postgres:\/\/(?!.*s3cret-pw)/,
    },
    {
      setting: 'PORT=http',
      env: { PORT: 'http' },
      message: /^PORT must be a port number from 0 to 65535, not "http"$/,
    },
    { setting: 'PORT=70000', env: { PORT: '70000' }, message: /^PORT must be a port number/ },
    {
      setting: 'SMTP_URL=mail.example.org',
      env: { SMTP_URL: 'mail.example.org' },
      message: /^SMTP_URL must be an address such as smtp:\/\//,
    },
    {
      setting: 'CHURCH_PUBLIC_URL=iglesia',
      env: { CHURCH_PUBLIC_URL: 'iglesia' },
      message: /^CHURCH_PUBLIC_URL must be an address such as https:\/\//,
    },
    {
      setting: 'CHURCH_ALLOWED_ORIGINS=iglesia.example.org',
      env: { CHURCH_ALLOWED_ORIGINS: 'https://ok.example.org,iglesia.example.org' },
      message: /^CHURCH_ALLOWED_ORIGINS: "iglesia.example.org" is not an origin/,
    },
    {
      setting: 'CHURCH_FCM_SERVICE_ACCOUNT naming no file',
      env: { CHURCH_FCM_SERVICE_ACCOUNT: '/nonexistent/service-account.json' },
      message: /^CHURCH_FCM_SERVICE_ACCOUNT: cannot read "\/nonexistent\/service-account.json" \(ENOENT\)$/,
    },
    {
      setting: 'CHURCH_LOCAL_FILES_SHARED=maybe',
      env: { CHURCH_LOCAL_FILES_SHARED: 'maybe' },
      message: /^CHURCH_LOCAL_FILES_SHARED must be 1 or 0/,
    },
    {
      // Refused before the keys are made.
      setting: 'DATABASE_URL naming a server that does not answer',
      env: { DATABASE_URL: 'postgres://church:pw@127.0.0.1:9/none' },
      message: /^DATABASE_URL: the database cannot be opened: .*ECONNREFUSED/,
    },
    {
      setting: 'CHURCH_PUBLISHABLE_KEY equal to CHURCH_SERVICE_KEY',
      env: { CHURCH_PUBLISHABLE_KEY: 'church_same_key_twice', CHURCH_SERVICE_KEY: 'church_same_key_twice' },
      message: /^CHURCH_PUBLISHABLE_KEY and CHURCH_SERVICE_KEY must differ/,
    },
    {
      setting: 'CHURCH_JWT_SECRET too short',
      env: { CHURCH_JWT_SECRET: 'short' },
      message: /^CHURCH_JWT_SECRET must be at least 32 characters$/,
    },
    {
      setting: 'a keys file that is not one',
      env: {},
      files: { 'keys.json': '{"publishableKey": "half a file' },
      message: /^DATA_DIR: \S+keys\.json is not a valid keys file; put back the one this service made$/,
    },
    {
      setting: 'CHURCH_REQUEST_TIMEOUT_MS=soon',
      env: { CHURCH_REQUEST_TIMEOUT_MS: 'soon' },
      message: /^CHURCH_REQUEST_TIMEOUT_MS must be a positive number of milliseconds/,
    },
  ])('$setting: one line naming it, nothing left behind', async ({ env, message, files = {} }) => {
    const dir = await mkdtemp(join(tmpdir(), 'church-settings-'));
    try {
      for (const [name, text] of Object.entries(files)) await writeFile(join(dir, name), text);
      const run = await runMain({ DATA_DIR: dir, ...env });
      expect(run.code).toBe(1);
      const lines = run.output.trim().split('\n');
      expect(lines).toHaveLength(1);
      expect(lines[0]!.replace(/^Could not start the backend: /, '')).toMatch(message);
      expect(lines[0]).toMatch(/^Could not start the backend: /);
      expect(lines[0]).not.toContain(':pw@');
      expect(readdirSync(dir).sort()).toEqual(Object.keys(files).sort());
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('names DATA_DIR when the data directory cannot be written', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'church-settings-'));
    try {
      // Below a plain file no directory can be made, whoever runs the test.
      await writeFile(join(dir, 'a-file'), '');
      const dataDir = join(dir, 'a-file', 'data');
      const run = await runMain({ DATA_DIR: dataDir });
      expect(run.code).toBe(1);
      expect(run.output.trim().split('\n')).toEqual([
        `Could not start the backend: DATA_DIR "${dataDir}" cannot be written by this user (ENOTDIR): choose another directory (DATA_DIR or --data-dir) or give this user write access to it`,
      ]);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('finds a taken port before it makes keys or a database, naming PORT', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'church-settings-'));
    const taken = createServer();
    await new Promise<void>((r) => taken.listen(0, '127.0.0.1', r));
    const port = (taken.address() as AddressInfo).port;
    try {
      const run = await runMain({ DATA_DIR: join(dir, 'data'), PORT: String(port) });
      expect(run.code).toBe(1);
      expect(run.output.trim().split('\n')).toEqual([
        `Could not start the backend: PORT ${port} on 127.0.0.1 is already in use: stop what listens there or choose another (PORT or --port)`,
      ]);
      expect(readdirSync(dir)).toEqual([]);
    } finally {
      await new Promise((r) => taken.close(r));
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe.skipIf(!process.env.TEST_DATABASE_URL)('a second instance keeping files in its own data directory', () => {
  let database: Awaited<ReturnType<typeof freshPostgres>>;
  const dirs: string[] = [];
  const running: RunningServer[] = [];

  beforeAll(async () => {
    database = await freshPostgres();
  });
  afterAll(async () => {
    for (const s of running) await s.close();
    await database?.drop();
    for (const d of dirs) await rm(d, { recursive: true, force: true });
  });

  const start = async (dataDir: string, env: Record<string, string> = {}) => {
    const s = await startServer({ port: 0, dataDir, databaseUrl: database.url, env, backgroundJobs: false });
    running.push(s);
    return s;
  };
  const newDir = async () => {
    const d = await mkdtemp(join(tmpdir(), 'church-files-'));
    dirs.push(d);
    return d;
  };

  it('is refused on a PostgreSQL another instance stores files for, unless told the folder is shared', async () => {
    const first = await newDir();
    const one = await start(first);
    const second = await newDir();
    await expect(start(second)).rejects.toThrow(
      new RegExp(
        `^CHURCH_S3_BUCKET is not set, but this PostgreSQL database already keeps its stored files in another instance's data directory \\([^)]*:${first.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\);.*object store \\(CHURCH_S3_BUCKET\\).*CHURCH_LOCAL_FILES_SHARED=1`,
      ),
    );
    // The refused start took nothing: the first directory starts again, and so does a second
    // instance told the folder is shared.
    await one.close();
    await start(first);
    const shared = await start(second, { CHURCH_LOCAL_FILES_SHARED: '1' });
    expect((await fetch(`${shared.url}/health`)).status).toBe(200);
  });
});
