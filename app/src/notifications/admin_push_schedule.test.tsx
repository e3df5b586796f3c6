/*
 * Takes a notice through scheduling against a test backend: fields, date dialog, time dialog,
 * review, the queued request, the list and the cancellation. As the composer's queue calls are
 * copied into sent on their way out, the tests can also prove that a dismissed or incomplete
 * notice sends nothing. Titles that reach the database are made with unique, so rows are found by
 * title.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import type { JsonObject, MembersApi } from '../backend/members_api';
import { renderScreen } from '../../test/members/render_screen';
import { startPasswordChurch, unique, type PasswordChurch } from '../../test/church';
import { AdminPush } from './admin_push';

let church: PasswordChurch;
let admin: { id: string; client: MembersApi };
const sent: JsonObject[] = [];

beforeAll(async () => {
  church = await startPasswordChurch();
  admin = await church.member({ label: 'admin', role: 'admin' });
  // Watch what the composer sends, on the way to the real backend.
  const request = admin.client.request.bind(admin.client);
  // Only calls to the queue procedures are copied; loading, listing and cancelling pass through
  // unrecorded unless their path holds the same fragment.
  admin.client.request = async (path, options) => {
    if (path.includes('/rpc/queue_')) sent.push(options?.body as JsonObject);
    return request(path, options);
  };
}, 60_000);
afterAll(async () => church?.close());
afterEach(() => {
  cleanup();
  sent.length = 0;
});

const type = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });

/** Picks the 15th of next month at 7:30 PM in the two dialogs: always ahead, always within a year. */
async function chooseNextMonth(): Promise<void> {
  const dateDialog = await screen.findByRole('dialog');
  fireEvent.click(within(dateDialog).getByRole('button', { name: 'Mes siguiente' }));
  fireEvent.click(await within(dateDialog).findByRole('gridcell', { name: '15' }));
  fireEvent.click(within(dateDialog).getByRole('button', { name: 'Aceptar' }));
  const timeDialog = await screen.findByRole('dialog');
  // Both pickers have the dialog role, so the wait for the date title to be gone makes sure the
  // hour is looked for in the second one.
  await waitFor(() => expect(within(timeDialog).queryByText('Selecciona fecha (mes/día/año)')).toBeNull());
  fireEvent.click(within(timeDialog).getByRole('option', { name: '7 horas' }));
  fireEvent.click(within(timeDialog).getByRole('option', { name: '30 minutos' }));
  fireEvent.click(within(timeDialog).getByRole('option', { name: 'PM' }));
  fireEvent.click(within(timeDialog).getByRole('button', { name: 'Aceptar' }));
}

function expectedMoment(): Date {
  const now = new Date();
  // Works in December too: month 11 + 1 is 12, which Date rolls over to January of the next year.
  // The 15th exists in every month, so the day never spills over. The time is local, like the one
  // picked in the dialogs.
  return new Date(now.getFullYear(), now.getMonth() + 1, 15, 19, 30);
}

describe('scheduling a notice', () => {
  it('reviews the chosen moment, queues it with send_at, lists it and cancels it', async () => {
    const title = unique('Vigilia');
    await renderScreen(<AdminPush api={admin.client} />);
    await screen.findByLabelText('Título');
    type('Título', title);
    type('Mensaje', 'Este sábado a las 7:30 PM.');
    fireEvent.click(screen.getByRole('button', { name: 'Programar' }));
    await chooseNextMonth();

    const review = await screen.findByRole('dialog');
    // The dialogs follow one another under the same role, so the text of the review is awaited
    // before it is read.
    await waitFor(() => expect(within(review).queryByText(/Programado para:/)).toBeTruthy());
    const at = expectedMoment();
    // getMonth counts from 0, so March is 2 and becomes '03'. The same string is expected in the
    // review, in the confirmation and in the list.
    const shown = `${String(at.getMonth() + 1).padStart(2, '0')}/15/${at.getFullYear()} · 7:30 PM`;
    expect(within(review).getByText(new RegExp(`Programado para: ${shown}`))).toBeTruthy();
    fireEvent.click(within(review).getByRole('button', { name: 'Enviar' }));

    await screen.findByText(`Aviso programado para ${shown}.`);
    // toISOString gives UTC down to the millisecond, so this also shows that the picked moment
    // carries no stray seconds. send_at is in the body only when a moment was chosen.
    expect(sent).toEqual([expect.objectContaining({ notice_title: title, send_at: at.toISOString() })]);
    // Waiting, not in anyone's inbox yet.
    expect(await church.sql('select 1 from public.member_notifications where title = $1', [title])).toEqual([]);

    // The list may hold other notices, so the row is picked by its title and the cancel button is
    // searched inside that row.
    const row = (await screen.findAllByTestId('scheduled-notice')).find((r) => within(r).queryByText(title))!;
    expect(within(row).getByText(shown)).toBeTruthy();
    fireEvent.click(within(row).getByRole('button', { name: 'Cancelar' }));
    await waitFor(() => expect(screen.queryByText(title)).toBeNull());
    // Cancelling takes the notice off the screen but keeps its row, marked by cancelled_at.
    const cancelled = await church.sql(
      'select cancelled_at is not null as cancelled from public.scheduled_notices where title = $1',
      [title],
    );
    expect(cancelled).toEqual([{ cancelled: true }]);
  });

  it('sends nothing when the moment is dismissed', async () => {
    await renderScreen(<AdminPush api={admin.client} />);
    await screen.findByLabelText('Título');
    // Both fields are valid here, so the dismissed date dialog is what stops the notice.
    type('Título', unique('Nada'));
    type('Mensaje', 'Texto');
    fireEvent.click(screen.getByRole('button', { name: 'Programar' }));
    const dateDialog = await screen.findByRole('dialog');
    // Searched inside the dialog because rows of the scheduled list have a 'Cancelar' button as
    // well.
    fireEvent.click(within(dateDialog).getByRole('button', { name: 'Cancelar' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(sent).toEqual([]);
  });

  it('checks the fields before asking for a moment', async () => {
    await renderScreen(<AdminPush api={admin.client} />);
    fireEvent.click(await screen.findByRole('button', { name: 'Programar' }));
    expect(await screen.findByText('Escribe un título')).toBeTruthy();
    // An empty title stops the flow before the date dialog, so none may be open once the error
    // shows.
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
