/*
 * Opens a chat or a full-screen photo against a live church backend, then takes the reader's
 * access away with SQL, behind the client's back. `setting` builds a fresh group with two members
 * and a photo message, and the screen and a `Probe` share the reader's client. `untilStreaming`
 * holds each test until the probe has heard of the group, because a loss made before the stream is
 * open could pass unreported. Only then does the loss run, and the notice is awaited in real time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { makeGroup, unique, useLiveChurch, type LiveMember } from '../../test/church';
import { tinyPng } from '../../test/members/fake_church';
import { renderScreen } from '../../test/members/render_screen';
import type { MembersApi } from '../backend/members_api';
import { useLiveChanges, type LiveChange } from '../shared/hooks/use_live_changes';
import { ChatPhoto } from './chat_photo';
import { MemberChat } from './member_chat';

// With the change stream up, lost access closes an open chat or photo at the stream's news. The
// polls' timers are stopped here, so whatever shows before them is the stream's doing.

const church = useLiveChurch();

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** Another listener on the same client's one stream: what it heard tells the stream is open. */
function Probe({ client, heard }: { client: MembersApi; heard: LiveChange[] }) {
  // Changes are pushed into the caller's own array rather than into React state, so the test can
  // read them at any moment without a new render.
  useLiveChanges(
    client,
    () => true,
    async (change) => void heard.push(change),
  );
  return null;
}

/** A group with a reader and a writer, and one message with a photo. */
async function setting() {
  const group = await makeGroup(unique('Matrimonios'));
  const reader = await church().member({ label: 'lectora' });
  const writer = await church().member({ label: 'autor' });
  // Both members get their access row before the writer uploads and sends. The reader's row is the
  // one that the withdrawal case deletes later.
  for (const m of [reader, writer]) {
    await church().sql('insert into member_group_access (member_id, group_id) values ($1, $2)', [m.id, group]);
  }
  const path = await writer.client.uploadChatPhoto(group, tinyPng, 'image/png');
  await writer.client.rpc('send_member_photo', { target_group: group, message_body: 'privado', photo_path: path });
  // The group was made a moment ago and holds one message, so the newest id is that of the photo
  // message.
  const [message] = await church().sql<{ id: number }>(
    'select id from member_messages where group_id = $1 order by id desc limit 1',
    [group],
  );
  return { group, reader, writer, path, messageId: Number(message!.id) };
}

/** Writes in the group until the reader's stream has told of it: from then on news reaches the screen. */
async function untilStreaming(writer: LiveMember, group: string, heard: LiveChange[]) {
  // At most 50 rounds of one message and a 200 ms pause, so about 10 seconds plus the calls.
  // Sending again matters because a message written before the subscription opens may not be
  // reported. The pause works because setTimeout is not faked here.
  for (let i = 0; i < 50 && !heard.some((c) => c.group === group); i++) {
    await act(() => writer.client.rpc('send_member_message', { target_group: group, message_body: '¿me leen?' }));
    await act(() => new Promise((r) => setTimeout(r, 200)));
  }
  // A stream that did not open fails here, instead of looking later like a loss that the screen
  // missed.
  expect(heard.some((c) => c.group === group)).toBe(true);
}

type Setting = Awaited<ReturnType<typeof setting>>;

/**
 * Losses that close both the chat and the photo. Each acts on the database directly, so the
 * reader's client learns nothing from a call of its own.
 */
const losses: { how: string; lose: (s: Setting) => Promise<unknown> }[] = [
  {
    how: 'the access withdrawn',
    lose: (s) =>
      church().sql('delete from member_group_access where member_id = $1 and group_id = $2', [s.reader.id, s.group]),
  },
  {
    how: 'the member suspended',
    lose: (s) => church().sql("update member_profiles set status = 'suspended' where id = $1", [s.reader.id]),
  },
];

describe('losing access with the change stream up', () => {
  it.each(losses)('closes the chat before its next poll: $how', async ({ lose }) => {
    const s = await setting();
    const heard: LiveChange[] = [];
    await renderScreen(
      <MemberChat client={s.reader.client} group={{ id: s.group, name: 'Matrimonios', photo_path: null }} />,
    );
    // Mounted beside the screen and before `untilStreaming`, which reads what this listener has
    // heard.
    render(<Probe client={s.reader.client} heard={heard} />);
    await screen.findByText('privado');
    await untilStreaming(s.writer, s.group, heard);
    await lose(s);
    expect(await screen.findByText('Ya no tienes acceso a este grupo.', {}, { timeout: 10_000 })).toBeTruthy();
    // The notice alone is not enough: the private text must have left the page too.
    expect(screen.queryByText('privado')).toBeNull();
  });

  it.each([
    ...losses,
    {
      how: 'the message deleted',
      // Deleting one message ends the photo but not the access to its group, so this case is kept
      // out of `losses`.
      lose: (s: Setting) => church().sql('delete from member_messages where id = $1', [s.messageId]),
    },
  ])('takes the full-screen photo away before its next check: $how', async ({ lose }) => {
    const s = await setting();
    const heard: LiveChange[] = [];
    await renderScreen(<ChatPhoto client={s.reader.client} messageId={s.messageId} imagePath={s.path} fullScreen />);
    render(<Probe client={s.reader.client} heard={heard} />);
    const saveButton = () => screen.getByRole('button', { name: 'Guardar foto' }) as HTMLButtonElement;
    // An enabled save button is the sign that the photo has loaded. Without this wait, the final
    // check for a disabled button could pass before the photo was ever shown.
    await waitFor(() => expect(saveButton().disabled).toBe(false));
    await untilStreaming(s.writer, s.group, heard);
    await lose(s);
    expect(await screen.findByText('Foto no disponible o acceso retirado.', {}, { timeout: 10_000 })).toBeTruthy();
    expect(saveButton().disabled).toBe(true);
  });
});
