// The row type a read answers, worked out from the query text when it is written out in the
// code: the table before "?" and the columns after "select=". A query built at run time, a
// table the service does not expose to the app or a select with embeds, aliases or casts
// answers plain rows.

import type { Json, Row } from './json';
import type { ProcedureResults, Tables } from './rows';

type TableOf<Q extends string> = Q extends `${infer T}?${string}` ? T : Q;

type SelectOf<Q extends string> = Q extends `${string}select=${infer S}&${string}`
  ? S
  : Q extends `${string}select=${infer S}`
    ? S
    : '*';

type Trim<S extends string> = S extends ` ${infer R}` ? Trim<R> : S extends `${infer R} ` ? Trim<R> : S;

type ColumnsOf<S extends string> = S extends `${infer H},${infer T}` ? Trim<H> | ColumnsOf<T> : Trim<S>;

// A column the table no longer has drops out, so code reading it fails to compile.
type Selected<R, S extends string> = S extends `${string}${':' | '(' | '.'}${string}`
  ? Row
  : '*' extends ColumnsOf<S>
    ? R
    : Pick<R, ColumnsOf<S> & keyof R>;

/** One row of a table query written after "/rest/v1/". */
export type QueryRow<Q extends string> = string extends Q
  ? Row
  : TableOf<Q> extends keyof Tables
    ? Selected<Tables[TableOf<Q>], SelectOf<Q>>
    : Row;

/** What a request to `path` answers: a procedure's result, or any JSON for other paths. */
export type Answer<P extends string> = P extends `/rest/v1/rpc/${infer N}`
  ? N extends keyof ProcedureResults
    ? ProcedureResults[N] | undefined
    : Json | undefined
  : Json | undefined;

/** The columns of the signed-in member's own profile that the client reads. */
export const ownProfileColumns = 'id,email,display_name,status,is_admin,role,name_changed_at,photo_path';

/** The signed-in member's own profile. */
export type OwnProfile = QueryRow<`member_profiles?id=eq.${string}&select=${typeof ownProfileColumns}`>;
