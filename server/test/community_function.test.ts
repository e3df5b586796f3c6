// What the community function does with its input: the prayer forum's checks and rate limit.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import communityHandler from '../functions/community.js';
import { startChurchHarness, type ChurchHarness } from './support/church_harness.js';
import { testTargets } from './support/test_database.js';

describe.each(testTargets)('community function on %s', (target) => {
  let h: ChurchHarness;
  // Ids of the seeded posts: one open to replies, one awaiting moderation, and one that is itself
  // a reply. They exist only after the setup has run.
  let published: string, pendingRequest: string, publishedReply: string;
  // Goes through the running service without a signed-in user, unlike the tests below that call
  // the handler directly.
  const post = (body: unknown, headers: Record<string, string> = {}) =>
    h.anon().post('/functions/v1/community', body, headers);
  // The cast to int makes the count arrive as a number, which the before and after comparison can
  // use directly.
  const posts = async () =>
    (await h.db.query<{ n: number }>('select count(*)::int as n from public.prayer_posts')).rows[0]!.n;

  beforeAll(async () => {
    h = await startChurchHarness(target);
    // Runs an insert and hands back the id of its first row, so each statement must return a
    // column called id.
    const q = async (sql: string, p: unknown[] = []) => (await h.db.query<{ id: string }>(sql, p)).rows[0]!.id;
    published = await q(
      `insert into public.prayer_posts (display_name, body, status) values ('Luis', 'Por mi familia', 'published') returning id::text`,
    );
    // Leaves status to the column's default, which the case of a parent still pending depends on.
    pendingRequest = await q(
      `insert into public.prayer_posts (display_name, body) values ('Ana', 'Pendiente') returning id::text`,
    );
    publishedReply = await q(
      `insert into public.prayer_posts (display_name, body, status, parent_id) values ('Eva', 'Oramos', 'published', $1) returning id::text`,
      [published],
    );
  });
  afterAll(async () => h?.close());

  it.each([
    ['no consent', { name: 'Ana', body: 'Oren', parent: null }],
    ['consent as text', { name: 'Ana', body: 'Oren', parent: null, consent: 'true' }],
    ['consent false', { name: 'Ana', body: 'Oren', parent: null, consent: false }],
    ['a name of spaces', { name: '   ', body: 'Oren', parent: null, consent: true }],
    ['no name', { body: 'Oren', parent: null, consent: true }],
    ['a name that is not text', { name: 7, body: 'Oren', parent: null, consent: true }],
    ['a name of 81 characters', { name: 'n'.repeat(81), body: 'Oren', parent: null, consent: true }],
    ['an empty message', { name: 'Ana', body: '\n\t ', parent: null, consent: true }],
    ['a message of 2001 characters', { name: 'Ana', body: 'b'.repeat(2001), parent: null, consent: true }],
    ['a parent that is no id', { name: 'Ana', body: 'Oren', parent: 'abc', consent: true }],
    [
      'a parent that does not exist',
      { name: 'Ana', body: 'Oren', parent: '0b7e6f4a-2c1d-4e8f-9a3b-5c6d7e8f9a0b', consent: true },
    ],
    ['a parent still pending', { name: 'Ana', body: 'Oren', parent: 'pending', consent: true }],
    ['a parent that is a reply', { name: 'Ana', body: 'Oren', parent: 'reply', consent: true }],
    ['a name with a NUL character', { name: 'a\u0000b', body: 'Oren', parent: null, consent: true }],
    ['a message with a NUL character', { name: 'Ana', body: '\u0000', parent: null, consent: true }],
    ['a message with a lone surrogate', { name: 'Ana', body: 'Oren \ud800', parent: null, consent: true }],
    ['a list instead of an object', [{ name: 'Ana', body: 'Oren', parent: null, consent: true }]],
  ])('refuses %s with a message and stores nothing', async (_label, body) => {
    // The case table is built while tests are collected, before the setup has made any post. The
    // words pending and reply are therefore swapped for real ids here. A list is passed on as it
    // is, since spreading it would make an object with the key 0 and lose the case.
    const fixed = Array.isArray(body)
      ? body
      : {
          ...body,
          ...((body as { parent?: unknown }).parent === 'pending' ? { parent: pendingRequest } : {}),
          ...((body as { parent?: unknown }).parent === 'reply' ? { parent: publishedReply } : {}),
        };
    // Counted for each case, so posts seeded earlier or stored by other tests do not matter.
    const before = await posts();
    const r = await post(fixed);
    // The second argument prints the answer's text when the status is wrong, which tells which
    // check let the input through.
    expect(r.status, r.text).toBe(400);
    expect(r.body).toMatchObject({ code: 'invalid', message: expect.any(String) });
    expect(await posts()).toBe(before);
  });

  it('refuses a body that is not JSON and any method but POST', async () => {
    expect(
      (await h.anon().raw('POST', '/functions/v1/community', 'not json', { 'content-type': 'text/plain' })).status,
    ).toBe(400);
    // Calling the handler directly, without the server's routing in front, shows that the status
    // is its own answer to the method.
    const res = await communityHandler(new Request('http://x/functions/v1/community', { method: 'GET' }), {
      url: h.url,
      serviceKey: 'unused',
    });
    expect(res.status).toBe(405);
    expect(
      (await communityHandler(new Request('http://x/', { method: 'OPTIONS' }), { url: h.url, serviceKey: 'unused' }))
        .status,
    ).toBe(204);
  });

  it('stores a request and a reply as pending, trimmed, and answers without the post', async () => {
    const a = await post({ name: '  María  ', body: '  Por la salud de mi madre \n', parent: null, consent: true });
    expect(a.status).toBe(201);
    expect(a.body).toEqual({ status: 'pending' });
    // The parent id is sent in capitals, while the row below must hold it in the lower-case form
    // the database returns. Ids are thus accepted regardless of letter case.
    const b = await post({ name: 'José', body: 'Oramos contigo', parent: published.toUpperCase(), consent: true });
    expect(b.status).toBe(201);
    // Picks the rows by names no other case here uses, and sorts them so that José comes before
    // María in the expected list.
    const rows = await h.db.query(
      `select display_name, body, parent_id::text, status from public.prayer_posts where display_name in ('María', 'José') order by display_name`,
    );
    expect(rows.rows).toEqual([
      { display_name: 'José', body: 'Oramos contigo', parent_id: published, status: 'pending' },
      { display_name: 'María', body: 'Por la salud de mi madre', parent_id: null, status: 'pending' },
    ]);
    // Pending posts are not public until moderated.
    const visible = (await h.anon().get('prayer_posts?select=*&id=not.is.null&order=created_at.desc&limit=100'))
      .body as { display_name: string }[];
    // Reads as an anonymous visitor, so this checks what the public can see and not merely the
    // stored status.
    expect(visible.map((p) => p.display_name)).not.toContain('María');
  });

  it('takes a name of 80 and a message of 2000 characters', async () => {
    // Together with the refused lengths of 81 and 2001, this fixes both limits as inclusive. The
    // accented letters take two bytes each in UTF-8, so 80 of them are 160 bytes and a limit
    // counted in bytes would refuse them.
    const r = await post({ name: 'ñ'.repeat(80), body: 'é'.repeat(2000), parent: null, consent: true });
    expect(r.status, r.text).toBe(201);
  });

  it('limits accepted posts per client address and keeps only a keyed hash of it', async () => {
    // Accepted posts are really stored here, so the handler gets the running service's address and
    // its real key.
    const env = { url: h.url, serviceKey: h.server.serviceKey };
    // Puts the address in the body as well, so the stored posts can later be counted by the header
    // they came with.
    const from = (address: string) =>
      communityHandler(
        new Request('http://x/functions/v1/community', {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-forwarded-for': address },
          body: JSON.stringify({ name: 'Ana', body: `Petición de ${address}`, parent: null, consent: true }),
        }),
        env,
      );
    const statuses: number[] = [];
    for (let i = 0; i < 11; i++) statuses.push((await from('203.0.113.7')).status);
    // Ten posts are accepted and the eleventh is refused, so the limit is reached after the tenth
    // and not on it.
    expect(statuses).toEqual([...Array(10).fill(201), 429]);
    const limited = await from('203.0.113.7');
    expect(limited.status).toBe(429);
    expect(await limited.json()).toMatchObject({ code: 'rate_limited', message: expect.any(String) });
    // Another address still gets through, and so does one that only claims the limited one first.
    expect((await from('198.51.100.2')).status).toBe(201);
    expect((await from('203.0.113.7, 198.51.100.3')).status).toBe(201);
    expect((await from('198.51.100.3, 203.0.113.7')).status).toBe(429);
    const stored = await h.db.query<{ client_hash: string }>('select client_hash from public.prayer_rate_limits');
    // Sixty-four hexadecimal digits are 256 bits, so the column holds a digest of fixed length
    // whatever the address was.
    expect(stored.rows.every((r) => /^[0-9a-f]{64}$/.test(r.client_hash))).toBe(true);
    expect(JSON.stringify(stored.rows)).not.toMatch(/203\.0\.113|198\.51/);
    // Thirteen requests ended in the limited address, yet only the ten accepted ones were stored.
    // The header with two addresses gives a different body text, so the exact match leaves it out.
    expect(
      await h.db
        .query(`select 1 from public.prayer_posts where body = 'Petición de 203.0.113.7'`)
        .then((r) => r.rows.length),
    ).toBe(10);
  });

  it('applies the limit to calls through the service, keyed by the address it saw', async () => {
    const statuses: number[] = [];
    // Whatever a client claims to be is replaced by the address the service saw.
    for (let i = 0; i < 12; i++) {
      // Each send claims a different address. If the claim were used as the key, all twelve would
      // count separately and none would be refused.
      statuses.push(
        (
          await post(
            { name: 'Eva', body: `Número ${i}`, parent: null, consent: true },
            { 'x-forwarded-for': `192.0.2.${i}` },
          )
        ).status,
      );
    }
    // Earlier tests have already posted through the same service, so the exact point of refusal
    // depends on which tests ran. Twelve sends pass the limit of ten even when this test runs
    // alone.
    expect(statuses.filter((s) => s === 429).length).toBeGreaterThan(0);
    expect(statuses.every((s) => s === 201 || s === 429)).toBe(true);
    // Sent without a claimed address, it is still refused, which shows that the earlier sends were
    // counted under the same key.
    const r = await post({ name: 'Eva', body: 'Otra', parent: null, consent: true });
    expect(r.status).toBe(429);
    expect(r.body).toMatchObject({ code: 'rate_limited' });
  });

  it('answers 503 when the service cannot be reached, storing nothing', async () => {
    // The input is valid, so the status comes from the failed connection and not from a check on
    // the body. The test counts on nothing listening on port 9 of the local machine.
    const res = await communityHandler(
      new Request('http://x/', {
        method: 'POST',
        body: JSON.stringify({ name: 'A', body: 'B', parent: null, consent: true }),
      }),
      { url: 'http://127.0.0.1:9', serviceKey: 'x' },
    );
    expect(res.status).toBe(503);
  });
});
