import type { ServiceContext } from '../context.js';
import { removeObjects } from './storage.js';

// Completes the deletions members asked for (request_my_account_deletion marks the account; its
// tokens stop working at once). Everything the member left goes: sessions, every stored object they
// uploaded (public church photos included, and their addresses in published content), then the
// profile, whose removal takes their messages, notifications, directory entry, device tokens and
// other rows with it, and last the account itself. A failure leaves the account marked, so the next
// run simply tries again.

interface StoredObject {
  bucket_id: string;
  name: string;
}

/** The objects a member uploaded, or that sit in their own folders. */
async function objectsOf(ctx: ServiceContext, memberId: string): Promise<StoredObject[]> {
  const r = await ctx.db.query<StoredObject>(
    `select bucket_id, name from storage.objects
     where owner = $1::uuid or owner_id = $1::text
        or (bucket_id = 'chat-photos' and split_part(name, '/', 2) = $1::text)
        or (bucket_id = 'community-avatars' and name like 'members/' || $1::text || '/%')
     order by bucket_id, name`,
    [memberId],
  );
  return r.rows;
}

/** Takes removed public photos out of content and video covers, so no page points at a gone file. */
async function forgetPublicPhotos(ctx: ServiceContext, names: string[]): Promise<void> {
  if (names.length === 0) return;
  const suffixes = names.map((n) => `/storage/v1/object/public/church-photos/${n}`);
  await ctx.db.query(
    `update public.church_content c
     set photos = coalesce((
       select array_agg(u.p order by u.i) from unnest(c.photos) with ordinality u(p, i)
       where not exists (select 1 from unnest($1::text[]) s where right(u.p, length(s)) = s)), '{}')
     where exists (select 1 from unnest(c.photos) p, unnest($1::text[]) s where right(p, length(s)) = s)`,
    [suffixes],
  );
  await ctx.db.query(
    `update public.church_videos v set thumbnail = ''
     where exists (select 1 from unnest($1::text[]) s where right(v.thumbnail, length(s)) = s)`,
    [suffixes],
  );
}

/** Rows elsewhere that named a removed object stop naming it. */
async function forgetStoredPaths(ctx: ServiceContext, objects: StoredObject[]): Promise<void> {
  const of = (bucket: string) => objects.filter((o) => o.bucket_id === bucket).map((o) => o.name);
  const avatars = of('community-avatars');
  if (avatars.length > 0) {
    await ctx.db.query('update public.member_groups set photo_path = null where photo_path = any($1::text[])', [
      avatars,
    ]);
  }
  const materials = of('worship-materials');
  if (materials.length > 0) {
    await ctx.db.query('update public.worship_materials set archived = true where path = any($1::text[])', [materials]);
  }
  await forgetPublicPhotos(ctx, of('church-photos'));
}

/** Finishes one member's deletion. */
export async function completeAccountDeletion(ctx: ServiceContext, memberId: string): Promise<void> {
  await ctx.db.query('update auth.sessions set revoked_at = now() where user_id = $1::uuid and revoked_at is null', [
    memberId,
  ]);
  const objects = await objectsOf(ctx, memberId);
  await forgetStoredPaths(ctx, objects);
  for (const bucket of new Set(objects.map((o) => o.bucket_id))) {
    await removeObjects(
      ctx,
      bucket,
      objects.filter((o) => o.bucket_id === bucket).map((o) => o.name),
    );
  }
  await ctx.db.transaction(async (tx) => {
    await tx.query('delete from public.member_profiles where id = $1::uuid', [memberId]);
    await tx.query('delete from auth.users where id = $1::uuid', [memberId]);
  });
}

/** Every account marked for deletion, finished one by one; answers how many were completed. */
export async function completeAccountDeletions(ctx: ServiceContext): Promise<number> {
  const marked = await ctx.db.query<{ id: string }>(
    `select id::text from auth.users where deleted_at is not null
     union select id::text from public.member_profiles where deleted_at is not null`,
  );
  let done = 0;
  for (const { id } of marked.rows) {
    try {
      await completeAccountDeletion(ctx, id);
      done += 1;
    } catch (err) {
      ctx.log.error({ err, member: id }, 'account deletion not completed; retrying on the next run');
    }
  }
  return done;
}
