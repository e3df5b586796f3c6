/*
 * Lists attempts to write church data through the REST interface, each paired with the actors for
 * whom it should succeed. An optional prepare seeds rows straight through e.db, outside the
 * actor's own client, and what it returns reaches run as p. The reply from run is then judged by
 * passed, or by status alone where passed is left out. Rows in e.w are shared between operations,
 * so an operation that would spoil one for others makes its own first. Neighbouring entries often
 * differ in a single value, and that value is what the rule under test turns on.
 */
import { randomUUID } from 'node:crypto';
import type { Reply } from '../support/church_harness.js';
import { type Op, changedRows, none, contentWriters, one, ledMinistry } from './members_support.js';

export const contentWriteOps: Op[] = [
  // ---- writing content
  {
    name: 'add an announcement',
    kind: 'write',
    allowed: contentWriters,
    // The reply has to carry the inserted row: changedRows wants a status below 300 and a
    // non-empty array, so a bare 201 with no body would not count as accepted.
    run: (c) =>
      c.post('church_content', {
        kind: 'announcement',
        title: 'Nuevo aviso',
        description: '',
        location: '',
        starts_at: new Date().toISOString(),
        photos: [],
        ministry_id: null,
        preacher: '',
        published: true,
        archived: false,
      }),
    passed: changedRows,
  },
  {
    name: 'add an event of the led ministry',
    kind: 'write',
    allowed: [...contentWriters, 'leader'],
    // The ministry_id is what lets the leader in here. The next operation sends the same kind of
    // event with otherMinistry, and there the leader drops out of the allowed list.
    run: (c, e) =>
      c.post('church_content', {
        kind: 'event',
        title: 'Vigilia',
        starts_at: new Date().toISOString(),
        ministry_id: e.w.ministry,
        published: false,
      }),
    passed: changedRows,
  },
  {
    name: 'add an event of another ministry',
    kind: 'write',
    allowed: contentWriters,
    run: (c, e) =>
      c.post('church_content', { kind: 'event', title: 'Vigilia', ministry_id: e.w.otherMinistry, published: false }),
    passed: changedRows,
  },
  {
    name: 'add a ministry',
    kind: 'write',
    allowed: contentWriters,
    // Leading one ministry gives no right to create another, so the leader is absent although no
    // existing ministry is touched.
    run: (c) => c.post('church_content', { kind: 'ministry', title: 'Ministerio nuevo', published: false }),
    passed: changedRows,
  },
  {
    name: 'change the led ministry',
    kind: 'write',
    allowed: [...contentWriters, 'leader'],
    // The random suffix makes the new text differ from whatever an earlier actor's run left in
    // this shared row. Only the description changes, so the title, kind and leadership that other
    // operations depend on stay as they were.
    run: (c, e) => c.patch(`church_content?id=eq.${e.w.ministry}`, { description: `Cambio ${randomUUID()}` }),
    passed: changedRows,
  },
  {
    name: 'change another ministry',
    kind: 'write',
    allowed: contentWriters,
    // Same patch as for the led ministry with only the target changed. A filter that reaches no
    // row the actor may change can answer 200 with [], which changedRows reads as refused.
    run: (c, e) => c.patch(`church_content?id=eq.${e.w.otherMinistry}`, { description: `Cambio ${randomUUID()}` }),
    passed: changedRows,
  },
  {
    name: 'move an event of the led ministry to another',
    kind: 'write',
    allowed: contentWriters,
    // A fresh event is needed because an accepted move takes it out of the led ministry, and the
    // next actor would then start from the wrong place.
    prepare: async (e) => ({
      event: await one(
        e.db,
        "insert into church_content (kind, title, ministry_id) values ('event', 'Paseo', $1) returning id::text",
        [e.w.ministry],
      ),
    }),
    // The event starts in a ministry where the leader may write, so a check of the old row alone
    // would let this through. The refusal has to come from where the row would end up.
    run: (c, e, p) => c.patch(`church_content?id=eq.${p.event}`, { ministry_id: e.w.otherMinistry }),
    passed: changedRows,
  },
  {
    // A leader turning their ministry into an event of itself would take it off the ministries list.
    name: 'change the kind of the led ministry',
    kind: 'write',
    allowed: contentWriters,
    // An accepted change would remove the ministry from its kind, so this works on a throwaway one
    // that the leader also leads.
    prepare: async (e) => ({ ministry: await ledMinistry(e, 'Matrimonios') }),
    // Pointing ministry_id at the row itself means the result would still belong to a ministry the
    // leader leads. A rule that looked only at ministry_id would therefore accept it; the kind has
    // to be guarded as well.
    run: (c, _e, p) => c.patch(`church_content?id=eq.${p.ministry}`, { kind: 'event', ministry_id: p.ministry }),
    passed: changedRows,
  },
  {
    // The worship ministry's title opens the song library to the members of its groups.
    name: 'rename the led ministry as the worship ministry',
    kind: 'write',
    allowed: contentWriters,
    prepare: async (e) => ({ ministry: await ledMinistry(e, 'Matrimonios') }),
    // The leader may change a title in general, as the retitle operation below shows. What differs
    // here is that the new title gains the word "alabanza", which the old one lacked.
    run: (c, _e, p) => c.patch(`church_content?id=eq.${p.ministry}`, { title: 'Matrimonios de alabanza' }),
    passed: changedRows,
  },
  {
    name: 'rename the led worship ministry as another',
    kind: 'write',
    allowed: contentWriters,
    // The reverse direction: the word is in the old title and gone from the new one. It stands
    // first and capitalised here, while the rename above has it last and in lower case, so both
    // spellings are exercised.
    prepare: async (e) => ({ ministry: await ledMinistry(e, 'Alabanza juvenil') }),
    run: (c, _e, p) => c.patch(`church_content?id=eq.${p.ministry}`, { title: 'Jóvenes' }),
    passed: changedRows,
  },
  {
    name: 'retitle the led ministry',
    kind: 'write',
    allowed: [...contentWriters, 'leader'],
    // The counterpart to the two renames above. Neither "Matrimonios" nor "Matrimonios y familias"
    // contains the worship word, so the leader must succeed; a rule that simply froze titles would
    // fail here.
    prepare: async (e) => ({ ministry: await ledMinistry(e, 'Matrimonios') }),
    run: (c, _e, p) => c.patch(`church_content?id=eq.${p.ministry}`, { title: 'Matrimonios y familias' }),
    passed: changedRows,
  },
  {
    // Whether an id names a draft ministry must not show in how an event pointing at it is refused.
    name: 'tell a draft ministry from a made-up id',
    kind: 'read',
    allowed: contentWriters,
    // The insert does not set published, leaving the ministry a draft by the column's default.
    // Publishing it would defeat the comparison, since its id would then be no secret.
    prepare: async (e) => ({
      ministry: await one(
        e.db,
        "insert into church_content (kind, title) values ('ministry', 'Borrador') returning id::text",
      ),
    }),
    // Sends two events that differ only in the ministry id and folds both replies into one made-up
    // Reply. It is a read, not a write, because passing means that something private showed,
    // whether or not an event was accepted.
    run: async (c, _e, p) => {
      const event = (ministry: string) =>
        c.post('church_content', { kind: 'event', title: 'Vigilia', ministry_id: ministry });
      const [draft, madeUp] = [await event(String(p.ministry)), await event(randomUUID())];
      // Reduces a reply to its status and error code, the parts compared. If both attempts give
      // 403 with code 42501, both strings are "403 42501" and the body below is false; 403 against
      // 409 would make it true. A reply without a code still yields its status.
      const code = (r: Reply) => `${r.status} ${(r.body as { code?: string } | null)?.code ?? ''}`;
      // The status is fixed at 200 because passed looks at the body alone. The text keeps both
      // outcomes side by side, so a failure can show what differed.
      return { status: 200, body: code(draft) !== code(madeUp), text: `${code(draft)} / ${code(madeUp)}` };
    },
    passed: (r) => r.body === true,
  },
  {
    name: 'delete a content item',
    kind: 'write',
    allowed: none,
    run: (c, e) => c.raw('DELETE', `/rest/v1/church_content?id=eq.${e.w.draftEvent}`),
    // A refusal may come as a success that removed nothing, so deleted: 0 counts as refused. A 204
    // with an empty body has no such count, undefined !== 0 holds, and it is taken as an accepted
    // delete.
    passed: (r) => r.status < 300 && (r.body as { deleted?: number } | null)?.deleted !== 0,
  },
  {
    name: 'change the daily verse',
    kind: 'write',
    allowed: ['admin'],
    // Editors are left out here although they may write church_content; the verse belongs to the
    // admin alone. The patch goes to the single row with id 1, so it needs that row to exist.
    run: (c) =>
      c.patch('daily_verse?id=eq.1', {
        reference: 'Salmo 23:1',
        body_es: `Texto ${randomUUID()}`,
        body_en: '',
        version: 'RVR1960',
        updated_at: new Date().toISOString(),
      }),
    passed: changedRows,
  },
  {
    name: 'add a video',
    kind: 'write',
    allowed: ['multimedia'],
    // This right follows the multimedia actor and not the content writers, so even the admin is
    // expected to be refused. The same split holds for songs with worship and for visitor contacts
    // with visitors.
    run: (c) =>
      c.post('church_videos', {
        id: randomUUID(),
        title: 'Culto',
        description: '',
        url: 'https://youtu.be/dQw4w9WgXcQ',
        thumbnail: '',
        service_at: new Date().toISOString(),
        published: true,
        is_live: false,
      }),
    passed: changedRows,
  },
  {
    name: 'change a video',
    kind: 'write',
    allowed: ['multimedia'],
    run: (c, e) => c.patch(`church_videos?id=eq.${e.w.draftVideo}`, { description: `Cambio ${randomUUID()}` }),
    passed: changedRows,
  },
  {
    name: 'add a song',
    kind: 'write',
    allowed: ['worship'],
    run: (c) => c.post('worship_songs', { id: randomUUID(), title: 'Sublime gracia', category: 'Himno', notes: '' }),
    passed: changedRows,
  },
  {
    name: 'change a song',
    kind: 'write',
    allowed: ['worship'],
    run: (c, e) => c.patch(`worship_songs?id=eq.${e.w.song}`, { notes: `Notas ${randomUUID()}` }),
    passed: changedRows,
  },
  {
    name: 'record a song material',
    kind: 'write',
    allowed: ['worship'],
    // The accepted shape of a material path: the song's own id as folder, then a lower-case UUID
    // and ".pdf". The two operations after the next one's heading each break one part of it.
    run: (c, e) =>
      c.post('worship_materials', {
        song_id: e.w.song,
        path: `${e.w.song}/${randomUUID()}.pdf`,
        filename: 'acordes.pdf',
      }),
    passed: changedRows,
  },
  {
    // Opened from another song's page, "../" would make the app fetch whatever the path climbs to.
    name: 'record a song material whose path climbs out of its song’s folder',
    kind: 'write',
    allowed: none,
    // The second song really exists, so the path below leads to the folder of an actual song and
    // cannot be turned down merely because the other id is unknown.
    prepare: async (e) => ({
      other: await one(e.db, "insert into worship_songs (title) values ('Otra canción') returning id::text"),
    }),
    // With songs S and O the path reads "S/../O/<uuid>.pdf". It still begins with "S/", so a test
    // of the prefix alone would pass it, yet once resolved it means "O/<uuid>.pdf".
    run: (c, e, p) =>
      c.post('worship_materials', {
        song_id: e.w.song,
        path: `${e.w.song}/../${p.other}/${randomUUID()}.pdf`,
        filename: 'acordes.pdf',
      }),
    passed: changedRows,
  },
  {
    name: 'record a song material under a name the bucket never takes',
    kind: 'write',
    allowed: none,
    // The folder is the right one and stays in lower case; only the file name and its extension
    // are upper-cased. The refusal therefore rests on the name and not on the song.
    run: (c, e) =>
      c.post('worship_materials', {
        song_id: e.w.song,
        path: `${e.w.song}/${randomUUID().toUpperCase()}.PDF`,
        filename: 'acordes.pdf',
      }),
    passed: changedRows,
  },
  {
    name: 'record a visitor who agreed',
    kind: 'write',
    allowed: ['visitors'],
    run: (c) =>
      c.post('visitor_contacts', {
        id: randomUUID(),
        display_name: 'Ana',
        phone: '',
        email: 'ana@example.org',
        visited_on: '2026-01-04',
        notes: '',
        consent: true,
      }),
    passed: changedRows,
  },
  {
    name: 'change a visitor’s follow-up',
    kind: 'write',
    allowed: ['visitors'],
    // Finds its row by display name, so the seeded data must hold a visitor called "Visitante".
    // Without one the reply is an empty array and even the visitors actor would seem refused.
    run: (c) => c.patch('visitor_contacts?display_name=eq.Visitante', { notes: 'Llamar el jueves' }),
    passed: changedRows,
  },
  {
    name: 'withdraw a visitor',
    kind: 'write',
    allowed: ['visitors'],
    // Archiving is a lasting change, so each run withdraws a contact of its own and leaves
    // "Visitante" for the operation above. Consent is set because a contact without it is not
    // accepted.
    prepare: async (env) => ({
      id: await one(
        env.db,
        "insert into visitor_contacts (display_name, consent) values ('Retirable', true) returning id::text",
      ),
    }),
    run: (c, _e, p) => c.patch(`visitor_contacts?id=eq.${p.id}`, { archived: true }),
    passed: changedRows,
  },
  {
    name: 'record a visitor who did not agree',
    kind: 'write',
    allowed: none,
    // Nobody is allowed, not even the visitors actor who may add contacts. The missing agreement
    // is what must stop the row.
    run: (c) => c.post('visitor_contacts', { id: randomUUID(), display_name: 'Ana', consent: false }),
    passed: changedRows,
  },
  // ---- tables written only by procedures
  {
    name: 'add a group directly',
    kind: 'write',
    allowed: none,
    // With no passed given, any status below 300 counts as accepted, even with an empty body. That
    // is the stricter reading for an insert that nobody may make.
    run: (c) => c.post('member_groups', { name: 'Mío', all_members: true }),
  },
  {
    name: 'approve oneself directly',
    kind: 'write',
    allowed: none,
    // A patch blocked by row rules can answer 200 with no rows, so this one needs changedRows
    // where the inserts around it rely on the status. For a visitor, e.self gives the member's id,
    // so the attempt aims at a real profile.
    run: (c, e, _p, a) =>
      c.patch(`member_profiles?id=eq.${e.self(a)}`, { status: 'approved', role: 'admin', is_admin: true }),
    passed: changedRows,
  },
  {
    name: 'give oneself group access directly',
    kind: 'write',
    allowed: none,
    run: (c, e, _p, a) => c.post('member_group_access', { member_id: e.self(a), group_id: e.w.privateGroup }),
  },
  {
    name: 'write a message directly',
    kind: 'write',
    allowed: none,
    run: (c, e, _p, a) =>
      c.post('member_messages', { group_id: e.w.allGroup, author_id: e.self(a), author_name: 'x', body: 'x' }),
  },
  {
    name: 'change a message directly',
    kind: 'write',
    allowed: none,
    run: (c, e) => c.patch(`member_messages?id=eq.${e.w.privateMessage}`, { body: 'cambiado' }),
    passed: changedRows,
  },
  {
    name: 'write a notification directly',
    kind: 'write',
    allowed: none,
    run: (c, e, _p, a) => c.post('member_notifications', { member_id: e.self(a), title: 'x', body: 'x' }),
  },
  {
    name: 'mark a notification read directly',
    kind: 'write',
    allowed: none,
    // The filter names the member's rows whoever is calling. The member thus tries their own
    // notifications and the others try someone else's, and both must fail, since marking as read
    // goes through a procedure.
    run: (c, e) =>
      c.patch(`member_notifications?member_id=eq.${e.w.actors.member.id}`, { read_at: new Date().toISOString() }),
    passed: changedRows,
  },
  {
    name: 'grant oneself a capability directly',
    kind: 'write',
    allowed: none,
    run: (c, e, _p, a) => c.post('member_capabilities', { member_id: e.self(a), capability: 'visitors' }),
  },
  {
    name: 'make oneself a pastor directly',
    kind: 'write',
    allowed: none,
    run: (c, e, _p, a) => c.post('church_pastors', { member_id: e.self(a) }),
  },
  {
    name: 'make oneself a leader directly',
    kind: 'write',
    allowed: none,
    // The leader already leads e.w.ministry, where a refusal could come from a duplicate row. With
    // otherMinistry the row would be new for them too.
    run: (c, e, _p, a) => c.post('ministry_leaders', { ministry_id: e.w.otherMinistry, member_id: e.self(a) }),
  },
  {
    name: 'file an access request directly',
    kind: 'write',
    allowed: none,
    // The request is filed with status "approved", so accepting it would record an approval that
    // nobody gave.
    run: (c, e, _p, a) =>
      c.post('group_access_requests', { group_id: e.w.privateGroup, member_id: e.self(a), status: 'approved' }),
  },
  {
    name: 'mute directly',
    kind: 'write',
    allowed: none,
    run: (c, e, _p, a) => c.post('member_mutes', { member_id: e.self(a), group_id: e.w.allGroup }),
  },
];
