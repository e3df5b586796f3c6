/** Buckets whose objects no cache may keep: access to them can be withdrawn at any moment. */
const noStoreBuckets: ReadonlySet<string> = new Set(['community-avatars', 'chat-photos']);

/**
 * Profile and group photos: a new photo always gets a new random name, so a stored name never
 * changes content and a signed-in reader's own cache may keep it for a day, then revalidate.
 */
const revalidatedBuckets: ReadonlySet<string> = new Set(['community-avatars']);

/** The cache lifetime written into a new object's metadata. */
export function storedCacheControl(bucket: string): string {
  return noStoreBuckets.has(bucket) ? 'no-store' : 'max-age=3600';
}

/** How a download may be kept, and whether a matching If-None-Match may be answered 304. */
export function downloadCaching(bucket: string, publicRead: boolean): { cacheControl: string; revalidate: boolean } {
  if (!publicRead && revalidatedBuckets.has(bucket))
    return { cacheControl: 'private, max-age=86400', revalidate: true };
  if (noStoreBuckets.has(bucket)) return { cacheControl: 'no-store', revalidate: false };
  return { cacheControl: publicRead ? 'public, max-age=3600' : 'private, max-age=3600', revalidate: false };
}
