/*
 * Signs tokens with a real signer, verifies them, and stores the claims in a new cache for each
 * test before looking them up again. The lookup time is passed in as whole seconds, so expiry is
 * tested without waiting or faking a clock. The tests share only the signer and the start time.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { TokenSigner, type AccessClaims } from '../src/services/tokens.js';
import { VerifiedTokens } from '../src/services/verified_tokens.js';

// The cache of verified tokens: a token's claims until it expires, never the token itself, and
// never more than its bound.

const signer = new TokenSigner('a secret of at least thirty-two characters, for tests');
const now = Math.floor(Date.now() / 1000);

/**
 * The random user and session ids keep tokens distinct although they share one start time;
 * otherwise the tests that count entries could not tell them apart.
 */
async function token(seconds = 3600): Promise<{ token: string; claims: AccessClaims }> {
  const { token: t } = await signer.sign({ id: randomUUID(), email: 'cache@example.org' }, randomUUID(), now, seconds);
  return { token: t, claims: (await signer.verify(t))! };
}

describe('verified tokens', () => {
  // Tokens are signed at now for 3600 seconds, so now + 3599 is the last second that still
  // answers, and now + 3600 already counts as expired.
  it.each([
    { case: 'before it expires', at: now + 3599, known: true },
    { case: 'at its expiry', at: now + 3600, known: false },
    { case: 'after it', at: now + 7200, known: false },
  ])('answers a verified token $case: $known', async ({ at, known }) => {
    const cache = new VerifiedTokens<AccessClaims>();
    const t = await token();
    cache.set(t.token, t.claims);
    // This lookup has to precede the size check, since reading at the later time is what should
    // drop the expired entry.
    expect(cache.get(t.token, at)).toEqual(known ? t.claims : undefined);
    // An expired one makes room at once.
    expect(cache.size).toBe(known ? 1 : 0);
  });

  it('answers nothing for a token it never verified, even one that differs by a letter', async () => {
    const cache = new VerifiedTokens<AccessClaims>();
    const t = await token();
    cache.set(t.token, t.claims);
    // Picking B when the last letter is A, and A otherwise, guarantees a change while keeping the
    // length.
    const other = t.token.slice(0, -1) + (t.token.endsWith('A') ? 'B' : 'A');
    expect(cache.get(other, now)).toBeUndefined();
  });

  it('keeps at most its bound, the oldest making room, and a token seen again is young again', async () => {
    const cache = new VerifiedTokens<AccessClaims>(3);
    const [a, b, c, d] = await Promise.all([token(), token(), token(), token()]);
    for (const t of [a!, b!, c!]) cache.set(t.token, t.claims);
    // Storing a again turns the order a, b, c into b, c, a, so adding d pushes out b and leaves c,
    // a, d.
    cache.set(a!.token, a!.claims);
    cache.set(d!.token, d!.claims);
    expect(cache.size).toBe(3);
    expect(cache.get(b!.token, now)).toBeUndefined();
    for (const t of [a!, c!, d!]) expect(cache.get(t.token, now)).toEqual(t.claims);
  });

  it('holds hashes of the tokens, never a token or a part of one', async () => {
    const cache = new VerifiedTokens<AccessClaims>();
    const tokens = await Promise.all([token(), token()]);
    for (const t of tokens) cache.set(t.token, t.claims);
    const keys = [...cache.keys()];
    // The comparison is also by position, so keys must come out in the order the tokens were
    // stored.
    expect(keys).toEqual(tokens.map((t) => VerifiedTokens.keyOf(t.token)));
    for (const t of tokens) {
      const [header, payload, signature] = t.token.split('.');
      // Each token's parts are checked against both keys, not just its own.
      for (const key of keys) {
        for (const part of [t.token, header!, payload!, signature!]) expect(key.includes(part)).toBe(false);
      }
    }
  });
});
