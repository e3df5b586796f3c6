// A local stand-in for the messaging service's HTTP v1 interface: the token endpoint checks the
// signed-JWT grant against the service account's public key, messages:send checks the access
// token and records what it accepts. Answers can be scripted per device token or topic.
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { importSPKI, jwtVerify } from 'jose';

export interface ReceivedMessage {
  token?: string;
  topic?: string;
  title: string;
  body: string;
  data: Record<string, string>;
  /**
   * Time of acceptance, in milliseconds since the epoch.
   */
  at: number;
}

export interface FakeAnswer {
  status: number;
  /**
   * Sent as UNAVAILABLE when left out.
   */
  errorCode?: string;
  /**
   * Goes out unchanged as the retry-after header.
   */
  retryAfter?: string;
}

export interface FakeFcm {
  url: string;
  projectId: string;
  /** Accepted messages, in the order they arrived. */
  received: ReceivedMessage[];
  /** How many access tokens were handed out. */
  exchanges: number;
  /** How many send calls arrived, accepted or not. */
  attempts: number;
  /** Tokens the service answers 404 UNREGISTERED for. */
  unregistered: Set<string>;
  /** Answers to give, in turn, to the next sends for a token or topic before accepting them. */
  script(target: string, answers: FakeAnswer[]): void;
  /** Delay before every send answer (ms). */
  delayMs: number;
  /** Lifetime of the access tokens handed out (s). */
  tokenLifetime: number;
  /** Writes the service-account file the service reads; answers its path. */
  writeServiceAccount(dir: string): Promise<string>;
  close(): Promise<void>;
}

async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const c of req) chunks.push(c as Buffer);
  // Joined before decoding, so a character split over two chunks stays whole.
  return Buffer.concat(chunks).toString('utf8');
}

function answer(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}) {
  res.writeHead(status, { 'content-type': 'application/json', ...headers });
  res.end(JSON.stringify(body));
}

/**
 * The HTTP status picks the general status text, and errorCode adds the finer reason in details:
 * fcmError(404, 'UNREGISTERED') carries code 404, NOT_FOUND and UNREGISTERED. A status outside the
 * table gives UNKNOWN.
 */
function fcmError(status: number, errorCode: string) {
  const statusText: Record<number, string> = {
    400: 'INVALID_ARGUMENT',
    401: 'UNAUTHENTICATED',
    403: 'PERMISSION_DENIED',
    404: 'NOT_FOUND',
    429: 'RESOURCE_EXHAUSTED',
    500: 'INTERNAL',
    503: 'UNAVAILABLE',
  };
  return {
    error: {
      code: status,
      message: 'Request failed.',
      status: statusText[status] ?? 'UNKNOWN',
      details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode }],
    },
  };
}

export async function startFakeFcm(): Promise<FakeFcm> {
  const projectId = 'quelvora-test';
  const clientEmail = `push@${projectId}.iam.gserviceaccount.com`;
  // A new pair for each instance, so a grant signed with another instance's account file is
  // refused.
  const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const verifyKey = await importSPKI(publicKey.export({ type: 'spki', format: 'pem' }) as string, 'RS256');
  // Access token to its expiry, in milliseconds since the epoch.
  const tokens = new Map<string, number>();
  const scripts = new Map<string, FakeAnswer[]>();
  // Set once the server listens, because the port is unknown until then. The functions below read
  // it when called, so writeServiceAccount and onToken see the final value.
  let tokenUri = '';

  // Shared state between the tests and the handlers: delayMs, tokenLifetime and unregistered are
  // read anew on each request, so a test can change them while the server runs.
  const fake: FakeFcm = {
    url: '',
    projectId,
    received: [],
    exchanges: 0,
    attempts: 0,
    unregistered: new Set(),
    delayMs: 0,
    tokenLifetime: 3600,
    // Copied because onSend takes answers off the list. A second call for the same target replaces
    // whatever was left.
    script: (target, answers) => scripts.set(target, [...answers]),
    async writeServiceAccount(dir) {
      const path = join(dir, 'service-account.json');
      const account = {
        type: 'service_account',
        project_id: projectId,
        private_key_id: randomBytes(20).toString('hex'),
        private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
        client_email: clientEmail,
        token_uri: tokenUri,
      };
      // The file holds a private key, so a newly created one is readable and writable by its owner
      // alone.
      await writeFile(path, JSON.stringify(account), { mode: 0o600 });
      return path;
    },
    // server is declared further down, which works because close can be called only after
    // startFakeFcm has returned. The callback ignores its error, so closing twice still resolves.
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };

  const onToken = async (req: IncomingMessage, res: ServerResponse) => {
    const form = new URLSearchParams(await readBody(req));
    if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer') {
      return answer(res, 400, { error: 'unsupported_grant_type' });
    }
    try {
      // jwtVerify checks the signature, issuer and audience, and also the expiry when the claim is
      // present.
      const { payload } = await jwtVerify(form.get('assertion') ?? '', verifyKey, {
        issuer: clientEmail,
        audience: tokenUri,
        algorithms: ['RS256'],
      });
      if (payload.scope !== 'https://www.googleapis.com/auth/firebase.messaging') throw new Error('scope');
      // Both claims are in seconds: an exp 3600 after iat passes, 3601 does not.
      if ((payload.exp ?? 0) - (payload.iat ?? 0) > 3600) throw new Error('lifetime');
    } catch {
      // Any failed check ends here with the same reply; no token is stored and exchanges stays as
      // it was.
      return answer(res, 400, { error: 'invalid_grant', error_description: 'Invalid JWT Signature.' });
    }
    const token = `ya29.${randomBytes(24).toString('base64url')}`;
    // The lifetime is in seconds and the map in milliseconds: 3600 adds 3,600,000. A negative
    // tokenLifetime hands out tokens that have already expired. Changing it leaves earlier tokens
    // as they are.
    tokens.set(token, Date.now() + fake.tokenLifetime * 1000);
    fake.exchanges++;
    answer(res, 200, { access_token: token, expires_in: fake.tokenLifetime, token_type: 'Bearer' });
  };

  const onSend = async (req: IncomingMessage, res: ServerResponse) => {
    const text = await readBody(req);
    // Counted ahead of the delay and the checks, so a test can see a send that is still waiting
    // for its answer.
    fake.attempts++;
    if (fake.delayMs > 0) await new Promise((r) => setTimeout(r, fake.delayMs));
    const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1] ?? '';
    const expires = tokens.get(bearer);
    // A missing header, an unknown token and an expired one get the same 401. The check follows
    // the delay, so a token can run out while the send waits.
    if (expires === undefined || expires < Date.now()) return answer(res, 401, fcmError(401, 'THIRD_PARTY_AUTH_ERROR'));
    let message: ReceivedMessage;
    try {
      const m = (JSON.parse(text) as { message: Record<string, unknown> }).message;
      const n = m.notification as { title?: unknown; body?: unknown };
      const data = m.data as Record<string, unknown>;
      // Condition is counted so that a message with both a token and a condition is refused; alone
      // it is refused as well.
      const targets = ['token', 'topic', 'condition'].filter((k) => m[k] !== undefined);
      if (targets.length !== 1 || targets[0] === 'condition') throw new Error('target');
      if (typeof n.title !== 'string' || typeof n.body !== 'string') throw new Error('notification');
      // A number or boolean among the values is refused. A message without data also ends in the
      // 400, because Object.values throws on undefined.
      if (Object.values(data).some((v) => typeof v !== 'string')) throw new Error('data values must be strings');
      message = {
        token: m.token as string | undefined,
        topic: m.topic as string | undefined,
        title: n.title,
        body: n.body,
        data: data as Record<string, string>,
        at: Date.now(),
      };
    } catch {
      return answer(res, 400, fcmError(400, 'INVALID_ARGUMENT'));
    }
    const target = message.token ?? message.topic!;
    // Checked before the script, so an unregistered token uses up no scripted answer.
    if (message.token && fake.unregistered.has(message.token)) return answer(res, 404, fcmError(404, 'UNREGISTERED'));
    // With two answers scripted for a topic, the first two valid sends get them and the third is
    // accepted. Sends refused above take nothing off the list.
    const next = scripts.get(target)?.shift();
    if (next) {
      return answer(
        res,
        next.status,
        fcmError(next.status, next.errorCode ?? 'UNAVAILABLE'),
        next.retryAfter ? { 'retry-after': next.retryAfter } : {},
      );
    }
    // Recorded before the reply goes out, so a client that has its answer will find the message in
    // received.
    fake.received.push(message);
    answer(res, 200, { name: `projects/${projectId}/messages/${randomBytes(8).toString('hex')}` });
  };

  const server = createServer((req, res) => {
    // req.url holds just the path and query, so URL needs a base; its host is not contacted.
    const path = new URL(req.url ?? '/', 'http://fake').pathname;
    const handle =
      req.method === 'POST' && path === '/token'
        ? onToken
        : req.method === 'POST' && path === `/v1/projects/${projectId}/messages:send`
          ? onSend
          : undefined;
    if (!handle) return answer(res, 404, fcmError(404, 'NOT_FOUND'));
    // The handlers are async, so a failure such as a broken request body would otherwise be an
    // unhandled rejection.
    handle(req, res).catch(() => answer(res, 500, fcmError(500, 'INTERNAL')));
  });
  // Port 0 lets the system pick a free port, so several instances can run at once; address() knows
  // it only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  fake.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  tokenUri = `${fake.url}/token`;
  return fake;
}
