import type { ServiceContext } from '../../context.js';

/**
 * Names the push services (host:port) that browsers' subscriptions may point at beyond the
 * browsers' own: the database checks every registration and every send against them.
 */
export async function allowWebPushHosts(ctx: ServiceContext, hosts: readonly string[]): Promise<void> {
  await ctx.db.transaction(async (tx) => {
    // A database of other migrations (tests of the request layer) has no such table.
    const table = await tx.query<{ found: boolean }>(
      `select to_regclass('church_private.web_push_hosts') is not null as found`,
    );
    if (!table.rows[0]?.found) return;
    await tx.query('delete from church_private.web_push_hosts where not (host = any($1::text[]))', [hosts]);
    await tx.query(
      'insert into church_private.web_push_hosts (host) select unnest($1::text[]) on conflict do nothing',
      [hosts],
    );
  });
}
