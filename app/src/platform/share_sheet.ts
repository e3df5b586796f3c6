import { Capacitor } from '@capacitor/core';

export interface ShareTextRequest {
  text: string;
  /** Subject line where the receiving app has one (mail). */
  subject?: string;
}

export interface ShareFileRequest {
  bytes: Uint8Array;
  /** File name shown to the receiving app, e.g. "partitura.pdf". */
  name: string;
  mimeType: string;
  subject?: string;
}

/**
 * The platform's share sheet. Dismissing the sheet is not a failure: the promise resolves with
 * false. A platform that cannot share rejects.
 */
export interface ShareSheet {
  shareText(request: ShareTextRequest): Promise<boolean>;
  shareFile(request: ShareFileRequest): Promise<boolean>;
}

function isCancel(error: unknown): boolean {
  if (error instanceof DOMException && error.name === 'AbortError') return true;
  const message = error instanceof Error ? error.message : String(error);
  return /cancel/i.test(message);
}

async function cancelIsFalse(share: () => Promise<unknown>): Promise<boolean> {
  try {
    await share();
    return true;
  } catch (error) {
    if (isCancel(error)) return false;
    throw error;
  }
}

export class WebShareSheet implements ShareSheet {
  async shareText({ text, subject }: ShareTextRequest): Promise<boolean> {
    if (!navigator.share) throw new Error('El navegador no permite compartir.');
    return cancelIsFalse(() => navigator.share({ text, title: subject }));
  }

  async shareFile({ bytes, name, mimeType, subject }: ShareFileRequest): Promise<boolean> {
    const file = new File([bytes as BlobPart], name, { type: mimeType });
    if (navigator.share && navigator.canShare?.({ files: [file] })) {
      return cancelIsFalse(() => navigator.share({ files: [file], title: subject }));
    }
    // Desktop browsers cannot share files: hand the file over as a download instead.
    const url = URL.createObjectURL(file);
    try {
      const anchor = document.createElement('a');
      anchor.href = url;
      anchor.download = name;
      anchor.click();
    } finally {
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    }
    return true;
  }
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

/** Native sheet; a file is first written to the app's cache, whose address the sheet needs. */
export class CapacitorShareSheet implements ShareSheet {
  async shareText({ text, subject }: ShareTextRequest): Promise<boolean> {
    const { Share } = await import('@capacitor/share');
    return cancelIsFalse(() => Share.share({ text, title: subject, dialogTitle: subject }));
  }

  async shareFile({ bytes, name, subject }: ShareFileRequest): Promise<boolean> {
    const [{ Share }, { Filesystem, Directory }] = await Promise.all([
      import('@capacitor/share'),
      import('@capacitor/filesystem'),
    ]);
    // Only the last path component of the name is used, so a name cannot leave the cache folder.
    const safeName = name.split(/[\\/]/).pop()?.replace(/^\.+/, '') || 'archivo';
    const { uri } = await Filesystem.writeFile({
      path: `shared/${safeName}`,
      data: toBase64(bytes),
      directory: Directory.Cache,
      recursive: true,
    });
    return cancelIsFalse(() => Share.share({ files: [uri], title: subject, dialogTitle: subject }));
  }
}

function platformSheet(): ShareSheet {
  return Capacitor.isNativePlatform() ? new CapacitorShareSheet() : new WebShareSheet();
}

let current: ShareSheet = platformSheet();

/** The process-wide share sheet; read it through this object so tests can swap the implementation. */
export const shareSheet: ShareSheet = {
  shareText: (request) => current.shareText(request),
  shareFile: (request) => current.shareFile(request),
};

/** Replaces the implementation (tests); without an argument goes back to the platform's own. */
export function setShareSheet(sheet?: ShareSheet): void {
  current = sheet ?? platformSheet();
}
