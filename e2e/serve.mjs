// The journeys' backend: the real service on a fresh data directory with demo data, serving the
// built app from the same origin, as `npm start` does: the built backend on plain Node. Builds
// what changed since the last build first.
import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { buildChanged } from '../scripts/builds.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const port = process.env.E2E_PORT ?? '4319';
const dataDir = process.env.E2E_DATA_DIR ?? join(root, 'e2e', 'test-results', `server-data-${port}`);
const dist = join(root, 'app', 'dist');

if (!buildChanged()) process.exit(1);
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
