import { setFilePicker, type PickedFile } from '../../src/platform/file_picker';

/** A file as the picker hands it over. */
export function pickedFile(name: string, bytes: Uint8Array): PickedFile {
  return { name, length: async () => bytes.length, bytes: async () => bytes };
}

/** The picker answers with these files, one per opening, then as cancelled. */
export function pickFiles(...files: PickedFile[]): void {
  setFilePicker({ pickFile: async () => files.shift() ?? null });
}

export const sampleBytes = {
  jpeg: new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1]),
  png: new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d]),
  pdf: new TextEncoder().encode('%PDF-1.4\n%\n1 0 obj<<>>endobj\n%%EOF\n'),
  gif: new TextEncoder().encode('GIF89a\u0001\u0000\u0001\u0000'),
};
