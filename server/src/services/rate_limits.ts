import { createHash } from 'node:crypto';
import { RateLimiterMemory, RateLimiterRes } from 'rate-limiter-flexible';
import type { Database } from '../db/database.js';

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

/** Where attempts are counted: one process's memory, or the database all instances share. */
interface AttemptCounter {
  /** Counts one attempt and answers the count in the window and the window's time left. */
  count(name: CounterName, key: string, limit: { points: number; seconds: number }): Promise<Count>;
  giveBack(name: CounterName, key: string): Promise<void>;
}

interface Count {
  attempts: number;
  msLeft: number;
}

/** The limits, and the failed sign-ins of one e-mail address from one client address. */
type CounterName = RateLimitName | 'signinEmailClient';

/** Counters of one running service (they reset on restart, like the hosted service's). */
class MemoryCounter implements AttemptCounter {
  private readonly limiters = new Map<CounterName, RateLimiterMemory>();

  private limiter(name: CounterName, limit: { points: number; seconds: number }) {
    let l = this.limiters.get(name);
    if (!l) {
      l = new RateLimiterMemory({ points: limit.points, duration: limit.seconds, keyPrefix: name });
      this.limiters.set(name, l);
    }
    return l;
  }

  async count(name: CounterName, key: string, limit: { points: number; seconds: number }): Promise<Count> {
    try {
      const r = await this.limiter(name, limit).consume(key);
      return { attempts: r.consumedPoints, msLeft: r.msBeforeNext };
    } catch (err) {
      if (err instanceof RateLimiterRes) return { attempts: err.consumedPoints, msLeft: err.msBeforeNext };
      throw err;
    }
  }

  async giveBack(name: CounterName, key: string) {
    await this.limiters.get(name)?.reward(key, 1);
  }
}

const secondsOf = (ms: number) => Math.max(1, Math.ceil(ms / 1000));

const keyHash = (key: string) => createHash('sha256').update(key).digest('hex');

/** One counter per limit and key in PostgreSQL, shared by every instance on that database. */
class DatabaseCounter implements AttemptCounter {
  constructor(private readonly db: Database) {}

  async count(name: CounterName, key: string, limit: { points: number; seconds: number }): Promise<Count> {
    // One statement counts and reads, so attempts arriving at once on several instances each
    // see their own count.
    const r = await this.db.query<{ attempts: number; ms_left: number | string }>(
      `insert into church_private.attempt_counters as c (limit_name, key_hash, attempts, resets_at)
       values ($1, $2, 1, now() + make_interval(secs => $3))
       on conflict (limit_name, key_hash) do update set
         attempts = case when c.resets_at <= now() then 1 else c.attempts + 1 end,
         resets_at = case when c.resets_at <= now() then excluded.resets_at else c.resets_at end
       returning attempts, extract(epoch from (resets_at - now())) * 1000 as ms_left`,
      [name, keyHash(key), limit.seconds],
    );
    const row = r.rows[0]!;
    return { attempts: Number(row.attempts), msLeft: Number(row.ms_left) };
  }

  async giveBack(name: CounterName, key: string) {
    await this.db.query(
      `update church_private.attempt_counters set attempts = greatest(attempts - 1, 0)
       where limit_name = $1 and key_hash = $2 and resets_at > now()`,
      [name, keyHash(key)],
    );
  }
}

/** Drops counters whose window has passed (a background job). */
export async function removeSpentAttemptCounters(db: Database, batch = 5_000): Promise<number> {
  // In batches, so that a burst of spent counters never holds many rows in one statement.
  let total = 0;
  for (;;) {
    const r = await db.query(
      `delete from church_private.attempt_counters where (limit_name, key_hash) in (
         select limit_name, key_hash from church_private.attempt_counters where resets_at < now() limit $1)`,
      [batch],
    );
    const n = r.affectedRows ?? 0;
    total += n;
    if (n < batch) return total;
  }
}

/**
 * The attempt limits of the account endpoints. On PostgreSQL they are counted in the database, so
 * several instances behind one address share one count; on the embedded database, in memory.
 */
export class RateLimiter {
  private readonly counter: AttemptCounter;

  constructor(
    private readonly limits: RateLimits,
    db?: Database,
  ) {
    this.counter = db?.kind === 'postgres' ? new DatabaseCounter(db) : new MemoryCounter();
  }

  /** Counts one attempt, or throws RateLimited when none is left. */
  async take(name: RateLimitName, key: string): Promise<void> {
    const limit = this.limits[name];
    if (!limit) return;
    const c = await this.counter.count(name, key, limit);
    if (c.attempts > limit.points) throw new RateLimited(name, secondsOf(c.msLeft));
  }

  /**
   * Counts a password check of `email` from `client` before it runs (so parallel guesses cannot
   * all slip in before the first failure is counted); `succeeded` gives it back. Past the
   * address's limit only clients that have themselves failed on it are refused: a stranger's
   * guesses cannot lock the owner out, and each other client gets one guess per window.
   */
  async signInAttempt(email: string, client: string): Promise<{ succeeded(): Promise<void> }> {
    const limit = this.limits.signinEmail;
    if (!limit) return { succeeded: async () => undefined };
    const pair = `${email}\n${client}`;
    const own = await this.counter.count('signinEmailClient', pair, limit);
    const all = await this.counter.count('signinEmail', email, limit);
    const giveBack = async () => {
      await this.counter.giveBack('signinEmailClient', pair);
      await this.counter.giveBack('signinEmail', email);
    };
    // `own` holds this attempt too: above 1 the client failed (or is checking) already.
    if (all.attempts > limit.points && own.attempts > 1) {
      await giveBack();
      // Either window's end lets the client try again.
      throw new RateLimited('signinEmail', secondsOf(Math.min(own.msLeft, all.msLeft)));
    }
    return { succeeded: giveBack };
  }

  /** Returns one attempt taken earlier (an attempt that turned out not to count). */
  async giveBack(name: RateLimitName, key: string): Promise<void> {
    if (this.limits[name]) await this.counter.giveBack(name, key);
  }
}
