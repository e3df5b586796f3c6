import { createContext } from 'react';

/**
 * The photos one open chat has shown, so a card scrolled away and back (the list builds only what
 * is near the screen) shows its photo without downloading it again. Bounded; forgotten as soon as
 * the member may no longer read the chat.
 */
export class ChatPhotoMemory {
  private readonly kept = new Map<string, Uint8Array>();

  constructor(private readonly bound = 40) {}

  get(path: string): Uint8Array | undefined {
    const bytes = this.kept.get(path);
    if (bytes !== undefined) {
      this.kept.delete(path);
      this.kept.set(path, bytes);
    }
    return bytes;
  }

  keep(path: string, bytes: Uint8Array): void {
    this.kept.delete(path);
    this.kept.set(path, bytes);
    for (const oldest of this.kept.keys()) {
      if (this.kept.size <= this.bound) break;
      this.kept.delete(oldest);
    }
  }

  forget(): void {
    this.kept.clear();
  }
}

export const ChatPhotoMemoryContext = createContext<ChatPhotoMemory | undefined>(undefined);
