import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { trustProxyOf } from '../src/config.js';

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
  it.each([
    {
      setting: 'CHURCH_TRUST_PROXY=true',
      env: { CHURCH_TRUST_PROXY: 'true' },
      message: /^Could not start the backend: CHURCH_TRUST_PROXY=true would believe any client's X-Forwarded-For/,
    },
  ])('$setting: one line naming it, nothing left behind', async ({ env, message }) => {
    const dir = await mkdtemp(join(tmpdir(), 'church-settings-'));
    try {
      const run = await runMain({ DATA_DIR: dir, ...env });
      expect(run.code).toBe(1);
      const lines = run.output.trim().split('\n');
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(message);
      expect(existsSync(join(dir, 'keys.json'))).toBe(false);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
