/*
 * Drives the event page's calendar and reminder buttons, and the feed subscription, against a
 * started test church with its own database. Tests insert an event row, render the component with
 * a visitor's or a member's client, click as a user would, then check the screen and sometimes the
 * stored rows. The share sheet and the link launcher are replaced by recorders, so a test can read
 * what would have left the app. One church serves the whole run, while the rendered screen, the
 * recorders and the language are reset after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import type { ChurchContentRow } from '../backend/rows';
import { setLinkLauncher } from '../platform/link_launcher';
import { setShareSheet, type ShareFileRequest } from '../platform/share_sheet';
import { setLanguage } from '../shared/i18n/app_language';
import { renderScreen } from '../../test/members/render_screen';
import { startPasswordChurch, type PasswordChurch } from '../../test/church';
import { EventCalendarActions, SubscribeToCalendar } from './event_calendar_actions';

let church: PasswordChurch;

beforeAll(async () => {
  church = await startPasswordChurch();
}, 60_000);
// The optional call covers a start that failed: church is then still undefined, and the hook adds
// no second error to the first.
afterAll(async () => church?.close());
// Unmounting comes first, so nothing is left on screen to render again when the language goes back
// to Spanish.
afterEach(async () => {
  cleanup();
  setShareSheet();
  setLinkLauncher();
  await act(() => setLanguage('es'));
});

/**
 * Inserts a new published event that starts the given number of hours after the database's own
 * clock. Rows aren't deleted afterwards, so tests tell their events apart by id. The casts to text
 * give id and starts_at as strings.
 */
async function publishedEvent(hoursAhead: number): Promise<ChurchContentRow> {
  const [row] = await church.sql(
    `insert into public.church_content (kind, title, location, starts_at, published)
     values ('event', 'Vigilia de año nuevo', 'Salón principal', now() + make_interval(hours => $1), true)
     returning id::text, kind, title, location, starts_at::text`,
    [hoursAhead],
  );
  return row as unknown as ChurchContentRow;
}

/**
 * Returns the same array that the fake share sheet pushes to, so a test can wait for it to grow.
 * Both fakes answer true, which stands for a completed share.
 */
function recordShares() {
  const shared: ShareFileRequest[] = [];
  setShareSheet({
    shareText: async () => true,
    shareFile: async (request) => (shared.push(request), true),
  });
  return shared;
}

describe('add to calendar', () => {
  it("hands the event's iCalendar file to the share sheet", async () => {
    const shared = recordShares();
    const row = await publishedEvent(48);
    await renderScreen(<EventCalendarActions row={row} api={church.visitor()} />);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Agregar al calendario' })));
    await waitFor(() => expect(shared).toHaveLength(1));
    const file = shared[0]!;
    expect([file.name, file.mimeType]).toEqual(['evento.ics', 'text/calendar']);
    // The file travels as bytes; decoding them as UTF-8 lets the "ñ" in the title check the
    // encoding as well.
    const text = new TextDecoder().decode(file.bytes);
    // iCalendar ends its lines with CR LF, so a bare line feed would fail here.
    expect(text).toMatch(/^BEGIN:VCALENDAR\r\n/);
    expect(text).toContain(`UID:${row.id}@`);
    // At 29 bytes this line is below the 75 at which iCalendar folds long lines, so it can be
    // matched whole.
    expect(text).toContain('SUMMARY:Vigilia de año nuevo');
    // A visitor is offered no reminder.
    expect(screen.queryByRole('button', { name: 'Recordarme' })).toBeNull();
  });

  it('says so when the file cannot be had', async () => {
    recordShares();
    const row = await publishedEvent(48);
    // The row in hand still renders the button, but the event is no longer public when the file is
    // asked for, which leads the click into the component's catch.
    await church.sql('update public.church_content set published = false where id = $1', [row.id]);
    await renderScreen(<EventCalendarActions row={row} api={church.visitor()} />);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Agregar al calendario' })));
    await screen.findByText('No se pudo completar. Revisa tu conexión y tus permisos.');
  });
});

describe('reminders', () => {
  // Follows the choice from ['day'] through [] to ['hour'], then checks that one row was stored
  // and that removal leaves none.
  it('lets an approved member choose an hour before, and remove it', async () => {
    const member = await church.member({ label: 'recordar' });
    const row = await publishedEvent(48);
    await renderScreen(<EventCalendarActions row={row} api={member.client} />);
    fireEvent.click(await screen.findByRole('button', { name: 'Recordarme' }));
    // One day before is chosen at first; this member wants only the hour.
    fireEvent.click(await screen.findByRole('checkbox', { name: 'Un día antes' }));
    fireEvent.click(screen.getByRole('checkbox', { name: 'Una hora antes' }));
    fireEvent.click(screen.getByRole('button', { name: 'Guardar' }));
    // This button appears only once the reminders have been read back, so the query below can't
    // run ahead of the save.
    await screen.findByRole('button', { name: 'Quitar recordatorio' });
    expect(screen.getByText('Una hora antes')).toBeTruthy();
    const stored = await church.sql('select lead from public.event_reminders where member_id = $1', [member.id]);
    expect(stored).toEqual([{ lead: 'hour' }]);

    fireEvent.click(screen.getByRole('button', { name: 'Quitar recordatorio' }));
    await screen.findByRole('button', { name: 'Recordarme' });
    expect(await church.sql('select lead from public.event_reminders where member_id = $1', [member.id])).toEqual([]);
  });

  it("shows the service's refusal when the moment has passed", async () => {
    const member = await church.member({ label: 'tarde' });
    // Five hours ahead, the moment one day before lies 19 hours in the past, so the dialog's
    // initial choice is refused without any box being touched.
    const row = await publishedEvent(5);
    await renderScreen(<EventCalendarActions row={row} api={member.client} />);
    fireEvent.click(await screen.findByRole('button', { name: 'Recordarme' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Guardar' }));
    await screen.findByText('Ya no hay tiempo para ese recordatorio.');
    // A refused change skips the read back, so the list of reminders stays empty and the offer
    // remains.
    expect(screen.getByRole('button', { name: 'Recordarme' })).toBeTruthy();
  });

  it('offers nothing to a member not yet approved', async () => {
    // With this status the component never reads reminders: its list stays undefined and it
    // renders nothing.
    const member = await church.member({ label: 'pendiente', status: 'pending' });
    const row = await publishedEvent(48);
    await renderScreen(<EventCalendarActions row={row} api={member.client} />);
    await screen.findByRole('button', { name: 'Agregar al calendario' });
    // The profile read settles before the reminder would show.
    await act(async () => new Promise((r) => setTimeout(r, 300)));
    expect(screen.queryByRole('button', { name: 'Recordarme' })).toBeNull();
  });
});

describe('calendar subscription', () => {
  it.each([
    ['es', 'Suscribirse al calendario'],
    ['en', 'Subscribe to calendar'],
  ] as const)('opens the feed as a webcal: link (%s)', async (language, label) => {
    await act(() => setLanguage(language));
    const opened: string[] = [];
    setLinkLauncher({ open: async (url) => (opened.push(url), true) });
    const visitor = church.visitor();
    await renderScreen(<SubscribeToCalendar api={visitor} />);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: label })));
    // Only the scheme is replaced; host and port stay. Comparing the whole array also proves that
    // one click opens one link, the same in both languages.
    expect(opened).toEqual([`${church.url.replace(/^https?:/, 'webcal:')}/calendar.ics`]);
  });
});
