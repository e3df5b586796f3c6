import { createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { hashPassword as hashArgon2id, verifyPassword } from './passwords.js';
import type { ServiceContext } from '../context.js';
import type { Queryable } from '../db/database.js';
import * as store from './auth_store.js';
import type { UserRow } from './auth_store.js';
import { runAfterAnswer } from './after_answer.js';
import { MailNotConfigured, mailRetryAfterSeconds } from './mail.js';
import { confirmationMail, recoveryMail } from './mail_texts.js';
import { RateLimited, RateLimiter, type RateLimitName, type RateLimits } from './rate_limits.js';
import { accessTokenSeconds, type AccessClaims } from './tokens.js';

// Accounts in the hosted service's manner: e-mail and password, confirmation by a mailed link,
// access tokens of one hour and refresh tokens that rotate on every use.

export const minPasswordLength = 12;
/** Long enough for any passphrase, short enough that hashing it costs nothing unusual. */
const maxPasswordLength = 1024;
const confirmationSeconds = 24 * 3600;
const recoverySeconds = 3600;
const recoveryAttempts = 5;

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

const invalidCredentials = () => new AuthFailure(400, 'invalid_credentials', 'Invalid login credentials');
const otpExpired = () => new AuthFailure(403, 'otp_expired', 'Token has expired or is invalid');
const weakPassword = () =>
  new AuthFailure(422, 'weak_password', `Password should be at least ${minPasswordLength} characters.`, {
    weak_password: { reasons: ['length'] },
  });

function iso(v: Date | string | null): string | null {
  if (v === null || v === undefined) return null;
  return (v instanceof Date ? v : new Date(v)).toISOString();
}

/** The account as the hosted service shows it. */
export function userJson(u: UserRow) {
  const confirmed = iso(u.email_confirmed_at);
  return {
    id: u.id,
    aud: u.aud,
    role: u.role,
    email: u.email,
    email_confirmed_at: confirmed ?? undefined,
    phone: '',
    confirmation_sent_at: iso(u.confirmation_sent_at) ?? undefined,
    recovery_sent_at: iso(u.recovery_sent_at) ?? undefined,
    confirmed_at: confirmed ?? undefined,
    last_sign_in_at: iso(u.last_sign_in_at) ?? undefined,
    app_metadata: { provider: 'email', providers: ['email'], ...(u.raw_app_meta_data ?? {}) },
    user_metadata: u.raw_user_meta_data ?? {},
    identities: [
      {
        identity_id: u.id,
        id: u.id,
        user_id: u.id,
        identity_data: { email: u.email, email_verified: confirmed !== null, phone_verified: false, sub: u.id },
        provider: 'email',
        last_sign_in_at: iso(u.last_sign_in_at) ?? undefined,
        created_at: iso(u.created_at),
        updated_at: iso(u.updated_at),
        email: u.email,
      },
    ],
    created_at: iso(u.created_at),
    updated_at: iso(u.updated_at),
    is_anonymous: false,
  };
}

export type UserJson = ReturnType<typeof userJson>;

export interface SessionJson {
  access_token: string;
  token_type: 'bearer';
  expires_in: number;
  expires_at: number;
  refresh_token: string;
  user: UserJson;
}

/**
 * Characters that mail software reads as address syntax (lists, display names, groups, quoting)
 * or that no address holds: with one of them the address mailed would not be the account's.
 */
const addressSyntax = /[(),:;<>[\]\\"\p{Cc}]/u;

export function normalizeEmail(v: unknown): string | null {
  if (typeof v !== 'string') return null;
  const e = v.trim().toLowerCase();
  if (e.length > 254 || !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(e) || addressSyntax.test(e)) return null;
  return e;
}

function requireEmail(v: unknown): string {
  const e = normalizeEmail(v);
  if (!e) throw new AuthFailure(400, 'validation_failed', 'Unable to validate email address: invalid format');
  return e;
}

function checkNewPassword(v: unknown): string {
  if (typeof v !== 'string' || v.length === 0) throw new AuthFailure(422, 'validation_failed', 'Password is required');
  // Counted as the app counts it (UTF-16 units), so the service never refuses what the app let through.
  if (v.length < minPasswordLength) throw weakPassword();
  if (v.length > maxPasswordLength) throw new AuthFailure(422, 'validation_failed', 'Password is too long');
  return v;
}

const loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Whether a JSON value holds a text the database's JSON cannot store: a NUL or half a surrogate pair. */
function holdsUnstorableText(v: unknown): boolean {
  if (typeof v === 'string') return v.includes('\u0000') || loneSurrogate.test(v);
  if (typeof v !== 'object' || v === null) return false;
  if (Array.isArray(v)) return v.some(holdsUnstorableText);
  return Object.entries(v).some(([k, x]) => holdsUnstorableText(k) || holdsUnstorableText(x));
}

function metadataObject(v: unknown, what: string): Record<string, unknown> {
  if (v === undefined || v === null) return {};
  if (typeof v !== 'object' || Array.isArray(v))
    throw new AuthFailure(400, 'validation_failed', `${what} must be an object`);
  if (JSON.stringify(v).length > 16_384) throw new AuthFailure(400, 'validation_failed', `${what} is too large`);
  if (holdsUnstorableText(v))
    throw new AuthFailure(400, 'validation_failed', `${what} holds a character that cannot be stored`);
  return v as Record<string, unknown>;
}

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');
const randomToken = () => randomBytes(32).toString('base64url');

function sameHex(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && x.length > 0 && timingSafeEqual(x, y);
}

let dummyHash: Promise<string> | undefined;

async function passwordMatches(hash: string | null, password: string): Promise<boolean> {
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

const hashPassword = hashArgon2id;

function rateLimitedFailure(err: RateLimited): AuthFailure {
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
async function uniqueRace<T>(fn: () => Promise<T>): Promise<T> {
  try {
    return await fn();
  } catch (err) {
    if ((err as { code?: unknown }).code === '23505')
      throw new AuthFailure(422, 'user_already_exists', 'User already registered');
    throw err;
  }
}

export interface VerifyBody {
  type?: unknown;
  email?: unknown;
  token?: unknown;
  token_hash?: unknown;
}

export class AuthService {
  private readonly limiter: RateLimiter;

  constructor(
    private readonly ctx: ServiceContext,
    limits: RateLimits,
  ) {
    this.limiter = new RateLimiter(limits, ctx.db);
  }

  private async limit<T>(fn: () => Promise<T>): Promise<T> {
    try {
      return await fn();
    } catch (err) {
      if (err instanceof RateLimited) throw rateLimitedFailure(err);
      throw err;
    }
  }

  private take(name: RateLimitName, key: string) {
    return this.limit(() => this.limiter.take(name, key));
  }

  /** Opens a session and its first refresh token inside tx. */
  private async openSession(
    tx: Queryable,
    userId: string,
    aal: 'password' | 'recovery',
  ): Promise<{ sessionId: string; refreshToken: string }> {
    const sessionId = await store.insertSession(tx, userId, aal);
    const refreshToken = randomToken();
    await store.insertRefreshToken(tx, sessionId, sha256(refreshToken));
    return { sessionId, refreshToken };
  }

  private async sessionJson(
    user: UserRow,
    sessionId: string,
    refreshToken: string,
    seconds = accessTokenSeconds,
  ): Promise<SessionJson> {
    const { token, exp } = await this.ctx.tokens.sign(
      { id: user.id, email: user.email },
      sessionId,
      undefined,
      seconds,
    );
    return {
      access_token: token,
      token_type: 'bearer',
      expires_in: seconds,
      expires_at: exp,
      refresh_token: refreshToken,
      user: userJson(user),
    };
  }

  private confirmationLink(token: string): string {
    return `${this.ctx.config.publicUrl}/auth/v1/verify?token=${encodeURIComponent(token)}&type=signup`;
  }

  /** Replaces any open confirmation link of the account with a new one; answers the new token. */
  private async newConfirmation(tx: Queryable, userId: string): Promise<string> {
    const token = randomToken();
    await store.replaceOneTimeToken(tx, userId, 'confirmation', sha256(token), confirmationSeconds);
    await store.markConfirmationSent(tx, userId);
    return token;
  }

  private async sendMail(send: () => Promise<void>, what: string): Promise<void> {
    try {
      await send();
    } catch (err) {
      this.ctx.log.error(
        { err: { name: (err as Error)?.name, message: (err as Error)?.message } },
        `${what} mail not sent`,
      );
      if (err instanceof MailNotConfigured)
        throw new AuthFailure(500, 'unexpected_failure', `Error sending ${what} email`);
      // The mail server is down or refused: a later try may go through.
      throw new AuthFailure(503, 'service_unavailable', `Error sending ${what} email; try again later`, {
        retry_after: mailRetryAfterSeconds,
      });
    }
  }

  async signUp(body: { email?: unknown; password?: unknown; data?: unknown }, ip: string): Promise<UserJson> {
    const email = requireEmail(body.email);
    const password = checkNewPassword(body.password);
    const data = metadataObject(body.data, 'data');
    if (typeof data.display_name === 'string') data.display_name = data.display_name.trim();
    await this.take('signupIp', ip);
    // Counted per address whether or not it has an account, so the limit tells nothing.
    await this.take('signupEmail', email);
    const hash = await hashPassword(password);
    const result = await uniqueRace(() =>
      this.ctx.db.transaction(async (tx) => {
        const existing = await store.userByEmail(tx, email, true);
        if (existing?.email_confirmed_at) return { exists: true as const };
        let userId: string;
        if (existing) {
          // Not yet confirmed: send a fresh link; the account stays as first registered, since
          // whoever repeats the sign-up has not shown that the address is theirs.
          userId = existing.id;
        } else {
          userId = await store.insertUser(tx, {
            email,
            passwordHash: hash,
            confirmed: false,
            appMeta: { provider: 'email', providers: ['email'] },
            userMeta: data,
          });
        }
        const token = await this.newConfirmation(tx, userId);
        return { exists: false as const, token, user: (await store.userById(tx, userId))! };
      }),
    );
    if (result.exists) throw new AuthFailure(422, 'user_already_exists', 'User already registered');
    try {
      await this.sendMail(
        () => this.ctx.mail.send(confirmationMail(email, this.confirmationLink(result.token))),
        'confirmation',
      );
    } catch (err) {
      // No mail went out, so the next sign-up for this address may send one.
      await this.limiter.giveBack('signupEmail', email);
      throw err;
    }
    return userJson(result.user);
  }

  async signInWithPassword(body: { email?: unknown; password?: unknown }, ip: string): Promise<SessionJson> {
    const email = normalizeEmail(body.email);
    const password = typeof body.password === 'string' ? body.password : '';
    await this.take('signinIp', ip);
    if (!email || !password || password.length > maxPasswordLength) throw invalidCredentials();
    const attempt = await this.limit(() => this.limiter.signInAttempt(email, ip));
    const user = await store.userByEmail(this.ctx.db, email);
    if (!(await passwordMatches(user?.encrypted_password ?? null, password)) || !user) throw invalidCredentials();
    await attempt.succeeded();
    if (!user.email_confirmed_at) throw new AuthFailure(400, 'email_not_confirmed', 'Email not confirmed');
    if (user.banned_until && new Date(user.banned_until).getTime() > Date.now()) {
      throw new AuthFailure(400, 'user_banned', 'User is banned');
    }
    const { sessionId, refreshToken, fresh } = await this.ctx.db.transaction(async (tx) => {
      const opened = await this.openSession(tx, user.id, 'password');
      await store.markSignedIn(tx, user.id);
      return { ...opened, fresh: (await store.userById(tx, user.id))! };
    });
    return this.sessionJson(fresh, sessionId, refreshToken);
  }

  async refresh(body: { refresh_token?: unknown }, ip: string): Promise<SessionJson> {
    await this.take('refreshIp', ip);
    const presented = typeof body.refresh_token === 'string' ? body.refresh_token : '';
    if (!presented) throw new AuthFailure(400, 'validation_failed', 'Refresh token is required');
    const notFound = () =>
      new AuthFailure(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
    const outcome = await this.ctx.db.transaction(async (tx) => {
      const row = await store.refreshTokenForUpdate(tx, sha256(presented));
      if (!row || row.revoked_at) return { failure: notFound() };
      // A recovery code's session only sets the new password, within its short time: never renewed.
      if (row.aal === 'recovery') return { failure: notFound() };
      const next = this.nextRefreshToken(presented);
      if (row.used_at) {
        // Two renewals crossed, or the answer to the last one was lost: the parent of the token
        // still unused gets that token again, as the hosted service does. Any older token coming
        // back means it was copied: end the whole session, for every holder.
        const child = await store.sessionTokenForUpdate(tx, sha256(next), row.session_id);
        if (!child || child.used_at) {
          await store.revokeSession(tx, row.session_id);
          return { failure: new AuthFailure(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used') };
        }
      }
      const user = await store.userById(tx, row.user_id);
      if (!user)
        return { failure: new AuthFailure(400, 'user_not_found', 'User from sub claim in JWT does not exist') };
      if (user.banned_until && new Date(user.banned_until).getTime() > Date.now()) {
        return { failure: new AuthFailure(400, 'user_banned', 'User is banned') };
      }
      if (!row.used_at) {
        await store.markRefreshTokenUsed(tx, row.id);
        await store.insertRefreshToken(tx, row.session_id, sha256(next));
      }
      await store.touchSession(tx, row.session_id);
      return { user, sessionId: row.session_id, next };
    });
    if ('failure' in outcome) throw outcome.failure;
    return this.sessionJson(outcome.user, outcome.sessionId, outcome.next);
  }

  /** Ends the caller's session, every session of the account ("global"), or all but this one ("others"). */
  async logout(claims: AccessClaims, scope: string): Promise<void> {
    if (scope === 'global') {
      await store.revokeUserSessions(this.ctx.db, claims.sub);
    } else if (scope === 'others') {
      await store.revokeUserSessions(this.ctx.db, claims.sub, claims.session_id);
    } else if (scope === 'local') {
      await store.revokeSession(this.ctx.db, claims.session_id);
    } else {
      throw new AuthFailure(400, 'validation_failed', 'Unsupported logout scope');
    }
  }

  async getUser(claims: AccessClaims): Promise<UserJson> {
    const user = await store.userById(this.ctx.db, claims.sub);
    if (!user) throw new AuthFailure(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    return userJson(user);
  }

  async updateUser(
    claims: AccessClaims,
    body: { password?: unknown; data?: unknown; email?: unknown },
  ): Promise<UserJson> {
    if (body.email !== undefined && body.email !== null) {
      throw new AuthFailure(422, 'email_change_not_supported', 'Changing the email address is not supported');
    }
    const password =
      body.password === undefined || body.password === null ? undefined : checkNewPassword(body.password);
    const data = body.data === undefined ? undefined : metadataObject(body.data, 'data');
    const current = await store.userById(this.ctx.db, claims.sub);
    if (!current) throw new AuthFailure(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    if (password !== undefined && (await passwordMatches(current.encrypted_password, password))) {
      throw new AuthFailure(422, 'same_password', 'New password should be different from the old password.');
    }
    const hash = password === undefined ? undefined : await hashPassword(password);
    const user = await this.ctx.db.transaction(async (tx) => {
      if (hash !== undefined) {
        await store.setPasswordHash(tx, claims.sub, hash);
        // A new password ends every other session; this one becomes an ordinary one.
        await store.revokeUserSessions(tx, claims.sub, claims.session_id);
        await store.setSessionLevel(tx, claims.session_id, 'password');
      }
      if (data !== undefined) await store.mergeUserMetadata(tx, claims.sub, data);
      return (await store.userById(tx, claims.sub))!;
    });
    return userJson(user);
  }

  /**
   * The token that replaces a refresh token: derived from it with the service's secret, so the
   * same one can be answered again to a client that presents its parent once more.
   */
  private nextRefreshToken(presented: string): string {
    return createHmac('sha256', this.ctx.config.keys.jwtSecret).update(`refresh:${presented}`).digest('base64url');
  }

  private codeHash(userId: string, code: string): string {
    return createHmac('sha256', this.ctx.config.keys.jwtSecret).update(`recovery:${userId}:${code}`).digest('hex');
  }

  /**
   * Mails a recovery code when the address has an account; answers the same either way. The
   * lookup, the code and the mail happen after the answer, so its timing tells nothing either.
   */
  async recover(body: { email?: unknown }, ip: string): Promise<void> {
    const email = requireEmail(body.email);
    await this.take('recoverIp', ip);
    await this.take('recoverEmail', email);
    runAfterAnswer(this.ctx, 'recovery mail', () => this.sendRecoveryCode(email));
  }

  private async sendRecoveryCode(email: string): Promise<void> {
    const user = await store.userByEmail(this.ctx.db, email);
    if (!user) return;
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    await this.ctx.db.transaction(async (tx) => {
      await store.replaceOneTimeToken(tx, user.id, 'recovery', this.codeHash(user.id, code), recoverySeconds);
      await store.markRecoverySent(tx, user.id);
    });
    await this.sendMail(() => this.ctx.mail.send(recoveryMail(user.email, code)), 'recovery');
  }

  async verify(body: VerifyBody, ip: string): Promise<SessionJson> {
    const type = typeof body.type === 'string' ? body.type : '';
    if (type === 'recovery') return this.verifyRecovery(body, ip);
    if ((type === 'signup' || type === 'email') && typeof body.token_hash === 'string') {
      await this.take('verifyIp', ip);
      const user = await this.confirm(body.token_hash);
      if (!user) throw otpExpired();
      const { sessionId, refreshToken } = await this.ctx.db.transaction((tx) =>
        this.openSession(tx, user.id, 'password'),
      );
      return this.sessionJson(user, sessionId, refreshToken);
    }
    throw new AuthFailure(400, 'validation_failed', 'Verify requires a verification type and its token');
  }

  private async verifyRecovery(body: VerifyBody, ip: string): Promise<SessionJson> {
    const email = requireEmail(body.email);
    const code = typeof body.token === 'string' ? body.token.trim() : '';
    await this.take('verifyIp', ip);
    await this.take('verifyEmail', email);
    const outcome = await this.ctx.db.transaction(async (tx) => {
      const user = await store.userByEmail(tx, email);
      if (!user) return null;
      const row = await store.openRecoveryCode(tx, user.id);
      if (!row) return null;
      if (!/^\d{6}$/.test(code) || !sameHex(row.token_hash, this.codeHash(user.id, code))) {
        // Wrong codes are counted (and the code spent at the limit) even though the answer is a refusal.
        await store.countWrongCode(tx, row.id, recoveryAttempts);
        return null;
      }
      await store.spendOneTimeToken(tx, row.id);
      // The code reached the address, which confirms it as a link would.
      await store.confirmEmail(tx, user.id, true);
      const opened = await this.openSession(tx, user.id, 'recovery');
      return { ...opened, user: (await store.userById(tx, user.id))! };
    });
    if (!outcome) throw otpExpired();
    const seconds = Math.min(accessTokenSeconds, this.ctx.config.recoverySessionSeconds);
    return this.sessionJson(outcome.user, outcome.sessionId, outcome.refreshToken, seconds);
  }

  /** Confirms the address of a sign-up link's token; null when the link is unknown, used or old. */
  async confirm(token: string): Promise<UserRow | null> {
    if (!token || token.length > 200) return null;
    return this.ctx.db.transaction(async (tx) => {
      const row = await store.openConfirmationForUpdate(tx, sha256(token));
      if (!row) return null;
      await store.spendOneTimeToken(tx, row.id);
      await store.confirmEmail(tx, row.user_id);
      return store.userById(tx, row.user_id);
    });
  }

  /** Creates an account directly (service key only): the command-line tool's administrator. */
  async adminCreateUser(body: {
    email?: unknown;
    password?: unknown;
    email_confirm?: unknown;
    user_metadata?: unknown;
    app_metadata?: unknown;
  }): Promise<UserJson> {
    const email = requireEmail(body.email);
    const password =
      body.password === undefined || body.password === null ? undefined : checkNewPassword(body.password);
    const userMeta = metadataObject(body.user_metadata, 'user_metadata');
    const appMeta = { provider: 'email', providers: ['email'], ...metadataObject(body.app_metadata, 'app_metadata') };
    const hash = password === undefined ? null : await hashPassword(password);
    const user = await uniqueRace(() =>
      this.ctx.db.transaction(async (tx) => {
        if (await store.userByEmail(tx, email, true)) return null;
        const id = await store.insertUser(tx, {
          email,
          passwordHash: hash,
          confirmed: body.email_confirm === true,
          appMeta,
          userMeta,
        });
        return store.userById(tx, id);
      }),
    );
    if (!user) throw new AuthFailure(422, 'email_exists', 'A user with this email address has already been registered');
    return userJson(user);
  }

  async adminListUsers(page: number, perPage: number): Promise<{ users: UserJson[]; total: number }> {
    const users = await store.listUsers(this.ctx.db, perPage, (page - 1) * perPage);
    return { users: users.map(userJson), total: await store.countUsers(this.ctx.db) };
  }
}
