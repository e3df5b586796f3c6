import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.js';

/** The database must answer within this time for the instance to count as healthy. */
const probeTimeoutMs = 2_000;

/** GET /health for load balancers: 200 while the database answers, 503 otherwise or when stopping. */
export default async function healthRoutes(app: FastifyInstance, ctx: ServiceContext) {
  app.get('/health', { config: { public: true } }, async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    if (ctx.lifecycle.draining) return reply.code(503).send({ status: 'stopping' });
    let timer: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        ctx.db.query('select 1'),
        new Promise((_, reject) => {
          timer = setTimeout(() => reject(new Error('database probe timed out')), probeTimeoutMs);
        }),
      ]);
      return { status: 'ok' };
    } catch (err) {
      ctx.log.warn({ err: { message: (err as Error).message } }, 'health check: database not answering');
      return reply.code(503).send({ status: 'unavailable' });
    } finally {
      clearTimeout(timer);
    }
  });
}
