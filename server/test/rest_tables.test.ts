/*
 * Drives the `/rest/v1/<table>` endpoints over HTTP on each test target: reads by query string,
 * inserts, updates, row security, headers and error codes. `beforeAll` loads five `items` and
 * three `notes` with the service key and creates the members alice and bob; the tests then share
 * that one database and run in file order. The rows of `items` must end each test with the values
 * they started with, because many reads count on them. Changes to `notes` and `checked` do carry
 * over to later tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRestFixture, type RestFixture } from './support/rest_fixture.js';
import { testTargets } from './support/test_database.js';

/**
 * The rows give the filters something to tell apart: nulls in several columns, names with a comma
 * or parentheses that need quoting in lists, and a note that is nothing but the wildcard `%`. Rows
 * 1 and 5 share a qty of 3, so an order by qty needs id to settle the tie.
 */
const items = [
  { id: 1, name: 'a', qty: 3, price: 1.5, flag: true, note: null },
  { id: 2, name: 'b,c', qty: null, price: 2, flag: false, note: 'x' },
  { id: 3, name: 'Ana María', qty: 10, price: null, flag: null, note: "it's" },
  { id: 4, name: '(paren)', qty: 0, price: 0.25, flag: true, note: '%' },
  { id: 5, name: 'zeta', qty: 3, price: 9, flag: false, note: null },
];

// query string -> ids in answer order
const reads: [string, number[]][] = [
  ['select=id&order=id', [1, 2, 3, 4, 5]],
  ['qty=eq.3&order=id', [1, 5]],
  ['qty=neq.3&order=id', [3, 4]],
  ['qty=gt.2&order=id', [1, 3, 5]],
  ['qty=gte.10', [3]],
  ['qty=lt.3&order=id', [4]],
  ['qty=lte.3&order=id', [1, 4, 5]],
  ['price=gt.1&order=id', [1, 2, 5]],
  ['name=like.*a*&order=id', [1, 3, 4, 5]],
  ['name=like.%25e%25&order=id', [4, 5]],
  ['name=ilike.a*&order=id', [1, 3]],
  ['name=eq.b,c', [2]],
  ["note=eq.it's", [3]],
  ['name=in.("b,c",zeta)&order=id', [2, 5]],
  ['id=in.()', []],
  ['id=not.in.(1,2,3)&order=id', [4, 5]],
  ['qty=is.null', [2]],
  ['qty=not.is.null&order=id', [1, 3, 4, 5]],
  ['flag=is.true&order=id', [1, 4]],
  ['flag=is.false&order=id', [2, 5]],
  ['flag=not.is.true&order=id', [2, 3, 5]],
  ['flag=is.unknown', [3]],
  ['qty=not.eq.3&order=id', [3, 4]],
  ['qty=gt.0&qty=lt.10&order=id', [1, 5]],
  ['or=(qty.eq.0,name.eq."b,c")&order=id', [2, 4]],
  ['or=(name.eq."(paren)")', [4]],
  ['or=(and(qty.gt.2,flag.is.true),note.eq.x)&order=id', [1, 2]],
  ['not.or=(qty.is.null,qty.gt.2)&order=id', [4]],
  ['and=(qty.gte.3,or(flag.is.false,price.lt.2))&order=id', [1, 5]],
  ['or=(id.in.(1,5),not.and(qty.is.null,flag.is.false))&order=id', [1, 3, 4, 5]],
  ['order=qty.desc.nullslast,id.asc', [3, 1, 5, 4, 2]],
  ['order=qty.asc.nullsfirst,id.desc', [2, 4, 5, 1, 3]],
  ['order=qty.desc,id', [2, 3, 1, 5, 4]],
  ['order=qty,id', [4, 1, 5, 3, 2]],
  ['order=id&limit=2&offset=1', [2, 3]],
  ['order=id&limit=0', []],
  ['order=id&offset=4', [5]],
  ["name=eq.'; drop table items; --", []],
  [`or=(${'or('.repeat(15)}id.eq.2${')'.repeat(15)})`, [2]],
  [`id=in.(${Array.from({ length: 2000 }, (_, i) => i + 3).join(',')})&order=id`, [3, 4, 5]],
  ['note=like.%25&order=id', [2, 3, 4]],
  ['note=like.\\%25', [4]],
  ['order=id&offset=999999999999999', []],
];

// query string -> status and error code
const refusals: [string, number, string][] = [
  ['qty=eq.abc', 400, '22P02'],
  ['qty=foo.3', 400, 'PGRST100'],
  ['qty=eq', 400, 'PGRST100'],
  ['flag=is.maybe', 400, 'PGRST100'],
  ['nope=eq.1', 400, 'PGRST204'],
  ['select=nope', 400, 'PGRST204'],
  ['select=id,other(*)', 400, 'PGRST100'],
  ['select=id::text', 400, 'PGRST100'],
  ['order=nope', 400, 'PGRST204'],
  ['order=id.sideways', 400, 'PGRST100'],
  ['limit=-1', 400, 'PGRST100'],
  ['limit=1&limit=2', 400, 'PGRST100'],
  ['or=(qty.eq.1', 400, 'PGRST100'],
  ['or=(name.eq.(paren))', 400, 'PGRST100'],
  ['or=qty.eq.1', 400, 'PGRST100'],
  ['%22id%22%3Bdrop=eq.1', 400, 'PGRST100'],
  ['id%3Bdrop=eq.1', 400, 'PGRST204'],
  ['name=eq.a%00b', 400, '22021'],
  ['na%00me=eq.a', 400, 'PGRST204'],
  ['order=id%3Bdrop%20table%20items', 400, 'PGRST100'],
  ['order=id%20desc', 400, 'PGRST100'],
  ['select=%22name%22', 400, 'PGRST100'],
  ['offset=1234567890123456', 400, 'PGRST100'],
  [`or=(${'or('.repeat(17)}id.eq.1${')'.repeat(17)})`, 400, 'PGRST100'],
  [`or=(${'not.and('.repeat(500)}id.eq.1${')'.repeat(500)})`, 400, 'PGRST100'],
  ['name=ilike.*&price=ilike.1', 200, ''],
];

describe.each(testTargets)('REST tables on %s', (target) => {
  let f: RestFixture;
  let service: Record<string, string>;
  let alice: Awaited<ReturnType<RestFixture['member']>>;
  let bob: Awaited<ReturnType<RestFixture['member']>>;
  // `extra` is spread last, so a header given there wins over the authorization set here.
  const asMember = (m: { token: string }, extra: Record<string, string> = {}) => ({
    authorization: `Bearer ${m.token}`,
    ...extra,
  });
  // Asks for the written rows in the answer; without it a successful write answers with an empty
  // body.
  const rep = { prefer: 'return=representation' };

  beforeAll(async () => {
    f = await startRestFixture(target);
    service = { apikey: f.server.serviceKey };
    // A member's write to `items` is refused with 403, so the rows are loaded with the service
    // key. Checking the status at once makes a failed load show up here and not as wrong ids in
    // every read.
    const r = await f.call('POST', '/rest/v1/items', { body: items, headers: service });
    expect(r.status).toBe(201);
    alice = await f.member('alice');
    bob = await f.member('bob');
    // The members have to exist first, because each note carries its owner's id. The fixed note
    // ids let the update tests address single rows.
    const notes = [
      {
        id: '00000000-0000-4000-8000-000000000001',
        owner: alice.id,
        title: 'alice public',
        published: true,
        created_at: '2024-05-01T10:00:00Z',
      },
      {
        id: '00000000-0000-4000-8000-000000000002',
        owner: alice.id,
        title: 'alice private',
        published: false,
        created_at: '2024-05-02T10:00:00Z',
      },
      {
        id: '00000000-0000-4000-8000-000000000003',
        owner: bob.id,
        title: 'bob private',
        published: false,
        created_at: '2024-05-03T10:00:00Z',
      },
    ];
    expect((await f.call('POST', '/rest/v1/notes', { body: notes, headers: service })).status).toBe(201);
  });
  afterAll(async () => f?.close());

  // Nulls decide many of the expected ids. `qty=neq.3` leaves out row 2, because comparing its
  // null qty is never true, while `flag=not.is.true` keeps row 3 with its null flag. Unless the
  // query says otherwise, nulls sort last going up and first going down, so `order=qty.desc,id`
  // gives 2, 3, 1, 5, 4.
  it.each(reads)('GET items?%s', async (query, ids) => {
    // The query goes into the address as written, so `%25` in the table is an encoded `%`.
    // `note=like.%25` therefore finds every note that isn't null (2, 3 and 4), while a backslash
    // before it makes the `%` literal and leaves only row 4.
    const r = await f.call('GET', `/rest/v1/items?${query}`);
    expect(r.status, r.text).toBe(200);
    // The order of the ids is compared too. That is why the reads in the table that return several
    // rows carry an `order`; without one the database may return rows in any order.
    expect((r.json as { id: number }[]).map((row) => row.id)).toEqual(ids);
  });

  // The code tells where a query failed: PGRST100 for one that can't be parsed, PGRST204 for a
  // column that doesn't exist, and a database code such as 22P02 for a value that doesn't fit its
  // column. Nesting has a limit as well: `reads` accepts 15 inner `or(` groups, and 17 are refused
  // here.
  it.each(refusals)('GET items?%s answers %i %s', async (query, status, code) => {
    const r = await f.call('GET', `/rest/v1/items?${query}`);
    expect(r.status, r.text).toBe(status);
    // The last row of the table expects 200, because `ilike` on the numeric `price` is accepted,
    // and such an answer has no code to compare.
    if (status >= 400) {
      expect(r.json).toMatchObject({ code });
      expect(Object.keys(r.json).sort()).toEqual(['code', 'details', 'hint', 'message']);
    }
  });

  it('names renamed keys with any text, as data', async () => {
    // The alias holds a semicolon and letters outside ASCII, so it is encoded to reach the service
    // whole. It must come back unchanged as a JSON key.
    const r = await f.call(
      'GET',
      `/rest/v1/items?select=${encodeURIComponent('a;drop_table--:id,ñandú:name')}&id=eq.1`,
    );
    expect(r.status, r.text).toBe(200);
    expect(r.json).toEqual([{ 'a;drop_table--': 1, ñandú: 'a' }]);
  });

  it('answers an address too long to read with a refusal, and goes on serving', async () => {
    // 20,000 characters is more than the 16 KiB that Node's HTTP server allows by default for the
    // request line and headers together, hence 431. The next request shows that the server still
    // answers.
    const r = await f.call('GET', `/rest/v1/items?name=eq.${'x'.repeat(20_000)}`);
    expect(r.status).toBe(431);
    expect((await f.call('GET', '/rest/v1/items?select=id&id=eq.1')).json).toEqual([{ id: 1 }]);
  });

  // The rows are raw text because an object literal can't express them all: `__proto__` written
  // there would set the prototype, and no such key would be sent.
  it.each([
    ['a prototype key', '{"id": 30, "__proto__": {"code": "x"}}', 400, 'PGRST204'],
    ['a constructor key', '{"id": 31, "constructor": 1}', 400, 'PGRST204'],
    ['an array for a number', '{"id": [32]}', 400, '22P02'],
    ['an object for a number', '{"id": {"n": 33}}', 400, '22P02'],
    ['a NUL in a text', '{"id": 34, "code": "a\\u0000b"}', 400, '22P05'],
    ['a number too large for its column', '{"id": 35, "amount": 99999999999}', 400, '22003'],
  ])('refuses a row with %s, keeping nothing', async (_what, raw, status, code) => {
    const r = await f.call('POST', '/rest/v1/checked', {
      raw,
      headers: { ...service, 'content-type': 'application/json' },
    });
    expect(r.status, r.text).toBe(status);
    expect(r.json.code).toBe(code);
    // The ids in the table run from 30 to 35, and no other test writes in that range, so any row
    // found here was kept by one of these requests.
    expect((await f.call('GET', '/rest/v1/checked?id=gte.30&id=lte.35', { headers: service })).json).toEqual([]);
  });

  it('stores nested JSON in a text column as its text, and the last of repeated keys', async () => {
    // Sent raw because an object can't hold the key `code` twice. Rows 40 and 41 stay in `checked`
    // afterwards, outside the ids the other tests use.
    const r = await f.call('POST', '/rest/v1/checked?select=id,code', {
      raw: '[{"id": 40, "code": {"a": [1, "b"]}}, {"id": 41, "code": "first", "code": "last"}]',
      headers: { ...service, 'content-type': 'application/json', prefer: 'return=representation' },
    });
    expect(r.status, r.text).toBe(201);
    expect(r.json).toEqual([
      { id: 40, code: '{"a": [1, "b"]}' },
      { id: 41, code: 'last' },
    ]);
  });

  it('keeps the table after an injection attempt in a value', async () => {
    // The attempt itself is the `name=eq.'; drop table items; --` row of `reads`, so this check
    // only means something after that table has run.
    expect((await f.call('GET', '/rest/v1/items?select=id')).json).toHaveLength(5);
  });

  it('answers the bytes the database renders, the same on every driver', async () => {
    const r = await f.call('GET', '/rest/v1/items?select=id,name,price&id=in.(1,4)&order=id');
    // Parsing would hide differences between drivers, so the text is compared, down to the line
    // break between rows.
    expect(r.text).toBe('[{"id":1,"name":"a","price":1.5}, \n {"id":4,"name":"(paren)","price":0.25}]');
    expect(r.headers.get('content-type')).toMatch(/^application\/json/);
    const note = await f.call('GET', '/rest/v1/notes?select=created_at&title=eq.alice public');
    // The note was stored with a `Z` and comes back with `+00:00`. A JavaScript date would print
    // `.000Z`, so this also shows that the value wasn't turned into one on the way.
    expect(note.text).toBe('[{"created_at":"2024-05-01T10:00:00+00:00"}]');
  });

  it('renames keys on request, in reads and in written rows', async () => {
    const r = await f.call('GET', '/rest/v1/items?select=id,label:name,qty:qty&id=in.(1,4)&order=id');
    expect(r.json).toEqual([
      { id: 1, label: 'a', qty: 3 },
      { id: 4, label: '(paren)', qty: 0 },
    ]);
    const one = await f.call('GET', '/rest/v1/items?select=the_name:name&id=eq.2', {
      headers: { accept: 'application/vnd.pgrst.object+json' },
    });
    expect(one.json).toEqual({ the_name: 'b,c' });
    // The body uses the real column name and only the answer uses the new keys. Row 4 already has
    // a qty of 0, so this write leaves `items` as the other tests expect it.
    const written = await f.call('PATCH', '/rest/v1/items?id=eq.4&select=key:id,amount:qty', {
      body: { qty: 0 },
      headers: { ...service, prefer: 'return=representation' },
    });
    expect(written.json).toEqual([{ key: 4, amount: 0 }]);
  });

  it('answers one object, or 406, for the single-object media type', async () => {
    const one = { accept: 'application/vnd.pgrst.object+json' };
    const r = await f.call('GET', '/rest/v1/items?id=eq.2&select=id,name', { headers: one });
    expect(r.status).toBe(200);
    expect(r.json).toEqual({ id: 2, name: 'b,c' });
    // Too many rows and too few are refused alike: `qty=eq.3` matches rows 1 and 5, and `id=eq.99`
    // matches none.
    for (const q of ['qty=eq.3', 'id=eq.99']) {
      const bad = await f.call('GET', `/rest/v1/items?${q}`, { headers: one });
      expect(bad.status).toBe(406);
      expect(bad.json.code).toBe('PGRST116');
    }
  });

  it('reports ranges and exact counts, and HEAD answers no body', async () => {
    const r = await f.call('GET', '/rest/v1/items?order=id&limit=2&offset=1', { headers: { prefer: 'count=exact' } });
    // Positions count from zero and both ends are included: an offset of 1 with a limit of 2
    // covers 1 and 2, out of 5 rows in all.
    expect(r.headers.get('content-range')).toBe('1-2/5');
    const none = await f.call('GET', '/rest/v1/items?id=eq.99', { headers: { prefer: 'count=exact' } });
    // With no rows there is no range to state, so a `*` stands in its place before the count.
    expect(none.headers.get('content-range')).toBe('*/0');
    const head = await f.call('HEAD', '/rest/v1/items?order=id');
    expect(head.status).toBe(200);
    expect(head.text).toBe('');
    // No count was asked for, so the total is `*`, while the range still covers all five rows.
    expect(head.headers.get('content-range')).toBe('0-4/*');
  });

  it('refuses other media types and schemas', async () => {
    expect((await f.call('GET', '/rest/v1/items', { headers: { accept: 'text/csv' } })).status).toBe(406);
    expect((await f.call('GET', '/rest/v1/items', { headers: { 'accept-profile': 'auth' } })).status).toBe(406);
    expect((await f.call('GET', '/rest/v1/items', { headers: { 'accept-profile': 'public' } })).status).toBe(200);
    // Reads name their schema in `accept-profile` and writes in `content-profile`. The 406 shows
    // that the schema is refused ahead of the empty row and the missing sign-in, which would give
    // other statuses.
    expect(
      (await f.call('POST', '/rest/v1/notes', { body: {}, headers: { 'content-profile': 'storage' } })).status,
    ).toBe(406);
  });

  it('answers 404 for an unknown table and 405 for deletes, which change nothing', async () => {
    const r = await f.call('GET', '/rest/v1/no_such_table');
    expect(r.status).toBe(404);
    expect(r.json.code).toBe('PGRST205');
    // The service key is sent so that a refusal is about the method and not about missing rights.
    for (const method of ['DELETE', 'PUT']) {
      const d = await f.call(method, '/rest/v1/items?id=eq.1', { headers: service });
      expect(d.status).toBe(405);
    }
    expect((await f.call('GET', '/rest/v1/items?id=eq.1')).json).toHaveLength(1);
  });

  it('reads under row security: visitors see published rows, members also their own', async () => {
    // The lists below hold exactly the titles from `beforeAll`, so this test has to run before
    // those that insert notes.
    const titles = async (headers: Record<string, string>) =>
      ((await f.call('GET', '/rest/v1/notes?select=title&order=title', { headers })).json as { title: string }[]).map(
        (n) => n.title,
      );
    expect(await titles({})).toEqual(['alice public']);
    expect(await titles(asMember(alice))).toEqual(['alice private', 'alice public']);
    expect(await titles(asMember(bob))).toEqual(['alice public', 'bob private']);
    expect(await titles(service)).toEqual(['alice private', 'alice public', 'bob private']);
  });

  it('refuses what the role may not do: 401 for visitors, 403 for members', async () => {
    // The database code is 42501 for a missing right; the status then depends on the caller, 401
    // when nobody is signed in and 403 for a member.
    const anon = await f.call('GET', '/rest/v1/secrets');
    expect(anon.status).toBe(401);
    expect(anon.json.code).toBe('42501');
    expect((await f.call('GET', '/rest/v1/secrets', { headers: asMember(alice) })).status).toBe(403);
    expect((await f.call('GET', '/rest/v1/secrets', { headers: service })).status).toBe(200);
    expect((await f.call('POST', '/rest/v1/notes', { body: { title: 't' } })).status).toBe(401);
    expect(
      (await f.call('PATCH', '/rest/v1/items?id=eq.1', { body: { qty: 1 }, headers: asMember(alice) })).status,
    ).toBe(403);
    // A row the policy refuses to create.
    const foreign = await f.call('POST', '/rest/v1/notes', {
      body: { title: 't', owner: bob.id },
      headers: asMember(alice),
    });
    expect(foreign.status).toBe(403);
  });

  it('inserts one object or an array, answering the rows only when asked', async () => {
    const one = await f.call('POST', '/rest/v1/notes?select=title,tags,published,owner', {
      body: { title: 'new one', owner: alice.id },
      headers: asMember(alice, rep),
    });
    expect(one.status).toBe(201);
    expect(one.json).toEqual([{ title: 'new one', tags: [], published: false, owner: alice.id }]);
    // `columns` names the keys to take from each row, so the `body` of the second row is dropped
    // and both rows come back with an empty `body`. The tag `y,z` must stay one element despite
    // its comma.
    const many = await f.call('POST', '/rest/v1/notes?columns="title","owner","tags"', {
      body: [
        { title: 'n1', owner: alice.id, tags: ['x', 'y,z'] },
        { title: 'n2', owner: alice.id, tags: [], body: 'ignored: not in columns' },
      ],
      headers: asMember(alice, rep),
    });
    expect(many.status).toBe(201);
    expect((many.json as { tags: string[]; body: string }[]).map((n) => [n.tags, n.body])).toEqual([
      [['x', 'y,z'], ''],
      [[], ''],
    ]);
    const quiet = await f.call('POST', '/rest/v1/notes', {
      body: { title: 'quiet', owner: alice.id },
      headers: asMember(alice),
    });
    expect(quiet.status).toBe(201);
    expect(quiet.text).toBe('');
    const single = await f.call('POST', '/rest/v1/notes?select=title', {
      body: { title: 'single', owner: alice.id },
      headers: asMember(alice, { ...rep, accept: 'application/vnd.pgrst.object+json' }),
    });
    expect(single.json).toEqual({ title: 'single' });
    // An empty array is a valid insert of nothing and answers an empty list, not an error.
    expect((await f.call('POST', '/rest/v1/notes', { body: [], headers: asMember(alice, rep) })).json).toEqual([]);
  });

  it('undoes a write whose single-object answer fails', async () => {
    // Two new rows can't be answered as one object. That comes out only once both have been
    // inserted, so the refusal has to take the insert back with it.
    const r = await f.call('POST', '/rest/v1/notes', {
      body: [
        { title: 'twin', owner: alice.id },
        { title: 'twin', owner: alice.id },
      ],
      headers: asMember(alice, { ...rep, accept: 'application/vnd.pgrst.object+json' }),
    });
    expect(r.status).toBe(406);
    // Read with the service key, so that row security can't hide a row that was left behind.
    expect((await f.call('GET', '/rest/v1/notes?title=eq.twin', { headers: service })).json).toEqual([]);
  });

  it.each([
    ['a missing required value', { body: 'no title' }, '/rest/v1/notes', 400, '23502'],
    ['an unknown column', { title: 'x', colour: 'red' }, '/rest/v1/notes', 400, 'PGRST204'],
    ['a value of the wrong type', { id: 'ten' }, '/rest/v1/checked', 400, '22P02'],
    ['a failed check', { id: 11, amount: -1 }, '/rest/v1/checked', 400, '23514'],
    [
      'a missing referenced row',
      { id: 12, note_id: '00000000-0000-4000-8000-0000000000ff' },
      '/rest/v1/checked',
      409,
      '23503',
    ],
    ['a JSON text instead of rows', 'rows', '/rest/v1/checked', 400, 'PGRST102'],
  ])('refuses an insert with %s', async (_what, body, path, status, code) => {
    // The service key keeps a missing right or a row policy from refusing first, so the code
    // belongs to the fault in the row.
    const r = await f.call('POST', path, { body, headers: service });
    expect(r.status, r.text).toBe(status);
    expect(r.json.code).toBe(code);
  });

  it('refuses a duplicate with 409 and malformed JSON with 400', async () => {
    expect((await f.call('POST', '/rest/v1/checked', { body: { id: 20, code: 'dup' }, headers: service })).status).toBe(
      201,
    );
    // The id is new and only `code` repeats, so the conflict comes from `code` and not from the
    // primary key.
    const dup = await f.call('POST', '/rest/v1/checked', { body: { id: 21, code: 'dup' }, headers: service });
    expect(dup.status).toBe(409);
    expect(dup.json.code).toBe('23505');
    // A body cut off in the middle can't come from serialising an object, so it is sent raw.
    const bad = await f.call('POST', '/rest/v1/checked', {
      raw: '{"id": 22,',
      headers: { ...service, 'content-type': 'application/json' },
    });
    expect(bad.status).toBe(400);
    expect(bad.json.code).toBe('PGRST102');
  });

  it('updates only the rows row security lets the member change', async () => {
    const own = await f.call('PATCH', '/rest/v1/notes?id=eq.00000000-0000-4000-8000-000000000002', {
      body: { body: 'edited', rank: 2 },
      headers: asMember(alice, rep),
    });
    expect(own.status).toBe(200);
    expect(own.json).toMatchObject([{ title: 'alice private', body: 'edited', rank: 2 }]);
    // Bob's private note is out of alice's reach, so the update matches nothing and answers 200
    // with an empty list, the same as for an id that doesn't exist.
    const other = await f.call('PATCH', '/rest/v1/notes?id=eq.00000000-0000-4000-8000-000000000003', {
      body: { body: 'hacked' },
      headers: asMember(alice, rep),
    });
    expect(other.status).toBe(200);
    expect(other.json).toEqual([]);
    // The filter fits both private notes, but bob may change only his own. His gets rank 7, and
    // alice's keeps the 2 it was given above.
    const wide = await f.call('PATCH', '/rest/v1/notes?title=like.*private', {
      body: { rank: 7 },
      headers: asMember(bob),
    });
    expect(wide.status).toBe(204);
    const ranks = await f.call('GET', '/rest/v1/notes?select=title,rank,body&title=like.*private&order=title', {
      headers: service,
    });
    expect(ranks.json).toEqual([
      { title: 'alice private', rank: 2, body: 'edited' },
      { title: 'bob private', rank: 7, body: '' },
    ]);
    // Here alice may change the row as it stands, but the row that would result belongs to bob.
    // The policy refuses that result with 403 instead of silently matching no rows.
    const giveAway = await f.call('PATCH', '/rest/v1/notes?id=eq.00000000-0000-4000-8000-000000000002', {
      body: { owner: bob.id },
      headers: asMember(alice, rep),
    });
    expect(giveAway.status).toBe(403);
  });

  it('rolls back on Prefer: tx=rollback', async () => {
    // The answer shows the row as if the change had been kept, with a qty of 99, and reading it
    // again gives the old 3. Later reads of `items` rely on that.
    const r = await f.call('PATCH', '/rest/v1/items?id=eq.5', {
      body: { qty: 99 },
      headers: { ...service, prefer: 'return=representation,tx=rollback' },
    });
    expect(r.json).toMatchObject([{ qty: 99 }]);
    expect((await f.call('GET', '/rest/v1/items?id=eq.5&select=qty')).json).toEqual([{ qty: 3 }]);
  });

  it('finds a table created after start once the catalogue is refreshed or missed', async () => {
    // The table is created straight through the database connection, so the service isn't told of
    // it and `invalidate` has to make it look again.
    await f.server.ctx.db.exec('create table late_one (id int primary key); insert into late_one values (1);');
    f.server.app.rest.catalogue.invalidate();
    expect((await f.call('GET', '/rest/v1/late_one')).json).toEqual([{ id: 1 }]);
    await f.server.ctx.db.exec('create table late_two (id int primary key); insert into late_two values (2);');
    // This time nothing calls `invalidate`: after the pause, the request for the unknown table has
    // to bring about the refresh itself.
    await new Promise((r) => setTimeout(r, 1100));
    expect((await f.call('GET', '/rest/v1/late_two')).json).toEqual([{ id: 2 }]);
    // The same must hold for a new column on a table already known. The existing row has no value
    // for it, hence the null.
    await f.server.ctx.db.exec('alter table late_two add column extra text');
    await new Promise((r) => setTimeout(r, 1100));
    expect((await f.call('GET', '/rest/v1/late_two?select=extra')).json).toEqual([{ extra: null }]);
  });
});
