import { hash, verify } from '@node-rs/argon2';

// argon2id (algorithm 2) in the standard encoded form ("$argon2id$v=19$…"), so stored hashes
// stay portable between implementations.
const options = { algorithm: 2, memoryCost: 65536, timeCost: 3, parallelism: 4 } as const;

export function hashPassword(password: string): Promise<string> {
  return hash(password, options);
}

/** False for a wrong password and for anything that is not a hash we can read. */
export async function verifyPassword(encoded: string, password: string): Promise<boolean> {
  try {
    return await verify(encoded, password);
  } catch {
    return false;
  }
}
