/*
 * Checks the localStorage-backed store directly, then the shared preferences object that forwards
 * to whichever store is current. The direct tests compare the store's answers with localStorage
 * itself and inject broken storage to see failures arrive as rejections. The shared-object tests
 * cover the default web store and a replacement backed by a Map, with the platform's store
 * restored after each.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { preferences, setPreferencesStore, WebPreferencesStore, type PreferencesStore } from './preferences';

describe('WebPreferencesStore', () => {
  beforeEach(() => window.localStorage.clear());

  it('stores, reads and removes values in localStorage', async () => {
    const store = new WebPreferencesStore();
    expect(await store.get('church.test')).toBeNull();
    await store.set('church.test', 'en');
    expect(window.localStorage.getItem('church.test')).toBe('en');
    expect(await store.get('church.test')).toBe('en');
    await store.remove('church.test');
    expect(await store.get('church.test')).toBeNull();
  });

  it.each([
    [
      'storage unreachable',
      () => {
        // Fails while storage is being obtained, before any item call; the other case hands over
        // an object whose methods throw.
        throw new Error('SecurityError: storage denied');
      },
    ],
    [
      'every call throws',
      () =>
        ({
          getItem: () => {
            throw new Error('broken');
          },
          setItem: () => {
            throw new Error('QuotaExceededError');
          },
          removeItem: () => {
            throw new Error('broken');
          },
        }) as unknown as Storage,
    ],
  ])('turns failures into rejected promises (%s)', async (_name, storage) => {
    const store = new WebPreferencesStore(storage as () => Storage);
    // A synchronous throw would escape before expect received a promise, so these lines hold only
    // while the store's methods stay async.
    await expect(store.get('k')).rejects.toBeInstanceOf(Error);
    await expect(store.set('k', 'v')).rejects.toBeInstanceOf(Error);
    await expect(store.remove('k')).rejects.toBeInstanceOf(Error);
  });
});

describe('preferences', () => {
  afterEach(() => setPreferencesStore());

  it('uses the web store outside a native platform', async () => {
    window.localStorage.clear();
    await preferences.set('church.test', 'x');
    expect(window.localStorage.getItem('church.test')).toBe('x');
    // The next test expects this key to be absent from localStorage and does not clear it first.
    await preferences.remove('church.test');
  });

  it('forwards to the store set for tests, also through earlier references', async () => {
    const data = new Map<string, string>();
    const fake: PreferencesStore = {
      get: async (k) => data.get(k) ?? null,
      set: async (k, v) => void data.set(k, v),
      remove: async (k) => void data.delete(k),
    };
    // Taken before the swap on purpose: the forwarding functions look up the current store at each
    // call, so even detached references reach the fake.
    const { get, set } = preferences;
    setPreferencesStore(fake);
    await set('church.test', 'y');
    expect(data.get('church.test')).toBe('y');
    expect(await get('church.test')).toBe('y');
    expect(window.localStorage.getItem('church.test')).toBeNull();
  });
});
