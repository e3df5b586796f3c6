import { inboxSize } from '../config.js';
import type { ServiceContext } from '../context.js';
import { removeObjects } from './storage.js';

// What the church keeps only for a while: member notifications (beyond the inbox the app shows),
// public broadcasts, and the photos that replaced ones left behind. Each run removes a bounded
// batch, so a backlog is worked off over several runs without holding the database.

const batch = 5_000;
/** A photo uploaded but not yet saved in its place (the editor is still open) is kept this long. */
export const unplacedPhotoHours = 24;

/**
 * Removes member notifications older than the retention days or beyond the newest N of their
 * member; the newest notifications of every member (the inbox's page) are never touched.
 */
export async function removeOldNotifications(ctx: ServiceContext): Promise<number> {
  const { notificationRetentionDays: days, notificationsPerMember: keep } = ctx.config;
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
    [inboxSize, Math.max(keep, inboxSize), days, batch],
  );
  return r.affectedRows ?? 0;
}

export async function removeOldBroadcasts(ctx: ServiceContext): Promise<number> {
  const r = await ctx.db.query(
    `delete from public.public_broadcasts where id in (
       select id from public.public_broadcasts where created_at < now() - make_interval(days => $1)
       order by created_at limit $2)`,
    [ctx.config.broadcastRetentionDays, batch],
  );
  return r.affectedRows ?? 0;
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
