import type { FastifyReply } from 'fastify';
import type { Caller } from '../db/as_caller.js';
import { dbErrorToHttp, sqlState, type PgLikeError } from '../errors.js';

/** Answers a database (or HttpError) failure on reply. */
export function sendDbError(reply: FastifyReply, err: unknown, caller: Pick<Caller, 'role'>): FastifyReply {
  const { status, body, retryAfter } = dbErrorToHttp(err, caller);
  if (status >= 500) logFailure(reply, err);
  if (retryAfter !== undefined) reply.header('retry-after', String(retryAfter));
  return reply.code(status).type('application/json; charset=utf-8').send(body);
}

/** Logs a failure for the operator: its kind, SQLSTATE and message, never the request itself. */
export function logFailure(reply: FastifyReply, err: unknown): void {
  const e = err as Error & PgLikeError;
  reply.log.error(
    { err: { name: e?.name, code: sqlState(err), message: e?.message, stack: sqlState(err) ? undefined : e?.stack } },
    'request failed',
  );
}
