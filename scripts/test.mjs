// `npm test`: everything, on a fresh clone. The app's tests with lint and the app build, then the
// server's tests with the type checks, then the browser journeys.
import { spawn } from 'node:child_process';
import { ensureChromium, ensurePackages, root } from './setup.mjs';

ensurePackages();
const chromium = ensureChromium();
const env = { ...process.env, CHROMIUM_PATH: chromium, FORCE_COLOR: process.env.CI ? '0' : '1' };

// Chromium hangs under a preloaded clock library (a run of the whole command under a fixed
// clock), so the journeys, browser and backend alike, keep the real clock.
const realClock = Object.fromEntries(
  Object.entries(env).filter(([k]) => !(k === 'LD_PRELOAD' && env[k].includes('faketime')) && k !== 'FAKETIME'),
);

function step(name, cmd, args) {
  return new Promise((resolve) => {
    const started = Date.now();
    const child = spawn(cmd, args, {
      cwd: root,
      env: name === 'e2e' ? realClock : env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const prefix = (chunk) =>
      chunk
        .toString()
        .split('\n')
        .filter((l, i, a) => l !== '' || i < a.length - 1)
        .map((l) => `[${name}] ${l}\n`)
        .join('');
    child.stdout.on('data', (c) => process.stdout.write(prefix(c)));
    child.stderr.on('data', (c) => process.stderr.write(prefix(c)));
    child.on('close', (code) => {
      const secs = ((Date.now() - started) / 1000).toFixed(0);
      console.log(`[${name}] ${code === 0 ? 'passed' : 'FAILED'} in ${secs} s`);
      resolve({ name, ok: code === 0 });
    });
  });
}

const npx = 'npx';
// The app's and the server's suites each fill the machine's cores; run side by side they starve
// each other's timers and waits. Each shares its stage only with single-threaded checks.
const stages = [
  [
    ['app', npx, ['vitest', 'run', '--root', 'app']],
    ['lint', 'npm', ['run', 'lint', '--silent']],
    ['build', 'node', ['scripts/builds.mjs', '--force']],
  ],
  [
    ['server', npx, ['vitest', 'run', '--root', 'server']],
    ['typecheck', 'npm', ['run', 'typecheck', '--silent']],
    // After the build, so npm start finds it current.
    ['scripts', 'node', ['--test', 'scripts/start.test.mjs', 'scripts/engines.test.mjs']],
    // After the build too: npx cap sync copies the web build into the phone projects.
    ['native', 'node', ['--test', 'scripts/native_sync.test.mjs']],
  ],
  [['e2e', npx, ['playwright', 'test', '-c', 'e2e/playwright.config.ts']]],
];

const failed = [];
for (const stage of stages) {
  const results = await Promise.all(stage.map(([name, cmd, args]) => step(name, cmd, args)));
  failed.push(...results.filter((r) => !r.ok).map((r) => r.name));
  if (failed.length) break;
}
if (failed.length) {
  console.error(`\nFailed: ${failed.join(', ')}`);
  process.exit(1);
}
console.log('\nAll tests passed.');
