import { spawn, type ChildProcess } from 'node:child_process';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { MembersApi } from '../../src/backend/members_api';

export type ActorStatus = 'pending' | 'approved' | 'rejected' | 'suspended';
export type ActorRole = 'member' | 'leader' | 'editor' | 'admin';

export interface ActorSpec {
  name: string;
  status?: ActorStatus;
  /** Default "member"; null leaves the role empty. */
  role?: ActorRole | null;
  /** Default: true exactly when the role is "admin". */
  isAdmin?: boolean;
  pastor?: boolean;
}

export interface ChurchActor {
  id: string;
  name: string;
  /** A client signed in as this person, as the sign-in form leaves the app's client. */
  client: MembersApi;
}

/** A request the app's clients made: method, path with its decoded query, and the JSON body. */
export interface SeenCall {
  method: string;
  path: string;
  body: unknown;
}

/**
 * The real church service on a fresh embedded database for screen tests, one per test file. People
 * and groups are made straight in the database; the screens then talk to the service over HTTP.
 */
/** A request held on its way out until the test lets it go. */
export interface Gate {
  open(): void;
  reached: Promise<void>;
}

export interface ChurchBackend {
  url: string;
  /** Holds the next request whose path contains `part` (the client's side, before it leaves). */
  hold(part: string): Gate;
  /** Calls made by the clients of `actor` since the last `forget`, in order. */
  calls: SeenCall[];
  forget(): void;
  actor(spec: ActorSpec): Promise<ChurchActor>;
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<T[]>;
  /** The first value of the first row, or undefined. */
  one<T = unknown>(sql: string, params?: unknown[]): Promise<T | undefined>;
  group(name: string, options?: { allMembers?: boolean; ministryId?: string }): Promise<string>;
  ministry(title: string): Promise<string>;
  grant(memberId: string, groupId: string): Promise<void>;
  close(): Promise<void>;
}

// A path join, not `new URL(…, import.meta.url)`, which the page bundler would turn into a web address.
const processScript = join(dirname(fileURLToPath(import.meta.url)), 'church_backend_process.ts');

let actorCount = 0;

export async function startChurchBackend(): Promise<ChurchBackend> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', processScript], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const waiting = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  let nextId = 0;
  let ready!: (value: { url: string; publishableKey: string }) => void;
  let failed!: (error: Error) => void;
  const started = new Promise<{ url: string; publishableKey: string }>((resolve, reject) => {
    ready = resolve;
    failed = reject;
  });
  child.on('exit', (code) => failed(new Error(`the church service stopped (${code})`)));
  createInterface({ input: child.stdout! }).on('line', (line) => {
    const answer = JSON.parse(line) as {
      ready?: boolean;
      url: string;
      publishableKey: string;
      id: number;
      value?: unknown;
      error?: string;
    };
    if (answer.ready) return ready(answer);
    const entry = waiting.get(answer.id);
    waiting.delete(answer.id);
    if (answer.error !== undefined) entry?.reject(new Error(answer.error));
    else entry?.resolve(answer.value);
  });
  const ask = (command: Record<string, unknown>) =>
    new Promise<unknown>((resolve, reject) => {
      nextId += 1;
      waiting.set(nextId, { resolve, reject });
      child.stdin!.write(JSON.stringify({ ...command, id: nextId }) + '\n');
    });

  const { url, publishableKey } = await started;
  const origin = new URL(url).origin;
  const calls: SeenCall[] = [];
  const holds: { part: string; wait: Promise<void>; reach: () => void }[] = [];
  const realFetch = globalThis.fetch.bind(globalThis);
  // Records what the screens ask, and in which order; the answers are the service's own.
  const recordingFetch: typeof fetch = async (input, init) => {
    const address = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    if (address.origin === origin) {
      const text = typeof init?.body === 'string' ? init.body : undefined;
      calls.push({
        method: init?.method ?? 'GET',
        path: decodeURIComponent(address.pathname + address.search),
        body: text === undefined ? undefined : JSON.parse(text),
      });
      const index = holds.findIndex((held) => address.pathname.includes(held.part));
      if (index >= 0) {
        const [held] = holds.splice(index, 1);
        held!.reach();
        await held!.wait;
      }
    }
    return realFetch(input, init);
  };

  const query = async <T>(sql: string, params: unknown[] = []) => (await ask({ op: 'query', sql, params })) as T[];
  const one = async <T>(sql: string, params: unknown[] = []) => {
    const [row] = await query<Record<string, unknown>>(sql, params);
    return row === undefined ? undefined : (Object.values(row)[0] as T);
  };

  return {
    url,
    calls,
    forget: () => void calls.splice(0),
    hold(part) {
      let open!: () => void;
      let reach!: () => void;
      const wait = new Promise<void>((resolve) => (open = resolve));
      const reached = new Promise<void>((resolve) => (reach = resolve));
      holds.push({ part, wait, reach });
      return { open, reached };
    },
    query,
    one,
    async actor(spec) {
      actorCount += 1;
      const role = spec.role === undefined ? 'member' : spec.role;
      const made = (await ask({
        op: 'actor',
        email: `person-${actorCount}-${Date.now().toString(36)}@example.org`,
        name: spec.name,
        status: spec.status ?? 'approved',
        role,
        isAdmin: spec.isAdmin ?? role === 'admin',
        pastor: spec.pastor ?? false,
      })) as { id: string; token: string; exp: number };
      const pageFetch = globalThis.fetch;
      globalThis.fetch = recordingFetch;
      const client = new MembersApi({ baseUrl: url, apiKey: publishableKey });
      globalThis.fetch = pageFetch;
      // Signed in without a refresh token: the token stays valid for the whole test file.
      client.restored = true;
      client.accessToken = made.token;
      client.userId = made.id;
      client.expiresAt = made.exp;
      return { id: made.id, name: spec.name, client };
    },
    async group(name, options = {}) {
      return (await one<string>(
        'insert into member_groups (name, all_members, ministry_id) values ($1, $2, $3) returning id::text',
        [name, options.allMembers ?? false, options.ministryId ?? null],
      ))!;
    },
    async ministry(title) {
      return (await one<string>(
        "insert into church_content (kind, title, published) values ('ministry', $1, true) returning id::text",
        [title],
      ))!;
    },
    async grant(memberId, groupId) {
      await query('insert into member_group_access (member_id, group_id) values ($1, $2) on conflict do nothing', [
        memberId,
        groupId,
      ]);
    },
    async close() {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.stdin!.write(JSON.stringify({ op: 'close', id: 0 }) + '\n');
      await exited;
    },
  };
}
