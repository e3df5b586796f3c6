import type { MembersApi } from '../../backend/members_api';

// A stored photo path never changes content (a new photo gets a new random name), so one download
// per path serves every card, header and list for the app's life, within this bound.
export const avatarCacheSize = 200;

interface Entry {
  pending: Promise<string>;
  url?: string;
}

// Per client: a different backend or a fresh client starts empty.
const caches = new WeakMap<MembersApi, Map<string, Entry>>();

function cacheOf(client: MembersApi): Map<string, Entry> {
  let cache = caches.get(client);
  if (cache === undefined) {
    cache = new Map();
    caches.set(client, cache);
  }
  return cache;
}

/** The picture's address when it is already downloaded; marks it as the most recently used. */
export function cachedAvatarUrl(client: MembersApi, path: string): string | undefined {
  const cache = cacheOf(client);
  const entry = cache.get(path);
  if (entry?.url === undefined) return undefined;
  cache.delete(path);
  cache.set(path, entry);
  return entry.url;
}

function evictBeyondBound(cache: Map<string, Entry>): void {
  for (const [path, entry] of cache) {
    if (cache.size <= avatarCacheSize) return;
    // Downloads still running stay: their callers wait for them.
    if (entry.url === undefined) continue;
    cache.delete(path);
    URL.revokeObjectURL(entry.url);
  }
}

/**
 * The picture at `path` as an object address: downloaded once, shared by everyone who asks while
 * it runs and after. A failed download is forgotten, so a later showing tries again.
 */
export function avatarUrl(client: MembersApi, path: string): Promise<string> {
  const cache = cacheOf(client);
  const known = cache.get(path);
  if (known !== undefined) {
    cachedAvatarUrl(client, path);
    return known.pending;
  }
  const entry: Entry = {
    pending: client.avatarBytes(path).then(
      (bytes) => {
        const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
        if (cache.get(path) === entry) entry.url = url;
        else URL.revokeObjectURL(url);
        evictBeyondBound(cache);
        return url;
      },
      (failure: unknown) => {
        if (cache.get(path) === entry) cache.delete(path);
        throw failure;
      },
    ),
  };
  cache.set(path, entry);
  return entry.pending;
}
