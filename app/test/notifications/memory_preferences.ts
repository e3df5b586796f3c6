import type { PreferencesStore } from '../../src/platform/preferences';

/** Preferences kept in a map, as a fresh device has them. */
export class MemoryPreferences implements PreferencesStore {
  readonly values = new Map<string, string>();
  async get(key: string) {
    return this.values.get(key) ?? null;
  }
  async set(key: string, value: string) {
    this.values.set(key, value);
  }
  async remove(key: string) {
    this.values.delete(key);
  }
}
