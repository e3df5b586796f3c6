// `npm run dev`: the backend with demo data and the app with hot reload, side by side.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { ensurePackages, root } from './setup.mjs';

ensurePackages();
const backendPort = process.env.BACKEND_PORT ?? '8080';
const dataDir = process.env.DATA_DIR ?? join(root, '.data');
const children = [
  spawn('npm', ['run', 'server', '--silent', '--', '--port', backendPort, '--data-dir', dataDir, '--demo'], {
    cwd: root,
    stdio: 'inherit',
  }),
  spawn('npx', ['vite', '--root', 'app', '--host'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, VITE_BACKEND_URL: process.env.VITE_BACKEND_URL ?? `http://localhost:${backendPort}` },
  }),
];
const stop = () => children.forEach((c) => c.kill('SIGTERM'));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
for (const c of children) c.on('exit', stop);
