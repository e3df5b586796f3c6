import { RateLimited } from './rate_limits.js';

// What account requests may hold, and the refusals they get, in the hosted service's terms.

export const minPasswordLength = 12;
/** Long enough for any passphrase, short enough that hashing it costs nothing unusual. */
export const maxPasswordLength = 1024;

/** A refusal in the hosted service's terms: HTTP status, error code and English message. */
export class AuthFailure extends Error {
  constructor(
    readonly status: number,
    readonly errorCode: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

export const invalidCredentials = () => new AuthFailure(400, 'invalid_credentials', 'Invalid login credentials');
export const otpExpired = () => new AuthFailure(403, 'otp_expired', 'Token has expired or is invalid');
export const weakPassword = () =>
  new AuthFailure(422, 'weak_password', `Password should be at least ${minPasswordLength} characters.`, {
    weak_password: { reasons: ['length'] },
  });

/**
 * Characters that mail software reads as address syntax (lists, display names, groups, quoting)
 * or that no address holds: with one of them the address mailed would not be the account's.
 */
export const addressSyntax = /[(),:;<>[\]\\"\p{Cc}]/u;

export function normalizeEmail(v: unknown): string | null {
  if (typeof v !== 'string') return null;
  const e = v.trim().toLowerCase();
  if (e.length > 254 || !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(e) || addressSyntax.test(e)) return null;
  return e;
}

export function requireEmail(v: unknown): string {
  const e = normalizeEmail(v);
  if (!e) throw new AuthFailure(400, 'validation_failed', 'Unable to validate email address: invalid format');
  return e;
}

export function checkNewPassword(v: unknown): string {
  if (typeof v !== 'string' || v.length === 0) throw new AuthFailure(422, 'validation_failed', 'Password is required');
  // Counted as the app counts it (UTF-16 units), so the service never refuses what the app let through.
  if (v.length < minPasswordLength) throw weakPassword();
  if (v.length > maxPasswordLength) throw new AuthFailure(422, 'validation_failed', 'Password is too long');
  return v;
}

export const loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Whether a JSON value holds a text the database's JSON cannot store: a NUL or half a surrogate pair. */
export function holdsUnstorableText(v: unknown): boolean {
  if (typeof v === 'string') return v.includes('\u0000') || loneSurrogate.test(v);
  if (typeof v !== 'object' || v === null) return false;
  if (Array.isArray(v)) return v.some(holdsUnstorableText);
  return Object.entries(v).some(([k, x]) => holdsUnstorableText(k) || holdsUnstorableText(x));
}

export function metadataObject(v: unknown, what: string): Record<string, unknown> {
  if (v === undefined || v === null) return {};
  if (typeof v !== 'object' || Array.isArray(v))
    throw new AuthFailure(400, 'validation_failed', `${what} must be an object`);
  if (JSON.stringify(v).length > 16_384) throw new AuthFailure(400, 'validation_failed', `${what} is too large`);
  if (holdsUnstorableText(v))
    throw new AuthFailure(400, 'validation_failed', `${what} holds a character that cannot be stored`);
  return v as Record<string, unknown>;
}

export function rateLimitedFailure(err: RateLimited): AuthFailure {
  const mail = err.limit === 'recoverEmail' || err.limit === 'signupEmail';
  return mail
    ? new AuthFailure(
        429,
        'over_email_send_rate_limit',
        `For security purposes, you can only request this after ${err.retryAfter} seconds.`,
        {
          retry_after: err.retryAfter,
        },
      )
    : new AuthFailure(429, 'over_request_rate_limit', 'Request rate limit reached', { retry_after: err.retryAfter });
}

/** Two requests creating the same address at once: the loser sees the address as taken. */
export async function uniqueRace<T>(fn: () => Promise<T>): Promise<T> {
  try {
    return await fn();
  } catch (err) {
    if ((err as { code?: unknown }).code === '23505')
      throw new AuthFailure(422, 'user_already_exists', 'User already registered');
    throw err;
  }
}
