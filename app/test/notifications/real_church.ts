/*
 * Runs the backend in a child process and hands a test file the means to use it. The child's first
 * output line carries the backend's address, its key and a control address. Clients talk to the
 * backend directly, while member creation and SQL go as POSTs to the control address.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { MembersApi, type Row } from '../../src/backend/members_api';
import { MemorySessionStore } from '../memory_session_store';

export interface RealChurch {
  url: string;
  key: string;
  /** A member with a password, signed in on a fresh client. */
  member(spec?: { label?: string; status?: string; role?: string | null; isAdmin?: boolean }): Promise<{
    id: string;
    email: string;
    client: MembersApi;
  }>;
  sql(sql: string, params?: unknown[]): Promise<Row[]>;
  /** A signed-out client. */
  visitor(): MembersApi;
  close(): Promise<void>;
}

const password = 'una contraseña de prueba larga';

/** Starts the real backend in its own process (one per test file). */
export async function startRealChurch(): Promise<RealChurch> {
  // A string, not a URL object: the browser-like test environment brings its own URL class.
  const script = join(dirname(fileURLToPath(import.meta.url)), 'real_church_process.ts');
  // The stdin pipe is the stop signal: the child shuts down once it ends.
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', script], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  // Whichever comes first settles this; the exit during a later close no longer has any effect.
  const first = await new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.once('line', resolve);
    child.once('exit', (code) => reject(new Error(`backend process ended (${code})`)));
  });
  const { url, key, control } = JSON.parse(first) as { url: string; key: string; control: string };
  const call = async (path: string, body: unknown) => {
    const res = await fetch(control + path, { method: 'POST', body: JSON.stringify(body) });
    if (!res.ok) throw new Error(await res.text());
    return res.json() as Promise<unknown>;
  };
  // A separate session store per client lets several members be signed in at once.
  const newClient = () => new MembersApi({ baseUrl: url, apiKey: key, sessionStore: new MemorySessionStore() });
  return {
    url,
    key,
    async member(spec = {}) {
      // The control process stores the hash of this same password, which the login below relies
      // on.
      const made = (await call('/actor', { ...spec, password })) as { id: string; email: string };
      const client = newClient();
      await client.login(made.email, password);
      return { ...made, client };
    },
    sql: async (sql, params = []) => (await call('/sql', { sql, params })) as Row[],
    visitor: newClient,
    async close() {
      // Listen before ending stdin so the resulting exit is not missed; by then the child has
      // deleted its data directory.
      const ended = new Promise((resolve) => child.once('exit', resolve));
      child.stdin?.end();
      await ended;
    },
  };
}
