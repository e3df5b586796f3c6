import {
  defaultStatementLimits,
  statementTimeoutOf,
  withCaller,
  type Caller,
  type StatementLimits,
} from '../db/as_caller.js';
import type { Database, Queryable } from '../db/database.js';
import { HttpError } from '../errors.js';

const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
export const isUuid = (v: string) => uuidPattern.test(v);

export const sessionEndedError = () => new HttpError(401, 'PGRST301', 'Session not found or revoked');

/**
 * withCaller for a member whose session is checked in the same statement that switches the role
 * (a session opened by a recovery code does not count until its new password is set):
 * one round trip instead of two, and the check and the work see the same snapshot. Other callers
 * run through withCaller unchanged.
 */
export function withCallerSession<T>(
  db: Database,
  caller: Caller,
  fn: (tx: Queryable) => Promise<T>,
  limits: StatementLimits = defaultStatementLimits,
): Promise<T> {
  if (caller.role !== 'authenticated') return withCaller(db, caller, fn, limits);
  const sessionId = caller.claims.session_id;
  const sub = caller.claims.sub;
  // Claims that no session of ours can have (a validly signed token with odd claims) end here, not in SQL.
  if (typeof sessionId !== 'string' || typeof sub !== 'string' || !isUuid(sessionId) || !isUuid(sub)) {
    return Promise.reject(sessionEndedError());
  }
  return db.transaction(async (tx) => {
    const r = await tx.query(
      `select set_config('request.jwt.claims', $1, true), set_config('request.jwt.claim.sub', $2, true),
              set_config('role', 'authenticated', true), set_config('statement_timeout', $4, true)
       from auth.sessions s join auth.users u on u.id = s.user_id
       where s.id = $3::uuid and s.user_id = $2::uuid and s.revoked_at is null and u.deleted_at is null
         and s.aal <> 'recovery'`,
      [JSON.stringify(caller.claims), sub, sessionId, statementTimeoutOf(caller, limits)],
    );
    if (r.rows.length !== 1) throw sessionEndedError();
    return fn(tx);
  });
}
