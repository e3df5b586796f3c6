/*
 * Exercises the group chat screen from the outside, against a fake church server that records
 * requests and can be told to fail. Most cases open the chat through one helper, act on it by its
 * visible labels, and then check both the screen and the recorded procedure calls. The photo
 * checks call the photo reader directly without a screen. The polling cases replace the interval
 * clock, so five seconds pass at once. The server is kept in one variable that the helper assigns
 * and the clean-up closes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { setFilePicker, type PickedFile } from '../platform/file_picker';
import {
  groupId,
  memberId,
  startFakeChurch,
  tinyPng,
  type FakeChurch,
  type FakeMessage,
} from '../../test/members/fake_church';
import { renderScreen } from '../../test/members/render_screen';
import { readChatPhoto } from './chat_photo_pick';
import { MemberChat } from './member_chat';

/**
 * Assigned by openChat. A case that opens a second chat must close the first server itself, as the
 * clean-up sees only the latest one.
 */
let church: FakeChurch;

// The screen is unmounted before the server closes, so the chat does not go on asking a closed
// server. The picker and the clock are reset here because both are shared by the cases that
// follow.
afterEach(async () => {
  cleanup();
  setFilePicker();
  vi.useRealTimers();
  // The photo checks never open a chat, so church may still be undefined when they run alone.
  await church?.close();
});

/**
 * Shown when the server answers with status 500. A broken connection has a different text, checked
 * in the upload case below.
 */
const connectionText =
  'No se pudo completar la solicitud. Revisa tus datos, la confirmación del correo y tus permisos.';

/**
 * Messages share one timestamp unless extra replaces it, which leaves the id to decide their
 * order. extra is spread last, so its values win over the defaults.
 */
function message(id: number, body: string, extra: Partial<FakeMessage> = {}): FakeMessage {
  return {
    id,
    group_id: groupId,
    author_id: memberId,
    author_name: 'Ana',
    body,
    image_path: null,
    created_at: '2026-03-01T15:30:00Z',
    ...extra,
  };
}

/**
 * Builds a picked file whose reported size can differ from its real content, and which counts how
 * often its bytes are read. Together these show whether a size check happens before reading.
 */
function file(name: string, bytes: Uint8Array, size = bytes.length): PickedFile & { read: number } {
  // The object is named so that bytes() raises the counter on the very object the case holds.
  const picked = {
    name,
    read: 0,
    length: async () => size,
    bytes: async () => {
      picked.read++;
      return bytes;
    },
  };
  return picked;
}

/**
 * Each pick takes the next file from the list. Once the list is used up the picker answers null,
 * as it would if nobody chose a file.
 */
function pickerGiving(...files: PickedFile[]): void {
  setFilePicker({ pickFile: async () => files.shift() ?? null });
}

/**
 * setup runs after the server has started and before the screen renders, so the chat's first
 * requests already see the changed data.
 */
async function openChat(setup: (church: FakeChurch) => void = () => {}) {
  church = await startFakeChurch({ signedIn: true });
  setup(church);
  const shown = await renderScreen(<MemberChat client={church.client} group={church.groups[0]!} />);
  // This line appears once the chat has opened, so waiting for it keeps a case from acting on a
  // screen that is still loading.
  await screen.findByText('Últimos 100 mensajes · Se actualiza automáticamente');
  // The list builds its cards once it has measured itself, a moment after the messages arrive.
  if (church.messages.some((m) => m.group_id === groupId)) await screen.findAllByRole('listitem');
  return shown;
}

function composer(): HTMLTextAreaElement {
  return screen.getByLabelText('Escribe un mensaje', { selector: 'textarea' });
}

function sendButton(): HTMLButtonElement {
  return button('Enviar mensaje') as HTMLButtonElement;
}

function button(name: string): HTMLElement {
  return screen.getByRole('button', { name });
}

/**
 * Returns the bodies in the order they arrived. Calls that were told to fail are recorded too,
 * which the repeated photo send relies on.
 */
function rpcBodies(name: string): unknown[] {
  return church.server.seen.filter((r) => r.url === `/rest/v1/rpc/${name}`).map((r) => r.json);
}

describe('sending', () => {
  it('sends the trimmed text, clears the field and shows the message', async () => {
    await openChat();
    fireEvent.change(composer(), { target: { value: '  Hola a todos  ' } });
    fireEvent.click(sendButton());
    // First on its way, then stored.
    const list = await screen.findByRole('list');
    // The pending mark goes away when the stored message takes over, so the checks below look at
    // the final state.
    await waitFor(() => expect(list.querySelector('[data-pending]')).toBeNull());
    expect(within(list).getByText('Hola a todos')).toBeTruthy();
    // Comparing the whole list also proves that one click sent one request.
    expect(rpcBodies('send_member_message')).toEqual([{ target_group: groupId, message_body: 'Hola a todos' }]);
    expect(composer().value).toBe('');
  });

  it('shows a failed send above the attach and send buttons', async () => {
    await openChat();
    church.failing.set('POST /rest/v1/rpc/send_member_message', { status: 500 });
    // Finds the row through the attach button, then confirms that the send button sits in the same
    // box, so the measured row is the right one.
    const row = button('Adjuntar foto').closest('div.MuiBox-root') as HTMLElement;
    expect(row.contains(sendButton())).toBe(true);
    // The test page has no real layout and would report zero sizes, so the row is given a box of
    // 90 pixels ending at the window's lower edge.
    vi.spyOn(row, 'getBoundingClientRect').mockReturnValue(new DOMRect(0, window.innerHeight - 90, 360, 90));
    fireEvent.change(composer(), { target: { value: 'Hola' } });
    fireEvent.click(sendButton());
    const notice = (await screen.findByText(connectionText)).closest('.MuiSnackbar-root') as HTMLElement;
    // The row takes up the lowest 90 pixels and the notice stays 8 above it: 90 + 8 = 98.
    expect(notice.style.bottom).toBe('98px');
  });

  it('does nothing for a field of spaces without a photo', async () => {
    await openChat();
    fireEvent.change(composer(), { target: { value: '   ' } });
    fireEvent.click(sendButton());
    // There is nothing on screen to wait for when nothing should happen, so an unwanted request
    // gets 50 ms to show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(rpcBodies('send_member_message')).toEqual([]);
  });

  it('uploads a picked photo, then sends it with an empty body', async () => {
    await openChat();
    // The name says .jpg but the bytes are a PNG. The stored path below must end in .png, so the
    // type comes from the content.
    pickerGiving(file('picture.jpg', tinyPng));
    fireEvent.click(button('Adjuntar foto'));
    expect(await screen.findByRole('button', { name: 'Quitar foto' })).toBeTruthy();
    fireEvent.click(sendButton());
    await waitFor(() => expect(rpcBodies('send_member_photo')).toHaveLength(1));
    const [sent] = rpcBodies('send_member_photo') as Array<{ photo_path: string; message_body: string }>;
    expect(sent!.message_body).toBe('');
    // The path is built from the group, the member and 48 hexadecimal digits; the picked file's
    // name is not part of it.
    expect(sent!.photo_path).toMatch(new RegExp(`^${groupId}/${memberId}/[0-9a-f]{48}\\.png$`));
    expect(church.photos.get(sent!.photo_path)).toEqual(tinyPng);
    // The preview disappears only after the send has finished, hence the wait.
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Quitar foto' })).toBeNull());
    expect(await screen.findByRole('button', { name: 'Ampliar foto del chat' })).toBeTruthy();
  });

  it('keeps the uploaded path when the procedure fails, so the second send only calls the procedure', async () => {
    await openChat();
    // The upload itself succeeds and only the procedure after it fails, which leaves a stored
    // photo without a message.
    church.failing.set('POST /rest/v1/rpc/send_member_photo', { status: 500 });
    pickerGiving(file('picture.png', tinyPng));
    fireEvent.click(button('Adjuntar foto'));
    await screen.findByRole('button', { name: 'Quitar foto' });
    fireEvent.change(composer(), { target: { value: 'Mira' } });
    fireEvent.click(sendButton());
    expect(await screen.findByText(connectionText)).toBeTruthy();
    // A disabled button ignores clicks, so the second send has to wait until the first one has let
    // go.
    await waitFor(() => expect(sendButton().disabled).toBe(false));
    // The field and the preview stay.
    expect(composer().value).toBe('Mira');
    expect(button('Quitar foto')).toBeTruthy();
    church.failing.clear();
    fireEvent.click(sendButton());
    await waitFor(() => expect(rpcBodies('send_member_photo')).toHaveLength(2));
    const [first, second] = rpcBodies('send_member_photo') as Array<{ photo_path: string }>;
    // Equal bodies mean the same photo path was used again, together with the same text.
    expect(second).toEqual(first);
    // Two sends but one upload: the second attempt did not store the photo again.
    expect(church.count('POST /storage/v1/object/*')).toBe(1);
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Quitar foto' })).toBeNull());
    expect(await within(await screen.findByRole('list')).findByText('Mira')).toBeTruthy();
  });

  it('an upload cut off on the network shows the connection text and keeps the photo for another try', async () => {
    await openChat();
    // Status 0 stands for a connection that breaks off, in contrast to a server that answers with
    // an error.
    church.failing.set('POST /storage/v1/object/*', { status: 0 });
    pickerGiving(file('picture.png', tinyPng));
    fireEvent.click(button('Adjuntar foto'));
    await screen.findByRole('button', { name: 'Quitar foto' });
    fireEvent.click(sendButton());
    expect(await screen.findByText('No se pudo conectar. Revisa tu internet e inténtalo otra vez.')).toBeTruthy();
    await waitFor(() => expect(sendButton().disabled).toBe(false));
    expect(button('Quitar foto')).toBeTruthy();
    // Without a stored photo there is no path to send, so the procedure must not have been called.
    expect(rpcBodies('send_member_photo')).toEqual([]);
  });

  it('keeps the previous photo when a newly picked file is refused', async () => {
    await openChat();
    // The first pick gives a real PNG and the second a text file, so the refusal meets a photo
    // that is already attached.
    pickerGiving(file('a.png', tinyPng), file('b.txt', new TextEncoder().encode('just some text here')));
    fireEvent.click(button('Adjuntar foto'));
    await screen.findByRole('button', { name: 'Quitar foto' });
    fireEvent.click(button('Adjuntar foto'));
    expect(await screen.findByText('Elige una foto JPG, PNG o WebP.')).toBeTruthy();
    expect(button('Quitar foto')).toBeTruthy();
  });
});

describe('photo checks', () => {
  // Sets the three opening bytes of a JPEG and leaves the rest zero, which is enough for a check
  // that looks at the start of a file.
  const jpeg = (length: number) => {
    const bytes = new Uint8Array(length);
    bytes.set([0xff, 0xd8, 0xff]);
    return bytes;
  };

  // The last column holds either the recognised type or the refusal's text. Names are misleading
  // on purpose, to show that content decides. The 11-byte file is refused although it opens like a
  // JPEG, and 6,291,456 bytes, which is 6 x 1024 x 1024, are still accepted.
  it.each([
    ['11 bytes starting with FF D8 FF', file('x.jpg', jpeg(11)), 'Elige una foto JPG, PNG o WebP.'],
    ['a PNG named .jpg', file('x.jpg', tinyPng), 'image/png'],
    [
      'a text file named .png',
      file('x.png', new TextEncoder().encode('hello, this is text')),
      'Elige una foto JPG, PNG o WebP.',
    ],
    ['a WebP', file('x', new TextEncoder().encode('RIFF\0\0\0\0WEBPVP8 ')), 'image/webp'],
    ['exactly 6,291,456 bytes', file('x.jpg', jpeg(6_291_456)), 'image/jpeg'],
  ])('%s', async (_case, picked, expected) => {
    // Success and refusal are folded into one string, so a single comparison serves both kinds of
    // row.
    const outcome = await readChatPhoto(picked).then(
      (photo) => photo.mime,
      (failure: Error) => failure.message,
    );
    expect(outcome).toBe(expected);
  });

  it('refuses one byte more than 6 MB before reading the file', async () => {
    // The file reports one byte over the limit but holds none, so only a check of the reported
    // size can give this refusal.
    const picked = file('x.jpg', new Uint8Array(0), 6_291_457);
    await expect(readChatPhoto(picked)).rejects.toThrow('La foto debe pesar como máximo 6 MB.');
    // An oversized file must not be loaded into memory just to be turned down.
    expect(picked.read).toBe(0);
  });
});

describe('the conversation', () => {
  it('shows equal timestamps with the larger id below, newest at the bottom', async () => {
    await openChat((c) => {
      // Message 3 has the highest id but was written at 10:00, so it comes first. Messages 1 and 2
      // share 15:30, and there the id decides.
      c.messages = [
        message(1, 'primero'),
        message(2, 'segundo'),
        message(3, 'antes', { created_at: '2026-03-01T10:00:00Z' }),
      ];
    });
    const list = screen.getByRole('list', { name: 'Mensajes' });
    const ids = within(list)
      .getAllByRole('listitem')
      .map((item) => item.getAttribute('data-message-id'));
    // Top to bottom: the newest is drawn last, at the bottom.
    expect(ids).toEqual(['3', '1', '2']);
  });

  it('asks for the latest 100 messages only', async () => {
    await openChat((c) => {
      // The messages lie one minute apart and ids rise with time, so the latest 100 of the 130 are
      // ids 31 to 130.
      c.messages = Array.from({ length: 130 }, (_, i) =>
        message(i + 1, `mensaje ${i + 1}`, { created_at: new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString() }),
      );
    });
    // Only the cards near the screen are built; each says where it sits among all the messages.
    const items = within(screen.getByRole('list')).getAllByRole('listitem');
    const newest = items.at(-1)!;
    // The list ends with id 130 at position 100, so positions count within the loaded hundred and
    // not within all 130.
    expect(newest.getAttribute('data-message-id')).toBe('130');
    expect(newest.getAttribute('aria-posinset')).toBe('100');
    expect(new Set(items.map((item) => item.getAttribute('aria-setsize')))).toEqual(new Set(['100']));
    const oldestBuilt = items[0]!;
    // Position 1 belongs to id 31, so position p must show id 30 + p. This holds wherever the
    // built part of the list happens to begin.
    expect(Number(oldestBuilt.getAttribute('data-message-id'))).toBe(
      31 + Number(oldestBuilt.getAttribute('aria-posinset')) - 1,
    );
  });

  it('an announcements-only group: no composer for a manager who is not an administrator, who can still delete', async () => {
    await openChat((c) => {
      c.groups = [{ ...c.groups[0]!, announcements_only: true }];
      // Managing a group and being an administrator are separate rights: the first lets this
      // member delete, but does not let them write here.
      c.managers.add(groupId);
      c.messages = [message(7, 'Aviso')];
    });
    expect(screen.getByText('Solo los administradores publican en este grupo.')).toBeTruthy();
    expect(screen.queryByLabelText('Escribe un mensaje')).toBeNull();
    expect(screen.getByText('Eliminar')).toBeTruthy();
  });

  it('shows "Administrar este grupo" exactly to managers, and it opens the group’s roster', async () => {
    await openChat();
    expect(screen.queryByRole('button', { name: 'Administrar este grupo' })).toBeNull();
    // The first chat is taken down and its server closed by hand, because the next openChat
    // replaces church and the clean-up would then miss the old one.
    cleanup();
    await church.close();
    await openChat((c) => c.managers.add(groupId));
    fireEvent.click(await screen.findByRole('button', { name: 'Administrar este grupo' }));
    expect(await screen.findByText('Propón integrantes. Los pastores deciden el acceso final.')).toBeTruthy();
    // The group's name may appear more than once on the roster screen, so a query for exactly one
    // match could throw.
    expect(screen.getAllByText('Jóvenes').length).toBeGreaterThan(0);
  });

  it('offers "Nombre y foto del chat" to administrators only, and it opens the photo editor for the group', async () => {
    await openChat();
    expect(screen.queryByRole('button', { name: 'Nombre y foto del chat' })).toBeNull();
    cleanup();
    await church.close();
    await openChat((c) => {
      // The profile is replaced by a copy with the flag set, leaving its other fields as they
      // were.
      c.profile = { ...c.profile, is_admin: true };
    });
    fireEvent.click(await screen.findByRole('button', { name: 'Nombre y foto del chat' }));
    expect(await screen.findByRole('heading', { name: 'Nombre y foto del chat' })).toBeTruthy();
    // The field may appear before the group's name has been filled in, so its value is waited for.
    await waitFor(() => expect((screen.getByLabelText('Nombre') as HTMLInputElement).value).toBe('Jóvenes'));
  });

  it('an announcements-only group lets an administrator write', async () => {
    await openChat((c) => {
      c.groups = [{ ...c.groups[0]!, announcements_only: true }];
      // Same kind of group as in the manager's case above; the administrator flag alone makes the
      // composer appear.
      c.profile = { ...c.profile, is_admin: true };
    });
    expect(screen.queryByText('Solo los administradores publican en este grupo.')).toBeNull();
    expect(composer()).toBeTruthy();
  });

  it('deletes a message only after the confirmation says yes', async () => {
    await openChat((c) => {
      c.managers.add(groupId);
      c.messages = [message(7, 'Borrar esto')];
    });
    fireEvent.click(screen.getByText('Eliminar'));
    fireEvent.click(await screen.findByText('Cancelar'));
    // The dialog has its own 'Eliminar'. Until it has gone, the next lookup by that text would
    // find two matches and throw.
    await waitFor(() => expect(screen.queryByText('Eliminar mensaje')).toBeNull());
    expect(rpcBodies('remove_member_message')).toEqual([]);
    fireEvent.click(screen.getByText('Eliminar'));
    const dialog = await screen.findByRole('dialog');
    // The search is limited to the dialog, since the message card behind it carries the same word.
    fireEvent.click(within(dialog).getByText('Eliminar'));
    await waitFor(() => expect(screen.queryByText('Borrar esto')).toBeNull());
    expect(rpcBodies('remove_member_message')).toEqual([{ target_message: 7 }]);
  });

  it('mutes and unmutes the group', async () => {
    await openChat();
    fireEvent.click(button('Silenciar grupo'));
    // The button's label changes to the opposite action once the group is muted, which is also the
    // sign that the second click may follow.
    expect(await screen.findByRole('button', { name: 'Activar avisos del grupo' })).toBeTruthy();
    fireEvent.click(button('Activar avisos del grupo'));
    expect(await screen.findByRole('button', { name: 'Silenciar grupo' })).toBeTruthy();
    expect(rpcBodies('mute_member_group')).toEqual([
      { target_group: groupId, muted: true },
      { target_group: groupId, muted: false },
    ]);
  });

  describe('polling every 5 seconds', () => {
    beforeEach(() => {
      // Only intervals are replaced. setTimeout stays real, so requests and the time limits of the
      // waits still work. This must happen before the chat opens, or its polling would start on
      // the real clock.
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    });

    it('shows "Ya no tienes acceso a este grupo." within one poll of losing access, and recovers when access returns', async () => {
      await openChat((c) => {
        c.messages = [message(1, 'privado')];
      });
      expect(screen.getByText('privado')).toBeTruthy();
      // Kept so that exactly the same group can be given back later.
      const group = church.groups[0]!;
      church.groups = [];
      // Moving the clock inside act lets React apply the updates that the poll sets off before the
      // checks go on.
      await act(async () => {
        vi.advanceTimersByTime(5_000);
      });
      expect(await screen.findByText('Ya no tienes acceso a este grupo.')).toBeTruthy();
      // Messages already loaded must leave the screen as well, not just stop being updated.
      expect(screen.queryByText('privado')).toBeNull();
      expect(screen.queryByLabelText('Escribe un mensaje')).toBeNull();
      expect(screen.queryByText('Últimos 100 mensajes · Se actualiza automáticamente')).toBeNull();
      church.groups = [group];
      await act(async () => {
        // Polling has to go on after access is lost; otherwise this second step would bring
        // nothing back.
        vi.advanceTimersByTime(5_000);
      });
      expect(await screen.findByText('privado')).toBeTruthy();
    });

    it('keeps each message’s loaded photo across polls and never lends it to another message', async () => {
      // The bytes are equal but stored under another path, so the two photos can be told apart
      // only by the address that was requested.
      const other = new Uint8Array([...tinyPng]);
      await openChat((c) => {
        c.photos.set('g/a.png', tinyPng);
        c.photos.set('g/b.png', other);
        c.messages = [message(1, 'con foto', { image_path: 'g/a.png' })];
      });
      const downloads = () =>
        church.server.seen
          .filter((r) => r.url.startsWith('/storage/v1/object/authenticated/chat-photos/'))
          .map((r) => r.url);
      // The image element appears once the download is done. Polling before that would not show
      // whether a loaded photo is kept.
      await waitFor(() =>
        expect(screen.getByRole('button', { name: 'Ampliar foto del chat' }).querySelector('img')).toBeTruthy(),
      );
      // Three polls, 15 seconds on the replaced clock, each delivering the same message again.
      for (let tick = 0; tick < 3; tick++) {
        await act(async () => {
          vi.advanceTimersByTime(5_000);
        });
      }
      // One address after three polls means the loaded photo was kept and not fetched again.
      expect(downloads()).toEqual(['/storage/v1/object/authenticated/chat-photos/g/a.png']);
      // The new message takes the place of the old one on screen, which is where a photo held by
      // position would wrongly be reused.
      church.messages = [message(2, 'otra foto', { image_path: 'g/b.png' })];
      await act(async () => {
        vi.advanceTimersByTime(5_000);
      });
      await screen.findByText('otra foto');
      await waitFor(() => expect(downloads()).toHaveLength(2));
      expect(downloads()[1]).toBe('/storage/v1/object/authenticated/chat-photos/g/b.png');
    });

    it('shows another member’s new message at the next poll', async () => {
      await openChat();
      // Added straight to the server's data after the chat has opened, so only a poll can bring it
      // to the screen.
      church.messages.push(message(5, 'de Luis', { author_id: 'other', author_name: 'Luis' }));
      await act(async () => {
        vi.advanceTimersByTime(5_000);
      });
      expect(await screen.findByText('de Luis')).toBeTruthy();
    });
  });
});
