import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../../src/server.js';
import { createActor, type Actor, type ActorSpec } from './church_actors.js';
import { databaseFor } from './test_database.js';

export interface Reply {
  status: number;
  /** The parsed JSON body, or null when the body is empty or not JSON. */
  body: unknown;
  text: string;
}

export interface RestClient {
  get(path: string): Promise<Reply>;
  /** POST on a table path ("member_groups") or any other path under the service; JSON body. */
  post(path: string, body: unknown, headers?: Record<string, string>): Promise<Reply>;
  patch(path: string, body: unknown, headers?: Record<string, string>): Promise<Reply>;
  rpc(name: string, args?: Record<string, unknown>): Promise<Reply>;
  /** Any request with a raw body, for storage uploads. */
  raw(method: string, path: string, body?: Uint8Array | string, headers?: Record<string, string>): Promise<Reply>;
}

export type Started = Awaited<ReturnType<typeof startServer>>;

export interface ChurchHarness {
  server: Started;
  url: string;
  db: Started['ctx']['db'];
  dataDir: string;
  /** A confirmed account with a live session, its profile set as described. */
  actor(spec?: ActorSpec): Promise<Actor & { token: string }>;
  asActor(actor: { token: string }): RestClient;
  anon(): RestClient;
  /** Calls with the service key (full rights). */
  service(): RestClient;
  close(): Promise<void>;
}

/** Paths not starting with "/" are table or procedure paths under /rest/v1/. */
function fullPath(path: string): string {
  return path.startsWith('/') ? path : `/rest/v1/${path}`;
}

function client(base: string, headers: Record<string, string>): RestClient {
  const send = async (method: string, path: string, body?: BodyInit, extra: Record<string, string> = {}) => {
    const res = await fetch(base + fullPath(path), { method, body, headers: { ...headers, ...extra } });
    const text = await res.text();
    let parsed: unknown;
    try {
      parsed = text ? JSON.parse(text) : null;
    } catch {
      parsed = null;
    }
    return { status: res.status, body: parsed, text };
  };
  const json = { 'content-type': 'application/json', prefer: 'return=representation' };
  return {
    get: (path) => send('GET', path),
    post: (path, body, extra) => send('POST', path, JSON.stringify(body), { ...json, ...extra }),
    patch: (path, body, extra) => send('PATCH', path, JSON.stringify(body), { ...json, ...extra }),
    rpc: (name, args = {}) =>
      send('POST', `/rest/v1/rpc/${name}`, JSON.stringify(args), { 'content-type': 'application/json' }),
    raw: (method, path, body, extra) => send(method, path, body as BodyInit | undefined, extra),
  };
}

/** One running service on a fresh database of the target, for one test file. */
export async function startChurchHarness(
  target: 'pglite' | 'postgres',
  options: { demo?: boolean; env?: Record<string, string | undefined>; backgroundJobs?: boolean } = {},
): Promise<ChurchHarness> {
  const dataDir = await mkdtemp(join(tmpdir(), 'church-harness-'));
  const database = await databaseFor(target);
  const server = await startServer({
    port: 0,
    dataDir,
    databaseUrl: database.databaseUrl,
    demo: options.demo ?? false,
    devMailbox: true,
    env: { ...options.env },
    backgroundJobs: options.backgroundJobs,
  });
  const { publishableKey, serviceKey, url } = server;
  return {
    server,
    url,
    db: server.ctx.db,
    dataDir,
    async actor(spec) {
      const a = await createActor(server.ctx.db, spec);
      const { token } = await server.ctx.tokens.sign({ id: a.id, email: a.email }, a.sessionId);
      return { ...a, token };
    },
    asActor: (a) => client(url, { apikey: publishableKey, authorization: `Bearer ${a.token}` }),
    anon: () => client(url, { apikey: publishableKey }),
    service: () => client(url, { apikey: serviceKey, authorization: `Bearer ${serviceKey}` }),
    async close() {
      await server.close();
      await database.drop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
