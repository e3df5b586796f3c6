// A browser push service on this machine, speaking the real protocol over https: it checks each
// request's VAPID token (ES256 signature by the key in the header, audience, expiry), decrypts the
// aes128gcm payload with the subscription's private key (RFC 8291) and answers as a test tells it.
import { execFileSync } from 'node:child_process';
import { createDecipheriv, createECDH, hkdfSync, randomBytes, randomUUID } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { importJWK, jwtVerify } from 'jose';

export interface SubscriptionJson {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface Delivered {
  /** The subscription's id (the last part of its endpoint). */
  id: string;
  payload: { notification?: { title?: string; body?: string }; data?: Record<string, string> };
  ttl: number;
}

export interface Answer {
  status: number;
  retryAfter?: string;
}

export interface LocalPushService {
  /** The origin, e.g. https://127.0.0.1:PORT, and the host:port to allow. */
  origin: string;
  hostPort: string;
  /** A PEM file with the service's self-signed certificate, for NODE_EXTRA_CA_CERTS. */
  certFile: string;
  /** The VAPID key a request must be signed with; unset accepts any valid signature. */
  expectedKey?: string;
  /** A new browser subscription on this service; its private key stays here to decrypt. */
  subscribe(): { id: string; json: SubscriptionJson };
  /** The answers for the next requests to a subscription, in order; after them 201. */
  script(id: string, answers: Answer[]): void;
  /** Accepted messages (answered 201), in arrival order. */
  delivered: Delivered[];
  /** Every request with the status it was answered. */
  requests: { id: string; status: number }[];
  /** Requests refused for their token or their encryption, with the reason. */
  refused: string[];
  close(): Promise<void>;
}

function selfSignedCertificate(dir: string): string {
  const keyFile = join(dir, 'key.pem');
  const certFile = join(dir, 'cert.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '2',
      '-subj',
      '/CN=localhost',
      '-addext',
      'subjectAltName=IP:127.0.0.1,DNS:localhost',
      '-keyout',
      keyFile,
      '-out',
      certFile,
    ],
    { stdio: 'ignore' },
  );
  return certFile;
}

/** RFC 8291 + RFC 8188 (one record): the plaintext, or an error naming what failed. */
function decrypt(body: Buffer, privateKey: Buffer, publicKey: Buffer, authSecret: Buffer): string {
  const salt = body.subarray(0, 16);
  const idLength = body.readUInt8(20);
  const senderKey = body.subarray(21, 21 + idLength);
  const record = body.subarray(21 + idLength);
  const ecdh = createECDH('prime256v1');
  ecdh.setPrivateKey(privateKey);
  const shared = ecdh.computeSecret(senderKey);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), publicKey, senderKey]);
  const ikm = Buffer.from(hkdfSync('sha256', shared, authSecret, keyInfo, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(record.subarray(record.length - 16));
  const padded = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end--;
  if (padded[end] !== 2) throw new Error('the last record does not end with its delimiter');
  return padded.subarray(0, end).toString('utf8');
}

async function checkToken(authorization: string | undefined, origin: string, expectedKey?: string): Promise<void> {
  const m = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(authorization ?? '');
  if (!m) throw new Error(`no VAPID authorization: ${authorization ?? '(none)'}`);
  const [, token, k] = m;
  if (expectedKey !== undefined && k !== expectedKey) throw new Error('signed with another key');
  const point = Buffer.from(k!, 'base64url');
  if (point.length !== 65 || point[0] !== 4) throw new Error('the key is not a P-256 point');
  const key = await importJWK(
    {
      kty: 'EC',
      crv: 'P-256',
      x: point.subarray(1, 33).toString('base64url'),
      y: point.subarray(33).toString('base64url'),
    },
    'ES256',
  );
  const { payload } = await jwtVerify(token!, key, { audience: origin, algorithms: ['ES256'] });
  const now = Math.floor(Date.now() / 1000);
  if (typeof payload.exp !== 'number' || payload.exp > now + 24 * 3600) throw new Error('expiry missing or too far');
  if (typeof payload.sub !== 'string' || !/^(mailto:|https:)/.test(payload.sub)) throw new Error('no subject');
}

export async function startLocalPushService(): Promise<LocalPushService> {
  const dir = await mkdtemp(join(tmpdir(), 'church-push-service-'));
  const certFile = selfSignedCertificate(dir);
  const keys = new Map<string, { privateKey: Buffer; publicKey: Buffer; auth: Buffer }>();
  const scripts = new Map<string, Answer[]>();
  let origin = '';
  const service: LocalPushService = {
    origin: '',
    hostPort: '',
    certFile,
    subscribe() {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = randomBytes(16);
      const id = randomUUID();
      keys.set(id, { privateKey: ecdh.getPrivateKey(), publicKey: ecdh.getPublicKey(), auth });
      return {
        id,
        json: {
          endpoint: `${origin}/push/${id}`,
          keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
        },
      };
    },
    script(id, answers) {
      scripts.set(id, [...answers]);
    },
    delivered: [],
    requests: [],
    refused: [],
    close: async () => {
      await new Promise<void>((r) => server.close(() => r()));
      server.closeAllConnections();
      await rm(dir, { recursive: true, force: true });
    },
  };
  const server: Server = createServer(
    { key: await readFile(join(dir, 'key.pem')), cert: await readFile(certFile) },
    (req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        void (async () => {
          const id = /^\/push\/([0-9a-f-]{36})$/.exec(req.url ?? '')?.[1] ?? '';
          const answer = (status: number, headers: Record<string, string> = {}) => {
            service.requests.push({ id, status });
            res.writeHead(status, headers).end();
          };
          const subscriber = keys.get(id);
          if (req.method !== 'POST' || !subscriber) return answer(404);
          try {
            await checkToken(req.headers.authorization, origin, service.expectedKey);
          } catch (err) {
            service.refused.push(`token: ${(err as Error).message}`);
            return answer(403);
          }
          const next = scripts.get(id)?.shift();
          if (next && next.status !== 201) {
            return answer(next.status, next.retryAfter ? { 'retry-after': next.retryAfter } : {});
          }
          let text: string;
          try {
            if (req.headers['content-encoding'] !== 'aes128gcm') throw new Error('not aes128gcm');
            text = decrypt(Buffer.concat(chunks), subscriber.privateKey, subscriber.publicKey, subscriber.auth);
          } catch (err) {
            service.refused.push(`payload: ${(err as Error).message}`);
            return answer(400);
          }
          service.delivered.push({
            id,
            payload: JSON.parse(text) as Delivered['payload'],
            ttl: Number(req.headers.ttl),
          });
          answer(201, { location: `${origin}/message/${randomUUID()}` });
        })();
      });
    },
  );
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  origin = `https://127.0.0.1:${port}`;
  service.origin = origin;
  service.hostPort = `127.0.0.1:${port}`;
  return service;
}
