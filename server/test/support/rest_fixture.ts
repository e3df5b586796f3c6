/*
 * Runs the real server on a temporary data folder and a database of the chosen kind, and gives a
 * test the means to make accounts and send requests to it. startRestFixture prepares the folder
 * and the database first, because the server needs both to start. Accounts are written directly
 * through the server's own database handle, while calls travel over real HTTP, so a token from
 * member() can go into the headers of call().
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServer, type RunningServer } from '../../src/server.js';
import { databaseFor } from './test_database.js';

/** Small tables, policies and procedures of the REST contract tests (not the church's schema). */
export const restFixtureMigrations = fileURLToPath(new URL('../fixtures/rest_migrations/', import.meta.url));

export interface Answer {
  status: number;
  headers: Headers;
  text: string;
  /** The parsed body; undefined when empty or not JSON. */
  json: any;
}

export interface RestFixture {
  server: RunningServer;
  url: string;
  dataDir: string;
  /** A confirmed account with an open session and its access token. */
  member(label?: string): Promise<{ id: string; email: string; sessionId: string; token: string }>;
  /** One HTTP call; headers default to the publishable key. */
  call(
    method: string,
    path: string,
    options?: { body?: unknown; raw?: string; headers?: Record<string, string> },
  ): Promise<Answer>;
  close(): Promise<void>;
}

export async function startRestFixture(
  target: 'pglite' | 'postgres',
  options: { env?: Record<string, string | undefined>; migrationsDir?: string } = {},
): Promise<RestFixture> {
  const dataDir = await mkdtemp(join(tmpdir(), 'church-rest-'));
  const database = await databaseFor(target);
  const server = await startServer({
    dataDir,
    databaseUrl: database.databaseUrl,
    migrationsDir: options.migrationsDir ?? restFixtureMigrations,
    env: options.env ?? {},
  });
  // Counts accounts per fixture, so two quick calls with the same label still differ: m-1-… and
  // then m-2-…, even within one millisecond.
  let n = 0;
  return {
    server,
    url: server.url,
    dataDir,
    async member(label = 'm') {
      const email = `${label}-${++n}-${Date.now()}@example.org`;
      const db = server.ctx.db;
      const user = await db.query<{ id: string }>(
        'insert into auth.users (email, email_confirmed_at) values ($1, now()) returning id::text',
        [email],
      );
      const id = user.rows[0]!.id;
      const session = await db.query<{ id: string }>(
        'insert into auth.sessions (user_id) values ($1) returning id::text',
        [id],
      );
      const sessionId = session.rows[0]!.id;
      // The session row has to exist before this step, since the token is signed over its id.
      const { token } = await server.ctx.tokens.sign({ id, email }, sessionId);
      return { id, email, sessionId, token };
    },
    async call(method, path, opts = {}) {
      // A test's own headers come last and so replace the key, but only under the lower-case name:
      // "Apikey" would be a second entry, which fetch joins to the first.
      const headers: Record<string, string> = { apikey: server.publishableKey, ...opts.headers };
      let body: string | undefined = opts.raw;
      // Only undefined counts as no body, so null is sent as the JSON text "null". When both are
      // given, body wins over raw.
      if (opts.body !== undefined) {
        body = JSON.stringify(opts.body);
        headers['content-type'] ??= 'application/json';
      }
      const res = await fetch(server.url + path, { method, headers, body });
      // A response body can be read only once, so the text is taken first and parsed from there;
      // answers that are not JSON keep their text.
      const text = await res.text();
      let json: any;
      try {
        json = text ? JSON.parse(text) : undefined;
      } catch {
        json = undefined;
      }
      return { status: res.status, headers: res.headers, text, json };
    },
    async close() {
      // The server stops first because it works on both the database and the folder while it runs.
      await server.close();
      await database.drop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
