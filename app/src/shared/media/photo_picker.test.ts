/*
 * Runs the photo picker along two routes. In the first, `WebFilePicker` creates its hidden input
 * and calls `click`, which is stubbed to answer at once with a file or a cancel. In the second, a
 * fake picker is installed and `pickChurchPhoto` must hand over its groups and give back its
 * answer. The installed picker and the prototype spy outlive a test, so both are reset after each
 * one.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { WebFilePicker, setFilePicker, type AcceptedTypeGroup, type FilePicker } from '../../platform/file_picker';
import { chatPhotoTypes, contentPhotoTypes, pickChurchPhoto, photoMime, worshipMaterialTypes } from './photo_picker';

afterEach(() => {
  setFilePicker();
  vi.restoreAllMocks();
});

/** Makes the hidden input behave as if the user chose `file` (or cancelled when null). */
function userChooses(file: File | null): { accept: () => string } {
  let accept = '';
  vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
    // Read at click time, because the input has left the document by the time a test looks. The
    // caller gets a function, since `accept` is still empty when `userChooses` returns.
    accept = this.accept;
    expect(this.isConnected).toBe(true);
    if (file) {
      // An own property shadows the prototype's `files`, which takes a `FileList` and not a plain
      // array.
      Object.defineProperty(this, 'files', { value: [file] });
      this.dispatchEvent(new Event('change'));
    } else {
      this.dispatchEvent(new Event('cancel'));
    }
  });
  return { accept: () => accept };
}

describe('web file picker', () => {
  test('offers the groups and returns the chosen file unread', async () => {
    const content = new Uint8Array([0xff, 0xd8, 0xff, 9]);
    const picked = new File([content], 'foto.png', { type: 'image/png' });
    // jsdom's File cannot read itself yet.
    Object.defineProperty(picked, 'arrayBuffer', { value: async () => content.buffer });
    const chosen = userChooses(picked);
    const file = await new WebFilePicker().pickFile([contentPhotoTypes]);
    // MIME types come first, then the extensions, each with a dot added.
    expect(chosen.accept()).toBe('image/jpeg,image/png,image/webp,.jpg,.jpeg,.png,.webp');
    expect(file!.name).toBe('foto.png');
    expect(await file!.length()).toBe(4);
    const bytes = await file!.bytes();
    // Recognised by its bytes, not by its name.
    expect(photoMime(bytes)).toBe('image/jpeg');
    expect(document.querySelectorAll('input[type=file]')).toHaveLength(0);
  });

  test('cancelling gives null, not a failure', async () => {
    userChooses(null);
    expect(await new WebFilePicker().pickFile([chatPhotoTypes])).toBeNull();
    expect(document.querySelectorAll('input[type=file]')).toHaveLength(0);
  });

  test('extension-only groups', async () => {
    const chosen = userChooses(null);
    await new WebFilePicker().pickFile([worshipMaterialTypes]);
    // With no MIME types in the group, the list starts directly at the extensions.
    expect(chosen.accept()).toBe('.pdf,.jpg,.jpeg,.png,.webp');
  });
});

test('pickChurchPhoto goes through the platform picker and passes its answer on', async () => {
  const asked: (readonly AcceptedTypeGroup[])[] = [];
  const picker: FilePicker = {
    pickFile: async (groups) => {
      asked.push(groups);
      return null;
    },
  };
  setFilePicker(picker);
  expect(await pickChurchPhoto([chatPhotoTypes])).toBeNull();
  expect(asked).toEqual([[chatPhotoTypes]]);
});
