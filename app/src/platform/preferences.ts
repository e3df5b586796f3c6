import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';

/** Small non-secret key-value settings kept on the device (language, push choices). */
export interface PreferencesStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * Browser store over localStorage. Reaching localStorage can itself throw (private mode, blocked
 * storage, quota), so every call runs inside the promise and a failure becomes a rejection.
 */
export class WebPreferencesStore implements PreferencesStore {
  private readonly storage: () => Storage;

  constructor(storage: () => Storage = () => window.localStorage) {
    this.storage = storage;
  }

  async get(key: string): Promise<string | null> {
    return this.storage().getItem(key);
  }

  async set(key: string, value: string): Promise<void> {
    this.storage().setItem(key, value);
  }

  async remove(key: string): Promise<void> {
    this.storage().removeItem(key);
  }
}

/** Native store through the Capacitor Preferences plugin. */
export class CapacitorPreferencesStore implements PreferencesStore {
  async get(key: string): Promise<string | null> {
    const { value } = await Preferences.get({ key });
    return value;
  }

  async set(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }

  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }
}

function platformStore(): PreferencesStore {
  return Capacitor.isNativePlatform() ? new CapacitorPreferencesStore() : new WebPreferencesStore();
}

let current: PreferencesStore = platformStore();

/** The process-wide store; always read it through this object so tests can swap the backing store. */
export const preferences: PreferencesStore = {
  get: (key) => current.get(key),
  set: (key, value) => current.set(key, value),
  remove: (key) => current.remove(key),
};

/** Replaces the backing store (tests); without an argument goes back to the platform's own. */
export function setPreferencesStore(store?: PreferencesStore): void {
  current = store ?? platformStore();
}
