import type { FastifyInstance } from 'fastify';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ServiceContext } from '../context.js';
import type { ServiceMetrics } from '../services/metrics.js';
import { sameSecret } from './caller_plugin.js';

/**
 * GET /metrics on the public port: the service key as bearer, since the figures tell how the
 * service is used. Without a key it is served only on the loopback port CHURCH_METRICS_PORT.
 */
export default async function metricsRoutes(app: FastifyInstance, ctx: ServiceContext) {
  const metrics = ctx.metrics;
  if (!metrics) return;
  app.get('/metrics', { config: { public: true } }, async (request, reply) => {
    const auth = request.headers.authorization ?? '';
    const bearer = /^Bearer\s+(.+)$/i.exec(auth)?.[1]?.trim() ?? '';
    reply.header('cache-control', 'no-store');
    if (!bearer || !sameSecret(bearer, ctx.config.keys.serviceKey)) {
      return reply
        .code(401)
        .header('www-authenticate', 'Bearer')
        .send({ code: 'PGRST301', message: 'Send the service key as bearer', details: null, hint: null });
    }
    return reply.header('content-type', metrics.contentType).send(await metrics.text());
  });
}

/** The loopback metrics port's requests: /metrics without a key, nothing else. */
export function metricsPortHandler(metrics: ServiceMetrics) {
  return (req: IncomingMessage, res: ServerResponse) => {
    const path = (req.url ?? '').split('?')[0];
    if (path !== '/metrics' || (req.method !== 'GET' && req.method !== 'HEAD')) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('Not found\n');
      return;
    }
    metrics.text().then(
      (text) => res.writeHead(200, { 'content-type': metrics.contentType, 'cache-control': 'no-store' }).end(text),
      () => res.writeHead(500, { 'content-type': 'text/plain' }).end('metrics unavailable\n'),
    );
  };
}
