// Installs what the two commands need on a fresh machine: the npm packages and a Chromium for
// the browser journeys. Dependency-free on purpose: it runs before anything is installed.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync, accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

export const root = new URL('..', import.meta.url).pathname.replace(/\/$/, '');

export function run(cmd, args, options = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...options });
  if (r.error) throw r.error;
  return r.status ?? 1;
}

/** Runs a command with its output kept, not shown: answers its status and everything it printed. */
export function runQuiet(cmd, args, options = {}) {
  const r = spawnSync(cmd, args, { cwd: root, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024, ...options });
  if (r.error) throw r.error;
  return { status: r.status ?? 1, output: `${r.stdout ?? ''}${r.stderr ?? ''}` };
}

/** Lines of a tool's output that warn. */
export function warningLines(output) {
  return output.split('\n').filter((l) => /^\s*(\(!\)|\[[A-Z_]+\]|npm warn\b|warning\b)/i.test(l));
}

export function ensurePackages() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  if (existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs) return;
  console.log('Installing packages (npm ci)…');
  const started = Date.now();
  const { status, output } = runQuiet('npm', ['ci', '--no-audit', '--no-fund']);
  if (status !== 0) {
    process.stderr.write(output);
    console.error('npm ci failed; see the messages above.');
    process.exit(1);
  }
  const warned = warningLines(output).length;
  console.log(
    `Packages installed in ${Math.round((Date.now() - started) / 1000)} s` +
      (warned ? ` (npm warned ${warned} lines; npm ci shows them)` : ''),
  );
}

export function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const p = join(dir, name);
    try {
      accessSync(p, constants.X_OK);
      return p;
    } catch {
      // not here
    }
  }
  return null;
}

export function findChromium() {
  const set = process.env.CHROMIUM_PATH;
  if (set && existsSync(set)) return set;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const p = onPath(name);
    if (p) return p;
  }
  return null;
}

/** Installs a Debian package when we run as root on Debian; answers whether it tried. */
export function aptInstall(pkg, label) {
  if (process.getuid?.() !== 0 || !onPath('apt-get')) return false;
  console.log(`Installing ${label} from the Debian package…`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  run('apt-get', ['update', '-qq'], { env });
  run('apt-get', ['install', '-y', '-qq', pkg], { env });
  return true;
}

/** A Chromium for the journeys: found, or installed from Debian's package when we may. */
export function ensureChromium() {
  let found = findChromium();
  if (found) return found;
  if (aptInstall('chromium', 'Chromium')) {
    found = findChromium();
    if (found) return found;
  }
  console.error(
    'Chromium is needed for the browser tests. Install it (on Debian: sudo apt-get install chromium)\n' +
      'or set CHROMIUM_PATH to a Chromium or Chrome executable, then run the command again.',
  );
  process.exit(1);
}
