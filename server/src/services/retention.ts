import { inboxSize } from '../config.js';
import type { ServiceContext } from '../context.js';
import { removeObjects } from './storage.js';

// What the church keeps only for a while: member notifications (beyond the inbox the app shows),
// public broadcasts, and the photos that replaced ones left behind. Each statement removes one
// bounded batch, so no lock is held long; a run repeats batches until nothing is left to remove,
// so the limits hold whatever the rate of new rows.

/** Rows one statement removes at most. */
export const retentionBatch = 5_000;
/** Batches one run makes at most: a huge backlog is worked off over a few runs, not one endless one. */
const batchesPerRun = 200;
/** A photo uploaded but not yet saved in its place (the editor is still open) is kept this long. */
export const unplacedPhotoHours = 24;

/** Runs `removeBatch` until a batch comes back short (or the run's bound); answers the rows removed. */
export async function inBatches(batch: number, removeBatch: (batch: number) => Promise<number>): Promise<number> {
  let total = 0;
  for (let i = 0; i < batchesPerRun; i++) {
    const n = await removeBatch(batch);
    total += n;
    if (n < batch) break;
  }
  return total;
}

/**
 * Removes member notifications older than the retention days or beyond the newest N of their
 * member; the newest notifications of every member (the inbox's page) are never touched.
 */
export async function removeOldNotifications(ctx: ServiceContext, batch = retentionBatch): Promise<number> {
  const { notificationRetentionDays: days, notificationsPerMember: keep } = ctx.config;
  return inBatches(batch, async (limit) => {
    const r = await ctx.db.query(
      `with ranked as (
         select id, created_at,
                row_number() over (partition by member_id order by created_at desc, id desc) as rank
         from public.member_notifications
       ), doomed as (
         select id from ranked
         where rank > $1 and (rank > $2 or created_at < now() - make_interval(days => $3))
         limit $4
       )
       delete from public.member_notifications n using doomed d where n.id = d.id`,
      [inboxSize, Math.max(keep, inboxSize), days, limit],
    );
    return r.affectedRows ?? 0;
  });
}

export async function removeOldBroadcasts(ctx: ServiceContext, batch = retentionBatch): Promise<number> {
  return inBatches(batch, async (limit) => {
    const r = await ctx.db.query(
      `delete from public.public_broadcasts where id in (
         select id from public.public_broadcasts where created_at < now() - make_interval(days => $1)
         order by created_at limit $2)`,
      [ctx.config.broadcastRetentionDays, limit],
    );
    return r.affectedRows ?? 0;
  });
}

/**
 * Removes member and group photos, and church photos, that nothing shows any more (a newer one
 * replaced them, or the content dropped them), once they are old enough not to be waiting for
 * the save that places them.
 */
export async function removeReplacedPhotos(ctx: ServiceContext): Promise<number> {
  const avatars = await ctx.db.query<{ name: string }>(
    `select o.name from storage.objects o
     where o.bucket_id = 'community-avatars' and o.created_at < now() - make_interval(hours => $1)
       and not exists (select 1 from public.member_profiles p where p.photo_path = o.name)
       and not exists (select 1 from public.member_groups g where g.photo_path = o.name)
     order by o.created_at limit 500`,
    [unplacedPhotoHours],
  );
  // Content names church photos by their public address, whatever origin it was saved with.
  const photos = await ctx.db.query<{ name: string }>(
    `select o.name from storage.objects o
     cross join lateral (select '/storage/v1/object/public/church-photos/' || o.name as address) a
     where o.bucket_id = 'church-photos' and o.created_at < now() - make_interval(hours => $1)
       and not exists (
         select 1 from public.church_content c, unnest(c.photos) p where right(p, length(a.address)) = a.address)
       and not exists (
         select 1 from public.church_videos v where right(v.thumbnail, length(a.address)) = a.address)
     order by o.created_at limit 500`,
    [unplacedPhotoHours],
  );
  const gone = await removeObjects(
    ctx,
    'community-avatars',
    avatars.rows.map((r) => r.name),
  );
  const goneToo = await removeObjects(
    ctx,
    'church-photos',
    photos.rows.map((r) => r.name),
  );
  return gone.length + goneToo.length;
}
