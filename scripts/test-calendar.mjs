// `npm run test:calendar`: the server's and the app's suites under a fixed clock, at the dates and
// time zones that break date code. Debian's faketime library moves the clock of Node, of the embedded
// database inside it and of a PostgreSQL server started under it; the clock keeps running from
// the instant named, so a case set just before midnight or a daylight-saving change crosses it.
//
//   npm run test:calendar                 every case below
//   npm run test:calendar -- --only leap  the cases whose name contains "leap"
//   CALENDAR_POSTGRES=0                   the embedded database only, even where PostgreSQL is installed
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { aptInstall, ensurePackages, root } from './setup.mjs';
import { findPostgresBin, startPostgres } from './postgres_server.mjs';

const cases = [
  { name: '31 January', at: '2027-01-31T12:00:00Z', tz: 'UTC' },
  { name: 'leap day 2028', at: '2028-02-29T12:00:00Z', tz: 'UTC' },
  { name: 'end of June, crossing midnight', at: '2027-06-30T23:59:30Z', tz: 'UTC' },
  { name: 'end of the year', at: '2027-12-31T23:30:00Z', tz: 'UTC' },
  // 2:00 in New York becomes 3:00 at 07:00 UTC, and 2:00 becomes 1:00 at 06:00 UTC.
  { name: 'spring change in New York', at: '2027-03-14T06:58:00Z', tz: 'America/New_York' },
  { name: 'autumn change in New York', at: '2027-11-07T05:58:00Z', tz: 'America/New_York' },
  // Each device's day differs from the UTC day here: 31 December on the one, 1 January on the other.
  { name: 'device at UTC−11', at: '2027-01-01T08:00:00Z', tz: 'Pacific/Pago_Pago' },
  { name: 'device at UTC+14', at: '2026-12-31T12:00:00Z', tz: 'Pacific/Kiritimati' },
];

/** The preloaded library of Debian's faketime package (its thread-safe build, for Node). */
function faketimeLibrary() {
  for (const dir of ['/usr/lib', ...readdirSync('/usr/lib').map((d) => join('/usr/lib', d))]) {
    const lib = join(dir, 'faketime', 'libfaketimeMT.so.1');
    if (existsSync(lib)) return lib;
  }
  return null;
}

function ensureFaketime() {
  const found = faketimeLibrary();
  if (found) return found;
  if (aptInstall('faketime', 'faketime')) {
    const installed = faketimeLibrary();
    if (installed) return installed;
  }
  console.error('The calendar run needs faketime (on Debian: sudo apt-get install faketime).');
  process.exit(1);
}

let current = null;
function runUnder(label, wrap, env, cmd, args) {
  return new Promise((resolve) => {
    const child = spawn(wrap[0], [...wrap.slice(1), cmd, ...args], { cwd: root, env, stdio: 'inherit' });
    current = child;
    child.on('close', (code, signal) => {
      current = null;
      resolve(code === 0 && !signal);
    });
    child.on('error', (e) => {
      console.error(`[${label}] ${e.message}`);
      resolve(false);
    });
  });
}

/** The real time, also when this run itself is under a faked clock (its offset is relative to it). */
function realNow() {
  const outer = /^([+-]\d+)s$/.exec(process.env.LD_PRELOAD?.includes('faketime') ? (process.env.FAKETIME ?? '') : '');
  return Date.now() - (outer ? Number(outer[1]) * 1000 : 0);
}

async function runCase(c, lib, pgBin) {
  // An offset rather than a start instant: every process of the run, started now or later, sees
  // the same clock. Monotonic clocks stay real so timers and timeouts behave. Set through `env`
  // rather than faketime's own launcher, which leaves pg_ctl waiting for the server it started.
  const offset = Math.round((Date.parse(c.at) - realNow()) / 1000);
  const wrap = [
    'env',
    `LD_PRELOAD=${lib}`,
    `FAKETIME=${offset >= 0 ? '+' : ''}${offset}s`,
    'FAKETIME_DONT_FAKE_MONOTONIC=1',
  ];
  const env = { ...process.env, TZ: c.tz, FORCE_COLOR: '0' };
  delete env.TEST_DATABASE_URL;
  let pg = null;
  if (pgBin) {
    pg = await startPostgres({ bin: pgBin, wrap, env });
    env.TEST_DATABASE_URL = pg.url;
  }
  try {
    const results = [];
    for (const suite of ['server', 'app']) {
      // A JSON report beside the usual one, so that the run's last lines can name what failed.
      const report = join(reports, `${suite}.json`);
      rmSync(report, { force: true });
      const ok = await runUnder(suite, wrap, env, 'npx', [
        'vitest',
        'run',
        '--root',
        suite,
        '--reporter=default',
        '--reporter=json',
        `--outputFile.json=${report}`,
      ]);
      results.push({ suite, ok, failures: ok ? [] : failuresIn(report) });
      if (interrupted) break;
    }
    return results;
  } finally {
    pg?.stop();
  }
}

const reports = mkdtempSync(join(tmpdir(), 'calendar-reports-'));
process.on('exit', () => rmSync(reports, { recursive: true, force: true }));

/** The failed tests (or files that failed outside a test) of a JSON report, with each one's first error line. */
function failuresIn(report) {
  let parsed;
  try {
    parsed = JSON.parse(readFileSync(report, 'utf8'));
  } catch {
    return ['(no report: the suite ended before writing it)'];
  }
  const firstLine = (text) =>
    String(text ?? '')
      .split('\n')
      .find((l) => l.trim()) ?? '';
  const out = [];
  for (const file of parsed.testResults ?? []) {
    const name = relative(root, file.name);
    const failed = (file.assertionResults ?? []).filter((a) => a.status === 'failed');
    for (const a of failed) out.push(`${name} > ${a.fullName}: ${firstLine(a.failureMessages?.[0])}`);
    if (!failed.length && file.status === 'failed') out.push(`${name}: ${firstLine(file.message)}`);
  }
  return out.length ? out : ['(the report names no failed test)'];
}

let interrupted = false;
for (const sig of ['SIGINT', 'SIGTERM']) {
  process.on(sig, () => {
    if (interrupted) process.exit(130);
    interrupted = true;
    current?.kill(sig);
  });
}

const onlyAt = process.argv.indexOf('--only');
const only = onlyAt >= 0 ? process.argv[onlyAt + 1] : undefined;
const chosen = cases.filter((c) => !only || c.name.includes(only));
if (!chosen.length) {
  console.error(`No case matches "${only}"; the cases: ${cases.map((c) => c.name).join(', ')}.`);
  process.exit(1);
}

ensurePackages();
const lib = ensureFaketime();
const pgBin = process.env.CALENDAR_POSTGRES === '0' ? null : findPostgresBin();
console.log(
  `Calendar run: ${chosen.length} case(s), the server and app suites on the embedded database` +
    (pgBin ? ' and on a PostgreSQL server under the same clock' : '') +
    '.',
);
const failed = [];
const failures = [];
for (const c of chosen) {
  if (interrupted) break;
  const started = Date.now();
  console.log(`\n=== ${c.name}: ${c.at} in ${c.tz} ===`);
  let results;
  try {
    results = await runCase(c, lib, pgBin);
  } catch (e) {
    console.error(e instanceof Error ? e.message : e);
    results = [{ suite: 'setup', ok: false }];
  }
  const bad = results.filter((r) => !r.ok).map((r) => r.suite);
  const secs = ((Date.now() - started) / 1000).toFixed(0);
  console.log(`=== ${c.name}: ${bad.length ? `FAILED (${bad.join(', ')})` : 'passed'} in ${secs} s ===`);
  if (bad.length) failed.push(`${c.name} (${bad.join(', ')})`);
  for (const r of results) for (const f of r.failures ?? []) failures.push(`${c.name}, ${r.suite}: ${f}`);
}
if (interrupted) process.exit(130);
if (failed.length) {
  console.error(`\nWhat failed:\n${failures.map((f) => `  ${f}`).join('\n')}`);
  console.error(`\nCalendar run failed: ${failed.join('; ')}`);
  process.exit(1);
}
console.log('\nEvery calendar case passed.');
