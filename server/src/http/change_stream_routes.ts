import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { statementLimitsOf } from '../config.js';
import type { ServiceContext } from '../context.js';
import { HttpError } from '../errors.js';
import { ChangeHub, type ChangeSink } from '../services/live_changes.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** This instance's open change streams. */
    changeHub: ChangeHub;
  }
}

/** The path of a member's change stream (server-sent events). */
export const changesPath = '/realtime/v1/changes';

/**
 * GET /realtime/v1/changes: while it is open the member is told, as server-sent events, which of
 * the conversations they may read changed. The bearer travels in the Authorization header like
 * every other call (the app reads the stream with fetch), never in the address.
 */
async function changeStreamRoutes(app: FastifyInstance, ctx: ServiceContext) {
  const hub = new ChangeHub(ctx.db, ctx.log, statementLimitsOf(ctx.config), {
    maxStreams: ctx.config.liveStreamsMax,
    heartbeatMs: ctx.config.liveHeartbeatMs,
  });
  await hub.start();
  app.decorate('changeHub', hub);
  ctx.metrics?.watchChangeStreams(() => hub.open);
  // Streams end before the server waits for its connections to finish.
  app.addHook('preClose', async () => hub.close());

  // The stream's opening checks the session itself (as every rights check after it does).
  app.get(changesPath, { config: { sessionCheckedInTransaction: true } }, async (request, reply) => {
    const claims = request.claims;
    if (!claims) throw new HttpError(401, 'PGRST301', 'A member session is needed for the change stream');
    if (ctx.lifecycle.draining) {
      reply.header('retry-after', '1');
      throw new HttpError(503, 'PGRST000', 'The instance is stopping; connect again');
    }
    const raw = reply.raw;
    let started = false;
    const sink: ChangeSink = {
      write(text) {
        if (!started) {
          started = true;
          // The hooks' headers (CORS, security) go out with the stream's own.
          for (const [name, value] of Object.entries(reply.getHeaders())) {
            if (value !== undefined && name !== 'content-length') raw.setHeader(name, value);
          }
          raw.writeHead(200, {
            'content-type': 'text/event-stream; charset=utf-8',
            'cache-control': 'no-store',
            'x-accel-buffering': 'no',
          });
          raw.flushHeaders();
        }
        return raw.write(text);
      },
      onDrain: (fn) => raw.on('drain', fn),
      end: () => raw.end(),
    };
    const opened = await hub.openStream(request.caller, claims.exp, sink);
    if ('refused' in opened) {
      reply.header('retry-after', opened.refused === 'full' ? '30' : '1');
      const why = opened.refused === 'full' ? 'Too many open change streams here' : 'The instance is stopping';
      throw new HttpError(503, 'PGRST000', `${why}; connect again later`);
    }
    raw.on('close', () => hub.closeStream(opened.watcher));
    if (raw.destroyed) hub.closeStream(opened.watcher);
    // The answer is written here, past the hooks that would compress or buffer it.
    reply.hijack();
  });
}

export default fp(changeStreamRoutes, { name: 'church-change-streams' });
