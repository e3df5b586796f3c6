/*
 * Drives the group chat screen through sending a message and checks what the sender sees and how
 * many send calls leave the client. Every test seeds a fresh group with one message from somebody
 * else, opens the chat through the proxy, types into the field and sends by button or Enter. The
 * request log in the proxy is shared and is emptied just before the chat is rendered, so counts
 * begin there.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { clientOf, makeActor, makeGroup, signIn, sql, unique, useChurchProxy } from '../../test/church';
import { renderScreen } from '../../test/members/render_screen';
import { MemberChat } from './member_chat';

const proxy = useChurchProxy();
const realMatchMedia = window.matchMedia;

afterEach(() => {
  cleanup();
  window.matchMedia = realMatchMedia;
});

/** A device whose pointer is a mouse (a desktop keyboard) or a finger. */
function pointer(kind: 'mouse' | 'finger'): void {
  // A finger answers false to every query; a mouse answers true only to queries containing
  // "pointer: fine", so "(hover: hover)" is false for both.
  window.matchMedia = ((query: string) => ({
    matches: kind === 'mouse' && query.includes('pointer: fine'),
    media: query,
    addEventListener: () => {},
    removeEventListener: () => {},
  })) as unknown as typeof window.matchMedia;
}

/**
 * Scoped to the list, so a text still standing in the input field is not taken for a bubble.
 */
const messages = () => within(screen.getByRole('list', { name: 'Mensajes' }));
const field = () => screen.getByLabelText('Escribe un mensaje', { selector: 'textarea' }) as HTMLTextAreaElement;
const sends = () => proxy.sent.filter((r) => r.url === '/rest/v1/rpc/send_member_message');

async function openGroupChat() {
  const groupId = await makeGroup(unique('Envíos'), { allMembers: true });
  const other = await makeActor({ name: unique('Pablo') });
  await sql(
    "insert into member_messages (group_id, author_id, author_name, body) values ($1, $2, 'Pablo', 'Hola a todos')",
    [groupId, other.id],
  );
  const reader = await makeActor({ name: unique('Lectora') });
  const client = signIn(clientOf(proxy.url), reader);
  // Emptied after seeding and sign-in. The second test opens two chats, and without this the phone
  // half would start at one send instead of zero.
  proxy.sent.length = 0;
  await renderScreen(<MemberChat client={client} group={{ id: groupId, name: 'Envíos', photo_path: null }} />);
  await screen.findByRole('list', { name: 'Mensajes' });
  await messages().findByText('Hola a todos');
}

describe('sending in a group chat', () => {
  it('shows the message on its way as a pending bubble on one’s own side, then the message as sent', async () => {
    await openGroupChat();
    // The hold is placed before the click so the request cannot pass first; the pending state then
    // lasts until the gate opens.
    const gate = proxy.hold((r) => r.url === '/rest/v1/rpc/send_member_message');
    fireEvent.change(field(), { target: { value: 'Llego en cinco minutos' } });
    fireEvent.click(screen.getByRole('button', { name: 'Enviar mensaje' }));
    await gate.reached;
    const pending = messages().getByText('Llego en cinco minutos').closest<HTMLElement>('[role="listitem"]')!;
    expect(pending.getAttribute('aria-busy')).toBe('true');
    expect(within(pending).getByRole('status').textContent).toBe('Enviando…');
    expect(screen.getByRole('button', { name: 'Enviando…' })).toHaveProperty('disabled', true);
    gate.open();
    await waitFor(() => expect(messages().queryByRole('status')).toBeNull());
    const sent = messages().getByText('Llego en cinco minutos').closest<HTMLElement>('[role="listitem"]')!;
    expect(sent.getAttribute('data-own')).toBe('true');
    expect(sent.getAttribute('aria-busy')).toBeNull();
    // The other person's message carries no data-own at all, which shows that the mark separates
    // the two sides.
    expect(messages().getByText('Hola a todos').closest('[role="listitem"]')!.getAttribute('data-own')).toBeNull();
    expect(field().value).toBe('');
  });

  it('sends with Enter on a desktop keyboard, where Shift+Enter is a new line; on a phone Enter is a new line', async () => {
    pointer('mouse');
    await openGroupChat();
    fireEvent.change(field(), { target: { value: 'Desde el ordenador' } });
    fireEvent.keyDown(field(), { key: 'Enter', shiftKey: true });
    expect(sends()).toHaveLength(0);
    fireEvent.keyDown(field(), { key: 'Enter' });
    await waitFor(() => expect(sends()).toHaveLength(1));
    await waitFor(() => expect(messages().getByText('Desde el ordenador').closest('[data-own]')).not.toBeNull());
    // Unmounts the desktop chat by hand, since two mounted chats would make the lookups by label
    // ambiguous.
    cleanup();

    pointer('finger');
    await openGroupChat();
    fireEvent.change(field(), { target: { value: 'Desde el teléfono' } });
    fireEvent.keyDown(field(), { key: 'Enter' });
    expect(sends()).toHaveLength(0);
    fireEvent.click(screen.getByRole('button', { name: 'Enviar mensaje' }));
    await waitFor(() => expect(sends()).toHaveLength(1));
    await waitFor(() => expect(messages().getByText('Desde el teléfono').closest('[data-own]')).not.toBeNull());
  });
});
