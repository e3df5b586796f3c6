/*
 * Checks the escaping and folding helpers on their own, then the calendar files a running server
 * gives over HTTP, once per database target. The HTTP suite writes events through an editor's REST
 * client, fetches the `.ics` paths without credentials and reads the answers back through ical.js,
 * so expectations are compared with what a calendar program would understand. One harness serves
 * the whole suite of a target: rows left by one test are still there in the next, which is why the
 * feed is searched for particular ids and not compared with an exact list.
 */
import ICAL from 'ical.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { escapeText, foldLine } from '../src/services/calendar/ical_text.js';
import { startChurchHarness, type ChurchHarness, type RestClient } from './support/church_harness.js';
import { testTargets } from './support/test_database.js';

const publicUrl = 'https://iglesia.example.org';
const day = 86_400_000;

interface Parsed {
  uid: string;
  summary: string;
  start: string;
  location: string | null;
  description: string | null;
  url: string | null;
}

/**
 * Parsing undoes folding and escaping, so callers compare plain values. The start is turned into a
 * UTC ISO string whatever zone the file used, and a missing `url` becomes null.
 */
function eventsIn(text: string): Parsed[] {
  const calendar = new ICAL.Component(ICAL.parse(text));
  return calendar.getAllSubcomponents('vevent').map((c) => {
    const e = new ICAL.Event(c);
    return {
      uid: e.uid,
      summary: e.summary,
      start: e.startDate.toJSDate().toISOString(),
      location: e.location,
      description: e.description,
      url: (c.getFirstPropertyValue('url') as string | null) ?? null,
    };
  });
}

describe('iCalendar text', () => {
  // The doubled backslashes belong to JavaScript: `'a\\, b'` is the text `a\, b`. In the last row
  // one real backslash must come out as two.
  it.each([
    ['a, b; c', 'a\\, b\\; c'],
    ['line one\nline two', 'line one\\nline two'],
    ['back\\slash', 'back\\\\slash'],
  ])('escapes %j', (raw, escaped) => {
    expect(escapeText(raw)).toBe(escaped);
  });

  it('folds long lines at 75 octets without splitting a character', () => {
    // `ñá€` takes 2 + 2 + 3 = 7 octets, so the line has 12 + 420 = 432 octets but only 192
    // characters. Counting characters in place of octets would give parts that are too long.
    const line = `DESCRIPTION:${'ñá€'.repeat(60)}`;
    const folded = foldLine(line).split('\r\n');
    expect(folded.length).toBeGreaterThan(1);
    // A continuation's leading space counts towards the 75.
    for (const part of folded) expect(Buffer.byteLength(part, 'utf8')).toBeLessThanOrEqual(75);
    // The fold adds one space to each part after the first. With it removed, the parts must join
    // to the exact input, which a character cut in half would prevent.
    expect(folded.map((p, i) => (i === 0 ? p : p.slice(1))).join('')).toBe(line);
  });
});

describe.each(testTargets)('calendar files on %s', (target) => {
  let h: ChurchHarness;
  let editor: RestClient;

  beforeAll(async () => {
    h = await startChurchHarness(target, { env: { CHURCH_PUBLIC_URL: publicUrl } });
    editor = h.asActor(await h.actor({ label: 'editora', role: 'editor' }));
  });
  afterAll(async () => h?.close());

  // `fields` is spread last, so a case can override the defaults, as `published: false` does. The
  // answer is an array of rows, hence the `[0]`.
  const event = async (fields: Record<string, unknown>) => {
    const r = await editor.post('church_content', { kind: 'event', title: 'Culto', published: true, ...fields });
    expect(r.status).toBe(201);
    return (r.body as { id: string }[])[0]!.id;
  };
  const fetchText = (path: string, headers: Record<string, string> = {}) => fetch(h.url + path, { headers });

  it("gives an event's file with its UTC start, place, text and web address", async () => {
    // Stored as a New York evening: 19:30 at UTC−5 is 00:30 UTC the next day.
    const id = await event({
      title: 'Vigilia, con oración; y alabanza',
      starts_at: '2031-01-14T19:30:00-05:00',
      location: 'Salón principal, 2.º piso',
      description: 'Traer una manta.\nHabrá café.',
    });
    const res = await fetchText(`/calendar/${id}.ics`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/calendar/);
    const text = await res.text();
    // The line breaks on both sides pin the whole line: UTC form with `Z`, no zone parameter, and
    // CRLF endings.
    expect(text).toContain('\r\nDTSTART:20310115T003000Z\r\n');
    // Comparing the whole array also proves that the file holds one event. The UID is the row id
    // at the host of `publicUrl`.
    expect(eventsIn(text)).toEqual([
      {
        uid: `${id}@iglesia.example.org`,
        summary: 'Vigilia, con oración; y alabanza',
        start: '2031-01-15T00:30:00.000Z',
        location: 'Salón principal, 2.º piso',
        description: 'Traer una manta.\nHabrá café.',
        url: `${publicUrl}/content/${id}`,
      },
    ]);
    // The same event twice has the same UID, so a second add updates the first.
    expect(eventsIn(await (await fetchText(`/calendar/${id}.ics`)).text())[0]!.uid).toBe(`${id}@iglesia.example.org`);
  });

  it.each([
    ['unpublished', { published: false }],
    ['archived', { archived: true }],
  ])('answers 404 for an %s event and for other kinds', async (_name, fields) => {
    // It starts tomorrow, so a past date cannot be the reason for the 404.
    const id = await event({ starts_at: new Date(Date.now() + day).toISOString(), ...fields });
    expect((await fetchText(`/calendar/${id}.ics`)).status).toBe(404);
    // This row is published, so the 404 turns on its kind and not on its visibility.
    const sermon = await editor.post('church_content', { kind: 'announcement', title: 'Aviso', published: true });
    expect((await fetchText(`/calendar/${(sermon.body as { id: string }[])[0]!.id}.ics`)).status).toBe(404);
    expect((await fetchText('/calendar/not-an-id.ics')).status).toBe(404);
  });

  it('feeds the published upcoming events and the last 30 days, and drops one once archived', async () => {
    // Ten days back lies inside the 30-day window and forty outside it, both far enough from the
    // edge that the time of the run does not matter.
    const upcoming = await event({ title: 'Próximo', starts_at: new Date(Date.now() + 3 * day).toISOString() });
    const recent = await event({ title: 'Reciente', starts_at: new Date(Date.now() - 10 * day).toISOString() });
    const old = await event({ title: 'Antiguo', starts_at: new Date(Date.now() - 40 * day).toISOString() });
    const hidden = await event({
      title: 'Borrador',
      starts_at: new Date(Date.now() + day).toISOString(),
      published: false,
    });
    // Fetches afresh at each call and sends no tag, so it gets a full body and never a 304.
    const uids = async () => eventsIn(await (await fetchText('/calendar.ics')).text()).map((e) => e.uid.split('@')[0]);

    const first = await fetchText('/calendar.ics');
    expect(first.status).toBe(200);
    expect(first.headers.get('cache-control')).toMatch(/max-age=\d+/);
    const etag = first.headers.get('etag')!;
    expect(etag).toBeTruthy();
    const listed = eventsIn(await first.text()).map((e) => e.uid.split('@')[0]);
    expect(listed).toEqual(expect.arrayContaining([upcoming, recent]));
    expect(listed).not.toContain(old);
    expect(listed).not.toContain(hidden);

    const again = await fetchText('/calendar.ics', { 'if-none-match': etag });
    expect(again.status).toBe(304);
    expect(await again.text()).toBe('');

    expect((await editor.patch(`church_content?id=eq.${upcoming}`, { archived: true })).status).toBe(200);
    expect(await uids()).not.toContain(upcoming);
    // The old tag must stop matching once an event leaves the feed, or a client holding it would
    // go on showing that event.
    const changed = await fetchText('/calendar.ics', { 'if-none-match': etag });
    expect(changed.status).toBe(200);
    expect(changed.headers.get('etag')).not.toBe(etag);
  });
});
