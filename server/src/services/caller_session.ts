import {
  callerOpening,
  defaultStatementLimits,
  statementTimeoutOf,
  type Caller,
  type StatementLimits,
} from '../db/as_caller.js';
import type { Database, Queryable, QueryResult, Statement, Waiting } from '../db/database.js';
import { HttpError, sqlState } from '../errors.js';

const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
export const isUuid = (v: string) => uuidPattern.test(v);

export const sessionEndedError = () => new HttpError(401, 'PGRST301', 'Session not found or revoked');

/**
 * The statement that opens a caller's transaction: for a member it also checks that the session is
 * open (a session opened by a recovery code does not count until its new password is set), and
 * fails otherwise, so nothing sent behind it runs.
 */
export function openingOf(caller: Caller, limits: StatementLimits = defaultStatementLimits): Statement {
  // A verified token's claims are one object for its lifetime: its opening is made once.
  const made = openings.get(caller.claims);
  if (
    made &&
    made.role === caller.role &&
    made.limits.anonMs === limits.anonMs &&
    made.limits.memberMs === limits.memberMs
  )
    return made.opening;
  const opening = openingMade(caller, limits);
  openings.set(caller.claims, { role: caller.role, limits, opening });
  return opening;
}

const openings = new WeakMap<object, { role: string; limits: StatementLimits; opening: Statement }>();

function openingMade(caller: Caller, limits: StatementLimits): Statement {
  if (caller.role !== 'authenticated') return callerOpening(caller, limits);
  const sessionId = caller.claims.session_id;
  const sub = caller.claims.sub;
  // Claims that no session of ours can have (a validly signed token with odd claims) end here, not in SQL.
  if (typeof sessionId !== 'string' || typeof sub !== 'string' || !isUuid(sessionId) || !isUuid(sub)) {
    throw sessionEndedError();
  }
  return {
    text: 'select church_platform.open_member_request($1, $2::uuid, $3::uuid, $4)',
    params: [JSON.stringify(caller.claims), sub, sessionId, statementTimeoutOf(caller, limits)],
  };
}

const sessionEnded = (err: unknown): unknown => (sqlState(err) === 'QV401' ? sessionEndedError() : err);

/**
 * withCaller whose opening statement also checks a member's session: the check and the work see
 * the same snapshot, and it costs no round trip of its own.
 */
export async function withCallerSession<T>(
  db: Database,
  caller: Caller,
  fn: (tx: Queryable) => Promise<T>,
  limits: StatementLimits = defaultStatementLimits,
  waiting?: Waiting,
): Promise<T> {
  const opening = openingOf(caller, limits);
  return db.transaction(async (tx) => {
    await tx.query(opening.text, opening.params).catch((err: unknown) => Promise.reject(sessionEnded(err)));
    return fn(tx);
  }, waiting);
}

/** The caller's opening and the statements as one batch, answering the statements' results. */
export async function batchAsCaller(
  db: Database,
  caller: Caller,
  statements: Statement[],
  limits: StatementLimits = defaultStatementLimits,
  waiting?: Waiting,
): Promise<QueryResult[]> {
  const opening = openingOf(caller, limits);
  try {
    return (await db.batch([opening, ...statements], waiting)).slice(1);
  } catch (err) {
    throw sessionEnded(err);
  }
}
