// The journeys' backend: the real service on a fresh data directory with demo data, serving the
// built app from the same origin, as `npm start` does: the built backend on plain Node. Builds the
// app first when it is missing, and the backend every time (it takes seconds).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';

const root = fileURLToPath(new URL('..', import.meta.url));
const port = process.env.E2E_PORT ?? '4319';
const dataDir = process.env.E2E_DATA_DIR ?? join(root, 'e2e', 'test-results', `server-data-${port}`);
const dist = join(root, 'app', 'dist');

if (!existsSync(join(dist, 'index.html'))) {
  const built = spawnSync('npm', ['run', 'build', '-w', 'app', '--silent'], { cwd: root, stdio: 'inherit' });
  if (built.status !== 0) process.exit(built.status ?? 1);
}
const serverBuilt = spawnSync('npm', ['run', 'build', '-w', 'server', '--silent'], { cwd: root, stdio: 'inherit' });
if (serverBuilt.status !== 0) process.exit(serverBuilt.status ?? 1);
rmSync(dataDir, { recursive: true, force: true });
const server = spawn(
  process.execPath,
  ['server/dist/src/main.js', '--port', port, '--data-dir', dataDir, '--demo', '--app', dist],
  {
    cwd: root,
    stdio: 'inherit',
    // Journeys sign in and sign up many times from one address within a minute.
    env: { ...process.env, CHURCH_RATE_LIMITS: 'off' },
  },
);
const stop = () => server.kill('SIGTERM');
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
server.on('exit', (code) => process.exit(code ?? 0));
