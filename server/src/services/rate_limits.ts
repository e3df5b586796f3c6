import { RateLimiterMemory, RateLimiterRes } from 'rate-limiter-flexible';

/** A limit of `points` attempts per `seconds`; null switches the limit off. */
export type RateLimit = { points: number; seconds: number } | null;

export type RateLimitName =
  | 'signinIp'
  | 'signinEmail'
  | 'signupIp'
  | 'signupEmail'
  | 'refreshIp'
  | 'recoverIp'
  | 'recoverEmail'
  | 'verifyIp'
  | 'verifyEmail';

export type RateLimits = Record<RateLimitName, RateLimit>;

/** Each limit, its environment variable and its default ("attempts/seconds"). */
export const rateLimitSettings: Record<RateLimitName, { env: string; fallback: string }> = {
  // Failed sign-ins per address; a success does not count.
  signinEmail: { env: 'CHURCH_LIMIT_SIGNIN_EMAIL', fallback: '10/300' },
  signinIp: { env: 'CHURCH_LIMIT_SIGNIN_IP', fallback: '60/300' },
  signupIp: { env: 'CHURCH_LIMIT_SIGNUP_IP', fallback: '30/3600' },
  // Sign-ups (and so confirmation mails) per address.
  signupEmail: { env: 'CHURCH_LIMIT_SIGNUP_EMAIL', fallback: '1/60' },
  refreshIp: { env: 'CHURCH_LIMIT_REFRESH_IP', fallback: '300/300' },
  recoverIp: { env: 'CHURCH_LIMIT_RECOVER_IP', fallback: '30/3600' },
  // Recovery mails per address.
  recoverEmail: { env: 'CHURCH_LIMIT_RECOVER_EMAIL', fallback: '1/60' },
  verifyIp: { env: 'CHURCH_LIMIT_VERIFY_IP', fallback: '30/300' },
  verifyEmail: { env: 'CHURCH_LIMIT_VERIFY_EMAIL', fallback: '10/300' },
};

function parseLimit(name: string, text: string): RateLimit {
  const t = text.trim().toLowerCase();
  if (t === 'off') return null;
  const m = /^(\d+)\/(\d+)$/.exec(t);
  const points = Number(m?.[1]);
  const seconds = Number(m?.[2]);
  if (!m || points < 1 || seconds < 1) throw new Error(`${name} must be "attempts/seconds" or "off", not "${text}"`);
  return { points, seconds };
}

/** The limits for this environment; CHURCH_RATE_LIMITS=off switches all of them off. */
export function rateLimitsFromEnv(env: Record<string, string | undefined>): RateLimits {
  const allOff = env.CHURCH_RATE_LIMITS?.trim().toLowerCase() === 'off';
  const out = {} as RateLimits;
  for (const [name, s] of Object.entries(rateLimitSettings) as [
    RateLimitName,
    (typeof rateLimitSettings)[RateLimitName],
  ][]) {
    out[name] = allOff ? null : parseLimit(s.env, env[s.env] || s.fallback);
  }
  return out;
}

/** Thrown when a limit is spent; `retryAfter` in whole seconds. */
export class RateLimited extends Error {
  constructor(
    readonly limit: RateLimitName,
    readonly retryAfter: number,
  ) {
    super(`rate limit ${limit} reached`);
  }
}

/** In-memory counters of one running service (they reset on restart, like the hosted service's). */
export class RateLimiter {
  private readonly limiters = new Map<RateLimitName, RateLimiterMemory>();

  constructor(limits: RateLimits) {
    for (const [name, limit] of Object.entries(limits) as [RateLimitName, RateLimit][]) {
      if (limit)
        this.limiters.set(
          name,
          new RateLimiterMemory({ points: limit.points, duration: limit.seconds, keyPrefix: name }),
        );
    }
  }

  /** Counts one attempt, or throws RateLimited when none is left. */
  async take(name: RateLimitName, key: string): Promise<void> {
    const limiter = this.limiters.get(name);
    if (!limiter) return;
    try {
      await limiter.consume(key);
    } catch (err) {
      if (err instanceof RateLimiterRes) throw new RateLimited(name, Math.max(1, Math.ceil(err.msBeforeNext / 1000)));
      throw err;
    }
  }

  /** Returns one attempt taken earlier (an attempt that turned out not to count). */
  async giveBack(name: RateLimitName, key: string): Promise<void> {
    const limiter = this.limiters.get(name);
    if (!limiter) return;
    await limiter.reward(key, 1);
  }
}
