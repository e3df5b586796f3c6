import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import { logsAnswer } from '../src/http/app.js';
import { readableLine } from '../src/http/log_lines.js';

describe('which answers get a log line', () => {
  it.each([
    ['rest_read', 'GET', 200, 12, false],
    ['rest_read', 'GET', 304, 3, false],
    ['health', 'GET', 200, 1, false],
    ['app', 'GET', 200, 2, false],
    ['rest_read', 'GET', 200, 1500, true],
    ['rest_read', 'GET', 404, 3, true],
    ['rest_read', 'GET', 503, 3, true],
    ['rest_write', 'POST', 201, 3, true],
    ['rpc', 'POST', 200, 3, true],
    ['auth', 'GET', 200, 3, true],
    ['storage', 'GET', 200, 3, true],
    ['other', 'GET', 404, 1, true],
  ] as const)('%s %s %i in %i ms: %s', (kind, method, status, ms, logged) => {
    expect(logsAnswer(kind, method, status, ms, 1000)).toBe(logged);
  });

  it('logs every answer with a threshold of 0', () => {
    expect(logsAnswer('rest_read', 'GET', 200, 0, 0)).toBe(true);
  });
});

describe('readable log lines', () => {
  it.each([
    [
      {
        level: 30,
        time: Date.UTC(2026, 0, 2, 3, 4, 5, 6),
        pid: 1,
        hostname: 'h',
        msg: 'database migrated',
        migrations: ['a', 'b', 'c', 'd', 'e'],
      },
      '03:04:05.006 INFO  database migrated migrations=[5 items]',
    ],
    [
      {
        level: 30,
        time: Date.UTC(2026, 0, 2, 3, 4, 5, 6),
        reqId: 'req-1',
        msg: 'request completed',
        req: { method: 'POST', url: '/rest/v1/rpc/x', remoteAddress: '127.0.0.1' },
        res: { statusCode: 200 },
        responseTime: 12.4,
      },
      '03:04:05.006 INFO  request completed POST /rest/v1/rpc/x 200 12 ms',
    ],
    [
      { level: 50, time: Date.UTC(2026, 0, 2, 3, 4, 5, 6), msg: 'background job failed', job: 'account deletion' },
      '03:04:05.006 ERROR background job failed job="account deletion"',
    ],
  ])('%o', (fields, line) => {
    expect(readableLine(JSON.stringify(fields))).toBe(line);
  });

  it('passes a line that is not JSON as it is', () => {
    expect(readableLine('plain text')).toBe('plain text');
  });
});

/** The command line entry until `probe` has run against it; answers everything it printed. */
async function runWith(env: Record<string, string>, probe: (url: string, key: string) => Promise<void>) {
  const dir = await mkdtemp(join(tmpdir(), 'church-logs-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: join(import.meta.dirname, '..'),
    env: {
      ...process.env,
      DATA_DIR: dir,
      PORT: '0',
      HOST: '127.0.0.1',
      DATABASE_URL: '',
      SMTP_URL: '',
      CHURCH_DEV_MAILBOX: '1',
      CHURCH_DEMO: '',
      CHURCH_RATE_LIMITS: 'off',
      LOG_LEVEL: 'info',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr.on('data', (d: Buffer) => (output += d.toString()));
  const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
  try {
    const until = Date.now() + 60_000;
    let url: string | undefined;
    while (!(url = /listening on (http:\/\/\S+)/.exec(output)?.[1])) {
      if (Date.now() > until || child.exitCode !== null) throw new Error(`no start: ${output}`);
      await sleep(50);
    }
    const keys = JSON.parse(await readFile(join(dir, 'keys.json'), 'utf8')) as { publishableKey: string };
    const before = output.length;
    await probe(url, keys.publishableKey);
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    return output.slice(before);
  } finally {
    child.kill('SIGKILL');
    await rm(dir, { recursive: true, force: true });
  }
}

async function traffic(url: string, key: string) {
  const headers = { apikey: key, 'content-type': 'application/json' };
  // Polls that succeed: no line.
  for (let i = 0; i < 5; i++)
    await (await fetch(`${url}/rest/v1/church_content?select=id&limit=1`, { headers })).text();
  await (await fetch(`${url}/health`)).text();
  // A refusal and a write: one line each.
  await (await fetch(`${url}/rest/v1/no_such_table?select=id`, { headers })).text();
  await (
    await fetch(`${url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ email: 'nadie@example.org', password: 'a wrong passphrase here' }),
    })
  ).text();
}

describe('the service log', { timeout: 90_000 }, () => {
  it('has one JSON line per answer that is not a quick successful poll', async () => {
    const out = await runWith({ LOG_FORMAT: 'json' }, traffic);
    const requests = out
      .split('\n')
      .filter((l) => l.startsWith('{'))
      .map((l) => JSON.parse(l) as { msg: string; req?: { method: string; url: string }; res?: { statusCode: number } })
      .filter((l) => l.msg === 'request completed');
    expect(requests.map((l) => `${l.req!.method} ${l.req!.url.split('?')[0]} ${l.res!.statusCode}`)).toEqual([
      'GET /rest/v1/no_such_table 404',
      'POST /auth/v1/token 400',
    ]);
    expect(out).not.toContain('incoming request');
  });

  it('writes readable lines when asked to, the same ones', async () => {
    const out = await runWith({ LOG_FORMAT: 'pretty' }, traffic);
    const lines = out.split('\n').filter((l) => l.includes('request completed'));
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(
      /^\d\d:\d\d:\d\d\.\d{3} INFO {2}request completed GET \/rest\/v1\/no_such_table\?select=id 404 \d+ ms/,
    );
    expect(out.split('\n').filter((l) => l.startsWith('{'))).toEqual([]);
  });
});
