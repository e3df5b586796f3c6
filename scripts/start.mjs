// `npm start`: installs what is missing, builds the app and the backend, and serves the app with
// the built backend (plain Node, no TypeScript loader) on the embedded database with demo content.
import { join } from 'node:path';
import { ensurePackages, root, run } from './setup.mjs';

ensurePackages();
console.log('Building the app and the backend…');
if (run('npm', ['run', 'build', '--silent']) !== 0) process.exit(1);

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
