import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
import { HttpError } from '../errors.js';

/**
 * Rate limits are off by default and switched on per route with
 * `config: { rateLimit: { max, timeWindow, keyGenerator? } }` (keyed by client address unless the
 * route keys by something else, such as the e-mail address tried).
 */
export async function registerRateLimits(app: FastifyInstance): Promise<void> {
  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: (_req, context) =>
      new HttpError(context.statusCode, 'over_request_rate_limit', `Too many requests; try again in ${context.after}`),
  });
}
