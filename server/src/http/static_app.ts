import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { ServiceContext } from '../context.js';
import { isApiPath } from './caller_plugin.js';

const notFound = { code: 'PGRST404', message: 'Not found', details: null, hint: null };

/**
 * Serves the built web app at "/" from the API's own origin; a page address that is not a file gets
 * index.html so the app's own routes survive a reload. Also answers every unknown address.
 */
async function staticApp(app: FastifyInstance, ctx: ServiceContext) {
  const root = ctx.config.appDir;
  if (root) {
    if (!existsSync(join(root, 'index.html'))) throw new Error(`no index.html in the app directory ${root}`);
    await app.register(fastifyStatic, { root, prefix: '/', wildcard: true, index: 'index.html', decorateReply: true });
  } else {
    app.get('/', { config: { public: true } }, async () => ({ name: 'Iglesia Quelvora backend' }));
  }
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] ?? '/';
    if (root && (request.method === 'GET' || request.method === 'HEAD') && !isApiPath(path) && !/\.[a-z0-9]+$/i.test(path)) {
      return reply.sendFile('index.html');
    }
    return reply.code(404).send(notFound);
  });
}

export default fp(staticApp, { name: 'static-app' });
