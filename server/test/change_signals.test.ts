// The tables' change signals as the database sends them: which writes signal, what a signal
// names (ids only), one per statement and conversation or right, and nothing for a write rolled back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SignalListener } from '../src/db/signal_channel.js';
import { changesChannel } from '../src/services/live_changes.js';
import { startChurchHarness, type ChurchHarness } from './support/church_harness.js';
import { testTargets } from './support/test_database.js';

// One listener per target collects what the channel sends into `heard`, and each check clears that
// list, writes, and reads it. The tests share two members and two groups, and the cases inside a
// test build on one another's rows, so their order matters.
describe.each(testTargets)('change signals on %s', (target) => {
  let h: ChurchHarness;
  let listener: SignalListener;
  // The listener's callback holds this very array, so it is emptied through `length` and not
  // replaced.
  const heard: string[] = [];
  let people: { a: string; b: string };
  let groups: { one: string; two: string };

  beforeAll(async () => {
    // Without background jobs nothing else writes to the tables and adds signals of its own
    // between a write and its marker.
    h = await startChurchHarness(target, { backgroundJobs: false });
    listener = await h.db.listen!(changesChannel, { onSignal: (p) => heard.push(p) });
    people = { a: (await h.actor({ label: 'ana' })).id, b: (await h.actor({ label: 'beto', pastor: true })).id };
    const made = await h.db.query<{ id: string }>(
      "insert into public.member_groups (name) values ('Uno'), ('Dos') returning id::text",
    );
    groups = { one: made.rows[0]!.id, two: made.rows[1]!.id };
  });
  // The `?.` lets this run when `beforeAll` failed half-way. The listener goes first, while the
  // database it was opened on is still up.
  afterAll(async () => {
    await listener?.close();
    await h?.close();
  });

  /** Runs the write, then a marker, and answers what was heard between them. */
  async function signalsOf(write: string, params: unknown[] = []): Promise<string[]> {
    heard.length = 0;
    // PostgreSQL sends notifications only at commit, so the write is committed here before the
    // marker goes out.
    await h.db.transaction(async (tx) => {
      await tx.query(write, params);
    });
    // Notifications arrive in the order of their commits, so once the marker is heard, whatever
    // the write signalled has been heard too. That makes an empty answer a proof and not a guess
    // after a fixed wait. The random part keeps one marker from being taken for another.
    const marker = `x:${Math.random()}`;
    await h.db.query('select pg_notify($1, $2)', [changesChannel, marker]);
    // The pause gives the listener's callback its turn to run. There is no limit here: a marker
    // that never came would end in the test's timeout.
    while (!heard.includes(marker)) await new Promise((r) => setTimeout(r, 5));
    // Sorted because the order of signals within one statement is not under test. Expected lists
    // of two are sorted the same way.
    return heard.slice(0, heard.indexOf(marker)).sort();
  }

  it('names the conversation or the inbox of each write, once per statement', async () => {
    const { a, b } = people;
    const { one, two } = groups;
    // The cases run in this order on the same rows. The first puts two messages in one group and
    // one in the other, and its three rows give two signals, one per group. The edit and the
    // deletion then act on the message in `two`; without it they would touch no row and signal
    // nothing. The notices work likewise: the insert for two members supplies the rows that are
    // later marked read and removed.
    const cases: { name: string; write: string; params: unknown[]; signals: string[] }[] = [
      {
        name: 'messages in two groups, three rows',
        write: `insert into public.member_messages (group_id, author_id, author_name, body)
                values ($1, $3, 'Ana', 'a'), ($1, $3, 'Ana', 'b'), ($2, $3, 'Ana', 'c')`,
        params: [one, two, a],
        signals: [`g:${one}`, `g:${two}`].sort(),
      },
      {
        name: 'a message edited',
        write: `update public.member_messages set body = 'otra' where group_id = $1`,
        params: [two],
        signals: [`g:${two}`],
      },
      {
        name: 'a message deleted',
        write: 'delete from public.member_messages where group_id = $1',
        params: [two],
        signals: [`g:${two}`],
      },
      {
        name: 'a pastoral message',
        write: `insert into public.pastoral_messages (sender, recipient, body, request_id)
                values ($1, $2, 'Hola', gen_random_uuid())`,
        params: [a, b],
        signals: [`p:${a}:${b}`],
      },
      {
        name: 'notices for two members',
        write: `insert into public.member_notifications (member_id, title, body)
                values ($1, 't', 'b'), ($1, 't', 'b'), ($2, 't', 'b')`,
        params: [a, b],
        signals: [`n:${a}`, `n:${b}`].sort(),
      },
      {
        name: 'notices marked read',
        write: 'update public.member_notifications set read_at = now() where member_id = $1',
        params: [a],
        signals: [`n:${a}`],
      },
      {
        name: 'notices removed (retention): nobody is looking at those',
        write: 'delete from public.member_notifications where member_id = $1',
        params: [b],
        signals: [],
      },
      {
        name: 'a statement that changes no row',
        write: `update public.member_messages set body = 'x' where group_id = $1 and false`,
        params: [one],
        signals: [],
      },
    ];
    // One at a time, since `heard` is shared and two writes at once would mix their signals. The
    // name is passed as the message, so a failure says which case broke.
    for (const c of cases) expect(await signalsOf(c.write, c.params), c.name).toEqual(c.signals);
  });

  it('names the member or the group whose reading rights a write changes, and nothing for other columns', async () => {
    const { a, b } = people;
    const { one, two } = groups;
    // A group of its own for the last case, which deletes it, so that `one` and `two` stay usable.
    const gone = (
      await h.db.query<{ id: string }>("insert into public.member_groups (name) values ('Tres') returning id::text")
    ).rows[0]!.id;
    // The answer is dropped on purpose. Waiting for the marker keeps this grant's signal out of
    // the first case, and the grant gives the later deletion of the group an access row to take
    // along.
    await signalsOf('insert into public.member_group_access (member_id, group_id) values ($1, $2)', [b, gone]);
    // State carries over here too. `a` is suspended and then approved again, so setting `approved`
    // once more changes nothing and must stay silent. Changing status, administrator flag and role
    // in one update gives a single `m:` signal. `b` has been a pastor since the setup, so the
    // statement that replaces the pastor removes one row and adds another, and names both members.
    // Deleting the group signals the group itself and also `b`'s access to it.
    const cases: { name: string; write: string; params: unknown[]; signals: string[] }[] = [
      {
        name: 'access granted to two members',
        write: 'insert into public.member_group_access (member_id, group_id) values ($1, $3), ($2, $3)',
        params: [a, b, one],
        signals: [`a:${a}:${one}`, `a:${b}:${one}`].sort(),
      },
      {
        name: 'access withdrawn',
        write: 'delete from public.member_group_access where member_id = $1 and group_id = $2',
        params: [a, one],
        signals: [`a:${a}:${one}`],
      },
      {
        name: 'a member suspended',
        write: "update public.member_profiles set status = 'suspended' where id = $1",
        params: [a],
        signals: [`m:${a}`],
      },
      {
        name: 'a member approved again and made administrator',
        write: "update public.member_profiles set status = 'approved', is_admin = true, role = 'admin' where id = $1",
        params: [a],
        signals: [`m:${a}`],
      },
      {
        name: 'a member’s name and photo: nobody’s rights',
        write: "update public.member_profiles set display_name = 'Ana María', photo_path = null where id = $1",
        params: [a],
        signals: [],
      },
      {
        name: 'a status set to the one it had',
        write: "update public.member_profiles set status = 'approved' where id = $1",
        params: [a],
        signals: [],
      },
      {
        name: 'a pastor named, then no longer',
        write:
          'with x as (delete from public.church_pastors where member_id = $1) insert into public.church_pastors (member_id) values ($2)',
        params: [b, a],
        signals: [`m:${a}`, `m:${b}`].sort(),
      },
      {
        name: 'a group made announcements-only and closed to all members',
        write: 'update public.member_groups set announcements_only = true, all_members = false where id = $1',
        params: [two],
        signals: [`r:${two}`],
      },
      {
        name: 'a group saved unchanged',
        write: 'update public.member_groups set announcements_only = announcements_only where id = $1',
        params: [two],
        signals: [],
      },
      {
        name: 'a group deleted: its members’ access goes with it',
        write: 'delete from public.member_groups where id = $1',
        params: [gone],
        signals: [`a:${b}:${gone}`, `r:${gone}`].sort(),
      },
    ];
    for (const c of cases) expect(await signalsOf(c.write, c.params), c.name).toEqual(c.signals);
  });

  it('signals nothing for a write that is rolled back', async () => {
    heard.length = 0;
    await expect(
      h.db.transaction(async (tx) => {
        // The insert itself is valid: the same kind of row, when committed, signals its group in
        // the first test. Only the rollback makes the difference.
        await tx.query(
          `insert into public.member_messages (group_id, author_id, author_name, body) values ($1, $2, 'Ana', 'x')`,
          [groups.one, people.a],
        );
        // Thrown inside the callback, so the transaction is undone and the error passed on.
        // Matching its text shows that the insert did not fail for some other reason.
        throw new Error('changed my mind');
      }),
    ).rejects.toThrow('changed my mind');
    expect(await signalsOf('select 1')).toEqual([]);
  });
});
