import type { Database, Queryable, Statement } from './database.js';

export type CallerRole = 'anon' | 'authenticated' | 'service_role';

/** Who a request acts as: the database role and the token claims that row security reads. */
export interface Caller {
  role: CallerRole;
  claims: Record<string, unknown>;
}

export const anonCaller: Caller = { role: 'anon', claims: { role: 'anon' } };
export const serviceCaller: Caller = { role: 'service_role', claims: { role: 'service_role' } };

/** Time limits of each statement a request runs, in milliseconds: anonymous callers get the tighter one. */
export interface StatementLimits {
  anonMs: number;
  memberMs: number;
}

export const defaultStatementLimits: StatementLimits = { anonMs: 3_000, memberMs: 10_000 };

export function statementTimeoutOf(caller: Caller, limits: StatementLimits): string {
  return String(caller.role === 'anon' ? limits.anonMs : limits.memberMs);
}

const roles: ReadonlySet<string> = new Set<CallerRole>(['anon', 'authenticated', 'service_role']);

/** The statement that sets the caller's claims, role and time limit for the rest of its transaction. */
export function callerOpening(caller: Caller, limits: StatementLimits = defaultStatementLimits): Statement {
  // The role name is SQL text, so only the three known names may reach it.
  if (!roles.has(caller.role)) throw new Error('unknown role');
  return {
    text: `select set_config('request.jwt.claims', $1, true), set_config('request.jwt.claim.sub', $2, true),
              set_config('role', $3, true), set_config('statement_timeout', $4, true)`,
    params: [
      JSON.stringify(caller.claims),
      String(caller.claims.sub ?? ''),
      caller.role,
      statementTimeoutOf(caller, limits),
    ],
  };
}

/** Runs fn in one transaction with the caller's claims set and the caller's role in force. */
export function withCaller<T>(
  db: Database,
  caller: Caller,
  fn: (tx: Queryable) => Promise<T>,
  limits: StatementLimits = defaultStatementLimits,
): Promise<T> {
  const opening = callerOpening(caller, limits);
  return db.transaction(async (tx) => {
    await tx.query(opening.text, opening.params);
    return fn(tx);
  });
}
