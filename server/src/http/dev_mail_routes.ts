import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.js';
import { readDevMailbox } from '../services/mail_dev_mailbox.js';

/** The local mailbox of development and demo runs; registered only when no mail server is set. */
export default async function devMailRoutes(app: FastifyInstance, ctx: ServiceContext) {
  if (!ctx.config.devMailbox || ctx.config.smtpUrl) return;
  app.get<{ Querystring: { to?: string } }>('/_dev/mail', async (request, reply) => {
    const to = typeof request.query.to === 'string' ? request.query.to : undefined;
    reply.header('cache-control', 'no-store');
    return readDevMailbox(ctx.config.dataDir, to);
  });
}
