// `npm start`: installs what is missing, builds the app and serves it together with the backend
// on the embedded database with demo content.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { ensurePackages, root, run } from './setup.mjs';

ensurePackages();
console.log('Building the app…');
if (run('npm', ['run', 'build', '-w', 'app', '--silent']) !== 0) process.exit(1);

const port = process.env.PORT ?? '8080';
const dataDir = process.env.DATA_DIR ?? join(root, '.data');
const args = ['run', 'server', '--silent', '--', '--port', port, '--data-dir', dataDir, '--demo', '--app', join(root, 'app', 'dist')];
if (!existsSync(join(root, 'server', 'src', 'main.ts'))) {
  console.log('The backend is not part of this build yet: serving the app alone.');
  process.exit(run('npx', ['vite', 'preview', '--root', 'app', '--port', port, '--host']));
}
process.exit(run('npm', args));
