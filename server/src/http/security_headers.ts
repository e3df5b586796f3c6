import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

/** Device features the app never asks for; the video player's own (autoplay, fullscreen) stay allowed. */
export const permissionsPolicy = 'camera=(), microphone=(), geolocation=(), payment=(), usb=()';

/** API answers are data, never a page: nothing may load from them or frame them. */
export const apiContentPolicy = "default-src 'none'; frame-ancestors 'none'";

/**
 * Headers every answer carries. An answer that set its own content policy (the app's page, a
 * stored file) keeps it.
 */
async function securityHeaders(app: FastifyInstance) {
  // With a callback: no promise per answer.
  app.addHook('onSend', (_request, reply, payload, done) => {
    reply.header('x-content-type-options', 'nosniff');
    // The video services refuse to play without the origin of the page that embeds them.
    reply.header('referrer-policy', 'strict-origin-when-cross-origin');
    reply.header('permissions-policy', permissionsPolicy);
    if (!reply.hasHeader('content-security-policy')) reply.header('content-security-policy', apiContentPolicy);
    done(null, payload);
  });
}

export default fp(securityHeaders, { name: 'security-headers' });
