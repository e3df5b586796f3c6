import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import fp from 'fastify-plugin';
import type { ServiceContext } from '../context.js';
import { isApiPath } from './caller_plugin.js';

const notFound = { code: 'PGRST404', message: 'Not found', details: null, hint: null };

const escapeAttr = (v: string) => v.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

/**
 * The app's page with the publishable key named in it, so one web build runs against whichever
 * service serves it. The key is public by design: it ships inside every copy of the app.
 */
function pageWithKey(root: string, publishableKey: string): string {
  const page = readFileSync(join(root, 'index.html'), 'utf8');
  const meta = `<meta name="church-backend-key" content="${escapeAttr(publishableKey)}" />`;
  return page.includes('</head>') ? page.replace('</head>', `    ${meta}\n  </head>`) : meta + page;
}

/**
 * Serves the built web app at "/" from the API's own origin; a page address that is not a file gets
 * index.html so the app's own routes survive a reload. Also answers every unknown address.
 */
async function staticApp(app: FastifyInstance, ctx: ServiceContext) {
  const root = ctx.config.appDir;
  let sendPage: ((reply: FastifyReply) => FastifyReply) | undefined;
  if (root) {
    if (!existsSync(join(root, 'index.html'))) throw new Error(`no index.html in the app directory ${root}`);
    const page = pageWithKey(root, ctx.config.keys.publishableKey);
    const send = (reply: FastifyReply) =>
      reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(page);
    sendPage = send;
    app.get('/', { config: { public: true } }, (_request, reply) => send(reply));
    app.get('/index.html', { config: { public: true } }, (_request, reply) => send(reply));
    await app.register(fastifyStatic, { root, prefix: '/', wildcard: true, index: false, decorateReply: true });
  } else {
    app.get('/', { config: { public: true } }, async () => ({ name: 'Iglesia Quelvora backend' }));
  }
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] ?? '/';
    if (
      sendPage &&
      (request.method === 'GET' || request.method === 'HEAD') &&
      !isApiPath(path) &&
      !/\.[a-z0-9]+$/i.test(path)
    ) {
      return sendPage(reply);
    }
    return reply.code(404).send(notFound);
  });
}

export default fp(staticApp, { name: 'static-app' });
