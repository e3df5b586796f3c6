// The error shapes every layer answers with: routes and services throw them, the http layer sends them.
import type { Caller } from './db/as_caller.js';
import { isUnavailable } from './db/faults.js';

/** The error body every endpoint answers with. */
export interface ErrorBody {
  code: string;
  message: string;
  details: string | null;
  hint: string | null;
}

/**
 * A refusal with a chosen status and body; thrown by routes and services, turned into JSON by the
 * app's error handler.
 */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
  ) {
    super(message);
  }

  body(): ErrorBody {
    return { code: this.code, message: this.message, details: this.details, hint: this.hint };
  }
}

export interface PgLikeError {
  code?: unknown;
  message?: unknown;
  detail?: unknown;
  hint?: unknown;
}

export const internalErrorBody: ErrorBody = {
  code: 'PGRST000',
  message: 'Internal server error',
  details: null,
  hint: null,
};

/** Seconds a client is told to wait when the database is down or restarting. */
export const retryAfterSeconds = 2;

export const unavailableBody: ErrorBody = {
  code: 'PGRST001',
  message: 'The database is not available right now; try again shortly',
  details: null,
  hint: null,
};

/** States of a write to a column or relation that cannot be written (identity, generated, view). */
const cannotWrite = new Set(['428C9', '0A000', '55000', '42809', '25006']);

function text(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}

/** The SQLSTATE of a database error, or null when err is something else. */
export function sqlState(err: unknown): string | null {
  const code = (err as PgLikeError | null)?.code;
  return typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code) ? code : null;
}

/**
 * The HTTP answer for a database error, as seen by the caller. Unknown failures answer 500 with a
 * generic text so neither SQL nor internals ever reach a client.
 */
export function dbErrorToHttp(
  err: unknown,
  caller: Pick<Caller, 'role'>,
): { status: number; body: ErrorBody; retryAfter?: number } {
  if (err instanceof HttpError) return { status: err.statusCode, body: err.body() };
  if (isUnavailable(err)) return { status: 503, body: unavailableBody, retryAfter: retryAfterSeconds };
  const state = sqlState(err);
  if (!state) return { status: 500, body: internalErrorBody };
  const e = err as PgLikeError;
  const body: ErrorBody = {
    code: state,
    message: text(e.message) ?? state,
    details: text(e.detail),
    hint: text(e.hint),
  };
  // A procedure's own refusal: the message is meant for the user and is kept as written.
  if (state === 'P0001') return { status: 400, body };
  if (state === '42501') return { status: caller.role === 'anon' ? 401 : 403, body };
  if (state === '23505' || state === '23503') return { status: 409, body };
  // Check, not-null and other integrity rules; invalid values for a column's type (22xxx).
  if (state.startsWith('23') || state.startsWith('22')) return { status: 400, body };
  // An operator or function that does not exist for these argument types, an undefined column.
  if (state === '42883' || state === '42703' || state === '42804' || state === '42P18') return { status: 400, body };
  if (cannotWrite.has(state)) return { status: 400, body };
  // Serialization failures and deadlocks: the client may retry.
  if (state === '40001' || state === '40P01') return { status: 409, body };
  if (state === '57014')
    return { status: 504, body: { ...internalErrorBody, code: state, message: 'The query took too long' } };
  return { status: 500, body: internalErrorBody };
}
