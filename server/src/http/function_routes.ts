import type { AddressInfo } from 'node:net';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context.js';
import communityHandler from '../../functions/community.js';
import { internalErrorBody } from '../errors.js';
import { logFailure } from './error_replies.js';

export type FunctionHandler = (req: Request, env: { url: string; serviceKey: string }) => Promise<Response>;

export const functions: Record<string, FunctionHandler> = {
  community: communityHandler,
};

// Hop-by-hop and framing headers are the host's business, not the function's.
const dropRequest = new Set([
  'host',
  'connection',
  'content-length',
  'transfer-encoding',
  'keep-alive',
  'upgrade',
  'x-forwarded-for',
  'x-real-ip',
  'forwarded',
]);
const dropResponse = new Set(['connection', 'content-length', 'transfer-encoding', 'keep-alive']);

/** The address the function uses to call this service back (always the loopback listener). */
function ownUrl(app: FastifyInstance): string {
  const addr = app.server.address() as AddressInfo | null;
  if (!addr) throw new Error('server is not listening');
  const host =
    addr.family === 'IPv6'
      ? addr.address === '::'
        ? '[::1]'
        : `[${addr.address}]`
      : addr.address === '0.0.0.0'
        ? '127.0.0.1'
        : addr.address;
  return `http://${host}:${addr.port}`;
}

function toRequest(request: FastifyRequest, base: string): Request {
  const headers = new Headers();
  for (const [name, value] of Object.entries(request.headers)) {
    if (value === undefined || dropRequest.has(name)) continue;
    headers.set(name, Array.isArray(value) ? value.join(', ') : value);
  }
  // The client address as this server saw it; a client-sent value is never passed on.
  headers.set('x-forwarded-for', request.ip);
  const body = request.body as Buffer | undefined;
  return new Request(base + request.url, {
    method: request.method,
    headers,
    body:
      body && body.length > 0 && request.method !== 'GET' && request.method !== 'HEAD'
        ? new Uint8Array(body)
        : undefined,
  });
}

async function sendResponse(reply: FastifyReply, res: Response): Promise<FastifyReply> {
  reply.code(res.status);
  res.headers.forEach((value, name) => {
    // Cross-origin rules are the host's, the same for every endpoint.
    if (!dropResponse.has(name) && !name.startsWith('access-control-')) reply.header(name, value);
  });
  const bytes = Buffer.from(await res.arrayBuffer());
  return reply.send(bytes.length > 0 ? bytes : undefined);
}

/** Runs the server functions as fetch-style handlers: Fastify request in, Response out. */
export default async function functionRoutes(app: FastifyInstance, ctx: ServiceContext) {
  // The function reads its body itself; hand it the bytes unparsed.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, body, done) => done(null, body));

  // The key browsers subscribe with; public, like the app that carries it.
  app.get('/functions/v1/web-push-key', async (_request, reply) =>
    reply.header('cache-control', 'no-cache').send({ publicKey: ctx.config.keys.webPushPublicKey }),
  );

  app.post<{ Params: { name: string } }>('/functions/v1/:name', async (request, reply) => {
    const handler = Object.hasOwn(functions, request.params.name) ? functions[request.params.name] : undefined;
    if (!handler) {
      return reply.code(404).send({ code: 'PGRST404', message: 'Function not found', details: null, hint: null });
    }
    try {
      const res = await handler(toRequest(request, ownUrl(app)), {
        url: ownUrl(app),
        serviceKey: ctx.config.keys.serviceKey,
      });
      return await sendResponse(reply, res);
    } catch (err) {
      logFailure(reply, err);
      return reply.code(500).send(internalErrorBody);
    }
  });
}
