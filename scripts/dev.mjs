// `npm run dev`: the backend with demo data and the app with hot reload, side by side. The app
// is pointed at the backend with the key the backend keeps in its data directory. Both run as
// direct children (no npm or npx between), so a stop reaches them and is waited for.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ensurePackages, root } from './setup.mjs';
import { supervise } from './supervise.mjs';

ensurePackages();
const backendPort = process.env.BACKEND_PORT ?? '8080';
const dataDir = process.env.DATA_DIR ?? join(root, '.data');
const keysFile = join(dataDir, 'keys.json');
const backend = spawn(
  process.execPath,
  ['--import', 'tsx', 'src/main.ts', '--port', backendPort, '--data-dir', dataDir, '--demo'],
  { cwd: join(root, 'server'), stdio: 'inherit' },
);
const running = supervise([backend]);

// The backend writes its keys on first start; wait for them before starting the app.
const started = Date.now();
while (!existsSync(keysFile)) {
  if (Date.now() - started > 60_000) {
    console.error(`The backend did not write ${keysFile}; see its messages above.`);
    running.stop();
    break;
  }
  await new Promise((r) => setTimeout(r, 200));
}
if (existsSync(keysFile)) {
  const { publishableKey } = JSON.parse(readFileSync(keysFile, 'utf8'));
  const app = spawn(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'app', '--host'], {
    cwd: root,
    stdio: 'inherit',
    env: {
      ...process.env,
      VITE_BACKEND_URL: process.env.VITE_BACKEND_URL ?? `http://localhost:${backendPort}`,
      VITE_BACKEND_KEY: process.env.VITE_BACKEND_KEY ?? publishableKey,
      CHURCH_DEMO_LOGO: '1',
    },
  });
  running.add(app);
}
