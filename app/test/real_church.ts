// One real backend (the service on its embedded database) in a child process for a whole test
// file, and members made the way the church makes them: sign-up, the mailed link, the church's
// own change of status or role.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, request as httpRequest, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { MembersApi, type Row } from '../src/backend/members_api';
import { MemorySessionStore } from './memory_session_store';

const serverMain = join(__dirname, '..', '..', 'server', 'src', 'main.ts');
const PASSWORD = 'una contraseña muy larga';

/** A request the app sent, as the proxy in front of the backend saw it. */
export interface SentRequest {
  method: string;
  url: string;
  json: unknown;
}

type Matcher = (request: SentRequest) => boolean;

export interface RealChurch {
  /** The backend itself. */
  backendUrl: string;
  /** The proxy in front of it that the clients call. */
  url: string;
  /** Every request the clients sent, in order. */
  sent: SentRequest[];
  /** The next request that matches loses its connection instead of reaching the backend. */
  dropNext(match: Matcher): void;
  /** The next request that matches waits until `open` is called; `reached` tells it arrived. */
  hold(match: Matcher): { reached: Promise<void>; open: () => void };
  publishableKey: string;
  /** A call with the service key, as the church's staff tools make it. */
  asService(path: string, method: string, body?: unknown): Promise<unknown>;
  /** A confirmed, signed-in member whose profile has these values. */
  member(label: string, profile?: Row): Promise<MembersApi>;
  /** A signed-out client, as a visitor's app has. */
  visitor(): MembersApi;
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

/** Relays every request to the backend, except the ones a test drops or holds. */
function startProxy(
  church: RealChurch,
  drops: Matcher[],
  holds: { match: Matcher; reach: () => void; wait: Promise<void> }[],
): Promise<Server> {
  const proxy = createServer((req, res) => {
    void (async () => {
      const body = await bodyOf(req);
      const sent: SentRequest = { method: req.method ?? 'GET', url: req.url ?? '/', json: parsed(body) };
      church.sent.push(sent);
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
      const target = new URL(sent.url, church.backendUrl);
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
  return new Promise((resolve) => proxy.listen(0, '127.0.0.1', () => resolve(proxy)));
}

async function started(child: ChildProcess): Promise<{ url: string; key: string }> {
  let output = '';
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const url = /listening on (\S+)/.exec(output)?.[1];
      const key = /Publishable key: (\S+)/.exec(output)?.[1];
      if (url && key) resolve({ url, key });
    });
    child.on('exit', (code) => reject(new Error(`backend exited (${code}): ${output}`)));
  });
}

/** Starts the backend before the file's tests and stops it after them. */
export function realChurch(): RealChurch {
  let child: ChildProcess | undefined;
  let dataDir = '';
  let serviceKey = '';
  let count = 0;
  let proxy: Server | undefined;
  const drops: Matcher[] = [];
  const holds: { match: Matcher; reach: () => void; wait: Promise<void> }[] = [];
  const church = { sent: [] as SentRequest[] } as RealChurch;
  church.dropNext = (match) => drops.push(match);
  church.hold = (match) => {
    let open!: () => void;
    let reach!: () => void;
    const wait = new Promise<void>((resolve) => (open = resolve));
    const reached = new Promise<void>((resolve) => (reach = resolve));
    holds.push({ match, reach, wait });
    return { reached, open };
  };
  const client = () =>
    new MembersApi({ baseUrl: church.url, apiKey: church.publishableKey, sessionStore: new MemorySessionStore() });

  church.asService = async (path, method, body) => {
    const res = await fetch(church.backendUrl + path, {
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
  };
  church.visitor = client;
  church.member = async (label, profile = {}) => {
    const api = client();
    const email = `${label}-${++count}-${Date.now().toString(36)}@example.org`;
    await api.register(label, email, PASSWORD);
    const mails = (await (await fetch(`${church.backendUrl}/_dev/mail?to=${encodeURIComponent(email)}`)).json()) as {
      text: string;
    }[];
    const link = /https?:\/\/\S+/.exec(mails[0]!.text)![0];
    await fetch(link, { redirect: 'manual' });
    await api.login(email, PASSWORD);
    await church.asService(`/rest/v1/member_profiles?id=eq.${api.userId}`, 'PATCH', { status: 'approved', ...profile });
    return api;
  };

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'quelvora-screens-'));
    child = spawn(process.execPath, ['--import', 'tsx', serverMain, '--port', '0', '--data-dir', dataDir], {
      env: { ...process.env, CHURCH_DEV_MAILBOX: '1', CHURCH_RATE_LIMITS: 'off', PORT: '', DATABASE_URL: '' },
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    const { url, key } = await started(child);
    church.backendUrl = url;
    church.publishableKey = key;
    proxy = await startProxy(church, drops, holds);
    church.url = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
    serviceKey = (JSON.parse(await readFile(join(dataDir, 'keys.json'), 'utf8')) as { serviceKey: string }).serviceKey;
  }, 90_000);

  afterAll(async () => {
    proxy?.closeAllConnections();
    await new Promise((resolve) => (proxy ? proxy.close(resolve) : resolve(undefined)));
    if (child && child.exitCode === null) {
      const exited = new Promise((resolve) => child!.once('exit', resolve));
      child.kill('SIGTERM');
      // A busy machine may take long to shut the database down; the data is thrown away anyway.
      const slow = setTimeout(() => child!.kill('SIGKILL'), 5_000);
      await exited;
      clearTimeout(slow);
    }
    await rm(dataDir, { recursive: true, force: true });
  }, 30_000);
  return church;
}
