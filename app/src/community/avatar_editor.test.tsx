/*
 * Drives the avatar editor as a member would, by its visible labels, with requests going to a
 * church service whose traffic is recorded in `church.sent`. The file picker and the image codec
 * are replaced, so a test decides which bytes are picked and sees which crops are asked for. A
 * typical test signs a member in, renders the screen, picks and crops, saves, waits for `closed`,
 * and then compares the procedure calls and the stored row. Requests can also be held back or
 * dropped to test slow and failing connections.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MembersApi } from '../backend/members_api';
import type { MemberGroupsRow } from '../backend/rows';
import { setFilePicker } from '../platform/file_picker';
import { setImageCodec } from '../platform/image_codec';
import { renderScreen } from '../../test/members/render_screen';
import { type } from '../../test/members/form_fields';
import { proxiedChurch } from '../../test/church';
import { GIF_HEAD, pickedFile, pickerAnswers, press } from '../../test/content_screens';
import { FakeImageCodec, pngHead } from '../../test/fake_image_codec';
import { AvatarEditor } from './avatar_editor';

const church = proxiedChurch();
/**
 * 6 × 1,024 × 1,024: the limit counts binary megabytes. This size is accepted and one byte more is
 * refused.
 */
const SIX_MB = 6_291_456;
let codec: FakeImageCodec;

// A new codec for each test, so `crops` lists only that test's crops.
beforeEach(() => {
  codec = new FakeImageCodec();
  setImageCodec(codec);
});
// The picker, the codec and `church` are shared by the tests here, so what one test leaves would
// reach the next. `sent` is emptied in place because the helpers below read that same array.
afterEach(() => {
  cleanup();
  setFilePicker();
  setImageCodec();
  church.sent.length = 0;
});

/** A PNG of `size` bytes that declares 900 × 600 pixels. */
function png(size = 64): Uint8Array {
  // Only the head is real and the rest stays zero, which is enough to reach an exact size. `size`
  // must not be smaller than the head, or `set` throws.
  const bytes = new Uint8Array(size);
  bytes.set(pngHead(900, 600));
  return bytes;
}

/**
 * Limited to POST so that downloads from the same bucket are not counted as uploads.
 */
const avatarUploads = () =>
  church.sent.filter((r) => r.method === 'POST' && r.url.startsWith('/storage/v1/object/community-avatars/'));
/**
 * The bodies in the order they were sent, so repeated saves can be compared as a list.
 */
const calls = (name: string) => church.sent.filter((r) => r.url === `/rest/v1/rpc/${name}`).map((r) => r.json);

async function storedPhoto(api: MembersApi): Promise<unknown> {
  return (await api.profile()).photo_path;
}

/** Picks a photo and accepts the crop screen. */
async function pickAndCrop(bytes = png()): Promise<void> {
  // The answer has to be in place before the press that opens the picker.
  pickerAnswers(pickedFile('me.png', bytes));
  await press('Agregar foto');
  await screen.findByText('Ajustar foto');
  await press('Usar este recorte');
  // Waits until the crop is back in the editor, so a caller can save straight after.
  await screen.findByTestId('cropped-preview');
}

describe('own photo', () => {
  it('exactly 6 MB goes to the crop screen; saving stores the 512 × 512 crop and records its path', async () => {
    const member = await church.member('ana');
    const { closed } = await renderScreen(<AvatarEditor client={member} />);
    await screen.findByText('Foto de perfil');
    await pickAndCrop(png(SIX_MB));
    // One crop, asked for at 512, although the picked picture declares 900 × 600.
    expect(codec.crops.map((c) => c.size)).toEqual([512]);
    await press('Guardar cambios');
    expect(await closed).toBe(true);
    const path = (await storedPhoto(member)) as string;
    // The name is 48 hex digits under the member's own folder; nothing of the picked "me.png" is
    // kept in it but the extension.
    expect(path).toMatch(new RegExp(`^members/${member.userId}/[0-9a-f]{48}\\.png$`));
    expect(calls('set_my_avatar')).toEqual([{ new_path: path }]);
    // What is stored is the codec's small result, not the 6 MB that were picked.
    expect(await member.avatarBytes(path)).toEqual(pngHead(512, 512));
  });

  // The GIF is far below the size limit and is picked as "x.png", so only its bytes can give it
  // away.
  it.each([
    ['one byte over 6 MB', png(SIX_MB + 1)],
    ['a GIF named .png', (() => Uint8Array.from([...GIF_HEAD, 0, 0, 0, 0]))()],
  ])('%s is refused before the crop screen', async (_name, bytes) => {
    const member = await church.member('refused');
    await renderScreen(<AvatarEditor client={member} />);
    pickerAnswers(pickedFile('x.png', bytes));
    await press('Agregar foto');
    expect(await screen.findByText('Elige una foto JPG, PNG o WebP de hasta 6 MB.')).toBeTruthy();
    // Checked after the message has appeared; earlier, the absence would prove nothing.
    expect(screen.queryByText('Ajustar foto')).toBeNull();
  });

  it('a cancelled crop changes nothing', async () => {
    const member = await church.member('cancel');
    const { navigator } = await renderScreen(<AvatarEditor client={member} />);
    pickerAnswers(pickedFile('me.png', png()));
    await press('Agregar foto');
    await screen.findByText('Ajustar foto');
    // Leaves the crop screen by going back, without accepting the crop.
    act(() => void navigator.maybePop());
    await press('Agregar foto');
    expect(screen.queryByTestId('cropped-preview')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Ajustar recorte' })).toBeNull();
  });

  it('saving unchanged sends the stored path again; "Quitar foto" then saving sends null', async () => {
    const member = await church.member('keep');
    const first = await renderScreen(<AvatarEditor client={member} />);
    await pickAndCrop();
    await press('Guardar cambios');
    await first.closed;
    const path = await storedPhoto(member);
    // Unmounts the saved screen, so the labels looked up next belong to the new one alone.
    cleanup();

    const again = await renderScreen(<AvatarEditor client={member} />);
    await press('Ajustar recorte');
    // No source bytes on a fresh screen: the stored photo is downloaded for the crop.
    await screen.findByText('Ajustar foto');
    expect(church.sent.some((r) => r.method === 'GET' && r.url.includes('/community-avatars/'))).toBe(true);
    // Going back from the crop leaves the stored photo as it was, so the save below has no new
    // picture to send.
    act(() => void again.navigator.maybePop());
    await press('Guardar cambios');
    await again.closed;
    cleanup();

    const removed = await renderScreen(<AvatarEditor client={member} />);
    // This button appears once the stored photo is known, so here the removal comes after the
    // profile has loaded.
    await screen.findByRole('button', { name: 'Ajustar recorte' });
    await press('Quitar foto');
    await press('Guardar cambios');
    await removed.closed;
    // The last two calls only: the first of the three came from the upload at the start of the
    // test.
    expect(calls('set_my_avatar').slice(-2)).toEqual([{ new_path: path }, { new_path: null }]);
    expect(await storedPhoto(member)).toBeNull();
  });

  it('"Quitar foto" pressed before the profile arrives is not undone by it', async () => {
    const member = await church.member('early');
    // Writes the path straight into the row, so the profile has a photo to bring back without any
    // upload.
    await church.asService(`/rest/v1/member_profiles?id=eq.${member.userId}`, 'PATCH', {
      photo_path: `members/${member.userId}/${'a'.repeat(48)}.png`,
    });
    // Set before rendering, or the profile read could get through. The click below happens while
    // the read is held, and the path arrives only after `open`.
    const held = church.hold((r) => r.url.startsWith('/rest/v1/member_profiles'));
    const { closed } = await renderScreen(<AvatarEditor client={member} />);
    await held.reached;
    fireEvent.click(screen.getByRole('button', { name: 'Quitar foto' }));
    held.open();
    await press('Guardar cambios');
    expect(await closed).toBe(true);
    expect(calls('set_my_avatar')).toEqual([{ new_path: null }]);
  });

  it('after a failed procedure call, saving again does not upload the picture a second time', async () => {
    const member = await church.member('retry');
    const { closed } = await renderScreen(<AvatarEditor client={member} />);
    await pickAndCrop();
    // Drops one call only. The upload goes first and succeeds, the procedure call fails, and the
    // second save gets through.
    church.dropNext((r) => r.url === '/rest/v1/rpc/set_my_avatar');
    await press('Guardar cambios');
    expect(await screen.findByText('No se pudo conectar. Revisa tu internet e inténtalo otra vez.')).toBeTruthy();
    await press('Guardar cambios');
    expect(await closed).toBe(true);
    // Two saves but one upload: the retry has to reuse the path the first attempt stored.
    expect(avatarUploads()).toHaveLength(1);
  });

  it('a failed profile load keeps the progress bar and saving disabled', async () => {
    const member = await church.member('offline');
    church.dropNext((r) => r.url.startsWith('/rest/v1/member_profiles'));
    await renderScreen(<AvatarEditor client={member} />);
    expect(await screen.findByRole('alert')).toBeTruthy();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // Without the profile the editor does not know the current photo, and a save would send a
    // value it never read.
    expect(screen.getByRole('button', { name: 'Guardar cambios' }).hasAttribute('disabled')).toBe(true);
  });
});

describe('a group', () => {
  it('an administrator renames a group and sets its photo', async () => {
    const admin = await church.member('admin', { is_admin: true });
    const [group] = (await church.asService('/rest/v1/member_groups', 'POST', {
      name: 'Jóvenes',
    })) as MemberGroupsRow[];
    const { closed } = await renderScreen(<AvatarEditor client={admin} group={group} />);
    await screen.findByText('Nombre y foto del chat');
    // Waits for the current name to be in the field before typing over it.
    await waitFor(() => expect((screen.getByLabelText('Nombre') as HTMLInputElement).value).toBe('Jóvenes'));
    // The outer blanks are there to be trimmed: both the stored name and the procedure argument
    // are expected without them.
    type('Nombre', '  Jóvenes adultos ');
    await pickAndCrop();
    await press('Guardar cambios');
    expect(await closed).toBe(true);
    const [stored] = (await church.asService(
      `/rest/v1/member_groups?id=eq.${group!.id}&select=*`,
      'GET',
    )) as MemberGroupsRow[];
    expect(stored!.name).toBe('Jóvenes adultos');
    expect(stored!.photo_path).toMatch(new RegExp(`^groups/${group!.id}/[0-9a-f]{48}\\.png$`));
    // Name and photo go in a single call, and the photo path sent is the one the row ends up with.
    expect(calls('update_chat_details')).toEqual([
      { target_group: group!.id, new_name: 'Jóvenes adultos', new_photo: stored!.photo_path },
    ]);
    fireEvent.click(document.body);
  });
});
