import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.js';
import { appleAppSiteAssociationOf, assetLinksOf } from '../services/app_links.js';

const notFound = { code: 'PGRST404', message: 'Not found', details: null, hint: null };

/**
 * The two files the phones fetch from the site to let the church's apps open its addresses. Each
 * answers 404 until its setting is there, so a phone never trusts a half-configured app.
 */
export default async function appLinkRoutes(app: FastifyInstance, ctx: ServiceContext) {
  const files: Record<string, unknown> = {
    '/.well-known/assetlinks.json': assetLinksOf(ctx.config.appLinks),
    '/.well-known/apple-app-site-association': appleAppSiteAssociationOf(ctx.config.appLinks),
  };
  for (const [path, body] of Object.entries(files)) {
    app.get(path, { config: { public: true } }, async (_request, reply) => {
      if (body === undefined) return reply.code(404).send(notFound);
      return reply.type('application/json').header('cache-control', 'public, max-age=3600').send(body);
    });
  }
}
