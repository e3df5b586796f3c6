// Reminders before an event: who may ask for them and read them, and what release sends as the
// event moves or is archived.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startChurchHarness, type ChurchHarness, type Reply, type RestClient } from './support/church_harness.js';
import { testTargets } from './support/test_database.js';

const hour = 3_600_000;
/**
 * Fractions work too: 0.5 gives a time 30 minutes ahead, as a UTC ISO string.
 */
const inHours = (h: number) => new Date(Date.now() + h * hour).toISOString();

describe.each(testTargets)('event reminders on %s', (target) => {
  let h: ChurchHarness;
  let editor: RestClient;
  let member: RestClient;
  let other: RestClient;
  let memberId: string;
  // Filled in beforeAll, since the callers need a running harness. The test therefore loops over
  // it at run time; it.each would read it while tests are being collected, when it is still empty.
  const refused: [string, RestClient][] = [];

  beforeAll(async () => {
    // Background jobs are off so that the counts release() returns belong to the test's own calls.
    h = await startChurchHarness(target, { backgroundJobs: false });
    editor = h.asActor(await h.actor({ label: 'editora', role: 'editor' }));
    const a = await h.actor({ label: 'miembro' });
    memberId = a.id;
    member = h.asActor(a);
    other = h.asActor(await h.actor({ label: 'otra' }));
    refused.push(
      ['visitor', h.anon()],
      ['pending', h.asActor(await h.actor({ label: 'pendiente', status: 'pending' }))],
      ['suspended', h.asActor(await h.actor({ label: 'suspendida', status: 'suspended' }))],
    );
  });
  afterAll(async () => h?.close());

  // Creates an event as the editor and returns its id. The given fields are spread last, so {
  // published: false } overrides the default, and the status is checked here so a failed insert is
  // not mistaken for a reminder problem.
  const event = async (startsInHours: number, fields: Record<string, unknown> = {}) => {
    const r = await editor.post('church_content', {
      kind: 'event',
      title: 'Vigilia',
      published: true,
      starts_at: inHours(startsInHours),
      ...fields,
    });
    expect(r.status).toBe(201);
    return (r.body as { id: string }[])[0]!.id;
  };
  // Calls the database function directly and returns its count. It takes no event id, so a
  // reminder left due by an earlier test would be counted as well; each test must leave none
  // behind.
  const release = async () =>
    (await h.db.query<{ n: number }>('select church_private.release_event_reminders(100) as n')).rows[0]!.n;
  // Reads over REST as the given client, so the result is what that caller may see, in a fixed
  // order that the list comparisons rely on.
  const reminders = async (c: RestClient, id: string) =>
    ((await c.get(`event_reminders?select=lead&event_id=eq.${id}&order=lead`)).body as { lead: string }[]).map(
      (r) => r.lead,
    );
  // Reads straight from the database, past any access rule, and only the notices addressed to the
  // member for this event.
  const notices = async (id: string) =>
    (
      await h.db.query<{ body: string; link: string }>(
        `select body, link from public.member_notifications
         where member_id = $1 and feature_kind = 'event_reminder' and feature_id = $2 order by id`,
        [memberId, id],
      )
    ).rows;
  // Undefined when the reply carries no message, so a call that wrongly succeeds fails the
  // comparison with the refusal text.
  const message = (r: Reply) => (r.body as { message?: string }).message;

  it("keeps a member's reminders their own", async () => {
    const id = await event(48);
    expect((await member.rpc('set_event_reminder', { event: id, lead: 'day' })).status).toBeLessThan(300);
    expect((await member.rpc('set_event_reminder', { event: id, lead: 'hour' })).status).toBeLessThan(300);
    // Again is harmless.
    expect((await member.rpc('set_event_reminder', { event: id, lead: 'hour' })).status).toBeLessThan(300);
    expect(await reminders(member, id)).toEqual(['day', 'hour']);
    expect(await reminders(other, id)).toEqual([]);
    // The editor created the event and still sees none of its reminders: the role gives no view of
    // what members have set.
    expect(await reminders(editor, id)).toEqual([]);
    // Another member removing "theirs" touches nobody else's.
    expect((await other.rpc('remove_event_reminder', { event: id })).status).toBeLessThan(300);
    expect(await reminders(member, id)).toEqual(['day', 'hour']);
    // Nobody writes the table directly.
    expect(
      (await other.post('event_reminders', { member_id: memberId, event_id: id, lead: 'day' })).status,
    ).toBeGreaterThanOrEqual(400);
    // With a lead, only that reminder goes and 'hour' stays; the later call without a lead clears
    // what remains.
    await member.rpc('remove_event_reminder', { event: id, lead: 'day' });
    expect(await reminders(member, id)).toEqual(['hour']);
    await member.rpc('remove_event_reminder', { event: id });
    expect(await reminders(member, id)).toEqual([]);
  });

  it('refuses visitors and members not approved', async () => {
    const id = await event(48);
    for (const [name, c] of refused) {
      const r = await c.rpc('set_event_reminder', { event: id, lead: 'day' });
      // The name is compared along with the outcome so that a failure shows which caller got
      // through.
      expect([name, r.status >= 400]).toEqual([name, true]);
      // A refused read may answer an error object instead of a list; either way the caller must
      // see no rows.
      const read = (await c.get('event_reminders?select=lead')).body;
      expect(Array.isArray(read) ? read : []).toEqual([]);
    }
    // Checked in the database itself, because an empty reply could also mean a stored row that the
    // caller may not read.
    expect((await h.db.query('select 1 from public.event_reminders where event_id = $1', [id])).rows).toEqual([]);
  });

  // The hours decide whether the moment is still ahead: for an event 48 hours away, the day-before
  // moment is 24 hours off, but for one 5 hours away it passed 19 hours ago. The other rows use 48
  // so that only their own fault can cause the refusal.
  it.each([
    ['an unpublished event', { published: false }, 48, 'day', 'Ese evento ya no está publicado.'],
    ['an archived event', { archived: true }, 48, 'day', 'Ese evento ya no está publicado.'],
    ['a moment already past', {}, 5, 'day', 'Ya no hay tiempo para ese recordatorio.'],
    ['an unknown lead', {}, 48, 'week', 'Elige cuándo recordártelo.'],
  ])('refuses a reminder of %s', async (_label, fields, startsIn, lead, refusal) => {
    const id = await event(startsIn, fields);
    expect(message(await member.rpc('set_event_reminder', { event: id, lead }))).toBe(refusal);
  });

  it('follows a moved event and sends once at each moment', async () => {
    // The event is 3 hours away, so its hour-before moment is still 2 hours off and the first
    // release sends nothing.
    const id = await event(3, { title: 'Ensayo general' });
    await member.rpc('set_event_reminder', { event: id, lead: 'hour' });
    expect(await release()).toBe(0);
    // Moved closer: its hour-before moment is now past, so it goes, once.
    expect((await editor.patch(`church_content?id=eq.${id}`, { starts_at: inHours(0.5) })).status).toBe(200);
    expect(await release()).toBe(1);
    expect(await release()).toBe(0);
    expect(await notices(id)).toEqual([{ body: 'Comienza en una hora.', link: `iglesia://content/${id}` }]);
    // Moved to another day: it waits for the new moment and is sent again there.
    await editor.patch(`church_content?id=eq.${id}`, { starts_at: inHours(6) });
    // At 6 hours away the moment is 5 hours ahead, so nothing goes. Moving the event to 45 minutes
    // away puts the moment 15 minutes in the past, and the reminder is sent a second time.
    expect(await release()).toBe(0);
    await editor.patch(`church_content?id=eq.${id}`, { starts_at: inHours(0.75) });
    expect(await release()).toBe(1);
    expect(await notices(id)).toHaveLength(2);
    // Sending does not use the reminder up: it stays listed, which is what lets a moved event send
    // it again.
    expect(await reminders(member, id)).toEqual(['hour']);
  });

  it('removes the reminders of an archived event, and sends none for an unpublished one', async () => {
    // Thirty hours leaves the day-before moment 6 hours ahead, so the reminder is accepted and
    // there is something for archiving to remove.
    const archived = await event(30);
    await member.rpc('set_event_reminder', { event: archived, lead: 'day' });
    await editor.patch(`church_content?id=eq.${archived}`, { archived: true });
    expect(await reminders(member, archived)).toEqual([]);

    const hidden = await event(3);
    await member.rpc('set_event_reminder', { event: hidden, lead: 'hour' });
    // Both changes go in one patch. The new time alone would make the reminder due, so a count of
    // 0 can only come from the event being unpublished.
    await editor.patch(`church_content?id=eq.${hidden}`, { published: false, starts_at: inHours(0.5) });
    expect(await release()).toBe(0);
    expect(await notices(hidden)).toEqual([]);
  });

  it('sends nothing once the event has started', async () => {
    const id = await event(2);
    await member.rpc('set_event_reminder', { event: id, lead: 'hour' });
    // The hour-before moment is now 61 minutes past and was never sent, so the reminder is
    // overdue; the start lying in the past is what holds it back.
    await h.db.query(`update public.church_content set starts_at = now() - interval '1 minute' where id = $1`, [id]);
    expect(await release()).toBe(0);
  });
});
