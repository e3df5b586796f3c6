import { hash } from 'node:crypto';

/**
 * Tokens whose signature was already checked, until they expire: a member's token is verified once
 * for its lifetime, not on every poll. Kept by the token's hash, so the cache never holds a token
 * itself; bounded, the oldest entry making room for a new one.
 */
export class VerifiedTokens<C extends { exp: number }> {
  private readonly byHash = new Map<string, C>();

  constructor(private readonly max = 10_000) {}

  static keyOf(token: string): string {
    // The one-shot form: no hash object per request.
    return hash('sha256', token, 'base64url');
  }

  get size(): number {
    return this.byHash.size;
  }

  /** The hashes it keeps, oldest first. */
  keys(): IterableIterator<string> {
    return this.byHash.keys();
  }

  /** The claims of a token verified before and not expired at nowSeconds. */
  get(token: string, nowSeconds = Date.now() / 1000): C | undefined {
    const key = VerifiedTokens.keyOf(token);
    const claims = this.byHash.get(key);
    if (claims === undefined) return undefined;
    if (claims.exp > nowSeconds) return claims;
    this.byHash.delete(key);
    return undefined;
  }

  set(token: string, claims: C): void {
    const key = VerifiedTokens.keyOf(token);
    this.byHash.delete(key);
    // Insertion order is age: the first key is the oldest.
    while (this.byHash.size >= this.max) this.byHash.delete(this.byHash.keys().next().value!);
    this.byHash.set(key, claims);
  }
}
