import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface ServiceKeys {
  /** Sent by the app on every call; safe to ship inside the app. */
  publishableKey: string;
  /** Full rights; for the command line tool and the server function only. */
  serviceKey: string;
  /** Signs access tokens. */
  jwtSecret: string;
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

function makeKeys(): ServiceKeys {
  return {
    publishableKey: 'church_pk_' + randomToken(36),
    serviceKey: 'church_sk_' + randomToken(54),
    jwtSecret: randomToken(64),
  };
}

function isKeys(v: unknown): v is ServiceKeys {
  const k = v as Partial<ServiceKeys> | null;
  return (
    !!k &&
    typeof k.publishableKey === 'string' &&
    typeof k.serviceKey === 'string' &&
    typeof k.jwtSecret === 'string' &&
    k.publishableKey.length > 0 &&
    k.serviceKey.length > 0 &&
    k.jwtSecret.length >= 32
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
    stored = parsed;
  }
  if (!stored && !create) {
    // Checked as they will be, with stand-ins for the keys still to be made.
    stored = {
      publishableKey: 'to be made: publishable',
      serviceKey: 'to be made: service',
      jwtSecret: 'x'.repeat(32),
    };
    return keysOf(stored, env);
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
  const keys: ServiceKeys = {
    publishableKey: env.CHURCH_PUBLISHABLE_KEY || stored.publishableKey,
    serviceKey: env.CHURCH_SERVICE_KEY || stored.serviceKey,
    jwtSecret: env.CHURCH_JWT_SECRET || stored.jwtSecret,
  };
  if (keys.publishableKey === keys.serviceKey)
    throw new Error(
      'CHURCH_PUBLISHABLE_KEY and CHURCH_SERVICE_KEY must differ (the service key would ship in the app)',
    );
  if (keys.jwtSecret.length < 32) throw new Error('CHURCH_JWT_SECRET must be at least 32 characters');
  return keys;
}
