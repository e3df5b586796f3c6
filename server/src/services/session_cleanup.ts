import type { ServiceContext } from '../context.js';
import { inBatches, retentionBatch } from './retention.js';

// Sessions that can never be used again, and spent refresh tokens, would otherwise stay for good.

/**
 * A used refresh token is kept this long: coming back within it, it is recognised as copied and
 * ends its session; after it, it is removed and answered as unknown, refused all the same.
 */
export const refreshReuseWindowSeconds = 7 * 86_400;

/**
 * Removes, with their refresh tokens, the sessions that have ended: signed out or revoked, opened
 * by a recovery code whose time is over (never renewed), or not renewed for the idle lifetime.
 */
export async function removeEndedSessions(ctx: ServiceContext, batch = retentionBatch): Promise<number> {
  const { sessionIdleDays, recoverySessionSeconds } = ctx.config;
  return inBatches(batch, async (limit) => {
    const r = await ctx.db.query(
      `delete from auth.sessions where id in (
         select id from auth.sessions where revoked_at is not null
         union
         select id from auth.sessions where updated_at < now() - make_interval(days => $1)
         union
         select id from auth.sessions where aal = 'recovery' and created_at < now() - make_interval(secs => $2)
         limit $3)`,
      [sessionIdleDays, recoverySessionSeconds, limit],
    );
    return r.affectedRows ?? 0;
  });
}

/** Removes used refresh tokens past the reuse window; the token in use of every session stays. */
export async function removeSpentRefreshTokens(ctx: ServiceContext, batch = retentionBatch): Promise<number> {
  return inBatches(batch, async (limit) => {
    const r = await ctx.db.query(
      `delete from auth.refresh_tokens where id in (
         select id from auth.refresh_tokens where used_at < now() - make_interval(secs => $1) limit $2)`,
      [refreshReuseWindowSeconds, limit],
    );
    return r.affectedRows ?? 0;
  });
}
