// A throwaway PostgreSQL server for a test run: its own data folder, port and socket, removed when
// stopped. Dependency-free: it uses the server programs of the machine's PostgreSQL package.
import { spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** The newest installed server's bin folder (Debian's layout), or null. */
export function findPostgresBin() {
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return null;
  const versions = readdirSync(base)
    .filter((v) => existsSync(join(base, v, 'bin', 'initdb')))
    .sort((a, b) => Number(a) - Number(b));
  return versions.length ? join(base, versions.at(-1), 'bin') : null;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

/**
 * Starts a server; `wrap` prefixes its commands (a fixed clock, say) and `env` is their
 * environment. PostgreSQL refuses to run as root, so as root it runs as the postgres user.
 */
export async function startPostgres({ bin, wrap = [], env = process.env }) {
  const dir = mkdtempSync(join(tmpdir(), 'church-pg-'));
  const port = await freePort();
  const asRoot = process.getuid?.() === 0;
  if (asRoot) {
    const id = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' });
    const gid = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' });
    chownSync(dir, Number(id.stdout), Number(gid.stdout));
  }
  const pg = (prog, args) => {
    const cmd = [...wrap, join(bin, prog), ...args];
    const full = asRoot ? ['runuser', '-u', 'postgres', '--', ...cmd] : cmd;
    // A faked clock's shared semaphore, made by a root process, cannot be opened by the postgres
    // account: there the clock library makes its own.
    const { FAKETIME_SHARED: _shared, ...own } = env;
    const r = spawnSync(full[0], full.slice(1), { env: asRoot ? own : env, encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`${prog} failed: ${r.stderr || r.stdout || r.error}`);
  };
  const data = join(dir, 'data');
  pg('initdb', ['-D', data, '-A', 'trust', '-U', 'postgres']);
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=200`;
  pg('pg_ctl', ['-D', data, '-l', join(dir, 'log'), '-w', '-o', options, 'start']);
  pg('createdb', ['-h', '127.0.0.1', '-p', String(port), '-U', 'postgres', 'church_test']);
  return {
    url: `postgres://postgres@127.0.0.1:${port}/church_test`,
    stop() {
      try {
        pg('pg_ctl', ['-D', data, '-m', 'fast', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
