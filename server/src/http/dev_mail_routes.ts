import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.js';
import { workAfterAnswersDone } from '../services/after_answer.js';
import { readDevMailbox } from '../services/mail_dev_mailbox.js';

/** The connection's own peer (never a forwarded header): only this machine may read the mailbox. */
function fromThisMachine(address: string | undefined): boolean {
  if (!address) return false;
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  return address === '::1' || /^127\.\d+\.\d+\.\d+$/.test(v4);
}

/**
 * The local mailbox of development and demo runs; registered only when no mail server is set.
 * Its mails carry recovery codes and confirmation links, so other machines are answered as if
 * there were no mailbox at all, even when the service listens on every interface.
 */
export default async function devMailRoutes(app: FastifyInstance, ctx: ServiceContext) {
  if (!ctx.config.devMailbox || ctx.config.smtpUrl) return;
  app.get<{ Querystring: { to?: string } }>('/_dev/mail', async (request, reply) => {
    const h = request.headers;
    // A reverse proxy on this machine connects from the loopback on behalf of anyone.
    const proxied = h['x-forwarded-for'] !== undefined || h.forwarded !== undefined || h['x-real-ip'] !== undefined;
    if (proxied || !fromThisMachine(request.raw.socket.remoteAddress)) {
      return reply.code(404).send({ code: 'PGRST404', message: 'Not found', details: null, hint: null });
    }
    const to = typeof request.query.to === 'string' ? request.query.to : undefined;
    reply.header('cache-control', 'no-store');
    // Mail sent after its request's answer (recovery codes) is in the box before it is read.
    await workAfterAnswersDone(ctx);
    return readDevMailbox(ctx.config.dataDir, to);
  });
}
