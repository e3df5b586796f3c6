// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MembersApi } from '../backend/members_api';
import { readAll } from '../backend/paged_reads';
import { contentAdminQuery } from '../content/content_admin_state';
import { publicContentQuery } from '../shared/church_content/content_kinds';
import { startChurchHarness, type ChurchHarness } from '../../../server/test/support/church_harness';
import { testTargets } from '../../../server/test/support/test_database';
import { findMembers, loadAdminLists, pendingFirst } from './member_admin_lists';

// A church past the service's 1,000-row cap, on each database: the panel and the content lists
// hold every row, not the first thousand.

const members = 2500;
/**
 * Reading 2,500 rows at 1,000 to an answer takes three answers, so a reader that stops after the
 * first or second comes up short.
 */
const items = 2500;

describe.each(testTargets)('a big church on %s', (target) => {
  let church: ChurchHarness;
  let admin: MembersApi;
  let visitor: MembersApi;

  // The number inside each address drives the rest of the data. For number 12 the address has 7 +
  // 2 + 12 = 21 characters, so substr from position 8 for 21 - 19 = 2 characters gives 12 back.
  // That account registered 2500 - 12 = 2,488 minutes ago and, as 12 % 5 is 2, is approved.
  beforeAll(async () => {
    church = await startChurchHarness(target);
    const actor = await church.actor({ label: 'admin', role: 'admin' });
    const { url, publishableKey } = church.server;
    // The session fields are set by hand from the harness's actor instead of through a sign-in.
    // expiresAt counts seconds, hence the division, and lies one hour ahead.
    admin = Object.assign(new MembersApi({ baseUrl: url, apiKey: publishableKey }), {
      restored: true,
      accessToken: actor.token,
      userId: actor.id,
      expiresAt: Date.now() / 1000 + 3600,
    });
    // No session is set here, so this client reads with the publishable key alone.
    visitor = new MembersApi({ baseUrl: url, apiKey: publishableKey });
    // The administrator and 2,499 more, the first of them registered long ago; a fifth wait for
    // approval; each approved one in two of three groups. Every item made in one statement shares
    // its moment, so only the row key orders the pages.
    await church.db.exec(`
      insert into auth.users (email, email_confirmed_at, raw_user_meta_data)
        select 'persona' || i || '@example.org', now(),
               jsonb_build_object('display_name', case when i = 1 then 'Primera Registrada' else 'Persona ' || i end)
        from generate_series(1, ${members - 1}) i;
      update member_profiles
        set created_at = now() - (${members} - substr(email, 8, length(email) - 19)::int) * interval '1 minute',
            status = case when substr(email, 8, length(email) - 19)::int % 5 = 0 then 'pending' else 'approved' end
        where email like 'persona%';
      insert into member_groups (name) values ('Coro'), ('Jóvenes'), ('Ujieres');
      insert into member_group_access (member_id, group_id)
        select p.id, g.id from member_profiles p cross join member_groups g
        where p.status = 'approved' and p.email like 'persona%' and g.name <> 'Ujieres';
      insert into church_content (kind, title, published)
        select 'announcement', 'Anuncio ' || i, true from generate_series(1, ${items}) i;
    `);
  }, 300_000);
  // church is still undefined when the harness failed to start; the optional call keeps that first
  // error from being joined by a second one.
  afterAll(async () => church?.close());

  it('the panel holds every account, group and access row', async () => {
    const lists = await loadAdminLists(admin);
    const stored = await church.db.query<{ id: string }>(
      'select id::text from member_profiles order by created_at desc',
    );
    // Comparing arrays rather than sets also proves the order and shows a row that was repeated
    // between pages.
    expect(lists.members.map((m) => m.id)).toEqual(stored.rows.map((r) => r.id));
    const access = await church.db.query<{ pair: string }>(
      "select member_id || '/' || group_id as pair from member_group_access",
    );
    // Guards the data itself: 2,000 approved accounts in two groups each make 4,000 rows, which is
    // more than three full answers.
    expect(access.rows.length).toBeGreaterThan(3000);
    expect(new Set(lists.access.map((a) => `${a.member_id}/${a.group_id}`))).toEqual(
      new Set(access.rows.map((r) => r.pair)),
    );
    // The sets above hide duplicates, so the length is compared as well.
    expect(lists.access).toHaveLength(access.rows.length);
    expect(lists.groups.map((g) => g.name)).toEqual(['Coro', 'Jóvenes', 'Ujieres']);
    const { pending, others } = pendingFirst(lists.members);
    // Numbers 1 to 2,499 hold 499 multiples of five; the remaining 2,001 include the
    // administrator.
    expect(pending).toHaveLength(Math.floor((members - 1) / 5));
    expect(others).toHaveLength(members - pending.length);
  });

  it('a big church sees its newest people before the rest has arrived', async () => {
    const seen: number[] = [];
    const lists = await loadAdminLists(admin, (partial) => seen.push(partial.members.length));
    // The first partial list is exactly one full answer. Later calls may follow, so only the first
    // is checked.
    expect(seen[0]).toBe(1000);
    expect(lists.members).toHaveLength(members);
  });

  it('a search finds the first member who registered, by part of the name', async () => {
    const found = await findMembers(admin, 'primera regis');
    expect(found.map((m) => m.display_name)).toEqual(['Primera Registrada']);
    const many = await findMembers(admin, '@EXAMPLE.ORG');
    expect(many.length).toBeGreaterThanOrEqual(members);
    // Results run from newest to oldest, so the earliest registration comes last, far beyond the
    // first thousand.
    expect(many.at(-1)!.display_name).toBe('Primera Registrada');
  });

  it('the content lists hold every item', async () => {
    for (const [client, query] of [
      [admin, contentAdminQuery('announcement', undefined)],
      [visitor, publicContentQuery('announcement')],
    ] as const) {
      const rows = await readAll(client, query);
      expect(rows).toHaveLength(items);
      // A row read twice could make up for one that was skipped and leave the length right;
      // counting distinct ids rules that out.
      expect(new Set(rows.map((r) => r.id)).size).toBe(items);
    }
  });
});
