import { createHmac, randomInt } from 'node:crypto';
import type { ServiceContext } from '../context.js';
import type { Queryable } from '../db/database.js';
import {
  AuthFailure,
  checkNewPassword,
  invalidCredentials,
  maxPasswordLength,
  metadataObject,
  normalizeEmail,
  otpExpired,
  rateLimitedFailure,
  requireEmail,
  uniqueRace,
} from './auth_checks.js';
import { userJson, type SessionJson, type UserJson } from './auth_json.js';
import { hashPassword, passwordMatches, randomToken, sameHex, sha256 } from './auth_secrets.js';
import * as store from './auth_store.js';
import type { UserRow } from './auth_store.js';
import { runAfterAnswer } from './after_answer.js';
import { MailNotConfigured, mailRetryAfterSeconds } from './mail.js';
import { confirmationMail, recoveryMail } from './mail_texts.js';
import { RateLimited, RateLimiter, type RateLimitName, type RateLimits } from './rate_limits.js';
import { accessTokenSeconds, type AccessClaims } from './tokens.js';

export { AuthFailure, minPasswordLength, normalizeEmail } from './auth_checks.js';
export { userJson, type SessionJson, type UserJson } from './auth_json.js';

// Accounts in the hosted service's manner: e-mail and password, confirmation by a mailed link,
// access tokens of one hour and refresh tokens that rotate on every use.

const confirmationSeconds = 24 * 3600;
const recoverySeconds = 3600;
const recoveryAttempts = 5;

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
      const row = await store.refreshTokenForUpdate(tx, sha256(presented), this.ctx.config.sessionIdleDays);
      // An idle session has ended even before the background jobs remove it.
      if (!row || row.revoked_at || row.idle) return { failure: notFound() };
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
