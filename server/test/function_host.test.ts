/*
 * Adds probe handlers to the shared `functions` table when the module loads, and the server under
 * test finds them by the last part of the URL. Requests then go over real HTTP, and the echo
 * handler returns what it received as JSON, so each test can compare that with what was sent. The
 * callback probe depends on the row that setup puts into `secrets`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { functions } from '../src/http/function_routes.js';
import { startRestFixture, type RestFixture } from './support/rest_fixture.js';
import { testTargets } from './support/test_database.js';

// Probe functions that show what the host hands a handler and what it does with the answer.
functions.host_probe_echo = async (req, env) => {
  // Read as text and not parsed, so malformed JSON comes back unchanged and a missing body shows
  // up as an empty string.
  const body = await req.text();
  return Response.json(
    {
      method: req.method,
      path: new URL(req.url).pathname + new URL(req.url).search,
      forwardedFor: req.headers.get('x-forwarded-for'),
      contentType: req.headers.get('content-type'),
      apikey: req.headers.get('apikey') !== null,
      body,
      envUrl: env.url,
    },
    { status: 202, headers: { 'x-probe': 'yes', 'access-control-allow-origin': '*' } },
  );
};
// Passes the status and body of the inner call straight through, so a refused service key would
// show in the test's own assertions.
functions.host_probe_callback = async (_req, env) => {
  const r = await fetch(`${env.url}/rest/v1/secrets?select=value`, { headers: { apikey: env.serviceKey } });
  return new Response(await r.text(), { status: r.status, headers: { 'content-type': 'application/json' } });
};
functions.host_probe_throws = async () => {
  throw new Error('secret internals of the function');
};
// The body must be null: the Response constructor throws when a 204 is given one, even an empty
// string.
functions.host_probe_empty = async () => new Response(null, { status: 204 });

describe.each(testTargets)('function host on %s', (target) => {
  let f: RestFixture;
  beforeAll(async () => {
    f = await startRestFixture(target);
    await f.server.ctx.db.query("insert into secrets values (1, 'only for the service')");
  });
  afterAll(async () => f?.close());

  it('hands the handler the request with the client address and answers its response', async () => {
    const r = await f.call('POST', '/functions/v1/host_probe_echo?x=1', {
      raw: '{"name":"Ana","body":"Oración"}',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': '203.0.113.9' },
    });
    expect(r.status).toBe(202);
    expect(r.headers.get('x-probe')).toBe('yes');
    // The host's origin rules apply, not the function's own.
    expect(r.headers.get('access-control-allow-origin')).toBeNull();
    const fromApp = await f.call('POST', '/functions/v1/host_probe_echo', {
      body: {},
      headers: { origin: 'capacitor://localhost' },
    });
    expect(fromApp.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
    expect(r.json).toMatchObject({
      method: 'POST',
      path: '/functions/v1/host_probe_echo?x=1',
      forwardedFor: '127.0.0.1',
      contentType: 'application/json',
      apikey: true,
      body: '{"name":"Ana","body":"Oración"}',
    });
    // The handler gets a loopback base URL with the actual port, which the callback probe needs to
    // reach the REST endpoints.
    expect(r.json.envUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  });

  it('passes bodies of any type unparsed', async () => {
    const r = await f.call('POST', '/functions/v1/host_probe_echo', {
      raw: 'not json {',
      headers: { 'content-type': 'text/plain' },
    });
    expect(r.json.body).toBe('not json {');
    const none = await f.call('POST', '/functions/v1/host_probe_echo');
    expect(none.json.body).toBe('');
  });

  it('lets the handler call the service back with the service key', async () => {
    const r = await f.call('POST', '/functions/v1/host_probe_callback', { body: {} });
    expect(r.status).toBe(200);
    expect(r.json).toEqual([{ value: 'only for the service' }]);
  });

  it('answers a handler failure with a generic 500 and an empty answer as empty', async () => {
    const r = await f.call('POST', '/functions/v1/host_probe_throws', { body: {} });
    expect(r.status).toBe(500);
    expect(r.text).not.toContain('secret internals');
    const empty = await f.call('POST', '/functions/v1/host_probe_empty', { body: {} });
    expect(empty.status).toBe(204);
    expect(empty.text).toBe('');
  });

  it('needs the api key but no session, and knows only its functions', async () => {
    // Uses plain `fetch` because `f.call` adds the api key itself, as the echo test shows.
    const noKey = await fetch(`${f.url}/functions/v1/host_probe_echo`, { method: 'POST' });
    expect(noKey.status).toBe(401);
    expect((await f.call('POST', '/functions/v1/no_such_function', { body: {} })).status).toBe(404);
    // Plain objects inherit `constructor`, so a lookup that accepted inherited names would find
    // something to call here instead of answering 404.
    expect((await f.call('POST', '/functions/v1/constructor', { body: {} })).status).toBe(404);
    // An empty body may well be refused by the function, so the test rules out just the two
    // statuses that would mean an unknown function or a missing session.
    const community = await f.call('POST', '/functions/v1/community', { body: {} });
    expect(community.status).not.toBe(404);
    expect(community.status).not.toBe(401);
  });
});
