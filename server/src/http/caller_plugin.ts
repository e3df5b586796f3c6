import { timingSafeEqual } from 'node:crypto';
import type { FastifyContextConfig, FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { anonCaller, serviceCaller, type Caller } from '../db/as_caller.js';
import type { ServiceContext } from '../context.js';
import type { AccessClaims } from '../services/tokens.js';
import { VerifiedTokens } from '../services/verified_tokens.js';
import { HttpError } from '../errors.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** Who the request acts as; anonymous until the api key and bearer are checked. */
    caller: Caller;
    /** The request came with the service key (full rights). */
    isServiceKey: boolean;
    /** The verified claims of the bearer token, when a member's token came with the request. */
    claims: AccessClaims | null;
    /** Why the bearer was refused, on routes that allow a bad bearer (see RouteConfig). */
    bearerError: string | null;
    /**
     * When the request was ready to be served (performance.now()): its arrival, or its body's when
     * it has one. A request's wait for the database counts from then, so an overloaded process
     * refuses it in time wherever it waited.
     */
    readyAt: number;
  }
  interface FastifyContextConfig {
    /** The route works without an api key (health, the web app's files). */
    public?: boolean;
    /**
     * An invalid or expired bearer does not refuse the request: it runs as the api key's role and
     * the route reads request.bearerError (sign-in and token renewal send the old token).
     */
    allowInvalidBearer?: boolean;
    /**
     * The route checks the member's session itself, inside its transaction (withCallerSession),
     * so the plugin only verifies the token's signature.
     */
    sessionCheckedInTransaction?: boolean;
    /**
     * The route also serves the session opened by a recovery code, whose token may only read the
     * account and set a new password (which makes it an ordinary session) or sign out.
     */
    recoverySession?: boolean;
  }
}

/** The path prefixes that require an api key. */
export const apiPrefixes = ['/rest/v1', '/auth/v1', '/storage/v1', '/functions/v1', '/admin/v1', '/realtime/v1'];

export function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function headerValue(v: string | string[] | undefined): string | undefined {
  return Array.isArray(v) ? v[0] : v;
}

export function isApiPath(url: string): boolean {
  return apiPrefixes.some((p) => url === p || url.startsWith(p + '/') || url.startsWith(p + '?'));
}

/**
 * Resolves request.caller from the `apikey` header and the optional bearer token. A member's
 * token counts only while its session is open and its account exists, checked on every request
 * so that a sign-out or revocation takes effect at once.
 */
async function callerPlugin(app: FastifyInstance, ctx: ServiceContext) {
  const { publishableKey, serviceKey } = ctx.config.keys;

  app.decorateRequest('caller', null as unknown as Caller);
  app.decorateRequest('isServiceKey', false);
  app.decorateRequest('claims', null);
  app.decorateRequest('bearerError', null);
  app.decorateRequest('readyAt', 0);

  // Signature checks are memoised per token until it expires; the session is still checked on
  // every request, so a revocation takes effect at once.
  const verified = new VerifiedTokens<AccessClaims>();
  async function verify(token: string): Promise<AccessClaims | null> {
    const known = verified.get(token);
    if (known) return known;
    const claims = await ctx.tokens.verify(token);
    if (claims) verified.set(token, claims);
    return claims;
  }

  async function sessionOpen(claims: AccessClaims, recoveryToo: boolean): Promise<boolean> {
    const r = await ctx.db.query<{ ok: boolean }>(
      `select exists (
         select 1 from auth.sessions s join auth.users u on u.id = s.user_id
         where s.id = $1::uuid and s.user_id = $2::uuid and s.revoked_at is null and u.deleted_at is null
           and (s.aal <> 'recovery' or ($3 and s.created_at > now() - make_interval(secs => $4)))
       ) as ok`,
      [claims.session_id, claims.sub, recoveryToo, ctx.config.recoverySessionSeconds],
    );
    return r.rows[0]?.ok === true;
  }

  // One caller per verified token, made once: what is made from it (its opening statement) is too.
  const callers = new WeakMap<AccessClaims, Caller>();
  const memberCaller = (claims: AccessClaims): Caller => {
    let caller = callers.get(claims);
    if (!caller) callers.set(claims, (caller = { role: 'authenticated', claims: { ...claims } }));
    return caller;
  };

  async function resolve(request: FastifyRequest, config: FastifyContextConfig | undefined): Promise<void> {
    request.caller = anonCaller;
    const apikey = headerValue(request.headers.apikey);
    if (!apikey)
      throw new HttpError(
        401,
        'PGRST301',
        'No API key found in request',
        null,
        'Send the project key in the apikey header.',
      );
    const isService = sameSecret(apikey, serviceKey);
    if (!isService && !sameSecret(apikey, publishableKey)) throw new HttpError(401, 'PGRST301', 'Invalid API key');
    request.isServiceKey = isService;
    request.caller = isService ? serviceCaller : anonCaller;

    const auth = headerValue(request.headers.authorization);
    if (!auth) return;
    const m = /^Bearer\s+(\S+)\s*$/i.exec(auth);
    const token = m?.[1];
    // Clients send the api key itself as the bearer when no one is signed in.
    if (token && sameSecret(token, apikey)) return;
    let problem: string;
    if (!token) problem = 'Malformed authorization header';
    else {
      const claims = /^[\w-]+\.[\w-]+\.[\w-]+$/.test(token) ? await verify(token) : null;
      if (!claims) problem = 'Invalid or expired JWT';
      else if (!config?.sessionCheckedInTransaction && !(await sessionOpen(claims, config?.recoverySession === true))) {
        problem = 'Session not found or revoked';
      } else {
        request.claims = claims;
        request.caller = memberCaller(claims);
        return;
      }
    }
    if (config?.allowInvalidBearer) {
      request.bearerError = problem;
      return;
    }
    throw new HttpError(401, 'PGRST301', problem);
  }

  app.addHook('onRequest', async (request) => {
    request.readyAt = performance.now();
    request.caller = anonCaller;
    if (request.method === 'OPTIONS') return;
    // routeOptions builds a new object on every read.
    const route = request.routeOptions;
    if (route.config?.public) return;
    // Decided by the route that answers, not the raw address: the router also takes escaped
    // letters ("/rest/%76%31/…") and absolute-form targets to the same handlers.
    if (route.url === undefined || !isApiPath(route.url)) return;
    await resolve(request, route.config);
  });
}

export default fp(callerPlugin, { name: 'church-caller' });
