import type { Database, Queryable } from './database.js';

export type CallerRole = 'anon' | 'authenticated' | 'service_role';

/** Who a request acts as: the database role and the token claims that row security reads. */
export interface Caller {
  role: CallerRole;
  claims: Record<string, unknown>;
}

export const anonCaller: Caller = { role: 'anon', claims: { role: 'anon' } };
export const serviceCaller: Caller = { role: 'service_role', claims: { role: 'service_role' } };

const roles: ReadonlySet<string> = new Set<CallerRole>(['anon', 'authenticated', 'service_role']);

/** Runs fn in one transaction with the caller's claims set and the caller's role in force. */
export function withCaller<T>(db: Database, caller: Caller, fn: (tx: Queryable) => Promise<T>): Promise<T> {
  // The role name is SQL text, so only the three known names may reach it.
  if (!roles.has(caller.role)) throw new Error('unknown role');
  return db.transaction(async (tx) => {
    await tx.query(
      "select set_config('request.jwt.claims', $1, true), set_config('request.jwt.claim.sub', $2, true), set_config('role', $3, true)",
      [JSON.stringify(caller.claims), String(caller.claims.sub ?? ''), caller.role],
    );
    return fn(tx);
  });
}
