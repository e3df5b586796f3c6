// The community screens' tests run against the real service on its embedded database: one
// service per test file, in its own process, with members made straight in its database.
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll } from 'vitest';
import { MembersApi } from '../../src/backend/members_api';
import type { ActorSpec } from '../../../server/test/support/church_actors';

export interface LiveMember {
  id: string;
  name: string;
  client: MembersApi;
}

export interface LiveChurch {
  url: string;
  publishableKey: string;
  /** A new approved member (unless told otherwise) whose client is signed in. */
  member(spec?: ActorSpec): Promise<LiveMember>;
  /** A client with no session, as a visitor's app has. */
  visitor(): MembersApi;
  /** One SQL statement as the service's own user, for setting up and checking. */
  sql<T = Record<string, unknown>>(text: string, params?: unknown[]): Promise<T[]>;
}

const root = fileURLToPath(new globalThis.URL('../../..', import.meta.url));
let counter = 0;

async function call<T>(base: string, path: string, body: unknown): Promise<T> {
  const res = await fetch(base + path, { method: 'POST', body: JSON.stringify(body) });
  if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
  return (await res.json()) as T;
}

/** Starts one service before the file's tests and stops it after them. */
export function useLiveChurch(): () => LiveChurch {
  let church: LiveChurch | undefined;
  let child: ChildProcess | undefined;
  beforeAll(async () => {
    child = spawn('npx', ['tsx', 'app/test/community/live_service.ts'], {
      cwd: root,
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    const started = await new Promise<{ url: string; publishableKey: string; fixture: string }>((resolve, reject) => {
      let out = '';
      child!.stdout!.on('data', (chunk: Buffer) => {
        out += chunk.toString('utf8');
        const line = out.split('\n').find((l) => l.startsWith('{'));
        if (line) resolve(JSON.parse(line));
      });
      child!.on('exit', (code) => reject(new Error(`the service ended (${code})`)));
    });
    const client = () => new MembersApi({ baseUrl: started.url, apiKey: started.publishableKey });
    church = {
      url: started.url,
      publishableKey: started.publishableKey,
      visitor: client,
      async member(spec = {}) {
        counter += 1;
        const name = spec.name ?? `${spec.label ?? 'Miembro'} ${counter}`;
        const actor = await call<{ id: string; token: string }>(started.fixture, '/actor', { ...spec, name });
        const api = client();
        api.accessToken = actor.token;
        api.userId = actor.id;
        api.expiresAt = Math.floor(Date.now() / 1000) + 3600;
        api.restored = true;
        return { id: actor.id, name, client: api };
      },
      sql: (text, params = []) => call(started.fixture, '/sql', { text, params }),
    };
  }, 120_000);
  afterAll(async () => {
    if (!child || child.exitCode !== null) return;
    const exited = new Promise((resolve) => child!.once('exit', resolve));
    child.stdin?.end();
    await exited;
  }, 30_000);
  return () => {
    if (!church) throw new Error('the church service has not started');
    return church;
  };
}
