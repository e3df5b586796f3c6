// The app's and the backend's builds, each kept while its sources are unchanged (a digest of
// everything it reads is stored beside its output). `node scripts/builds.mjs` builds what changed.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { isCurrent, markCurrent, sourcesDigest } from './build_stamp.mjs';
import { root, run } from './setup.mjs';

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
        ],
        viteSettings,
      ),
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
    if (run('npm', ['run', 'build', '-w', b.name, '--silent'], { env }) !== 0) return false;
    markCurrent(b.out, b.digest);
  }
  return true;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  process.exit(buildChanged({ force: process.argv.includes('--force') }) ? 0 : 1);
}
