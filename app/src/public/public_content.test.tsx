/*
 * Checks the list of published items through a scripted server, mostly with events. The date is
 * fixed before the events are built, because they are dated relative to today and sorted into
 * upcoming and past against the same clock. Tests set an answer, render, and wait for the card
 * titles; the server's log of requests shows which query was sent and whether a reload happened.
 * The last test uses a client without a backend and expects the log not to grow.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { MembersApi } from '../backend/members_api';
import { renderScreen, scriptedBackend } from '../../test/public_pages_harness';
import { sendJson } from '../../test/scripted_server';
import { PublicContent } from './public_content';

const backend = scriptedBackend();

// The events are dated when this file loads and judged when each screen renders: a run across
// midnight would date them on one day and judge them on the next. The clock (the date only, not
// the timers) stands still at noon of one day instead.
vi.setSystemTime(new Date(2026, 5, 17, 12, 0));
afterAll(() => vi.useRealTimers());

/**
 * Counts from local calendar fields, so the hour is in the device's time, and Date carries day
 * numbers across months. With today at 17 June, at(-30, 10) asks for day -13 of June, which is 18
 * May at 10:00; the result is then written in UTC.
 */
function at(daysFromToday: number, hour: number): string {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + daysFromToday, hour, 0).toISOString();
}

/**
 * Listed oldest first, the order the query asks for, because the scripted server does no sorting.
 * The photos cover a filled list, an empty one and null.
 */
const events = [
  { id: 'e1', kind: 'event', title: 'Retiro de otoño', starts_at: at(-30, 10), photos: ['https://example.org/p.jpg'] },
  { id: 'e2', kind: 'event', title: 'Vigilia', starts_at: at(-1, 20), photos: [] },
  // Started at midnight today: still upcoming all day.
  { id: 'e3', kind: 'event', title: 'Desayuno de hoy', starts_at: at(0, 0), photos: ['https://example.org/q.jpg'] },
  { id: 'e4', kind: 'event', title: 'Concierto', starts_at: at(7, 19), photos: null },
];

/**
 * Only a request for events gets the rows; a query for another kind would come back empty and fail
 * the title checks.
 */
function serveEvents(rows: unknown[]) {
  backend.server.handle = (req, res) =>
    sendJson(res, 200, req.url.startsWith('/rest/v1/church_content?kind=eq.event') ? rows : []);
}

const cardTitles = () => screen.queryAllByRole('heading', { level: 3 }).map((heading) => heading.textContent);

describe('PublicContent for events', () => {
  it('lists upcoming events in order, and past ones most recent first', async () => {
    serveEvents(events);
    renderScreen(<PublicContent kind="event" api={backend.api} />);
    await waitFor(() => expect(cardTitles()).toEqual(['Desayuno de hoy', 'Concierto']));
    // No fixture is a draft or archived, so the address itself is the check that such items are
    // filtered out.
    expect(backend.server.seen.at(-1)!.url).toBe(
      '/rest/v1/church_content?kind=eq.event&published=eq.true&archived=eq.false&select=*&order=starts_at.asc',
    );
    expect(screen.getByText('Horarios en la zona horaria de tu dispositivo.')).toBeTruthy();
    fireEvent.click(screen.getByText('Anteriores'));
    // Read without waiting, as the choice only filters rows already loaded. Yesterday's event
    // comes before the one of 30 days ago, the reverse of the order served.
    expect(cardTitles()).toEqual(['Vigilia', 'Retiro de otoño']);
    fireEvent.click(screen.getByText('Próximos'));
    expect(cardTitles()).toEqual(['Desayuno de hoy', 'Concierto']);
  });

  it('first-only shows the next event alone, compact, without the choice of upcoming or past', async () => {
    serveEvents(events);
    renderScreen(<PublicContent kind="event" firstOnly api={backend.api} />);
    await waitFor(() => expect(cardTitles()).toEqual(['Desayuno de hoy']));
    expect(screen.queryByText('Anteriores')).toBeNull();
    // Today's event has a photo, so the missing button comes from the compact card and not from
    // the data.
    expect(screen.queryByRole('button', { name: 'Ampliar foto' })).toBeNull();
    expect(screen.getByText('Ver detalles →')).toBeTruthy();
  });

  it('first-only with nothing upcoming shows the heading and the empty text', async () => {
    // Keeps only the two past events, so the answer has rows but none of them is upcoming.
    serveEvents(events.slice(0, 2));
    renderScreen(<PublicContent kind="event" firstOnly api={backend.api} />);
    await screen.findByText('No hay eventos próximos publicados.');
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('Calendario de la iglesia');
    expect(screen.queryByText('Horarios en la zona horaria de tu dispositivo.')).toBeNull();
  });

  it('shows the failure with a retry that loads again', async () => {
    backend.server.handle = (_req, res) => sendJson(res, 500, { message: 'down' });
    renderScreen(<PublicContent kind="event" api={backend.api} />);
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toContain('No pudimos cargar el contenido. Revisa tu conexión.');
    // The new answer has to be in place before the press, since the retry asks at once.
    serveEvents(events);
    fireEvent.click(within(alert).getByRole('button', { name: 'Volver a intentar' }));
    await waitFor(() => expect(cardTitles()).toEqual(['Desayuno de hoy', 'Concierto']));
  });

  it('reloads when a page pushed above it is closed', async () => {
    serveEvents(events.slice(3));
    const navigator = renderScreen(<PublicContent kind="event" api={backend.api} />);
    await waitFor(() => expect(cardTitles()).toEqual(['Concierto']));
    // Taken after the first load is complete, so the later count isolates what opening and closing
    // the page causes.
    const before = backend.server.seen.length;
    serveEvents(events);
    fireEvent.click(screen.getByText('Concierto'));
    // The level tells the opened page from the list, where the same title is a level 3 heading.
    // Popping before it appears would not test a return.
    await screen.findByRole('heading', { level: 2, name: 'Concierto' });
    act(() => {
      navigator.pop();
    });
    await waitFor(() => expect(cardTitles()).toEqual(['Desayuno de hoy', 'Concierto']));
    // Exactly one more request: the return reloads, and opening the page asks for nothing.
    expect(backend.server.seen.length).toBe(before + 1);
  });
});

describe('PublicContent without a backend', () => {
  it('shows the fallback and asks nothing', () => {
    const offline = new MembersApi({ baseUrl: '', apiKey: 'k' });
    const before = backend.server.seen.length;
    renderScreen(<PublicContent kind="ministry" api={offline} fallback={<p>ministerios de la app</p>} />);
    // Found without waiting, because a client that is given directly is judged on the first
    // render.
    expect(screen.getByText('ministerios de la app')).toBeTruthy();
    expect(backend.server.seen.length).toBe(before);
  });
});
