/*
 * Drives the pastoral chat screen as a signed-in member, with messages written straight into the
 * database and requests passing through a recording proxy. Each test first calls conversation(),
 * which creates a pastor, a member and a numbered history, then renders the screen. The helpers
 * below it in use find a message's card by its text, read its position in the whole list, and
 * count the sends the proxy has seen. Cleanup and the browser's own matchMedia are restored after
 * each test, because the Enter test replaces the latter.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { clientOf, makeActor, signIn, sql, unique, useChurchProxy } from '../../test/church';
import { renderScreen } from '../../test/members/render_screen';
import { PastoralChat } from './pastoral_chat';

const proxy = useChurchProxy();
/**
 * Read at module load, before a test can replace it, so that afterEach has the real function to
 * put back.
 */
const realMatchMedia = window.matchMedia;

afterEach(() => {
  cleanup();
  window.matchMedia = realMatchMedia;
});

/** A device whose pointer is a mouse (a desktop keyboard) or a finger. */
function pointer(kind: 'mouse' | 'finger'): void {
  // The stub matches only for a mouse and a query containing 'pointer: fine'; a finger matches no
  // query at all. The listener methods do nothing because the answer stays fixed for the life of a
  // rendered screen.
  window.matchMedia = ((query: string) => ({
    matches: kind === 'mouse' && query.includes('pointer: fine'),
    media: query,
    addEventListener: () => {},
    removeEventListener: () => {},
  })) as unknown as typeof window.matchMedia;
}

/**
 * Climbs from the text to its list item. getByText throws when the text is absent or appears
 * twice, so each message body must be unique within the list.
 */
const cardOf = (text: string) =>
  within(screen.getByTestId('pastoral-messages')).getByText(text).closest<HTMLElement>('[role="listitem"]')!;
/**
 * Gives position and total as strings, such as ['1', '100']. They come from the ARIA attributes
 * because counting elements would miss the rows a virtual list has not rendered.
 */
const place = (text: string) => [cardOf(text).getAttribute('aria-posinset'), cardOf(text).getAttribute('aria-setsize')];
const field = () => screen.getByRole('textbox', { name: 'Mensaje privado' }) as HTMLTextAreaElement;
const sends = () => proxy.sent.filter((r) => r.url === '/rest/v1/rpc/send_pastoral_message');

/**
 * Even numbers go from the member to the pastor and odd ones the other way, one minute apart:
 * 'Mensaje 1' is at 10:01 and, with a count of 250, the last is at 14:10.
 */
async function conversation(count: number) {
  const pastor = await makeActor({ pastor: true, name: unique('Pastora') });
  const member = await makeActor({ name: unique('Lucía') });
  await sql(
    `insert into pastoral_messages (sender, recipient, body, request_id, created_at)
     select case when n % 2 = 0 then $1::uuid else $2::uuid end, case when n % 2 = 0 then $2::uuid else $1::uuid end,
            'Mensaje ' || n, gen_random_uuid(), timestamptz '2026-03-01 10:00Z' + n * interval '1 minute'
     from generate_series(1, $3::int) as n`,
    [member.id, pastor.id, count],
  );
  const client = signIn(clientOf(proxy.url), member);
  // Emptied before rendering, so that sends() counts this conversation alone; the Enter test
  // expects zero again after its second call.
  proxy.sent.length = 0;
  await renderScreen(<PastoralChat client={client} contact={{ id: pastor.id, display_name: 'Pastora' }} />);
}

describe('the pastoral conversation', () => {
  it('reaches the first of 250 messages through "Mensajes anteriores", one’s own on the right', async () => {
    await conversation(250);
    await screen.findByText('Mensaje 151');
    // The newest 100 of 250 are numbers 151 to 250, so 151 is first of 100.
    expect(place('Mensaje 151')).toEqual(['1', '100']);
    expect(within(cardOf('Mensaje 152')).getByText(/^Tú · /)).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Mensajes anteriores' }));
    // The next page puts 51 to 150 in front, which moves 151 from place 1 to place 101.
    await waitFor(() => expect(place('Mensaje 151')).toEqual(['101', '200']));
    fireEvent.click(screen.getByRole('button', { name: 'Mensajes anteriores' }));
    // The last page holds only the remaining 50, which makes 250 in all and takes the button away.
    await waitFor(() => expect(screen.getAllByRole('listitem')[0]!.getAttribute('aria-setsize')).toBe('250'));
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Mensajes anteriores' })).toBeNull());
    const scroller = within(screen.getByTestId('pastoral-messages')).getByTestId('virtuoso-scroller');
    // The list renders only the rows near the viewport, so 'Mensaje 1' enters the document only
    // after scrolling to the top.
    scroller.scrollTop = 0;
    fireEvent.scroll(scroller);
    await screen.findByText('Mensaje 1');
    expect(place('Mensaje 1')).toEqual(['1', '250']);
  });

  it('shows the message on its way as pending until the send ends, then as sent', async () => {
    await conversation(2);
    await screen.findByText('Mensaje 2');
    // Holding the request at the proxy keeps the send unfinished for as long as the pending state
    // is being examined; gate.open() lets it go on.
    const gate = proxy.hold((r) => r.url === '/rest/v1/rpc/send_pastoral_message');
    fireEvent.change(field(), { target: { value: '¿Podemos hablar?' } });
    fireEvent.click(screen.getByRole('button', { name: 'Enviar' }));
    await gate.reached;
    const pending = cardOf('¿Podemos hablar?');
    expect(pending.getAttribute('aria-busy')).toBe('true');
    expect(within(pending).getByRole('status').textContent).toBe('Enviando…');
    expect(field().disabled).toBe(true);
    gate.open();
    // The card is looked up afresh on each try, since the pending element need not be the one that
    // shows the sent message.
    await waitFor(() => expect(within(cardOf('¿Podemos hablar?')).queryByRole('status')).toBeNull());
    expect(within(cardOf('¿Podemos hablar?')).getByText(/^Tú · /)).toBeTruthy();
    expect(field().value).toBe('');
  });

  it('sends with Enter on a desktop keyboard, where Shift+Enter is a new line; on a phone Enter is a new line', async () => {
    pointer('mouse');
    await conversation(1);
    await screen.findByText('Mensaje 1');
    fireEvent.change(field(), { target: { value: 'Línea uno' } });
    fireEvent.keyDown(field(), { key: 'Enter', shiftKey: true });
    // Zero sends here shows that Shift+Enter did not submit; the plain Enter that follows accounts
    // for the single one.
    expect(sends()).toHaveLength(0);
    fireEvent.keyDown(field(), { key: 'Enter' });
    await waitFor(() => expect(sends()).toHaveLength(1));
    await waitFor(() => expect(within(cardOf('Línea uno')).getByText(/^Tú · /)).toBeTruthy());
    // The first screen must go before the second is rendered, or field() would find two text boxes
    // and throw.
    cleanup();

    pointer('finger');
    await conversation(1);
    await screen.findByText('Mensaje 1');
    fireEvent.change(field(), { target: { value: 'Desde el teléfono' } });
    fireEvent.keyDown(field(), { key: 'Enter' });
    expect(sends()).toHaveLength(0);
    fireEvent.click(screen.getByRole('button', { name: 'Enviar' }));
    await waitFor(() => expect(sends()).toHaveLength(1));
    await waitFor(() => expect(within(cardOf('Desde el teléfono')).getByText(/^Tú · /)).toBeTruthy());
  });
});
