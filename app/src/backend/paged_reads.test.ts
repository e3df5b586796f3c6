// @vitest-environment node
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startChurchHarness, type ChurchHarness } from '../../../server/test/support/church_harness';
import { testTargets } from '../../../server/test/support/test_database';
import { MembersApi } from './members_api';
import { containsPattern, rangeTotal, readAll, searchFilter, stableQuery } from './paged_reads';

// Whole lists from the real service, whose reads stop at 1,000 rows, on a database of their own.

describe.each(testTargets)('whole lists through the service on %s', (target) => {
  let church: ChurchHarness;
  let sent: string[];
  let api: MembersApi;
  const tag = 'Paginada';
  // 2,345 is past two full pages of 1,000 and not a multiple of it, so the third page comes back
  // short with 345 rows.
  const many = 2345;

  beforeAll(async () => {
    church = await startChurchHarness(target);
    sent = [];
    api = new MembersApi({ baseUrl: church.url, apiKey: church.server.publishableKey });
    // What the client asks, in order, as the service receives it.
    const recording: typeof fetch = (input, init) => {
      // Only path and query are kept, so the expected lists do not depend on the address the
      // harness was given.
      sent.push(new URL(String(input)).pathname + new URL(String(input)).search);
      return fetch(input, init);
    };
    // The recorder still forwards to the real `fetch`: the tests see both the requests and the
    // service's true answers.
    Object.assign(api, { httpClient: recording });
    // One statement: every row has the same created_at, so only the key keeps the pages apart.
    await church.db.query(
      `insert into church_content (kind, title, published)
       select 'announcement', $1 || ' ' || lpad(i::text, 5, '0'), true from generate_series(1, $2::int) i`,
      [tag, many],
    );
    // Three rows of another kind, for a list that fits one answer.
    await church.db.query(
      `insert into church_content (kind, title, published)
       select 'service', $1 || ' pocos ' || i, true from generate_series(1, 3) i`,
      [tag],
    );
  }, 120_000);
  // The optional call covers a start that failed before `church` was assigned, when there is
  // nothing to close.
  afterAll(async () => church?.close());

  test('a list past the cap comes back whole, each row once', async () => {
    const query = `church_content?kind=eq.announcement&select=id,title&order=created_at.desc`;
    // `sent` keeps growing over the whole block, so a test notes its length and looks only at what
    // came after.
    const before = sent.length;
    const rows = await readAll(api, query);
    expect(rows).toHaveLength(many);
    // The length alone would also pass with one row repeated and another lost; the distinct ids
    // rule that out.
    expect(new Set(rows.map((r) => r.id)).size).toBe(many);
    // The screen's own query first, then the stable pages: 2,345 rows in three of 1,000.
    expect(sent.slice(before)).toEqual([
      `/rest/v1/${query}`,
      `/rest/v1/${query},id&offset=0&limit=1000`,
      `/rest/v1/${query},id&offset=1000&limit=1000`,
      `/rest/v1/${query},id&offset=2000&limit=1000`,
    ]);
  });

  test('a short list is the one read it always was', async () => {
    const query = `church_content?kind=eq.service&select=id,title&order=title`;
    const before = sent.length;
    // Three rows are fewer than the default page of 1,000, so `readAll` returns the first answer
    // and sends no stable query.
    const rows = await readAll(api, query);
    expect(rows.map((r) => r.title)).toEqual([1, 2, 3].map((i) => `${tag} pocos ${i}`));
    expect(sent.slice(before)).toEqual([`/rest/v1/${query}`]);
  });

  test('smaller pages and a search in the database', async () => {
    // With 400 rows a page, 2,348 rows take six pages: offset 0 first, then 400 to 1600 in one
    // parallel batch of four, then 2000 alone with 348 rows.
    const rows = await readAll(api, `church_content?select=id,title&order=title.desc`, { pageRows: 400 });
    expect(rows).toHaveLength(many + 3);
    expect(rows[0]!.title).toBe(`${tag} pocos 3`);
    // Titles are padded to five digits, so "01234" fits only row 1234. One matching column is
    // enough, as the filter joins them with `or`.
    const found = await api.rows(`church_content?select=title&${searchFilter(`${tag} 01234`, ['title', 'preacher'])}`);
    expect(found.map((r) => r.title)).toEqual([`${tag} 01234`]);
  });

  test('search terms with the grammar and LIKE characters stay text', async () => {
    // These rows stay in the database, so this test has to run after the ones that count `many`
    // and `many + 3`.
    await church.db.query(
      `insert into church_content (kind, title, published) values
         ('announcement', $1 || ' 50% (hoy), "ya"', true), ('announcement', $1 || ' 50 hoy', true)`,
      [tag],
    );
    for (const term of ['50% (hoy), "ya"', '% (hoy', '"ya"']) {
      const found = await api.rows(`church_content?select=title&${searchFilter(term, ['title'])}`);
      expect(found.map((r) => r.title)).toEqual([`${tag} 50% (hoy), "ya"`]);
    }
    // As a wildcard, "_" would match the space in both rows just added; taken literally it matches
    // none.
    const underscore = await api.rows(`church_content?select=title&${searchFilter(`${tag}_50`, ['title'])}`);
    expect(underscore).toEqual([]);
  });
});

describe('query pieces', () => {
  // A third entry is the row key, `id` when left out. Only key columns missing from the order are
  // added, and an existing `order` keeps its place among the parameters.
  test.each([
    ['member_profiles?select=*&order=created_at.desc', 'member_profiles?select=*&order=created_at.desc,id'],
    ['member_group_access?select=*', 'member_group_access?select=*&order=id'],
    ['member_groups', 'member_groups?order=id'],
    ['a?select=*', 'a?select=*&order=member_id,group_id', 'member_id,group_id'],
    ['a?order=group_id.desc', 'a?order=group_id.desc,member_id', 'member_id,group_id'],
    ['t?order=id.desc&select=id', 't?order=id.desc&select=id'],
    ['t?select=id&limit=5', undefined],
    ['t?offset=5', undefined],
  ])('%s', (query, stable, key = 'id') => {
    expect(stableQuery(query, key)).toBe(stable);
  });

  // A total of 0 has to stay a number: `readPages` takes undefined as "not counted" and reads page
  // after page instead.
  test.each([
    ['0-999/5000', 5000],
    ['*/0', 0],
    ['0-999/*', undefined],
    [null, undefined],
  ])('total of %s', (range, total) => {
    expect(rangeTotal(range)).toBe(total);
  });

  test('patterns', () => {
    expect(containsPattern(' Ana ')).toBe('"*Ana*"');
    expect(containsPattern('a*b')).toBe('"*ab*"');
    // Two escapes stack up: LIKE's turns `%` into `\%` and `\` into `\\`, then the quoting doubles
    // those backslashes, so one typed backslash ends as four. The double quote gets only the
    // second escape.
    expect(containsPattern('5%_"\\')).toBe('"*5\\\\%\\\\_\\"\\\\\\\\*"');
  });
});
