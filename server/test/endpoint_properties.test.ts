import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CatalogueSnapshot } from '../src/services/rest/catalogue.js';
import { startChurchHarness, type ChurchHarness } from './support/church_harness.js';
import { testTargets } from './support/test_database.js';

// Generated requests to every family of endpoints, as each kind of caller: whatever comes in,
// the service refuses or answers it; it never fails (5xx) while its database is up.

interface Req {
  method: string;
  path: string;
  body?: string | Uint8Array;
  headers?: Record<string, string>;
}

const text = fc.oneof(
  fc.string({ maxLength: 20 }),
  fc.string({ unit: 'binary', maxLength: 20 }),
  fc.constantFrom('', ' ', 'null', 'true', '()', '(,)', '"', "'", '\\', '%', '%00', '\u0000', '..', '*', 'a.b', 'ñ'),
  fc.uuid().map(String),
  fc.integer().map(String),
  fc.constantFrom('9'.repeat(40), '-1', '1e309', 'NaN', '2026-13-45', '2026-01-01T00:00:00Z'),
);

const jsonValue: fc.Arbitrary<unknown> = fc.letrec((tie) => ({
  value: fc.oneof(
    { depthSize: 'small' },
    text,
    fc.integer(),
    fc.double(),
    fc.boolean(),
    fc.constant(null),
    fc.array(tie('value'), { maxLength: 3 }),
    fc.dictionary(fc.string({ maxLength: 8 }), tie('value'), { maxKeys: 3 }),
  ),
})).value;

const ops = [
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'in',
  'is',
  'cs',
  'cd',
  'ov',
  'not.eq',
  'fts',
  'x',
];

function queryOf(columns: string[]): fc.Arbitrary<string> {
  const column = fc.oneof(fc.constantFrom(...columns), fc.string({ maxLength: 6 }));
  const filter = fc
    .tuple(
      column,
      fc.constantFrom(...ops),
      fc.oneof(
        text,
        fc.array(text, { maxLength: 3 }).map((a) => `(${a.join(',')})`),
      ),
    )
    .map(([c, op, v]) => `${encodeURIComponent(c)}=${op}.${encodeURIComponent(v)}`);
  const select = fc
    .array(
      fc.oneof(
        column,
        fc.tuple(fc.string({ maxLength: 4 }), column).map(([a, c]) => `${a}:${c}`),
      ),
      { maxLength: 3 },
    )
    .map((cs) => `select=${encodeURIComponent(cs.join(','))}`);
  const order = fc
    .tuple(column, fc.constantFrom('', '.asc', '.desc', '.nullslast', '.desc.nullsfirst', '.x'))
    .map(([c, d]) => `order=${encodeURIComponent(c)}${d}`);
  const limit = fc.oneof(fc.integer(), fc.bigInt(), text).map((n) => `limit=${encodeURIComponent(String(n))}`);
  const offset = fc.oneof(fc.integer(), text).map((n) => `offset=${encodeURIComponent(String(n))}`);
  const logic = fc
    .tuple(
      fc.constantFrom('or', 'and', 'not.or'),
      fc.array(fc.tuple(column, fc.constantFrom(...ops), text), { maxLength: 3 }),
    )
    .map(([l, parts]) => `${l}=(${parts.map(([c, o, v]) => `${c}.${o}.${encodeURIComponent(v)}`).join(',')})`);
  const raw = text.map((t) => encodeURIComponent(t));
  return fc
    .array(fc.oneof(filter, select, order, limit, offset, logic, raw), { maxLength: 5 })
    .map((parts) => parts.join('&'));
}

const preferHeaders = fc.record(
  {
    prefer: fc.constantFrom('return=representation', 'count=exact', 'tx=rollback', 'resolution=merge-duplicates', 'x'),
    accept: fc.constantFrom('application/json', 'application/vnd.pgrst.object+json', 'text/csv', '*/*'),
  },
  { requiredKeys: [] },
);

function restRequests(catalogue: CatalogueSnapshot): fc.Arbitrary<Req> {
  const tables = [...catalogue.relations.keys()];
  const columns = [...new Set([...catalogue.relations.values()].flatMap((r) => [...r.columns.keys()]))];
  const procs = [...catalogue.procedures.values()].flat();
  const table = fc.oneof(fc.constantFrom(...tables), fc.string({ maxLength: 8 }).map(encodeURIComponent));
  const body = fc.oneof(
    fc.dictionary(fc.constantFrom(...columns), jsonValue, { maxKeys: 4 }).map((o) => JSON.stringify(o)),
    fc
      .array(fc.dictionary(fc.constantFrom(...columns), jsonValue, { maxKeys: 3 }), { maxLength: 3 })
      .map((a) => JSON.stringify(a)),
    jsonValue.map((v) => JSON.stringify(v)),
    fc.string({ maxLength: 30 }),
  );
  const read = fc
    .tuple(table, queryOf(columns), preferHeaders)
    .map(([t, q, headers]) => ({ method: 'GET', path: `/rest/v1/${t}?${q}`, headers }));
  const write = fc
    .tuple(fc.constantFrom('POST', 'PATCH'), table, queryOf(columns), body, preferHeaders)
    .map(([method, t, q, b, headers]) => ({
      method,
      path: `/rest/v1/${t}?${q}`,
      body: b,
      headers: { ...headers, 'content-type': 'application/json' },
    }));
  const call = fc
    .tuple(
      fc.oneof(
        fc.constantFrom(...procs).map((p) => ({ name: p.name, args: p.args.map((a) => a.name) })),
        fc.string({ maxLength: 8 }).map((name) => ({ name: encodeURIComponent(name), args: [] as string[] })),
      ),
      fc.array(jsonValue, { minLength: 4, maxLength: 4 }),
      fc.boolean(),
    )
    .map(([p, values, asObject]) => {
      const args = Object.fromEntries(p.args.map((a, i) => [a, values[i % values.length]]));
      return {
        method: 'POST',
        path: `/rest/v1/rpc/${p.name}`,
        body: JSON.stringify(asObject ? args : values[0]),
        headers: { 'content-type': 'application/json' },
      };
    });
  return fc.oneof(read, write, call);
}

const authRequests: fc.Arbitrary<Req> = fc
  .tuple(
    fc.constantFrom(
      'POST /auth/v1/signup',
      'POST /auth/v1/token?grant_type=password',
      'POST /auth/v1/token?grant_type=refresh_token',
      'POST /auth/v1/token?grant_type=x',
      'POST /auth/v1/recover',
      'POST /auth/v1/verify',
      'GET /auth/v1/verify?type=signup&token=',
      'GET /auth/v1/user',
      'PUT /auth/v1/user',
      'POST /auth/v1/logout?scope=',
      'POST /auth/v1/admin/users',
      'GET /auth/v1/admin/users?page=',
    ),
    fc.record(
      {
        email: fc.oneof(text, fc.emailAddress()),
        password: fc.oneof(text, fc.string({ minLength: 12, maxLength: 40 })),
        refresh_token: text,
        token: text,
        token_hash: text,
        type: fc.constantFrom('recovery', 'signup', 'email', 'x'),
        data: jsonValue,
      },
      { requiredKeys: [] },
    ),
    text,
  )
  .map(([route, body, extra]) => {
    const [method, path] = route.split(' ') as [string, string];
    return <Req>{
      method,
      path: path.endsWith('=') ? path + encodeURIComponent(extra) : path,
      body: method === 'GET' ? undefined : JSON.stringify(body),
      headers: method === 'GET' ? {} : { 'content-type': 'application/json' },
    };
  });

const storageRequests: fc.Arbitrary<Req> = fc
  .tuple(
    fc.constantFrom('POST', 'PUT', 'GET public', 'GET authenticated', 'GET'),
    fc.oneof(
      fc.constantFrom('church-photos', 'chat-photos', 'community-avatars', 'worship-materials'),
      fc.string({ maxLength: 8 }),
    ),
    fc.array(
      fc.oneof(
        text,
        fc
          .uint8Array({ minLength: 24, maxLength: 24 })
          .map((b) => Buffer.from(b).toString('hex'))
          .map((h) => `${h}.png`),
      ),
      {
        minLength: 1,
        maxLength: 3,
      },
    ),
    fc.constantFrom('image/png', 'image/jpeg', 'application/pdf', 'text/plain', 'multipart/form-data', ''),
    fc.oneof(
      fc.uint8Array({ maxLength: 64 }),
      fc
        .uint8Array({ maxLength: 32 })
        .map((b) => Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...b])),
    ),
  )
  .map(([kind, bucket, segments, type, bytes]) => {
    const name = segments.map((s) => encodeURIComponent(s)).join('/');
    const [method, area] = kind.split(' ') as [string, string | undefined];
    const path = `/storage/v1/object/${area ? area + '/' : ''}${encodeURIComponent(bucket)}/${name}`;
    const req: Req =
      method === 'GET'
        ? { method, path }
        : { method, path, body: bytes, headers: type ? { 'content-type': type } : {} };
    return req;
  });

const functionRequests: fc.Arbitrary<Req> = fc
  .tuple(
    fc.oneof(fc.constant('community'), fc.string({ maxLength: 8 }).map(encodeURIComponent)),
    fc.oneof(
      fc
        .record(
          {
            name: text,
            body: text,
            parent: fc.oneof(fc.uuid().map(String), text, fc.constant(null)),
            consent: jsonValue,
          },
          { requiredKeys: [] },
        )
        .map((o) => JSON.stringify(o)),
      jsonValue.map((v) => JSON.stringify(v)),
      fc.string({ maxLength: 20 }),
    ),
  )
  .map(([name, body]) => ({
    method: 'POST',
    path: `/functions/v1/${name}`,
    body,
    headers: { 'content-type': 'application/json' },
  }));

describe.each(testTargets)('generated requests on %s', (target) => {
  let h: ChurchHarness;
  let callers: Record<string, Record<string, string>>;

  beforeAll(async () => {
    h = await startChurchHarness(target, { env: { CHURCH_RATE_LIMITS: 'off' } });
    const member = await h.actor({ label: 'prop-member' });
    const admin = await h.actor({ label: 'prop-admin', role: 'admin' });
    const { publishableKey, serviceKey } = h.server;
    callers = {
      anon: { apikey: publishableKey },
      member: { apikey: publishableKey, authorization: `Bearer ${member.token}` },
      admin: { apikey: publishableKey, authorization: `Bearer ${admin.token}` },
      service: { apikey: serviceKey, authorization: `Bearer ${serviceKey}` },
      badBearer: { apikey: publishableKey, authorization: 'Bearer a.b.c' },
    };
  });
  afterAll(() => h?.close());

  const caller = () => fc.constantFrom('anon', 'member', 'admin', 'service', 'badBearer');

  async function neverFails(requests: fc.Arbitrary<Req>, numRuns: number) {
    await fc.assert(
      fc.asyncProperty(requests, caller(), async (req, who) => {
        const res = await fetch(h.url + req.path, {
          method: req.method,
          body: req.body as BodyInit | undefined,
          headers: { ...callers[who], ...req.headers },
        });
        await res.arrayBuffer();
        expect({ status: res.status, who, req: `${req.method} ${req.path}` }).toMatchObject({
          status: expect.toSatisfy((s: number) => s < 500),
        });
      }),
      { numRuns },
    );
  }

  it('tables and procedures', async () => {
    await neverFails(restRequests(await h.server.app.rest.catalogue.current()), 400);
  });
  it('accounts', () => neverFails(authRequests, 200));
  it('stored files', () => neverFails(storageRequests, 200));
  it('the server function', () => neverFails(functionRequests, 100));
});
