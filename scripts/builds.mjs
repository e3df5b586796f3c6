// The app's and the backend's builds, each kept while its sources are unchanged (a digest of
// everything it reads is stored beside its output). `node scripts/builds.mjs` builds what changed.
// They are the demo's builds (`npm start`, the journeys); `npm run build` makes the church's own.
import { mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { pathToFileURL } from 'node:url';
import { isCurrent, markCurrent, sourcesDigest } from './build_stamp.mjs';
import { root, runQuiet, warningLines } from './setup.mjs';

const shared = ['package-lock.json', 'package.json'];

/** The builds, with the digest of what each reads now (the app's includes its VITE_* settings). */
export function builds(env = process.env) {
  const viteSettings = Object.fromEntries(Object.entries(env).filter(([k]) => k.startsWith('VITE_')));
  return [
    {
      name: 'app',
      label: 'app',
      out: join(root, 'app', 'dist'),
      digest: sourcesDigest(
        root,
        [
          ...shared,
          'app/src',
          'app/public',
          'app/index.html',
          'app/package.json',
          'app/vite.config.ts',
          'app/tsconfig.json',
          'server/src/demo/demo_logo.ts',
        ],
        viteSettings,
      ),
      // What it is built for: the demo, with the demo church's drawn logo while the church has none.
      env: { CHURCH_DEMO_LOGO: '1' },
    },
    {
      name: 'server',
      label: 'backend',
      out: join(root, 'server', 'dist'),
      digest: sourcesDigest(root, [
        ...shared,
        'server/src',
        'server/package.json',
        'server/tsconfig.json',
        'server/tsconfig.build.json',
        'server/functions',
        'tsconfig.base.json',
      ]),
    },
  ];
}

/**
 * Builds each package whose sources changed since its last build (every one with `force`), and
 * records what it was built from. Answers false when a build failed.
 */
export function buildChanged({ force = false, env = process.env } = {}) {
  for (const b of builds(env)) {
    if (!force && isCurrent(b.out, b.digest)) continue;
    console.log(`Building the ${b.label}…`);
    const started = Date.now();
    const { status, output } = runQuiet('npm', ['run', 'build', '-w', b.name, '--silent'], {
      env: { ...env, ...b.env },
    });
    // The whole output stays at hand; the terminal gets a summary.
    const log = join(logDir, `${b.name}-build.log`);
    mkdirSync(logDir, { recursive: true });
    writeFileSync(log, output);
    if (status !== 0) {
      process.stderr.write(output);
      console.error(`The ${b.label} build failed; its output is above and in ${relative(root, log)}.`);
      return false;
    }
    markCurrent(b.out, b.digest);
    for (const line of buildSummary(b, output, Date.now() - started, log)) console.log(line);
  }
  return true;
}

const logDir = join(root, 'node_modules', '.cache', 'church-builds');

/** What a build made, in a line, and the first line of each warning it gave (three at most). */
export function buildSummary(b, output, ms, log) {
  const { files, bytes } = treeSize(b.out);
  const warnings = warningLines(output);
  const head =
    `  ${b.label}: ${files} files, ${(bytes / 2 ** 20).toFixed(1)} MB in ${Math.round(ms / 1000)} s` +
    (warnings.length
      ? `; ${warnings.length} warning${warnings.length > 1 ? 's' : ''} (all output: ${relative(root, log)})`
      : '');
  const shown = warnings.slice(0, 3).map((w) => `    ${w.trim().slice(0, 110)}`);
  return [head, ...shown];
}

function treeSize(dir) {
  let files = 0;
  let bytes = 0;
  const walk = (d) => {
    let names;
    try {
      names = readdirSync(d, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of names) {
      const p = join(d, e.name);
      if (e.isDirectory()) walk(p);
      else if (e.isFile()) {
        files += 1;
        bytes += statSync(p).size;
      }
    }
  };
  walk(dir);
  return { files, bytes };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  process.exit(buildChanged({ force: process.argv.includes('--force') }) ? 0 : 1);
}
