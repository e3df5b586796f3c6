// What the service and its embedded engine's thread say to each other (pglite_thread.ts).

/** The engine's calls, by name; each one's arguments travel in order. */
export type EngineOp = 'query' | 'exec' | 'batch' | 'begin' | 'end' | 'listen' | 'unlisten' | 'close';

export interface EngineRequest {
  id: number;
  op: EngineOp;
  args: unknown[];
}

/** A failure, with the fields a database error carries (code, detail, hint…). */
export interface WireError {
  message: string;
  /** The engine itself failed (closed, trapped), not the statement. */
  fault: boolean;
  /** The call's turn came too late: nothing of it ran. */
  refused?: boolean;
  fields: Record<string, unknown>;
}

export type EngineReply =
  | { id: number; value: unknown; memory: number }
  | { id: number; error: WireError; memory: number }
  | { signal: number; payload: string }
  | { started: true; memory: number }
  | { startFailed: WireError };

/** Only plain own fields travel: a copied error keeps its SQLSTATE and messages, not its class. */
export function errorToWire(err: unknown, fault: boolean): WireError {
  const fields: Record<string, unknown> = {};
  if (err && typeof err === 'object') {
    for (const [k, v] of Object.entries(err)) {
      if (v === null || ['string', 'number', 'boolean', 'undefined'].includes(typeof v)) fields[k] = v;
    }
  }
  return { message: (err as Error | null)?.message ?? String(err), fault, fields };
}

export function errorFromWire(wire: WireError): Error {
  const err = new Error(wire.message);
  return Object.assign(err, wire.fields);
}
