/*
 * Seeds 250 messages into a group chat and then a pastoral conversation, and reads each back
 * through the REST interface as a signed-in member. The newest page comes from a plain query, and
 * each earlier page adds a filter built from the oldest row held so far. The loop stops at the
 * first page with fewer than 100 rows. Comparing the complete list of bodies shows a skipped,
 * repeated or misplaced row at once. The whole suite runs once for each database target, with its
 * own server and data directory.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../src/server.js';
import { createActor } from './support/church_actors.js';
import { databaseFor, testTargets } from './support/test_database.js';

// A conversation read a hundred at a time, newest first: the page before a row is the same read
// with "strictly before (created_at, id)" written as REST logic groups, its time quoted.

interface Keyed {
  /**
   * The id may arrive as a number or a string, so the filter turns it into text before encoding
   * it.
   */
  id: number | string;
  created_at: string;
  body: string;
}

const before = (row: Keyed) => {
  // Encoding matters because a bare plus sign in a query string is read as a space, which would
  // spoil a time such as 10:00:00+02. The quotes keep the dots and colons of the time inside one
  // value.
  const at = encodeURIComponent(`"${row.created_at}"`);
  return `or(created_at.lt.${at},and(created_at.eq.${at},id.lt.${encodeURIComponent(String(row.id))}))`;
};

describe.each(testTargets)('a conversation’s earlier pages on %s', (target) => {
  let server: RunningServer;
  let dir: string;
  let drop: () => Promise<void>;
  let member: { id: string; token: string };
  let pastor: { id: string };

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'church-chat-pages-'));
    const database = await databaseFor(target);
    drop = database.drop;
    server = await startServer({ port: 0, dataDir: dir, databaseUrl: database.databaseUrl, demo: false });
    const actor = await createActor(server.ctx.db, { label: 'reader' });
    const { token } = await server.ctx.tokens.sign({ id: actor.id, email: actor.email }, actor.sessionId);
    member = { id: actor.id, token };
    pastor = await createActor(server.ctx.db, { label: 'pastor', pastor: true });
  });
  afterAll(async () => {
    // The optional calls let cleanup go on when setup failed halfway. The server closes before its
    // database is dropped.
    await server?.close();
    await drop?.();
    await rm(dir, { recursive: true, force: true });
  });

  async function read(query: string): Promise<Keyed[]> {
    const res = await fetch(`${server.url}/rest/v1/${query}`, {
      headers: { apikey: server.publishableKey, authorization: `Bearer ${member.token}` },
    });
    expect(res.status).toBe(200);
    return (await res.json()) as Keyed[];
  }

  /** Every row, reading the newest page and then the page before the oldest until one comes short. */
  async function everyPage(first: string, earlier: (oldest: Keyed) => string): Promise<Keyed[]> {
    const rows = await read(first);
    // Both names start on the same array, so page must be replaced before rows grows. With 250
    // rows the reads return 100, 100 and 50, and the last ends the loop.
    for (let page = rows; page.length === 100;) {
      page = await read(earlier(rows.at(-1)!));
      rows.push(...page);
    }
    return rows;
  }

  it('reaches the first of 250 group messages, equal times ordered by id, none twice', async () => {
    const group = await server.ctx.db.query<{ id: string }>(
      "insert into member_groups (name, all_members) values ('Historia', true) returning id::text",
    );
    const groupId = group.rows[0]!.id;
    // Five messages share each second, and the times carry microseconds and an offset.
    await server.ctx.db.query(
      `insert into member_messages (group_id, author_id, author_name, body, created_at)
       select $1, $2, 'Lectora', 'mensaje ' || n, timestamptz '2026-03-01 10:00:00.123456+02' + (n / 5) * interval '1 second'
       from generate_series(1, 250) as n`,
      [groupId, member.id],
    );
    const read = `member_messages?group_id=eq.${groupId}&select=*`;
    const rows = await everyPage(
      `${read}&order=created_at.desc,id.desc&limit=100`,
      (oldest) => `${read}&and=(${before(oldest)})&order=created_at.desc,id.desc&limit=100`,
    );
    // Integer division gives messages 150 to 154 the same second, so the first page ends at 151
    // inside a tie. Only the equal-time branch with the smaller id can reach 150; the second page
    // ends at 51 in the same way.
    expect(rows.map((r) => r.body)).toEqual(Array.from({ length: 250 }, (_, i) => `mensaje ${250 - i}`));
  });

  it('reaches the first of 250 pastoral messages, both directions, ordered by time and then id', async () => {
    await server.ctx.db.query(
      `insert into pastoral_messages (sender, recipient, body, request_id, created_at)
       select case when n % 2 = 0 then $1::uuid else $2::uuid end, case when n % 2 = 0 then $2::uuid else $1::uuid end,
              'Mensaje ' || n, gen_random_uuid(), timestamptz '2026-03-01 10:00Z' + n * interval '1 minute'
       from generate_series(1, 250) as n`,
      [member.id, pastor.id],
    );
    // Even messages go from member to pastor and odd ones back, so both directions must match. On
    // later pages this group and the time filter are separate parameters, and a row has to satisfy
    // both.
    const pair = `(and(sender.eq.${member.id},recipient.eq.${pastor.id}),and(sender.eq.${pastor.id},recipient.eq.${member.id}))`;
    const rows = await everyPage(
      `pastoral_messages?or=${pair}&select=*&order=created_at.desc&limit=100`,
      (oldest) =>
        `pastoral_messages?or=${pair}&and=(${before(oldest)})&select=*&order=created_at.desc,id.desc&limit=100`,
    );
    expect(rows.map((r) => r.body)).toEqual(Array.from({ length: 250 }, (_, i) => `Mensaje ${250 - i}`));
  });
});
