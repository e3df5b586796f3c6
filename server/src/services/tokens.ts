import { SignJWT, jwtVerify } from 'jose';

export const accessTokenSeconds = 3600;

const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export interface AccessClaims {
  sub: string;
  role: 'authenticated';
  email: string;
  session_id: string;
  aud: 'authenticated';
  iat: number;
  exp: number;
}

export class TokenSigner {
  private readonly key: Uint8Array;

  constructor(secret: string) {
    this.key = new TextEncoder().encode(secret);
  }

  async sign(
    user: { id: string; email: string },
    sessionId: string,
    now = Math.floor(Date.now() / 1000),
    seconds = accessTokenSeconds,
  ) {
    const exp = now + seconds;
    const token = await new SignJWT({ role: 'authenticated', email: user.email, session_id: sessionId })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(user.id)
      .setAudience('authenticated')
      .setIssuedAt(now)
      .setExpirationTime(exp)
      .sign(this.key);
    return { token, exp };
  }

  /** The claims of a valid, unexpired token signed by us; null for anything else. */
  async verify(token: string): Promise<AccessClaims | null> {
    try {
      // The algorithm is pinned: a token naming another (or "none") is refused.
      const { payload } = await jwtVerify(token, this.key, { algorithms: ['HS256'], audience: 'authenticated' });
      // Claims the service never signs (ids that are not UUIDs) refuse the token like a bad signature.
      if (typeof payload.sub !== 'string' || !uuid.test(payload.sub)) return null;
      if (typeof payload.session_id !== 'string' || !uuid.test(payload.session_id)) return null;
      if (payload.role !== 'authenticated') return null;
      return payload as unknown as AccessClaims;
    } catch {
      return null;
    }
  }
}
