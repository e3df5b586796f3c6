import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { generateVAPIDKeys } from 'web-push';

export interface ServiceKeys {
  /** Sent by the app on every call; safe to ship inside the app. */
  publishableKey: string;
  /** Full rights; for the command line tool and the server function only. */
  serviceKey: string;
  /** Signs access tokens. */
  jwtSecret: string;
  /** The service's key pair for browser push (VAPID, P-256, base64url): browsers subscribe with the public one. */
  webPushPublicKey: string;
  webPushPrivateKey: string;
}

export const keysFileName = 'keys.json';

const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789_';

/** A random token of letters, digits and "_" (rejection sampling keeps it uniform). */
export function randomToken(length: number): string {
  let out = '';
  while (out.length < length) {
    for (const b of randomBytes(length * 2)) {
      // 63 symbols: drop bytes that would bias the draw.
      if (b >= 252) continue;
      out += alphabet[b % 63];
      if (out.length === length) break;
    }
  }
  return out;
}

function webPushKeys(): Pick<ServiceKeys, 'webPushPublicKey' | 'webPushPrivateKey'> {
  const pair = generateVAPIDKeys();
  return { webPushPublicKey: pair.publicKey, webPushPrivateKey: pair.privateKey };
}

function makeKeys(): ServiceKeys {
  return {
    publishableKey: 'church_pk_' + randomToken(36),
    serviceKey: 'church_sk_' + randomToken(54),
    jwtSecret: randomToken(64),
    ...webPushKeys(),
  };
}

const base64url = (bytes: number) => new RegExp(`^[A-Za-z0-9_-]{${Math.ceil((bytes * 4) / 3)}}$`);
const webPublicKey = base64url(65);
const webPrivateKey = base64url(32);

/** A keys file; one written before browser push holds no key pair for it yet. */
function isKeys(
  v: unknown,
): v is Partial<ServiceKeys> & Pick<ServiceKeys, 'publishableKey' | 'serviceKey' | 'jwtSecret'> {
  const k = v as Partial<ServiceKeys> | null;
  const webPush =
    k?.webPushPublicKey === undefined && k?.webPushPrivateKey === undefined
      ? true
      : typeof k.webPushPublicKey === 'string' &&
        typeof k.webPushPrivateKey === 'string' &&
        webPublicKey.test(k.webPushPublicKey) &&
        webPrivateKey.test(k.webPushPrivateKey);
  return (
    !!k &&
    typeof k.publishableKey === 'string' &&
    typeof k.serviceKey === 'string' &&
    typeof k.jwtSecret === 'string' &&
    k.publishableKey.length > 0 &&
    k.serviceKey.length > 0 &&
    k.jwtSecret.length >= 32 &&
    webPush
  );
}

/**
 * The keys kept in the data directory (created on first start, readable by the owner only),
 * with any of them replaced by its environment variable.
 */
export function loadKeys(
  dataDir: string,
  env: Record<string, string | undefined>,
  { create = true }: { create?: boolean } = {},
): ServiceKeys {
  const file = join(dataDir, keysFileName);
  let stored: ServiceKeys | undefined;
  let upgrade = false;
  let text: string | undefined;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code !== 'ENOENT') throw new Error(`DATA_DIR: cannot read ${file} (${code ?? 'error'})`, { cause: err });
  }
  if (text !== undefined) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    // Not replaced silently: new keys would sign every member out and break the installed apps.
    if (!isKeys(parsed))
      throw new Error(`DATA_DIR: ${file} is not a valid keys file; put back the one this service made`);
    upgrade = parsed.webPushPublicKey === undefined;
    stored = { ...webPushKeys(), ...parsed };
  }
  if (!stored && !create) {
    // Checked as they will be, with stand-ins for the keys still to be made.
    stored = {
      publishableKey: 'to be made: publishable',
      serviceKey: 'to be made: service',
      jwtSecret: 'x'.repeat(32),
      ...webPushKeys(),
    };
    return keysOf(stored, env);
  }
  if (stored && upgrade && create) {
    // The browser push keys join the others, once: the browsers' subscriptions are bound to them.
    const next = `${file}.${process.pid}.tmp`;
    writeFileSync(next, JSON.stringify(stored, null, 2) + '\n', { mode: 0o600 });
    renameSync(next, file);
  }
  if (!stored) {
    stored = makeKeys();
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    writeFileSync(file, JSON.stringify(stored, null, 2) + '\n', { mode: 0o600, flag: 'wx' });
  }
  // A file copied in with looser rights is tightened.
  if (create) chmodSync(file, 0o600);
  return keysOf(stored, env);
}

function keysOf(stored: ServiceKeys, env: Record<string, string | undefined>): ServiceKeys {
  const webPublic = env.CHURCH_WEB_PUSH_PUBLIC_KEY?.trim();
  const webPrivate = env.CHURCH_WEB_PUSH_PRIVATE_KEY?.trim();
  if (!!webPublic !== !!webPrivate)
    throw new Error('CHURCH_WEB_PUSH_PUBLIC_KEY and CHURCH_WEB_PUSH_PRIVATE_KEY are set together or not at all');
  if (webPublic && !webPublicKey.test(webPublic))
    throw new Error('CHURCH_WEB_PUSH_PUBLIC_KEY must be a P-256 public key in base64url (87 characters)');
  if (webPrivate && !webPrivateKey.test(webPrivate))
    throw new Error('CHURCH_WEB_PUSH_PRIVATE_KEY must be a P-256 private key in base64url (43 characters)');
  const keys: ServiceKeys = {
    publishableKey: env.CHURCH_PUBLISHABLE_KEY || stored.publishableKey,
    serviceKey: env.CHURCH_SERVICE_KEY || stored.serviceKey,
    jwtSecret: env.CHURCH_JWT_SECRET || stored.jwtSecret,
    webPushPublicKey: webPublic || stored.webPushPublicKey,
    webPushPrivateKey: webPrivate || stored.webPushPrivateKey,
  };
  if (keys.publishableKey === keys.serviceKey)
    throw new Error(
      'CHURCH_PUBLISHABLE_KEY and CHURCH_SERVICE_KEY must differ (the service key would ship in the app)',
    );
  if (keys.jwtSecret.length < 32) throw new Error('CHURCH_JWT_SECRET must be at least 32 characters');
  return keys;
}
