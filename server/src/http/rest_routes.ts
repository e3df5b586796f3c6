/*
 * Answers the REST calls for tables and procedures by turning each HTTP request into arguments for
 * one shared RestService and its result back into a reply. The helpers read the raw query string,
 * the body and the options from the headers; the service does the work for request.caller, and
 * send() writes status, headers and body. Options are built while the service call's arguments are
 * evaluated, so a refused header ends the request before the service is reached. Methods that a
 * path does not support get a 405 with an Allow header.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { statementLimitsOf } from '../config.js';
import type { ServiceContext } from '../context.js';
import { RestService, type JsonBody, type RestOptions, type RestResult } from '../services/rest/rest_service.js';
import { HttpError } from '../errors.js';
import { answerEncodingOf, compressAnswer } from './answer_compression.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The REST service of this app (its catalogue is refreshed with rest.catalogue.invalidate()). */
    rest: RestService;
  }
}

/**
 * A repeated header that arrives as an array is joined with commas, and a missing one becomes '',
 * so callers can split or search without a null check.
 */
function header(request: FastifyRequest, name: string): string {
  const v = request.headers[name];
  return (Array.isArray(v) ? v.join(',') : v) ?? '';
}

/**
 * "count=exact, return=representation" gives count → exact and return → representation. Keys and
 * values are lowercased, a part without "=" is kept with an empty value, and the last of two equal
 * keys wins.
 */
function prefer(request: FastifyRequest): Map<string, string> {
  const out = new Map<string, string>();
  for (const part of header(request, 'prefer').split(',')) {
    const [k, v] = part.split('=').map((s) => s.trim());
    if (k) out.set(k.toLowerCase(), (v ?? '').toLowerCase());
  }
  return out;
}

/** Options from the PostgREST headers the clients send; unsupported media types and schemas are refused. */
function optionsOf(request: FastifyRequest): RestOptions {
  // Reads name their schema in one header and writes in the other; with neither sent, the check
  // below passes.
  const profile = header(
    request,
    request.method === 'GET' || request.method === 'HEAD' ? 'accept-profile' : 'content-profile',
  );
  if (profile && profile !== 'public') {
    throw new HttpError(406, 'PGRST106', 'The schema must be one of the following: public');
  }
  const accept = header(request, 'accept').toLowerCase();
  let single = false;
  if (accept.includes('application/vnd.pgrst.object')) single = true;
  else if (accept && !/(^|[,\s])(application\/json|application\/\*|\*\/\*)/.test(accept)) {
    throw new HttpError(406, 'PGRST107', 'None of these media types are available: ' + accept);
  }
  const p = prefer(request);
  if (p.has('resolution')) throw new HttpError(400, 'PGRST100', 'Upserts are not supported');
  // All three count modes become the same true, so the service cannot tell an estimate request
  // from an exact one.
  return {
    single,
    count: ['exact', 'planned', 'estimated'].includes(p.get('count') ?? ''),
    representation: p.get('return') === 'representation',
    rollback: p.get('tx') === 'rollback',
    since: request.readyAt,
  };
}

/**
 * Keeps the query string undecoded: "/rest/v1/t?a=eq.1&a=eq.2" gives "a=eq.1&a=eq.2", with order,
 * repeats and escapes intact.
 */
function searchOf(request: FastifyRequest): string {
  const q = request.url.indexOf('?');
  return q < 0 ? '' : request.url.slice(q + 1);
}

/**
 * Only an absent body gives undefined. A JSON null, 0 or false is still wrapped in an object, so
 * the callers' `!body` test does not reject it.
 */
function bodyOf(request: FastifyRequest): JsonBody | undefined {
  if (request.body === undefined) return undefined;
  return { value: request.body, text: request.jsonText ?? JSON.stringify(request.body) };
}

async function send(reply: FastifyReply, result: RestResult, withBody = true): Promise<FastifyReply> {
  reply.code(result.status);
  for (const k in result.headers) reply.header(k, result.headers[k]);
  if (result.body === undefined) return reply.send();
  reply.header('content-type', 'application/json; charset=utf-8');
  reply.header('vary', 'accept-encoding');
  // HEAD stops here with the type and vary headers set, sparing the compression.
  if (!withBody) return reply.send(undefined);
  // Row ranges (Content-Range "0-19/*") count rows, not bytes, so the body may still travel compressed.
  const encoding = answerEncodingOf(reply.request.headers['accept-encoding']);
  const packed = encoding ? await compressAnswer(result.body, encoding) : undefined;
  // The plain body goes out when no encoding was agreed or compressAnswer gave nothing back, so
  // content-encoding is set only for bytes that really are packed.
  if (!packed) return reply.send(result.body);
  reply.header('content-encoding', encoding);
  return reply.send(packed);
}

const refuseDelete = new HttpError(
  405,
  'PGRST105',
  'Rows are never deleted through this interface; archive them instead',
);

async function restRoutes(app: FastifyInstance, ctx: ServiceContext) {
  const rest = new RestService(ctx.db, {
    statements: statementLimitsOf(ctx.config),
    maxRows: ctx.config.maxRows,
  });
  app.decorate('rest', rest);

  // Every REST call runs in withCallerSession, which checks the member's session itself.
  const config = { sessionCheckedInTransaction: true };
  // Their answers are compressed in send(), fitted to each answer.
  const compress = false as const;

  // HEAD shares the GET handler and runs the same read, so its status and result headers match.
  // Fastify's automatic HEAD route is off because this route already registers one.
  app.route<{ Params: { table: string } }>({
    method: ['GET', 'HEAD'],
    url: '/rest/v1/:table',
    exposeHeadRoute: false,
    config,
    compress,
    handler: async (request, reply) => {
      const result = await rest.read(request.caller, request.params.table, searchOf(request), optionsOf(request));
      return send(reply, result, request.method !== 'HEAD');
    },
  });

  app.post<{ Params: { table: string } }>('/rest/v1/:table', { config, compress }, async (request, reply) => {
    const body = bodyOf(request);
    if (!body) throw new HttpError(400, 'PGRST102', 'Empty or invalid json');
    return send(
      reply,
      await rest.insert(request.caller, request.params.table, searchOf(request), body, optionsOf(request)),
    );
  });

  app.patch<{ Params: { table: string } }>('/rest/v1/:table', { config, compress }, async (request, reply) => {
    const body = bodyOf(request);
    if (!body) throw new HttpError(400, 'PGRST102', 'Empty or invalid json');
    return send(
      reply,
      await rest.update(request.caller, request.params.table, searchOf(request), body, optionsOf(request)),
    );
  });

  app.route({
    method: ['DELETE', 'PUT'],
    url: '/rest/v1/:table',
    handler: async (_request, reply) => {
      reply.header('allow', 'GET, HEAD, POST, PATCH');
      throw refuseDelete;
    },
  });

  // Unlike insert and update, a call without a body is passed on as undefined.
  app.post<{ Params: { name: string } }>('/rest/v1/rpc/:name', { config, compress }, async (request, reply) => {
    return send(
      reply,
      await rest.call(request.caller, request.params.name, searchOf(request), bodyOf(request), optionsOf(request)),
    );
  });

  app.route({
    method: ['GET', 'HEAD', 'PATCH', 'PUT', 'DELETE'],
    url: '/rest/v1/rpc/:name',
    handler: async (_request, reply) => {
      reply.header('allow', 'POST');
      throw new HttpError(405, 'PGRST101', 'Procedures are called with POST');
    },
  });
}

/**
 * Wrapped with fp so that the `rest` decoration reaches the app that registers the plugin;
 * otherwise it would stay inside the plugin's own scope.
 */
export default fp(restRoutes, { name: 'church-rest' });
