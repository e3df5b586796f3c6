// `npm run dev`: the backend with demo data and the app with hot reload, side by side. The app
// is pointed at the backend with the key the backend keeps in its data directory.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ensurePackages, root } from './setup.mjs';

ensurePackages();
const backendPort = process.env.BACKEND_PORT ?? '8080';
const dataDir = process.env.DATA_DIR ?? join(root, '.data');
const keysFile = join(dataDir, 'keys.json');
const children = [
  spawn('npm', ['run', 'server', '--silent', '--', '--port', backendPort, '--data-dir', dataDir, '--demo'], {
    cwd: root,
    stdio: 'inherit',
  }),
];
const stop = () => children.forEach((c) => c.kill('SIGTERM'));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
children[0].on('exit', stop);

// The backend writes its keys on first start; wait for them before starting the app.
const started = Date.now();
while (!existsSync(keysFile)) {
  if (Date.now() - started > 60_000) {
    console.error(`The backend did not write ${keysFile}; see its messages above.`);
    stop();
    process.exit(1);
  }
  await new Promise((r) => setTimeout(r, 200));
}
const { publishableKey } = JSON.parse(readFileSync(keysFile, 'utf8'));
const app = spawn('npx', ['vite', 'app', '--host'], {
  cwd: root,
  stdio: 'inherit',
  env: {
    ...process.env,
    VITE_BACKEND_URL: process.env.VITE_BACKEND_URL ?? `http://localhost:${backendPort}`,
    VITE_BACKEND_KEY: process.env.VITE_BACKEND_KEY ?? publishableKey,
  },
});
children.push(app);
app.on('exit', stop);
