// What the demo seed leaves for the notice screens to show.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedNotices } from '../src/demo/seed_notices.js';
import { startChurchHarness, type ChurchHarness } from './support/church_harness.js';
import { testTargets } from './support/test_database.js';

describe.each(testTargets)('demo notices on %s', (target) => {
  let h: ChurchHarness;
  beforeAll(async () => {
    h = await startChurchHarness(target);
  });
  afterAll(async () => h?.close());

  it('seeds public notices alone, and with demo accounts a conversation, a notice and an entry they can open', async () => {
    // Runs before the two actors are made, so this call has nobody to address and the public
    // notices can be checked by themselves.
    await seedNotices(h.server.ctx);
    const notices = await h
      .anon()
      .get('public_broadcasts?select=id,title,body,link,created_at&order=created_at.desc&limit=50');
    // The query sorts by time, newest first, so the list also fixes the order in which the notices
    // appear.
    expect((notices.body as { title: string }[]).map((n) => n.title)).toEqual([
      'En vivo',
      'Servicio',
      'Bienvenidos a la app de la iglesia',
    ]);

    const pastor = await h.actor({ label: 'pastor', name: 'Pastor Demo', pastor: true });
    const member = await h.actor({ label: 'member', name: 'Miembro Demo' });
    // The same call again, now that a pastor and a member exist to write and to receive.
    await seedNotices(h.server.ctx);
    const inbox = (await h.asActor(member).get('member_notifications?select=*&order=created_at.desc&limit=100'))
      .body as {
      feature_kind: string;
      feature_id: string;
    }[];
    // A notification only points at its subject: feature_kind tells which read to use and
    // feature_id what to ask for. Following both ids as the member proves that they lead to
    // something this account may open.
    const selective = inbox.find((n) => n.feature_kind === 'selective')!;
    const pastoral = inbox.find((n) => n.feature_kind === 'pastoral')!;
    expect((await h.asActor(member).rpc('read_selective_notices', { target: selective.feature_id })).body).toHaveLength(
      1,
    );
    const message = (await h.asActor(member).get(`pastoral_messages?id=eq.${pastoral.feature_id}&select=*`)).body as {
      sender: string;
    }[];
    expect(message[0]!.sender).toBe(pastor.id);
    const contacts = (await h.asActor(member).rpc('pastoral_contacts', {})).body as { id: string }[];
    // Exact lists: the pastor is the only contact and the only directory entry, and the member
    // does not appear in either.
    expect(contacts.map((c) => c.id)).toEqual([pastor.id]);
    const entries = (await h.asActor(member).rpc('directory_entries', {})).body as { member_id: string }[];
    expect(entries.map((e) => e.member_id)).toEqual([pastor.id]);
  });
});
