import type { ServiceContext } from '../context.js';
import { removeObjects } from './storage.js';

/** An upload whose message never came is kept this long, so a member can still press send again. */
export const unsentPhotoHours = 24;

/**
 * Removes chat photos that no message shows any more: those queued when a message was removed, and
 * uploads older than a day that were never sent. Answers how many objects went.
 */
export async function removeUnusedChatPhotos(ctx: ServiceContext): Promise<number> {
  const queued = await ctx.db.query<{ bucket_id: string; name: string }>(
    'select bucket_id, name from church_private.object_removals order by queued_at limit 500',
  );
  let removed = 0;
  for (const bucket of new Set(queued.rows.map((r) => r.bucket_id))) {
    const names = queued.rows.filter((r) => r.bucket_id === bucket).map((r) => r.name);
    // A message may have taken the photo up again since it was queued.
    const stillShown = await ctx.db.query<{ name: string }>(
      "select image_path as name from public.member_messages where $1 = 'chat-photos' and image_path = any($2::text[])",
      [bucket, names],
    );
    const shown = new Set(stillShown.rows.map((r) => r.name));
    removed += (
      await removeObjects(
        ctx,
        bucket,
        names.filter((n) => !shown.has(n)),
      )
    ).length;
    await ctx.db.query('delete from church_private.object_removals where bucket_id = $1 and name = any($2::text[])', [
      bucket,
      names,
    ]);
  }
  const unsent = await ctx.db.query<{ name: string }>(
    `select o.name from storage.objects o
     where o.bucket_id = 'chat-photos' and o.created_at < now() - make_interval(hours => $1)
       and not exists (select 1 from public.member_messages m where m.image_path = o.name)
     order by o.created_at limit 500`,
    [unsentPhotoHours],
  );
  removed += (
    await removeObjects(
      ctx,
      'chat-photos',
      unsent.rows.map((r) => r.name),
    )
  ).length;
  return removed;
}
