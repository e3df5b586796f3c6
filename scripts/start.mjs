// `npm start`: installs what is missing, builds the app and the backend, and serves the app with
// the built backend (plain Node, no TypeScript loader) on the embedded database with demo content.
// A build whose sources have not changed since it was made is kept as it is. Stopping this command
// (Ctrl-C, SIGTERM) stops the backend gracefully and waits for it.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { buildChanged } from './builds.mjs';
import { ensurePackages, root } from './setup.mjs';
import { supervise } from './supervise.mjs';

ensurePackages();
if (!buildChanged()) process.exit(1);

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
supervise([spawn(process.execPath, args, { cwd: root, stdio: 'inherit' })]);
