// What the content screens' tests share: a picker that hands over a chosen file, photo bytes by
// kind and size, and a way to press a button once it is enabled.
import { expect } from 'vitest';
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { setFilePicker, type PickedFile } from '../src/platform/file_picker';

export const JPEG_HEAD = [0xff, 0xd8, 0xff, 0xe0];
export const PNG_HEAD = [137, 80, 78, 71, 13, 10, 26, 10];
export const GIF_HEAD = [0x47, 0x49, 0x46, 0x38, 0x39, 0x61];

/** `size` bytes that begin with `head`. */
export function photoBytes(head: number[], size = 64): Uint8Array {
  const bytes = new Uint8Array(size);
  bytes.set(head);
  return bytes;
}

/** A picked file; `read` counts how often its bytes were asked for. */
export function pickedFile(name: string, bytes: Uint8Array): PickedFile & { reads: number } {
  const file = {
    name,
    reads: 0,
    length: async () => bytes.length,
    bytes: async () => {
      file.reads += 1;
      return bytes;
    },
  };
  return file;
}

/** The next picks answer these files in turn (none: the user cancels). */
export function pickerAnswers(...files: (PickedFile | null)[]): void {
  setFilePicker({ pickFile: async () => files.shift() ?? null });
}

/** Presses a button by its visible text and waits until it is enabled first. */
export async function press(name: string | RegExp): Promise<void> {
  const button = await screen.findByRole('button', { name });
  await waitFor(() => expect(button.hasAttribute('disabled')).toBe(false));
  fireEvent.click(button);
}
