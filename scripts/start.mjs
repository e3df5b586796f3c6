// `npm start`: installs what is missing, builds the app and the backend, and serves the app with
// the built backend (plain Node, no TypeScript loader) on the embedded database with demo content.
// A build whose sources have not changed since it was made is kept as it is.
import { join } from 'node:path';
import { isCurrent, markCurrent, sourcesDigest } from './build_stamp.mjs';
import { ensurePackages, root, run } from './setup.mjs';

ensurePackages();

const shared = ['package-lock.json', 'package.json'];
const viteSettings = Object.fromEntries(Object.entries(process.env).filter(([k]) => k.startsWith('VITE_')));
const builds = [
  {
    name: 'app',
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
for (const b of builds) {
  if (isCurrent(b.out, b.digest)) continue;
  console.log(`Building the ${b.name === 'app' ? 'app' : 'backend'}…`);
  if (run('npm', ['run', 'build', '-w', b.name, '--silent']) !== 0) process.exit(1);
  markCurrent(b.out, b.digest);
}

const port = process.env.PORT ?? '8080';
const dataDir = process.env.DATA_DIR ?? join(root, '.data');
const args = [
  join(root, 'server', 'dist', 'src', 'main.js'),
  '--port',
  port,
  '--data-dir',
  dataDir,
  '--demo',
  '--app',
  join(root, 'app', 'dist'),
];
process.exit(run(process.execPath, args));
