// The app tests' way to the suite's one real backend (started once for the whole suite, see
// church_global_setup.ts): members made straight in its database or the way the church makes
// them, setup SQL, calls with the service key, and a recording proxy each test file may put in
// front of it. The database is shared by every file: whatever a test creates gets a unique name.
import { createServer, request as httpRequest, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, inject } from 'vitest';
import { MembersApi, type Row } from '../src/backend/members_api';
import type { ActorSpec } from '../../server/test/support/church_actors';
import { MemorySessionStore } from './memory_session_store';

export type { ActorSpec };
export const PASSWORD = 'una contraseña muy larga';

// Unique across the files sharing the database, and readable in a failure.
const fileTag = Math.random().toString(36).slice(2, 8);
let uniqueCount = 0;

/** `label` made unique in the suite's shared database (names, e-mail parts, group names). */
export function unique(label: string): string {
  uniqueCount += 1;
  return `${label} ${fileTag}${uniqueCount}`;
}

/** A fresh e-mail address no other test of the suite uses. */
export function uniqueEmail(label: string): string {
  uniqueCount += 1;
  return `${label.toLowerCase().replace(/[^a-z0-9]+/g, '-')}-${fileTag}${uniqueCount}@example.org`;
}

export interface MadeActor {
  id: string;
  email: string;
  /** An access token for this person's session. */
  token: string;
  /** When the token expires, in seconds since the epoch. */
  exp: number;
}

const address = () => inject('church');

async function control<T>(path: string, body: unknown): Promise<T> {
  const res = await fetch(address().control + path, { method: 'POST', body: JSON.stringify(body) });
  if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
  return (await res.json()) as T;
}

/** The backend's own address and publishable key. */
export function backend(): { url: string; publishableKey: string } {
  const { url, publishableKey } = address();
  return { url, publishableKey };
}

/** One SQL statement as the service's own user, for setting up and checking. */
export function sql<T = Row>(text: string, params: unknown[] = []): Promise<T[]> {
  return control<T[]>('/sql', { sql: text, params });
}

/** The first value of the first row, or undefined. */
export async function sqlValue<T = unknown>(text: string, params: unknown[] = []): Promise<T | undefined> {
  const [row] = await sql<Record<string, unknown>>(text, params);
  return row === undefined ? undefined : (Object.values(row)[0] as T);
}

/** A confirmed account with a live session, its profile set as described; a password when given. */
export function makeActor(spec: ActorSpec & { password?: string } = {}): Promise<MadeActor> {
  return control<MadeActor>('/actor', spec);
}

/** A call with the service key, as the church's staff tools make it. */
export async function asService(path: string, method: string, body?: unknown): Promise<unknown> {
  const { url, serviceKey } = address();
  const res = await fetch(url + path, {
    method,
    headers: {
      apikey: serviceKey,
      Authorization: `Bearer ${serviceKey}`,
      'Content-Type': 'application/json',
      Prefer: 'return=representation',
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  if (res.status >= 400) throw new Error(`${method} ${path}: ${res.status} ${text}`);
  return text ? JSON.parse(text) : undefined;
}

/** A signed-out client of `baseUrl` (the backend itself unless a proxy is named). */
export function clientOf(baseUrl = address().url): MembersApi {
  return new MembersApi({ baseUrl, apiKey: address().publishableKey, sessionStore: new MemorySessionStore() });
}

/** Puts the actor's session on the client without a refresh token: it stays valid for the whole file. */
export function signIn(client: MembersApi, actor: MadeActor): MembersApi {
  client.restored = true;
  client.accessToken = actor.token;
  client.userId = actor.id;
  client.expiresAt = actor.exp;
  return client;
}

/** The mails the backend's development mailbox holds for `to`. */
export async function mailTo(to: string): Promise<{ to: string; subject: string; text: string; created_at: string }[]> {
  const res = await fetch(`${address().url}/_dev/mail?to=${encodeURIComponent(to)}`);
  if (!res.ok) throw new Error(`mailbox: ${res.status}`);
  return (await res.json()) as { to: string; subject: string; text: string; created_at: string }[];
}

/** A new group with a unique name starting with `name`; its id. */
export async function makeGroup(name: string, options: { allMembers?: boolean; ministryId?: string } = {}) {
  return (await sqlValue<string>(
    'insert into member_groups (name, all_members, ministry_id) values ($1, $2, $3) returning id::text',
    [name, options.allMembers ?? false, options.ministryId ?? null],
  ))!;
}

/** A request the app sent, as the proxy in front of the backend saw it. */
export interface SentRequest {
  method: string;
  url: string;
  json: unknown;
}

type Matcher = (request: SentRequest) => boolean;

/** A request held on its way out until the test lets it go. */
export interface Gate {
  open(): void;
  reached: Promise<void>;
}

/** A gate and the two ends the holder uses: tell it the request arrived, then wait to be let go. */
function newGate(): Gate & { reach: () => void; wait: Promise<void> } {
  let open!: () => void;
  let reach!: () => void;
  const wait = new Promise<void>((resolve) => (open = resolve));
  const reached = new Promise<void>((resolve) => (reach = resolve));
  return { open, reached, reach, wait };
}

export interface ChurchProxy {
  /** The proxy's address, which the clients call. */
  url: string;
  /** Every request the clients sent, in order. */
  sent: SentRequest[];
  /** The next request that matches loses its connection instead of reaching the backend. */
  dropNext(match: Matcher): void;
  /** The next request that matches waits until `open` is called; `reached` tells it arrived. */
  hold(match: Matcher): Gate;
}

function bodyOf(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

function parsed(body: Buffer): unknown {
  try {
    return JSON.parse(body.toString('utf8'));
  } catch {
    return undefined;
  }
}

/** A small recording proxy in front of the shared backend for this test file's clients. */
export function useChurchProxy(): ChurchProxy {
  const drops: Matcher[] = [];
  const holds: { match: Matcher; reach: () => void; wait: Promise<void> }[] = [];
  const proxy: ChurchProxy = {
    url: '',
    sent: [],
    dropNext: (match) => void drops.push(match),
    hold(match) {
      const { open, reached, reach, wait } = newGate();
      holds.push({ match, reach, wait });
      return { reached, open };
    },
  };
  let server: Server | undefined;
  beforeAll(async () => {
    const backendUrl = address().url;
    server = createServer((req, res) => {
      void (async () => {
        const body = await bodyOf(req);
        const sent: SentRequest = { method: req.method ?? 'GET', url: req.url ?? '/', json: parsed(body) };
        proxy.sent.push(sent);
        const drop = drops.findIndex((match) => match(sent));
        if (drop >= 0) {
          drops.splice(drop, 1);
          req.socket.destroy();
          return;
        }
        const held = holds.findIndex((h) => h.match(sent));
        if (held >= 0) {
          const [h] = holds.splice(held, 1);
          h!.reach();
          await h!.wait;
        }
        const target = new URL(sent.url, backendUrl);
        const forward = httpRequest(
          target,
          { method: sent.method, headers: { ...req.headers, host: target.host } },
          (answer) => {
            res.writeHead(answer.statusCode ?? 502, answer.headers);
            answer.pipe(res);
          },
        );
        forward.on('error', () => res.socket?.destroy());
        forward.end(body);
      })();
    });
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
    proxy.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    if (!server) return;
    server.closeAllConnections();
    await new Promise((resolve) => server!.close(resolve));
  });
  return proxy;
}

// The shapes the screen tests use, all over the one shared backend.

/** The backend behind this file's recording proxy, with members made by sign-up and the mailed link. */
export interface ProxiedChurch extends ChurchProxy {
  /** The backend itself. */
  backendUrl: string;
  publishableKey: string;
  asService: typeof asService;
  /** A confirmed, signed-in member whose profile has these values; its e-mail is unique. */
  member(label: string, profile?: Row): Promise<MembersApi>;
  /** A signed-out client, as a visitor's app has. */
  visitor(): MembersApi;
}

/** This file's proxy in front of the shared backend; members sign up the way the church's do. */
export function proxiedChurch(): ProxiedChurch {
  const proxy = useChurchProxy();
  const church = proxy as ProxiedChurch;
  beforeAll(() => {
    church.backendUrl = address().url;
    church.publishableKey = address().publishableKey;
  });
  church.asService = asService;
  church.visitor = () => clientOf(proxy.url);
  church.member = async (label, profile = {}) => {
    const api = clientOf(proxy.url);
    const email = uniqueEmail(label);
    await api.register(label, email, PASSWORD);
    const link = /https?:\/\/\S+/.exec((await mailTo(email))[0]!.text)![0];
    await fetch(link, { redirect: 'manual' });
    await api.login(email, PASSWORD);
    await asService(`/rest/v1/member_profiles?id=eq.${api.userId}`, 'PATCH', { status: 'approved', ...profile });
    return api;
  };
  return church;
}

export interface LiveMember {
  id: string;
  name: string;
  client: MembersApi;
}

export interface LiveChurch {
  url: string;
  publishableKey: string;
  /** A new approved member (unless told otherwise) whose client is signed in; unnamed ones get a unique name. */
  member(spec?: ActorSpec): Promise<LiveMember>;
  /** A client with no session, as a visitor's app has. */
  visitor(): MembersApi;
  sql<T = Record<string, unknown>>(text: string, params?: unknown[]): Promise<T[]>;
}

/** The shared backend with members made straight in its database; read it through the getter. */
export function useLiveChurch(): () => LiveChurch {
  const church: LiveChurch = {
    get url() {
      return address().url;
    },
    get publishableKey() {
      return address().publishableKey;
    },
    visitor: () => clientOf(),
    async member(spec = {}) {
      const name = spec.name ?? unique(spec.label ?? 'Miembro');
      const actor = await makeActor({ ...spec, name });
      return { id: actor.id, name, client: signIn(clientOf(), actor) };
    },
    sql,
  };
  return () => church;
}

/** A request the app's clients made: method, path with its decoded query, and the JSON body. */
export interface SeenCall {
  method: string;
  path: string;
  body: unknown;
}

export interface ChurchActor {
  id: string;
  name: string;
  /** A client signed in as this person, as the sign-in form leaves the app's client. */
  client: MembersApi;
}

export interface ChurchBackend {
  url: string;
  /** Holds the next request whose path contains `part` (the client's side, before it leaves). */
  hold(part: string): Gate;
  /** Calls made by the clients of `actor` since the last `forget`, in order. */
  calls: SeenCall[];
  forget(): void;
  actor(spec: ActorSpec & { name: string }): Promise<ChurchActor>;
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<T[]>;
  one<T = unknown>(sql: string, params?: unknown[]): Promise<T | undefined>;
  group(name: string, options?: { allMembers?: boolean; ministryId?: string }): Promise<string>;
  ministry(title: string): Promise<string>;
  grant(memberId: string, groupId: string): Promise<void>;
  /** Nothing to stop: the backend is the suite's. */
  close(): Promise<void>;
}

/** The shared backend; the clients of `actor` record their calls and can be held before they leave. */
export async function startChurchBackend(): Promise<ChurchBackend> {
  const { url } = address();
  const origin = new URL(url).origin;
  const calls: SeenCall[] = [];
  const holds: { part: string; wait: Promise<void>; reach: () => void }[] = [];
  const realFetch = globalThis.fetch.bind(globalThis);
  // Records what the screens ask, and in which order; the answers are the service's own.
  const recordingFetch: typeof fetch = async (input, init) => {
    const target = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    if (target.origin === origin) {
      const text = typeof init?.body === 'string' ? init.body : undefined;
      calls.push({
        method: init?.method ?? 'GET',
        path: decodeURIComponent(target.pathname + target.search),
        body: text === undefined ? undefined : JSON.parse(text),
      });
      const index = holds.findIndex((held) => target.pathname.includes(held.part));
      if (index >= 0) {
        const [held] = holds.splice(index, 1);
        held!.reach();
        await held!.wait;
      }
    }
    return realFetch(input, init);
  };
  return {
    url,
    calls,
    forget: () => void calls.splice(0),
    hold(part) {
      const { open, reached, reach, wait } = newGate();
      holds.push({ part, wait, reach });
      return { open, reached };
    },
    query: sql,
    one: sqlValue,
    async actor(spec) {
      const made = await makeActor({ label: 'person', ...spec });
      const pageFetch = globalThis.fetch;
      globalThis.fetch = recordingFetch;
      const client = new MembersApi({ baseUrl: url, apiKey: address().publishableKey });
      globalThis.fetch = pageFetch;
      return { id: made.id, name: spec.name, client: signIn(client, made) };
    },
    group: makeGroup,
    async ministry(title) {
      return (await sqlValue<string>(
        "insert into church_content (kind, title, published) values ('ministry', $1, true) returning id::text",
        [title],
      ))!;
    },
    async grant(memberId, groupId) {
      await sql('insert into member_group_access (member_id, group_id) values ($1, $2) on conflict do nothing', [
        memberId,
        groupId,
      ]);
    },
    close: async () => undefined,
  };
}

export interface PasswordChurch {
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
  /** Nothing to stop: the backend is the suite's. */
  close(): Promise<void>;
}

const MEMBER_PASSWORD = 'una contraseña de prueba larga';

/** The shared backend with members who sign in with a password (MEMBER_PASSWORD). */
export async function startPasswordChurch(): Promise<PasswordChurch> {
  const { url, publishableKey } = address();
  return {
    url,
    key: publishableKey,
    async member(spec = {}) {
      const made = await makeActor({ ...(spec as ActorSpec), password: MEMBER_PASSWORD });
      const client = clientOf();
      await client.login(made.email, MEMBER_PASSWORD);
      return { id: made.id, email: made.email, client };
    },
    sql: (text, params = []) => sql(text, params),
    visitor: () => clientOf(),
    close: async () => undefined,
  };
}
