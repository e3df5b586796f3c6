/*
 * Builds a bare Fastify app with the rate limits registered and a small error handler, then sends
 * requests through `inject` to show that a route with its own `rateLimit` config is refused past
 * its maximum, while a route without one goes on answering.
 */
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { HttpError } from '../src/errors.js';
import { registerRateLimits } from '../src/http/rate_limit.js';

describe('per-route rate limits', () => {
  it('limit only the routes that ask, answering 429 in the service’s error shape', async () => {
    const app = Fastify();
    app.setErrorHandler((err: unknown, _req, reply) =>
      err instanceof HttpError ? reply.code(err.statusCode).send(err.body()) : reply.code(500).send({ code: 'x' }),
    );
    await registerRateLimits(app);
    app.post('/limited', { config: { rateLimit: { max: 2, timeWindow: 60_000 } } }, async () => ({ ok: true }));
    app.post('/free', async () => ({ ok: true }));
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await app.inject({ method: 'POST', url: '/limited' })).statusCode);
    expect(statuses).toEqual([200, 200, 429]);
    // This is the fourth request in the same 60-second window, so it is still over the maximum of
    // 2.
    const refused = await app.inject({ method: 'POST', url: '/limited' });
    expect(refused.json()).toMatchObject({ code: 'over_request_rate_limit' });
    expect(refused.headers['retry-after']).toBeDefined();
    for (let i = 0; i < 5; i++) expect((await app.inject({ method: 'POST', url: '/free' })).statusCode).toBe(200);
    await app.close();
  });
});
