import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { hashPassword as hashArgon2id, verifyPassword } from './passwords.js';

// Hashes of passwords and tokens: only their hashes are stored.

export const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');
export const randomToken = () => randomBytes(32).toString('base64url');

export function sameHex(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && x.length > 0 && timingSafeEqual(x, y);
}

let dummyHash: Promise<string> | undefined;

export async function passwordMatches(hash: string | null, password: string): Promise<boolean> {
  if (!hash || !hash.startsWith('$argon2')) {
    // Same work as a real check, so the answer's timing does not tell whether the account exists.
    dummyHash ??= hashArgon2id(randomToken());
    await verifyPassword(await dummyHash, password);
    return false;
  }
  try {
    return await verifyPassword(hash, password);
  } catch {
    return false;
  }
}

export const hashPassword = hashArgon2id;
