// The members, groups, messages and notices the members' polls run on, and the calls of one chat poll.

import type { Database } from '../src/db/database.js';
import type { RunningServer } from '../src/server.js';
import type { HttpCall } from './bench_client.js';

export const members = 100;
export const groups = 10;
export const messages = 100_000;
export const scaleSmall = 10_000;
/**
 * An override must be plain digits such as 500000, as Number() reads text with underscores or
 * units as NaN.
 */
export const scaleLarge = Number(process.env.BENCH_SCALE_MESSAGES ?? 1_000_000);
export const scaleBatch = 100_000;
export const profileSelect = 'select=id,email,display_name,status,is_admin,role,name_changed_at,photo_path';
/**
 * Sorting by id after created_at settles ties between messages of the same instant, so the limit
 * of 100 cuts unchanged data at the same place on every poll.
 */
export const pollQuery = (group: string) => `group_id=eq.${group}&select=*&order=created_at.desc,id.desc&limit=100`;
export interface Member {
  id: string;
  email: string;
  sessionId: string;
  token: string;
}

/**
 * addMessages picks from both lists by remainder, so people needs at least as many entries as
 * members and groupIds as many as groups; a shorter list would put null ids in the insert.
 */
export interface Prepared {
  people: Member[];
  groupIds: string[];
}

/** Messages number from to to-1, newest first (message 0 is now), spread over the groups and authors. */
export async function addMessages(db: Database, p: Prepared, from: number, to: number) {
  // SQL arrays count from 1, hence the 1 + before each remainder. Message 123 goes to groupIds[3]
  // and people[23], dated 246 seconds before now. As 10 divides 100, an author writes in one group
  // only. Equal from and to insert nothing.
  await db.query(
    `insert into member_messages (group_id, author_id, author_name, body, created_at)
     select ($1::uuid[])[1 + i % ${groups}], ($2::uuid[])[1 + i % ${members}], 'Miembro', 'Mensaje ' || i,
            now() - i * interval '2 seconds'
     from generate_series(${from}, ${to - 1}) i`,
    [p.groupIds, p.people.map((m) => m.id)],
  );
}

export async function setUp(server: RunningServer, messageCount: number): Promise<Prepared> {
  const db = server.ctx.db;
  await db.query(
    `insert into auth.users (email, email_confirmed_at)
     select 'bench-' || i || '@bench.invalid', now() from generate_series(1, ${members}) i`,
  );
  // setUp inserts no profiles itself, so this update counts on the database holding one for each
  // new user by now.
  await db.exec(`
    update member_profiles set status = 'approved', photo_path = id::text || '/avatar.jpg' where email like '%@bench.invalid';
    insert into auth.sessions (user_id) select id from auth.users where email like '%@bench.invalid';
    insert into member_groups (name) select 'Grupo ' || i from generate_series(1, ${groups}) i;
    insert into member_group_access (member_id, group_id)
      select p.id, g.id from member_profiles p cross join member_groups g where p.email like '%@bench.invalid';
  `);
  // Names sort as text, so Grupo 10 comes before Grupo 2; the position in this list, not the
  // number in the name, decides which messages a group gets.
  const groupIds = (await db.query<{ id: string }>('select id::text from member_groups order by name')).rows.map(
    (r) => r.id,
  );
  const rows = await db.query<{ id: string; email: string; session: string }>(
    `select u.id::text, u.email, s.id::text as session from auth.users u join auth.sessions s on s.user_id = u.id
     where u.email like '%@bench.invalid' order by u.email`,
  );
  const people: Member[] = [];
  for (const r of rows.rows) {
    const { token } = await server.ctx.tokens.sign({ id: r.id, email: r.email }, r.session);
    people.push({ id: r.id, email: r.email, sessionId: r.session, token });
  }
  const prepared = { people, groupIds };
  await addMessages(db, prepared, 0, messageCount);
  // A hundred notices for each of the 100 members make 10,000 rows. The analyze comes last so that
  // the planner's statistics cover the messages and notices just inserted.
  await db.exec(`
    insert into member_notifications (member_id, title, created_at)
      select p.id, 'Aviso ' || i, now() - i * interval '1 minute'
      from member_profiles p cross join generate_series(1, 100) i where p.email like '%@bench.invalid';
    analyze;
  `);
  server.app.rest.catalogue.invalidate();
  return prepared;
}

export function chatCalls(m: Member, group: string): HttpCall[] {
  const args = JSON.stringify({ target_group: group });
  return [
    { path: `/rest/v1/member_profiles?id=eq.${m.id}&${profileSelect}` },
    { path: `/rest/v1/member_groups?id=eq.${group}&select=id,name,photo_path,announcements_only` },
    { path: `/rest/v1/member_mutes?group_id=eq.${group}&select=group_id` },
    { path: '/rest/v1/rpc/member_can_manage_group', body: args },
    { path: `/rest/v1/member_messages?${pollQuery(group)}` },
    { path: '/rest/v1/rpc/chat_avatar_paths', body: args },
  ];
}
