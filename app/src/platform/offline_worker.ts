import { Capacitor } from '@capacitor/core';

/** Keeps the app's shell and the last public content on the device so the app opens without network. */
export interface OfflineWorker {
  start(): Promise<void>;
}

/**
 * The built web app's service worker. A new version installs in the background and waits: it
 * takes over when the app next starts, never in the middle of a visit.
 */
export class WebOfflineWorker implements OfflineWorker {
  async start(): Promise<void> {
    if (import.meta.env.DEV || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
    await navigator.serviceWorker.register(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL });
  }
}

/** The phone builds carry their files inside the app: nothing to keep. */
export class CapacitorOfflineWorker implements OfflineWorker {
  async start(): Promise<void> {}
}

function platformWorker(): OfflineWorker {
  return Capacitor.isNativePlatform() ? new CapacitorOfflineWorker() : new WebOfflineWorker();
}

let current: OfflineWorker = platformWorker();

/** The process-wide worker; tests swap the implementation. */
export const offlineWorker: OfflineWorker = {
  start: () => current.start(),
};

export function setOfflineWorker(worker?: OfflineWorker): void {
  current = worker ?? platformWorker();
}
