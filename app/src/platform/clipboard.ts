import { Capacitor } from '@capacitor/core';

/** Puts text on the device clipboard. */
export interface ClipboardService {
  writeText(text: string): Promise<void>;
}

/**
 * Browser clipboard. The asynchronous clipboard API only exists on secure pages, so plain-http
 * pages (a local network address) fall back to copying from a hidden text area.
 */
export class WebClipboard implements ClipboardService {
  async writeText(text: string): Promise<void> {
    if (navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(text);
      return;
    }
    const area = document.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    area.style.position = 'fixed';
    area.style.opacity = '0';
    document.body.appendChild(area);
    try {
      area.select();
      if (!document.execCommand('copy')) throw new Error('copy refused');
    } finally {
      area.remove();
    }
  }
}

export class CapacitorClipboard implements ClipboardService {
  async writeText(text: string): Promise<void> {
    const { Clipboard } = await import('@capacitor/clipboard');
    await Clipboard.write({ string: text });
  }
}

function platformClipboard(): ClipboardService {
  return Capacitor.isNativePlatform() ? new CapacitorClipboard() : new WebClipboard();
}

let current: ClipboardService = platformClipboard();

/** The process-wide clipboard; read it through this object so tests can swap the implementation. */
export const clipboard: ClipboardService = {
  writeText: (text) => current.writeText(text),
};

/** Replaces the implementation (tests); without an argument goes back to the platform's own. */
export function setClipboard(service?: ClipboardService): void {
  current = service ?? platformClipboard();
}
