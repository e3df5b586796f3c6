import { Capacitor } from '@capacitor/core';
import { FilePicker as FilePickerPlugin } from '@capawesome/capacitor-file-picker';

/** What the picker is told to offer. Any list may be empty. */
export interface AcceptedTypeGroup {
  label: string;
  mimeTypes: readonly string[];
  /** Apple uniform type identifiers. */
  uniformTypeIdentifiers: readonly string[];
  /** Extensions without the dot. */
  extensions: readonly string[];
}

/** A chosen file; nothing is read until asked. */
export interface PickedFile {
  readonly name: string;
  length(): Promise<number>;
  bytes(): Promise<Uint8Array>;
}

export interface FilePicker {
  /** One file of the given groups, or null when the user cancels. */
  pickFile(groups: readonly AcceptedTypeGroup[]): Promise<PickedFile | null>;
}

const mimeByExtension: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  pdf: 'application/pdf',
};

/** The browser's file dialog through a hidden file input. */
export class WebFilePicker implements FilePicker {
  pickFile(groups: readonly AcceptedTypeGroup[]): Promise<PickedFile | null> {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = [...new Set(groups.flatMap((g) => [...g.mimeTypes, ...g.extensions.map((e) => `.${e}`)]))].join(
        ',',
      );
      input.style.display = 'none';
      let settled = false;
      const finish = (file: File | null): void => {
        if (settled) return;
        settled = true;
        input.remove();
        resolve(
          file && {
            name: file.name,
            length: async () => file.size,
            bytes: async () => new Uint8Array(await file.arrayBuffer()),
          },
        );
      };
      input.addEventListener('change', () => finish(input.files?.[0] ?? null));
      input.addEventListener('cancel', () => finish(null));
      document.body.appendChild(input);
      input.click();
    });
  }
}

/** The system document picker through the Capawesome file-picker plugin. */
export class CapacitorFilePicker implements FilePicker {
  async pickFile(groups: readonly AcceptedTypeGroup[]): Promise<PickedFile | null> {
    const types = [
      ...new Set(
        groups.flatMap((g) => [...g.mimeTypes, ...g.extensions.map((e) => mimeByExtension[e.toLowerCase()] ?? '')]),
      ),
    ].filter((t) => t !== '');
    let files;
    try {
      ({ files } = await FilePickerPlugin.pickFiles({ types, limit: 1, readData: false }));
    } catch (error) {
      if (error instanceof Error && /cancel/i.test(error.message)) return null;
      throw error;
    }
    const file = files[0];
    if (!file) return null;
    return {
      name: file.name,
      length: async () => file.size,
      bytes: async () => {
        if (file.blob) return new Uint8Array(await file.blob.arrayBuffer());
        if (!file.path) throw new Error('El archivo elegido no se puede leer.');
        const response = await fetch(Capacitor.convertFileSrc(file.path));
        return new Uint8Array(await response.arrayBuffer());
      },
    };
  }
}

function platformPicker(): FilePicker {
  return Capacitor.isNativePlatform() ? new CapacitorFilePicker() : new WebFilePicker();
}

let current: FilePicker | undefined;

/** The process-wide picker; read through this object so tests can swap it. */
export const filePicker: FilePicker = {
  pickFile: (groups) => {
    current ??= platformPicker();
    return current.pickFile(groups);
  },
};

/** Replaces the picker (tests); without an argument goes back to the platform's own. */
export function setFilePicker(picker?: FilePicker): void {
  current = picker;
}
