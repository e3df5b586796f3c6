import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { retryAfterSeconds } from '../errors.js';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

export interface ClaimedPort {
  server: Server;
  /** Hands the requests to the service; until then they are answered 503 (still starting). */
  serve(handler: Handler): void;
  close(): Promise<void>;
}

export interface ListenerTimeouts {
  requestTimeoutMs: number;
  headersTimeoutMs: number;
  connectionsCheckingIntervalMs: number;
}

function starting(_req: IncomingMessage, res: ServerResponse) {
  res.writeHead(503, { 'content-type': 'application/json', 'retry-after': String(retryAfterSeconds) });
  res.end(JSON.stringify({ code: '503', message: 'The service is starting', details: null, hint: null }));
}

/** The start's refusal, naming the setting to change. */
function claimFailure(err: NodeJS.ErrnoException, port: number, host: string, setting: string): Error {
  const choose = setting === 'PORT' ? 'PORT or --port' : setting;
  if (err.code === 'EADDRINUSE')
    return new Error(
      `${setting} ${port} on ${host} is already in use: stop what listens there or choose another (${choose})`,
    );
  if (err.code === 'EACCES')
    return new Error(
      `${setting} ${port} on ${host} may not be used by this user (EACCES): choose one above 1023 (${choose})`,
    );
  if (err.code === 'EADDRNOTAVAIL' || err.code === 'ENOTFOUND' || err.code === 'EAI_AGAIN')
    return new Error(`HOST ${host} is not an address of this machine (${err.code}): use 127.0.0.1 or 0.0.0.0`);
  return new Error(`${setting} ${port} on ${host} cannot be listened on (${err.code ?? err.message})`);
}

/**
 * Listens before anything else is made (keys, database): a taken port ends the start with
 * nothing left behind, and no other program can take the port while the database is migrated.
 */
export async function claimPort(
  port: number,
  host: string,
  timeouts: ListenerTimeouts,
  setting = 'PORT',
): Promise<ClaimedPort> {
  const server = createServer({
    requestTimeout: timeouts.requestTimeoutMs,
    headersTimeout: timeouts.headersTimeoutMs,
    connectionsCheckingInterval: timeouts.connectionsCheckingIntervalMs,
  });
  // As the web framework's own server would be.
  server.keepAliveTimeout = 72_000;
  let current: Handler = starting;
  server.on('request', (req, res) => current(req, res));
  await new Promise<void>((resolve, reject) => {
    server.once('error', (err: NodeJS.ErrnoException) => reject(claimFailure(err, port, host, setting)));
    server.listen({ port, host }, () => resolve());
  });
  let closing: Promise<void> | undefined;
  return {
    server,
    serve(handler) {
      current = handler;
    },
    close() {
      closing ??= new Promise<void>((resolve) => {
        if (!server.listening) return resolve();
        server.close(() => resolve());
      });
      return closing;
    },
  };
}
