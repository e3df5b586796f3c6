// `npm start`: installs what is missing, builds the app and serves it together with the backend
// on the embedded database with demo content.
import { join } from 'node:path';
import { ensurePackages, root, run } from './setup.mjs';

ensurePackages();
console.log('Building the app…');
if (run('npm', ['run', 'build', '-w', 'app', '--silent']) !== 0) process.exit(1);

const port = process.env.PORT ?? '8080';
const dataDir = process.env.DATA_DIR ?? join(root, '.data');
const args = [
  'run',
  'server',
  '--silent',
  '--',
  '--port',
  port,
  '--data-dir',
  dataDir,
  '--demo',
  '--app',
  join(root, 'app', 'dist'),
];
process.exit(run('npm', args));
