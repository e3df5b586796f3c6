/*
 * Posts to `/rest/v1/rpc/<name>` on each test target and checks how arguments are matched to a
 * procedure, how the result is written out, and which status and code a refusal gets. Two tables
 * drive most of it: `calls` pins the answer's text, `refusals` its status and code. The remaining
 * tests cover what doesn't fit those tables, such as bodies sent as raw text and callers with
 * different roles. They all share the one fixture started in `beforeAll`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRestFixture, type RestFixture } from './support/rest_fixture.js';
import { testTargets } from './support/test_database.js';

// procedure, arguments -> status and exact body text
const calls: [string, Record<string, unknown> | undefined, number, string][] = [
  ['add_numbers', { a: 2, b: 3 }, 200, '5'],
  ['add_numbers', { b: '4', a: '1' }, 200, '5'],
  ['echo_text', { msg: 'día "uno", (dos)' }, 200, '"día \\"uno\\", (dos)"'],
  ['echo_text', { msg: null }, 200, 'null'],
  ['noop', {}, 204, ''],
  ['noop', undefined, 204, ''],
  ['list_ints', { n: 3 }, 200, '[1, 2, 3]'],
  ['list_ints', { n: 0 }, 200, '[]'],
  ['pairs', { n: 2 }, 200, '[{"a":1,"b":"n1"}, \n {"a":2,"b":"n2"}]'],
  ['one_note', { target: '00000000-0000-4000-8000-0000000000aa' }, 200, 'null'],
  ['tags_len', { tags: ['x', 'y,z', '}'] }, 200, '3'],
  ['with_default', { a: 2 }, 200, '20'],
  ['with_default', { a: 2, b: 3 }, 200, '6'],
  ['greet', { name: 'Ana' }, 200, '"hola Ana"'],
  ['greet', { name: 'Ana', polite: true }, 200, '"buenos días Ana"'],
  ['jsonb_echo', { doc: { a: [1, { b: null }] } }, 200, '{"a": [1, {"b": null}]}'],
];

// procedure, arguments -> status and code
const refusals: [string, unknown, number, string][] = [
  ['no_such_procedure', {}, 404, 'PGRST202'],
  ['add_numbers', { a: 1 }, 404, 'PGRST202'],
  ['add_numbers', { a: 1, b: 2, c: 3 }, 404, 'PGRST202'],
  ['add_numbers', { a: 'one', b: 2 }, 400, '22P02'],
  ['add_numbers', [1, 2], 400, 'PGRST102'],
  ['refuse', { msg: 'No puedes hacer eso.' }, 400, 'P0001'],
  ['forbid', {}, 401, '42501'],
  ['service_only', {}, 401, '42501'],
  ['plain_record', {}, 404, 'PGRST202'],
  ['trigger_fn', {}, 404, 'PGRST202'],
  // Only the exposed schema's procedures have names here, however they are written.
  ['pg_catalog.now', {}, 404, 'PGRST202'],
  ['pg_sleep', { seconds: 1 }, 404, 'PGRST202'],
  ['auth.uid', {}, 404, 'PGRST202'],
  ['"auth".uid', {}, 404, 'PGRST202'],
  ['church_private.group_members', {}, 404, 'PGRST202'],
  ['add_numbers"; select 1; --', { a: 1, b: 2 }, 404, 'PGRST202'],
  ['add_numbers', { a: [1], b: 2 }, 400, '22P02'],
  ['add_numbers', { a: { n: 1 }, b: 2 }, 400, '22P02'],
  ['echo_text', { msg: 'a\u0000b' }, 400, '22P05'],
  ['greet', JSON.parse('{"name": "Ana", "__proto__": {"polite": true}}'), 404, 'PGRST202'],
];

describe.each(testTargets)('REST procedures on %s', (target) => {
  let f: RestFixture;
  beforeAll(async () => {
    f = await startRestFixture(target);
  });
  afterAll(async () => f?.close());

  // An undefined `args` sends the request with no body at all, which `noop` has to accept just
  // like an empty object. Comparing text instead of parsed JSON pins the spacing too, such as the
  // line break between the rows of `pairs`.
  it.each(calls)('POST rpc/%s %j', async (name, args, status, text) => {
    const r = await f.call('POST', `/rest/v1/rpc/${name}`, args === undefined ? {} : { body: args });
    expect(r.status, r.text).toBe(status);
    expect(r.text).toBe(text);
  });

  // Argument names that fit no procedure give PGRST202, as when `add_numbers` gets only `a` or an
  // extra `c`. When the names fit but a value doesn't, as with 'one' for a number, the code is
  // 22P02. The `__proto__` row goes through `JSON.parse` because that makes it a real key; in an
  // object literal it would set the prototype and be lost when the body is serialised.
  it.each(refusals)('POST rpc/%s %j answers %i %s', async (name, args, status, code) => {
    const r = await f.call('POST', `/rest/v1/rpc/${name}`, { body: args });
    expect(r.status, r.text).toBe(status);
    expect(r.json.code).toBe(code);
  });

  // Deeper than any request of the app: the embedded database turned such an argument into null,
  // and the server one fails on its stack, so the service refuses it first.
  it.each([
    ['echo_text', 'msg', 10_000],
    ['jsonb_echo', 'doc', 10_000],
    ['jsonb_echo', 'doc', 200_000],
  ])('refuses rpc/%s with its %s argument nested %i deep', async (name, arg, depth) => {
    // For `msg` and a depth of 3 this gives `{"msg": [[[]]]}`. It is built as text because
    // serialising 200,000 nested arrays could itself run out of stack.
    const raw = `{"${arg}": ${'['.repeat(depth)}${']'.repeat(depth)}}`;
    const r = await f.call('POST', `/rest/v1/rpc/${name}`, { raw, headers: { 'content-type': 'application/json' } });
    expect(r.status, r.text.slice(0, 200)).toBe(400);
    expect(r.json.code).toBe('PGRST102');
  });

  it('takes JSON nested as deep as ordinary documents go', async () => {
    // Each repeat opens an object and an array, so 31 repeats nest 62 deep, or 63 with the object
    // around `doc`.
    const doc = `${'{"a": ['.repeat(31)}1${']}'.repeat(31)}`;
    const r = await f.call('POST', '/rest/v1/rpc/jsonb_echo', {
      raw: `{"doc": ${doc}}`,
      headers: { 'content-type': 'application/json' },
    });
    expect(r.status).toBe(200);
    expect(JSON.parse(r.text)).toEqual(JSON.parse(doc));
  });

  it('passes the body’s numbers to the database as written', async () => {
    // 9007199254740993 is 2^53 + 1, which a JavaScript number can't hold: parsing it gives
    // 9007199254740992. So the body is sent raw and the answer is compared as text, since parsing
    // either one would lose the last digit.
    const r = await f.call('POST', '/rest/v1/rpc/big_id', {
      raw: '{"n": 9007199254740993}',
      headers: { 'content-type': 'application/json' },
    });
    expect(r.text).toBe('9007199254740993');
  });

  it('keeps a raised refusal’s message as written', async () => {
    const r = await f.call('POST', '/rest/v1/rpc/refuse', {
      body: { msg: 'Solo puedes cambiar tu nombre una vez cada dos meses.' },
    });
    expect(r.json).toEqual({
      code: 'P0001',
      message: 'Solo puedes cambiar tu nombre una vez cada dos meses.',
      details: null,
      hint: null,
    });
  });

  it('runs as the caller: visitor, member (403 on refusal) or service', async () => {
    const member = await f.member('caller');
    const bearer = { authorization: `Bearer ${member.token}` };
    expect((await f.call('POST', '/rest/v1/rpc/whoami', { body: {} })).json).toEqual({
      uid: null,
      role: 'anon',
      db_role: 'anon',
    });
    expect((await f.call('POST', '/rest/v1/rpc/whoami', { body: {}, headers: bearer })).json).toEqual({
      uid: member.id,
      role: 'authenticated',
      db_role: 'authenticated',
    });
    // The same procedure answers a visitor with 401 in the table above; being signed in turns that
    // into 403.
    expect((await f.call('POST', '/rest/v1/rpc/forbid', { body: {}, headers: bearer })).status).toBe(403);
    const service = await f.call('POST', '/rest/v1/rpc/service_only', {
      body: {},
      headers: { apikey: f.server.serviceKey },
    });
    expect(service.json).toBe('ok');
  });

  it('hides unexpected failures behind a generic 500', async () => {
    const r = await f.call('POST', '/rest/v1/rpc/crash', { body: {} });
    expect(r.status).toBe(500);
    // The pattern looks for pieces of the underlying failure in the answer, while the next check
    // makes sure the usual four keys are still there.
    expect(r.text).not.toMatch(/secrets|select|internal detail/i);
    expect(Object.keys(r.json).sort()).toEqual(['code', 'details', 'hint', 'message']);
  });

  it('takes procedures by POST only, with arguments in the body', async () => {
    expect((await f.call('GET', '/rest/v1/rpc/noop')).status).toBe(405);
    // A 400, and not the 404 that missing arguments get above, shows that the query string itself
    // is refused.
    expect((await f.call('POST', '/rest/v1/rpc/add_numbers?a=1&b=2', { body: {} })).status).toBe(400);
  });
});
