import { existsSync, readFileSync } from 'node:fs';
import { join, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import fp from 'fastify-plugin';
import type { ServiceContext } from '../context.js';
import { isApiPath } from './caller_plugin.js';
import { pageWithItem, publishedItem, withPhotoHint } from './content_frame.js';

const notFound = { code: 'PGRST404', message: 'Not found', details: null, hint: null };

const escapeAttr = (v: string) => v.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

/** The built page that draws a content item's first screen, and the addresses it is served for. */
const contentPageFile = 'content.html';
const contentAddress = /^\/content\/[0-9a-f-]{36}\/?$/;

/** Files whose names carry a hash of their content: they never change, so browsers keep them for a year. */
export const immutableCache = 'public, max-age=31536000, immutable';

/** The page's policy when the build names none: only the app's own origin. */
const fallbackPagePolicy =
  "default-src 'self'; img-src 'self' data: blob:; style-src 'self' 'unsafe-inline'; object-src 'none'; base-uri 'self'";

/**
 * The page's content policy: the one the build wrote into the page (it knows the backend and the
 * player's hosts), plus what only a header can say: no site may frame the app.
 */
export function pagePolicy(page: string): string {
  const meta = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/i.exec(page)?.[1];
  const policy = (meta ?? fallbackPagePolicy)
    .replace(/&#39;|&apos;/g, "'")
    .replace(/&quot;/g, '"')
    .replace(/&amp;/g, '&');
  return `${policy.replace(/;\s*$/, '')}; frame-ancestors 'none'`;
}

/**
 * The app's page with the publishable key named in it, so one web build runs against whichever
 * service serves it. The key is public by design: it ships inside every copy of the app.
 */
function pageWithKey(root: string, file: string, publishableKey: string): string {
  const page = readFileSync(join(root, file), 'utf8');
  const meta = `<meta name="church-backend-key" content="${escapeAttr(publishableKey)}" />`;
  return page.includes('</head>') ? page.replace('</head>', `    ${meta}\n  </head>`) : meta + page;
}

/**
 * Serves the built web app at "/" from the API's own origin; a page address that is not a file gets
 * index.html so the app's own routes survive a reload. Also answers every unknown address.
 */
async function staticApp(app: FastifyInstance, ctx: ServiceContext) {
  const root = ctx.config.appDir;
  let sendPage: ((reply: FastifyReply, path: string) => Promise<FastifyReply>) | undefined;
  if (root) {
    if (!existsSync(join(root, 'index.html'))) throw new Error(`no index.html in the app directory ${root}`);
    const page = pageWithKey(root, 'index.html', ctx.config.keys.publishableKey);
    // A build may draw a content item's first screen into a page of its own.
    const contentPage = existsSync(join(root, contentPageFile))
      ? pageWithKey(root, contentPageFile, ctx.config.keys.publishableKey)
      : page;
    const policy = pagePolicy(page);
    const send = (reply: FastifyReply, body = page) =>
      reply
        .type('text/html; charset=utf-8')
        .header('cache-control', 'no-cache')
        .header('content-security-policy', policy)
        .send(body);
    sendPage = async (reply, path) => {
      if (!contentAddress.test(path) || contentPage === page) return send(reply);
      const item = await publishedItem(ctx, path.split('/')[2]!);
      return send(reply, withPhotoHint(pageWithItem(contentPage, item), item?.photo));
    };
    app.get('/', { config: { public: true } }, (_request, reply) => send(reply));
    app.get('/index.html', { config: { public: true } }, (_request, reply) => send(reply));
    app.get(`/${contentPageFile}`, { config: { public: true } }, (_request, reply) => send(reply, contentPage));
    const assets = join(root, 'assets') + sep;
    await app.register(fastifyStatic, {
      root,
      prefix: '/',
      wildcard: true,
      index: false,
      decorateReply: true,
      // The build leaves a brotli and a gzip copy beside each text file; the client's Accept-Encoding picks one.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, path) => {
        // Everything else (manifest, service worker, icons) must be asked for again, or an update never arrives.
        res.setHeader('cache-control', path.startsWith(assets) ? immutableCache : 'no-cache');
      },
    });
    app.addHook('onSend', async (request, reply, payload) => {
      if (request.routeOptions.url !== '/*') return payload;
      // The same address answers br, gzip or plain bytes: caches must keep them apart.
      const vary = reply.getHeader('vary');
      if (!/accept-encoding/i.test(String(vary ?? ''))) {
        reply.header('vary', vary ? `${String(vary)}, accept-encoding` : 'accept-encoding');
      }
      // The service worker runs under the policy of its own script: the page's, so it may reach the backend.
      reply.header('content-security-policy', policy);
      return payload;
    });
  } else {
    app.get('/', { config: { public: true } }, async () => ({ name: 'Iglesia Quelvora backend' }));
  }
  app.setNotFoundHandler(async (request, reply) => {
    const path = request.url.split('?')[0] ?? '/';
    if (
      sendPage &&
      (request.method === 'GET' || request.method === 'HEAD') &&
      !isApiPath(path) &&
      !/\.[a-z0-9]+$/i.test(path)
    ) {
      return sendPage(reply, path);
    }
    return reply.code(404).send(notFound);
  });
}

export default fp(staticApp, { name: 'static-app' });
