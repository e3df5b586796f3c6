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
 * Headers a proxy or a content network adds for the client it speaks for. A proxy on this machine
 * connects from the loopback on behalf of anyone, so any of them means the reader is elsewhere.
 */
export const forwardingHeaders = [
  'forwarded',
  'forwarded-for',
  'via',
  'x-forwarded',
  'x-forwarded-for',
  'x-forwarded-host',
  'x-forwarded-proto',
  'x-forwarded-port',
  'x-forwarded-server',
  'x-forwarded-prefix',
  'x-original-forwarded-for',
  'x-original-host',
  'x-real-ip',
  'x-client-ip',
  'client-ip',
  'true-client-ip',
  'cf-connecting-ip',
  'cf-connecting-ipv6',
  'x-cluster-client-ip',
  'fastly-client-ip',
  'x-originating-ip',
  'x-remote-ip',
  'x-remote-addr',
  'x-proxyuser-ip',
  'x-envoy-external-address',
  'x-appengine-user-ip',
  'x-azure-clientip',
  'x-azure-socketip',
  'akamai-origin-hop',
  'x-host',
] as const;

const forwardingNames = new Set<string>(forwardingHeaders);
// Families whose next member is not in the list yet.
const forwardingFamilies = /^(x-forwarded-|x-original-|x-envoy-)|client-?ip$|connecting-ip/;

/** Whether the request names a client, a host or a hop other than its own connection. */
export function forwarded(headers: Record<string, unknown>): boolean {
  return Object.keys(headers).some((name) => forwardingNames.has(name) || forwardingFamilies.test(name));
}

/**
 * The local mailbox of development and demo runs; registered only when no mail server is set.
 * Its mails carry recovery codes and confirmation links, so other machines are answered as if
 * there were no mailbox at all, even when the service listens on every interface.
 */
export default async function devMailRoutes(app: FastifyInstance, ctx: ServiceContext) {
  if (!ctx.config.devMailbox || ctx.config.smtpUrl) return;
  app.get<{ Querystring: { to?: string } }>('/_dev/mail', async (request, reply) => {
    if (forwarded(request.headers) || !fromThisMachine(request.raw.socket.remoteAddress)) {
      return reply.code(404).send({ code: 'PGRST404', message: 'Not found', details: null, hint: null });
    }
    const to = typeof request.query.to === 'string' ? request.query.to : undefined;
    reply.header('cache-control', 'no-store');
    // Mail sent after its request's answer (recovery codes) is in the box before it is read.
    await workAfterAnswersDone(ctx);
    return readDevMailbox(ctx.config.dataDir, to);
  });
}
