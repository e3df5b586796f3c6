/*
 * Maps the account endpoints onto one AuthService: handlers take the body, query and client
 * address from the request, check the caller where needed, and return what the service gives.
 * Failures are thrown, not answered in place, and the error handler set here turns them into a
 * single body shape. The JSON parser and error handler are set on the instance this plugin
 * receives, so the routes of sibling plugins keep their own. The request's claims and caller must
 * already be set when a handler runs.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context.js';
import { AuthFailure, AuthService } from '../services/auth.js';
import type { AccessClaims } from '../services/tokens.js';
import { isUnavailable } from '../db/faults.js';
import { HttpError, retryAfterSeconds } from '../errors.js';
import { logFailure } from './error_replies.js';
import { jsonDepthWithin, maxJsonDepth } from './json_body.js';

// The account endpoints, answering as the hosted service's (GoTrue) do, so that both the app and
// the official client libraries read the answers and the errors.

type Body = Record<string, unknown>;

/**
 * A missing body, an array or a bare JSON value such as 5 becomes an empty object, so the service
 * only has to deal with absent fields.
 */
function bodyOf(request: FastifyRequest): Body {
  const b = request.body;
  return b && typeof b === 'object' && !Array.isArray(b) ? (b as Body) : {};
}

/** The hosted service's error body: numeric `code`, the machine `error_code`, and the text twice. */
function errorBody(status: number, errorCode: string, message: string, extra: Record<string, unknown> = {}) {
  // extra is spread last: its fields join the body, and one with the same name would replace a
  // standard field.
  return { code: status, error_code: errorCode, msg: message, message, ...extra };
}

/**
 * Returns the claims so that handlers can pass them straight to the service; without claims the
 * throw ends the request with 401.
 */
function requireMember(request: FastifyRequest): AccessClaims {
  if (!request.claims) throw new AuthFailure(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
  return request.claims;
}

/**
 * Call this before touching the service: the admin routes carry no other role check of their own.
 */
function requireService(request: FastifyRequest): void {
  if (request.caller.role !== 'service_role') throw new AuthFailure(403, 'not_admin', 'User not allowed');
}

const pageStyle =
  'body{font-family:system-ui,sans-serif;max-width:32rem;margin:3rem auto;padding:0 1rem;color:#1f2933;line-height:1.5}' +
  'h1{font-size:1.4rem}hr{border:0;border-top:1px solid #ccd;margin:2rem 0}';

/**
 * The arguments go into the markup as they are, so they must be fixed text, as in both calls
 * below. Each pair is a heading and its paragraph.
 */
function page(title: string, es: [string, string], en: [string, string]): string {
  return `<!doctype html>
<html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${title}</title><style>${pageStyle}</style></head>
<body><main>
<h1>${es[0]}</h1><p>${es[1]}</p>
<hr>
<div lang="en"><h1>${en[0]}</h1><p>${en[1]}</p></div>
</main></body></html>
`;
}

const confirmedPage = page(
  'Iglesia Quelvora',
  [
    'Correo confirmado',
    'Tu correo quedó confirmado. Vuelve a la app de la Iglesia Quelvora e inicia sesión; la iglesia revisará tu solicitud.',
  ],
  [
    'Email confirmed',
    'Your email is confirmed. Go back to the Iglesia Quelvora app and sign in; the church will review your request.',
  ],
);

/**
 * One page for all failed confirmations, so the reader is told the possible causes rather than the
 * exact one.
 */
const invalidLinkPage = page(
  'Iglesia Quelvora',
  [
    'Enlace no válido',
    'Este enlace no es válido, ya se usó o venció. Si aún no confirmaste tu correo, regístrate de nuevo en la app para recibir otro.',
  ],
  [
    'Invalid link',
    'This link is invalid, already used or expired. If you have not confirmed your email yet, sign up again in the app to get a new one.',
  ],
);

/**
 * The policy blocks everything except inline styles, which the style block in the page needs; a
 * script or image added to the page would not load. The address of the page holds the token, hence
 * no-referrer, which keeps it out of requests made from there, and no-store.
 */
function sendPage(reply: FastifyReply, status: number, html: string) {
  return reply
    .code(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
    .header('x-content-type-options', 'nosniff')
    .header('referrer-policy', 'no-referrer')
    .send(html);
}

export default async function authRoutes(app: FastifyInstance, ctx: ServiceContext) {
  const auth = new AuthService(ctx, ctx.config.rateLimits);

  // The official client posts logout with a JSON content type and no body at all.
  app.removeContentTypeParser('application/json');
  // Fastify refuses a second parser for the same content type, so the inherited one has to be
  // removed first. An empty text becomes an empty object here instead of failing in JSON.parse.
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, text, done) => {
    if (text === '') return done(null, {});
    // Depth is measured on the raw text, before JSON.parse builds any objects from it.
    if (!jsonDepthWithin(text as string)) {
      return done(
        new AuthFailure(400, 'validation_failed', `JSON nested deeper than ${maxJsonDepth} levels`),
        undefined,
      );
    }
    try {
      done(null, JSON.parse(text as string));
    } catch {
      // The statusCode matters: it leads the error handler to its 4xx branch, while a bare
      // SyntaxError would end as a 500.
      done(Object.assign(new Error('Could not parse request body as JSON'), { statusCode: 400 }), undefined);
    }
  });

  // The order of the tests counts: the service's own failures carry their error code, HttpError
  // needs one chosen, and only what is left is judged by statusCode or as a server fault.
  app.setErrorHandler((err: unknown, request, reply) => {
    if (err instanceof AuthFailure) {
      // A numeric retry_after is sent twice, as the header and, through extra, in the body.
      const retry = err.extra.retry_after;
      if (typeof retry === 'number') reply.header('retry-after', String(retry));
      return reply.code(err.status).send(errorBody(err.status, err.errorCode, err.message, err.extra));
    }
    if (err instanceof HttpError) {
      // The code is picked from the wording: a message containing "API key" in any letter case
      // gives no_api_key, all others bad_jwt. Rewording such a message can therefore change the
      // code clients see.
      const code = /api key/i.test(err.message) ? 'no_api_key' : 'bad_jwt';
      return reply.code(err.statusCode).send(errorBody(err.statusCode, code, err.message));
    }
    const status = (err as { statusCode?: number }).statusCode;
    if (typeof status === 'number' && status >= 400 && status < 500) {
      // Fastify's own refusals: unreadable JSON, a body too large, an unsupported type.
      return reply.code(status).send(errorBody(status, 'validation_failed', (err as Error).message || 'Bad request'));
    }
    // Client refusals have returned by now, so only server-side failures are logged.
    logFailure(reply, err);
    if (isUnavailable(err)) {
      reply.header('retry-after', String(retryAfterSeconds));
      return reply.code(503).send(errorBody(503, 'service_unavailable', 'The service is not available right now'));
    }
    // The text is fixed; the real cause goes to the log alone.
    return reply
      .code(500)
      .send(errorBody(500, 'unexpected_failure', 'Unexpected failure, please check server logs for more information'));
  });

  // Sign-up, sign-in and recovery may come with an old token the client still holds.
  const open = { config: { allowInvalidBearer: true } };

  app.post('/auth/v1/signup', open, async (request) => auth.signUp(bodyOf(request), request.ip));

  app.post<{ Querystring: { grant_type?: string } }>('/auth/v1/token', open, async (request) => {
    // A missing or repeated grant_type matches neither string and ends in the 400 below.
    const grant = request.query.grant_type;
    if (grant === 'password') return auth.signInWithPassword(bodyOf(request), request.ip);
    if (grant === 'refresh_token') return auth.refresh(bodyOf(request), request.ip);
    throw new AuthFailure(400, 'unsupported_grant_type', 'unsupported_grant_type');
  });

  // Whatever recover returns is dropped, so each call that completes gets the same empty object.
  app.post('/auth/v1/recover', open, async (request) => {
    await auth.recover(bodyOf(request), request.ip);
    return {};
  });

  app.post('/auth/v1/verify', open, async (request) => auth.verify(bodyOf(request), request.ip));

  // The link in the sign-up mail, opened in a browser: no key, and a page rather than JSON.
  app.get<{ Querystring: { token?: string; type?: string } }>(
    '/auth/v1/verify',
    { config: { public: true } },
    async (request, reply) => {
      const { token, type } = request.query;
      // With another type, or a token that is absent or repeated (an array), confirm is not called
      // and the invalid-link page follows.
      const user =
        (type === 'signup' || type === 'email') && typeof token === 'string' ? await auth.confirm(token) : null;
      return user ? sendPage(reply, 200, confirmedPage) : sendPage(reply, 400, invalidLinkPage);
    },
  );

  // The token of a recovery code serves here only: to read the account, set its new password and sign out.
  const recovery = { config: { recoverySession: true } };

  app.get('/auth/v1/user', recovery, async (request) => auth.getUser(requireMember(request)));

  app.put('/auth/v1/user', recovery, async (request) => auth.updateUser(requireMember(request), bodyOf(request)));

  app.post<{ Querystring: { scope?: string } }>('/auth/v1/logout', recovery, async (request, reply) => {
    // Without a scope in the query the sign-out is 'local'.
    await auth.logout(requireMember(request), request.query.scope ?? 'local');
    return reply.code(204).send();
  });

  app.post('/auth/v1/admin/users', async (request) => {
    requireService(request);
    return auth.adminCreateUser(bodyOf(request));
  });

  app.get<{ Querystring: { page?: string; per_page?: string } }>('/auth/v1/admin/users', async (request, reply) => {
    requireService(request);
    // Bounded, so that the offset stays a number the database takes.
    const page = Math.min(1_000_000, Math.max(1, Math.trunc(Number(request.query.page ?? 1)) || 1));
    // Traced: 5000 is cut to 1000, -3 is raised to 1, 2.9 becomes 2, and "abc" or 0 falls back to
    // 50 because NaN and 0 are falsy.
    const perPage = Math.min(1000, Math.max(1, Math.trunc(Number(request.query.per_page ?? 50)) || 50));
    // The body holds just the requested page of users; the total travels in the header.
    const { users, total } = await auth.adminListUsers(page, perPage);
    reply.header('x-total-count', String(total));
    return { users, aud: 'authenticated' };
  });
}
