/*
 * Checks the private pastoral conversation in two suites that share the same helpers for finding
 * the field, the button and the shown messages. The first renders the screens with members of a
 * live backend, so stored rows and access rules decide what appears. The second answers from a
 * script, which lets a test hold a load open, fail one send and read the exact requests. After
 * each test the screens are removed and real timers restored, so neither leaks into the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { MembersApi } from '../backend/members_api';
import { useLiveChurch } from '../../test/church';
import { useScriptedServer } from '../../test/members_api_fixture';
import { renderScreen } from '../../test/members/render_screen';
import { sendJson, type SeenRequest } from '../../test/scripted_server';
import { PastoralChat } from './pastoral_chat';
import { PastoralContacts } from './pastoral_contacts';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** Waits on real time for a condition (the page's interval timers may be faked). */
async function until(condition: () => boolean): Promise<void> {
  // Gives up after 200 waits of 25 ms, about 5 seconds; the final expect then fails the test
  // instead of letting it hang. It relies on setTimeout staying real, so a test that fakes timers
  // must leave that one out.
  for (let i = 0; i < 200 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 25));
  expect(condition()).toBe(true);
}

const field = () => screen.getByRole('textbox', { name: 'Mensaje privado' }) as HTMLInputElement;
const sendButton = () => screen.getByRole('button', { name: 'Enviar' });
/**
 * Returns only the rows currently built, in page order, and reads the primary text alone, so
 * sender and time don't get into the comparison.
 */
const shownBodies = () =>
  within(screen.getByTestId('pastoral-messages'))
    .queryAllByRole('listitem')
    .map((item) => item.querySelector('.MuiListItemText-primary')?.textContent);

describe('the conversation on the real service', () => {
  const church = useLiveChurch();

  it('a member finds the pastor among the contacts and writes; the pastor reads it under the member’s name', async () => {
    const pastor = await church().member({ pastor: true, name: 'Pastor Andrés' });
    const member = await church().member({ name: 'Lucía Miembro' });
    await renderScreen(<PastoralContacts client={member.client} />);
    fireEvent.click(await screen.findByText('Pastor Andrés'));
    await screen.findByRole('textbox', { name: 'Mensaje privado' });
    // The outer spaces are there because send() trims the draft before it goes out.
    fireEvent.change(field(), { target: { value: '  Pastor, ¿podemos hablar?  ' } });
    fireEvent.click(sendButton());
    // Shown at once as on its way, then as stored, with its time.
    await screen.findByText('Pastor, ¿podemos hablar?');
    // Only a stored row has this line: the pending one reads "Enviando…" in its place. Waiting for
    // it means the message came back from the backend.
    await screen.findByText(/^Tú · \d{2}\/\d{2}\/\d{4} · /);
    expect(field().value).toBe('');
    // Takes the member's screen away first, so the queries below can match only what the pastor
    // sees.
    cleanup();

    await renderScreen(<PastoralChat client={pastor.client} contact={{ id: member.id, display_name: member.name }} />);
    await screen.findByText('Pastor, ¿podemos hablar?');
    expect(screen.getByText(/^Lucía Miembro · /)).toBeTruthy();
  });

  it('a conversation of 150 messages shows the newest 100, oldest of them at the top', async () => {
    const pastor = await church().member({ pastor: true });
    const member = await church().member();
    // Message n is dated 150 - n minutes ago, so 150 is the newest and 1 the oldest. Inserting by
    // SQL sets these times directly; the newest 100 are then 51 to 150.
    await church().sql(
      `insert into pastoral_messages (sender, recipient, body, request_id, created_at)
       select $1::uuid, $2::uuid, 'Mensaje ' || n, gen_random_uuid(), now() - (150 - n) * interval '1 minute'
       from generate_series(1, 150) as n`,
      [member.id, pastor.id],
    );
    await renderScreen(<PastoralChat client={member.client} contact={{ id: pastor.id, display_name: 'Pastor' }} />);
    // Only the rows near the screen are built, each saying where it sits among all of them.
    const oldest = (await screen.findByText('Mensaje 51')).closest('[role="listitem"]')!;
    expect(shownBodies()[0]).toBe('Mensaje 51');
    // Position and size count the 100 loaded messages, not the 150 stored, so "Mensaje 51" is 1 of
    // 100.
    expect([oldest.getAttribute('aria-posinset'), oldest.getAttribute('aria-setsize')]).toEqual(['1', '100']);
    expect(screen.queryByText('Mensaje 150')).toBeNull();
    const scroller = within(screen.getByTestId('pastoral-messages')).getByTestId('virtuoso-scroller');
    // 10,000 pixels is meant to reach the end of 100 rows. The scroll event is fired by hand so
    // that the list builds the rows there.
    scroller.scrollTop = 100 * 100;
    fireEvent.scroll(scroller);
    const newest = (await screen.findByText('Mensaje 150')).closest('[role="listitem"]')!;
    expect(newest.getAttribute('aria-posinset')).toBe('100');
    expect(shownBodies().at(-1)).toBe('Mensaje 150');
  });

  it('someone who is not a pastoral contact cannot read the conversation', async () => {
    const pastor = await church().member({ pastor: true });
    const pending = await church().member({ status: 'pending' });
    await renderScreen(<PastoralContacts client={pending.client} />);
    await screen.findByText('No se pudieron cargar los contactos.');
    expect(screen.queryByRole('button', { name: /Pastor/ })).toBeNull();
    cleanup();
    // Opens the chat directly, because the failed contact list offers nobody to tap. The refused
    // send must leave the text in the field for another try.
    await renderScreen(<PastoralChat client={pending.client} contact={{ id: pastor.id, display_name: 'Pastor' }} />);
    fireEvent.change(await screen.findByRole('textbox', { name: 'Mensaje privado' }), { target: { value: 'Hola' } });
    fireEvent.click(sendButton());
    await screen.findByText('No se pudo enviar el mensaje. Puedes volver a intentar.');
    expect(field().value).toBe('Hola');
  });
});

describe('the conversation’s timing and retries', () => {
  const server = useScriptedServer();
  const client = () => {
    const api = new MembersApi({ baseUrl: server().url, apiKey: 'k' });
    // Fills in a session by hand, so no sign-in is needed. The expiry is in seconds, one hour
    // ahead, and 'me' is the id the expected query and the own messages are matched against.
    Object.assign(api, { accessToken: 't', userId: 'me', expiresAt: Date.now() / 1000 + 3600, restored: true });
    return api;
  };
  // The reads of the conversation (the change stream is a GET too).
  const loads = () => server().seen.filter((r) => r.method === 'GET' && r.url.startsWith('/rest/v1/'));
  // Counts every attempt, including those the script answers with an error.
  const sends = () => server().seen.filter((r) => r.url === '/rest/v1/rpc/send_pastoral_message');

  it('asks exactly the two directions, skips ticks while a load runs, and stops when closed', async () => {
    // Only the interval functions are faked: the test moves the polling clock itself, while
    // requests and the waits in until() run in real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    server().handle = async (req, res) => {
      // Holds the answer while the first load is the only one seen, which keeps that load running
      // until release() is called.
      if (loads().length === 1) await held;
      sendJson(res, 200, [{ sender: 'me', recipient: 'p1', body: 'Hola', created_at: 'no es fecha' }]);
    };
    const { navigator } = await renderScreen(
      <PastoralChat client={client()} contact={{ id: 'p1', display_name: 'Pastora' }} />,
    );
    await until(() => loads().length === 1);
    expect(loads()[0]!.url).toBe(
      '/rest/v1/pastoral_messages?or=(and(sender.eq.me,recipient.eq.p1),and(sender.eq.p1,recipient.eq.me))&select=*&order=created_at.desc&limit=100',
    );
    // Two polling periods of 10 seconds pass with the first load still open, and neither may start
    // a second request.
    act(() => vi.advanceTimersByTime(20_000));
    expect(loads()).toHaveLength(1);
    release();
    // An unreadable time leaves nothing after the separator.
    await until(() => screen.queryByText('Hola') !== null);
    expect(screen.getByText('Hola').closest('[role="listitem"]')!.textContent).toBe('HolaTú · ');
    // With the first load finished, one more period must bring exactly the second request. This
    // shows that the skipped ticks did not stop the polling.
    act(() => vi.advanceTimersByTime(10_000));
    await until(() => loads().length === 2);
    act(() => navigator.pop());
    act(() => vi.advanceTimersByTime(30_000));
    // Allows 50 ms of real time for a stray request to arrive; checking at once could pass before
    // it reached the server.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(loads()).toHaveLength(2);
  });

  it('spaces send nothing; a failed send keeps its text and request id for the retry; the next send gets a new id', async () => {
    let failNext = true;
    server().handle = (req: SeenRequest, res) => {
      if (req.method === 'GET') return sendJson(res, 200, []);
      // Only the first send fails. Loads get an empty list throughout, so the error shown can come
      // only from sending.
      if (failNext) {
        failNext = false;
        return sendJson(res, 500, {});
      }
      res.writeHead(204).end();
    };
    await renderScreen(<PastoralChat client={client()} contact={{ id: 'p1', display_name: 'Pastora' }} />);
    fireEvent.change(await screen.findByRole('textbox', { name: 'Mensaje privado' }), { target: { value: '   ' } });
    fireEvent.click(sendButton());
    // Blank text returns before the sending state is set, so the field is never disabled. The
    // later count of three sends also confirms that nothing went out here.
    expect(field().disabled).toBe(false);
    fireEvent.change(field(), { target: { value: 'Gracias' } });
    fireEvent.click(sendButton());
    await screen.findByText('No se pudo enviar el mensaje. Puedes volver a intentar.');
    expect(field().value).toBe('Gracias');
    fireEvent.click(sendButton());
    await waitFor(() => expect(field().value).toBe(''));
    // The draft empties as soon as the send succeeds, but the field and button stay disabled until
    // the following refresh ends. Without this wait the next click could be ignored.
    await waitFor(() => expect(field().disabled).toBe(false));
    fireEvent.change(field(), { target: { value: 'Otro' } });
    fireEvent.click(sendButton());
    await waitFor(() => expect(sends()).toHaveLength(3));
    const ids = sends().map((r) => (r.json as { request_id: string }).request_id);
    // The failed send and its retry share an id, since only a success replaces it; the third send,
    // "Otro", therefore carries a new one.
    expect(ids[0]).toBe(ids[1]);
    expect(ids[2]).not.toBe(ids[1]);
    expect(sends()[0]!.json).toEqual({ target: 'p1', message_body: 'Gracias', request_id: ids[0] });
  });
});
