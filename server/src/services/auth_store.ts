/*
 * Wraps the SQL on the auth tables in functions that take the Queryable to run on, so a caller
 * makes several of them atomic by passing the same transaction to each. Reads that end in for
 * update hold their row locks until that transaction ends, so a lookup and the write that depends
 * on it must share one. Single-row reads answer null when nothing matches, while the updates do
 * not report whether a row was hit. Tokens are stored and sought by hash, and a set used_at or
 * revoked_at closes a row instead of deleting it. Times come from the database's clock.
 */
import type { Queryable } from '../db/database.js';

// The accounts' rows: users, sessions, refresh tokens and one-time tokens. Every statement of the
// account service lives here; the service decides what runs and inside which transaction.

export interface UserRow {
  id: string;
  aud: string;
  role: string;
  email: string;
  encrypted_password: string | null;
  email_confirmed_at: Date | string | null;
  confirmation_sent_at: Date | string | null;
  recovery_sent_at: Date | string | null;
  raw_app_meta_data: Record<string, unknown> | null;
  raw_user_meta_data: Record<string, unknown> | null;
  last_sign_in_at: Date | string | null;
  banned_until: Date | string | null;
  deleted_at: Date | string | null;
  created_at: Date | string;
  updated_at: Date | string;
}

export type OneTimeKind = 'confirmation' | 'recovery';
export type SessionLevel = 'password' | 'recovery';

export interface RefreshTokenRow {
  id: number;
  session_id: string;
  used_at: Date | null;
  revoked_at: Date | null;
  user_id: string;
  /**
   * Read from the session, not the token, so a change by setSessionLevel applies to tokens already
   * issued.
   */
  aal: SessionLevel;
  /** The session has not been renewed for longer than its idle lifetime. */
  idle: boolean;
}

export interface RecoveryCodeRow {
  id: number;
  token_hash: string;
  attempts: number;
}

/**
 * Shared by the reads that answer a UserRow, so a field added there needs its column here. The
 * uuid is cast to text to match the string type.
 */
const userColumns = `id::text, aud, role, email, encrypted_password, email_confirmed_at, confirmation_sent_at,
  recovery_sent_at, raw_app_meta_data, raw_user_meta_data, last_sign_in_at, banned_until, deleted_at, created_at, updated_at`;

// Users

export async function userByEmail(q: Queryable, email: string, lock = false): Promise<UserRow | null> {
  const r = await q.query<UserRow>(
    `select ${userColumns} from auth.users where lower(email) = $1 and deleted_at is null${lock ? ' for update' : ''}`,
    [email],
  );
  return r.rows[0] ?? null;
}

export async function userById(q: Queryable, id: string): Promise<UserRow | null> {
  // A malformed id fails at the uuid cast instead of answering null.
  const r = await q.query<UserRow>(`select ${userColumns} from auth.users where id = $1::uuid and deleted_at is null`, [
    id,
  ]);
  return r.rows[0] ?? null;
}

export async function insertUser(
  q: Queryable,
  user: {
    email: string;
    passwordHash: string | null;
    confirmed: boolean;
    appMeta: Record<string, unknown>;
    userMeta: Record<string, unknown>;
  },
): Promise<string> {
  // The case has no else, so an unconfirmed user gets a null email_confirmed_at.
  const r = await q.query<{ id: string }>(
    `insert into auth.users (email, encrypted_password, email_confirmed_at, raw_app_meta_data, raw_user_meta_data)
     values ($1, $2, case when $3 then now() end, $4::jsonb, $5::jsonb) returning id::text`,
    [user.email, user.passwordHash, user.confirmed, JSON.stringify(user.appMeta), JSON.stringify(user.userMeta)],
  );
  return r.rows[0]!.id;
}

export async function listUsers(q: Queryable, limit: number, offset: number): Promise<UserRow[]> {
  // The id breaks ties between equal creation times, so rows keep one order across pages: limit 50
  // with offset 50 gives the 51st to the 100th.
  const r = await q.query<UserRow>(
    `select ${userColumns} from auth.users where deleted_at is null order by created_at, id limit $1 offset $2`,
    [limit, offset],
  );
  return r.rows;
}

export async function countUsers(q: Queryable): Promise<number> {
  // Uses the same deleted_at filter as listUsers, so the total agrees with its pages.
  const r = await q.query<{ n: number | string }>('select count(*)::int as n from auth.users where deleted_at is null');
  return Number(r.rows[0]?.n ?? 0);
}

export async function markSignedIn(q: Queryable, userId: string): Promise<void> {
  await q.query('update auth.users set last_sign_in_at = now() where id = $1::uuid', [userId]);
}

export async function markConfirmationSent(q: Queryable, userId: string): Promise<void> {
  await q.query('update auth.users set confirmation_sent_at = now(), updated_at = now() where id = $1::uuid', [userId]);
}

export async function markRecoverySent(q: Queryable, userId: string): Promise<void> {
  await q.query('update auth.users set recovery_sent_at = now() where id = $1::uuid', [userId]);
}

export async function confirmEmail(q: Queryable, userId: string, signedIn = false): Promise<void> {
  // The coalesce keeps the first confirmation time when an address is confirmed again. The spliced
  // text is a fixed fragment, never input.
  await q.query(
    `update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()),
       ${signedIn ? 'last_sign_in_at = now(), ' : ''}updated_at = now() where id = $1::uuid`,
    [userId],
  );
}

export async function setPasswordHash(q: Queryable, userId: string, hash: string): Promise<void> {
  // Open sessions survive this statement; ending them takes a separate revokeUserSessions.
  await q.query('update auth.users set encrypted_password = $2, updated_at = now() where id = $1::uuid', [
    userId,
    hash,
  ]);
}

export async function mergeUserMetadata(q: Queryable, userId: string, data: Record<string, unknown>): Promise<void> {
  // The merge is shallow: {a:1, b:{x:1}} with {b:{y:2}} becomes {a:1, b:{y:2}}. Keys absent from
  // data stay, and a null is stored as a JSON null, not removed.
  await q.query(
    'update auth.users set raw_user_meta_data = raw_user_meta_data || $2::jsonb, updated_at = now() where id = $1::uuid',
    [userId, JSON.stringify(data)],
  );
}

// Sessions and refresh tokens

export async function insertSession(q: Queryable, userId: string, level: SessionLevel): Promise<string> {
  const r = await q.query<{ id: string }>(
    'insert into auth.sessions (user_id, aal) values ($1::uuid, $2) returning id::text',
    [userId, level],
  );
  return r.rows[0]!.id;
}

export async function insertRefreshToken(q: Queryable, sessionId: string, tokenHash: string): Promise<void> {
  await q.query('insert into auth.refresh_tokens (session_id, token_hash) values ($1::uuid, $2)', [
    sessionId,
    tokenHash,
  ]);
}

/** The refresh token with this hash and its session, both locked for the renewal. */
export async function refreshTokenForUpdate(
  q: Queryable,
  tokenHash: string,
  idleDays: number,
): Promise<RefreshTokenRow | null> {
  // Used tokens and revoked sessions are returned too, so the caller must check used_at,
  // revoked_at and idle itself. With idleDays 30, a session last updated 31 days ago is idle and
  // one of 29 days is not. A second renewal with the same token waits on the lock, then sees the
  // first one's used_at.
  const r = await q.query<RefreshTokenRow>(
    `select t.id, t.session_id::text, t.used_at, s.revoked_at, s.user_id::text, s.aal,
            s.updated_at < now() - make_interval(days => $2) as idle
     from auth.refresh_tokens t join auth.sessions s on s.id = t.session_id
     where t.token_hash = $1 for update of t, s`,
    [tokenHash, idleDays],
  );
  return r.rows[0] ?? null;
}

/** The token of this session with this hash (locked), or null when it was never issued. */
export async function sessionTokenForUpdate(
  q: Queryable,
  tokenHash: string,
  sessionId: string,
): Promise<{ used_at: Date | null } | null> {
  // A token of another session gives null, while a used one of this session still comes back with
  // its used_at.
  const r = await q.query<{ used_at: Date | null }>(
    'select used_at from auth.refresh_tokens where token_hash = $1 and session_id = $2::uuid for update',
    [tokenHash, sessionId],
  );
  return r.rows[0] ?? null;
}

export async function markRefreshTokenUsed(q: Queryable, tokenId: number): Promise<void> {
  await q.query('update auth.refresh_tokens set used_at = now() where id = $1', [tokenId]);
}

export async function touchSession(q: Queryable, sessionId: string): Promise<void> {
  // Restarts the idle period that refreshTokenForUpdate measures from updated_at.
  await q.query('update auth.sessions set updated_at = now() where id = $1::uuid', [sessionId]);
}

export async function revokeSession(q: Queryable, sessionId: string): Promise<void> {
  await q.query('update auth.sessions set revoked_at = now(), updated_at = now() where id = $1::uuid', [sessionId]);
}

/** Ends every open session of the account, or every one but `except`. */
export async function revokeUserSessions(q: Queryable, userId: string, except?: string): Promise<void> {
  if (except === undefined) {
    await q.query(
      'update auth.sessions set revoked_at = now(), updated_at = now() where user_id = $1::uuid and revoked_at is null',
      [userId],
    );
  } else {
    // Sessions already revoked are skipped, so they keep their original revoked_at.
    await q.query(
      'update auth.sessions set revoked_at = now(), updated_at = now() where user_id = $1::uuid and id <> $2::uuid and revoked_at is null',
      [userId, except],
    );
  }
}

export async function setSessionLevel(q: Queryable, sessionId: string, level: SessionLevel): Promise<void> {
  await q.query('update auth.sessions set aal = $2, updated_at = now() where id = $1::uuid', [sessionId, level]);
}

// One-time tokens (confirmation links, recovery codes)

/**
 * Issues a new token of this kind for the account and spends every open one, so only the newest
 * counts. The account's row is locked first: two requests at once would otherwise each spend what
 * the other had not yet committed and leave both tokens open.
 */
export async function replaceOneTimeToken(
  q: Queryable,
  userId: string,
  kind: OneTimeKind,
  tokenHash: string,
  seconds: number,
): Promise<void> {
  await q.query('select 1 from auth.users where id = $1::uuid for update', [userId]);
  // Must run before the insert, or it would spend the new token as well. Tokens of the other kind
  // stay open.
  await q.query(
    'update auth.one_time_tokens set used_at = now() where user_id = $1::uuid and kind = $2 and used_at is null',
    [userId, kind],
  );
  await q.query(
    `insert into auth.one_time_tokens (user_id, kind, token_hash, expires_at)
     values ($1::uuid, $2, $3, now() + make_interval(secs => $4))`,
    [userId, kind, tokenHash, seconds],
  );
}

/** The newest open, unexpired recovery code of the account, locked. */
export async function openRecoveryCode(q: Queryable, userId: string): Promise<RecoveryCodeRow | null> {
  // Does not compare any code: the caller checks token_hash and then calls countWrongCode or
  // spendOneTimeToken. Holding the lock until then makes simultaneous guesses take turns.
  const r = await q.query<RecoveryCodeRow>(
    `select id, token_hash, attempts from auth.one_time_tokens
     where user_id = $1::uuid and kind = 'recovery' and used_at is null and expires_at > now()
     order by id desc limit 1 for update`,
    [userId],
  );
  return r.rows[0] ?? null;
}

/** Counts a wrong code, and spends the code when it reaches the limit. */
export async function countWrongCode(q: Queryable, tokenId: number, limit: number): Promise<void> {
  // Both expressions read the old attempts value, hence the + 1 in the comparison. With limit 5, a
  // row at 3 goes to 4 and stays open; at 4 it goes to 5 and is spent, so openRecoveryCode no
  // longer finds it.
  await q.query(
    'update auth.one_time_tokens set attempts = attempts + 1, used_at = case when attempts + 1 >= $2 then now() else used_at end where id = $1',
    [tokenId, limit],
  );
}

export async function spendOneTimeToken(q: Queryable, tokenId: number): Promise<void> {
  await q.query('update auth.one_time_tokens set used_at = now() where id = $1', [tokenId]);
}

/** The open, unexpired confirmation link with this hash, locked. */
export async function openConfirmationForUpdate(
  q: Queryable,
  tokenHash: string,
): Promise<{ id: number; user_id: string } | null> {
  // The kind test keeps a recovery code's hash from confirming an address. If a link is opened
  // twice at once, the second request waits and gets null once the first has spent it and
  // committed.
  const r = await q.query<{ id: number; user_id: string }>(
    `select id, user_id::text from auth.one_time_tokens
     where token_hash = $1 and kind = 'confirmation' and used_at is null and expires_at > now() for update`,
    [tokenHash],
  );
  return r.rows[0] ?? null;
}
