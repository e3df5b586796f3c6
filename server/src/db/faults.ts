// Faults of the database itself, as opposed to refusals of a statement: the server is down,
// restarting or starting up, the connection broke, or no connection came free in time. Drivers turn
// them into DatabaseUnavailable, so the layers above answer "try again shortly" instead of a failure.

export class DatabaseUnavailable extends Error {
  constructor(cause: unknown) {
    super(`database unavailable: ${(cause as Error | null)?.message ?? String(cause)}`, { cause });
    this.name = 'DatabaseUnavailable';
  }
}

/** SQLSTATEs of a server that is shutting down, crashed, starting up, out of connections, or a broken link. */
const unavailableStates = new Set(['57P01', '57P02', '57P03', '53300', '08000', '08001', '08003', '08004', '08006']);

/** Socket errors of a server that cannot be reached. */
const socketCodes = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH']);

/** node-postgres reports a broken connection or a pool wait that ran out by message only. */
const driverMessages =
  /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Client was closed and is not queryable|Cannot use a pool after calling end)/;

export function isUnavailable(err: unknown): boolean {
  if (err instanceof DatabaseUnavailable) return true;
  const e = err as { code?: unknown; message?: unknown } | null;
  if (!e || typeof e !== 'object') return false;
  if (typeof e.code === 'string' && (unavailableStates.has(e.code) || socketCodes.has(e.code))) return true;
  return typeof e.message === 'string' && driverMessages.test(e.message);
}

/** err as DatabaseUnavailable when it is such a fault, otherwise unchanged. */
export function asDatabaseFault(err: unknown): unknown {
  return !(err instanceof DatabaseUnavailable) && isUnavailable(err) ? new DatabaseUnavailable(err) : err;
}
