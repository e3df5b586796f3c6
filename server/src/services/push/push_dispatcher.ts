// Sends what the database queues for push: each member notification to every registered device
// and browser of its member, each public broadcast to its topic and to every browser that asked
// for it. Safe to run in several instances at once: every row is claimed with FOR UPDATE SKIP
// LOCKED before anything is sent.
import type { ServiceContext } from '../../context.js';
import type { PushMessage, PushSender, SendOutcome } from './fcm_client.js';
import type { WebSubscription } from './web_push_client.js';

/** Where messages go: the phones' messaging service (when configured) and the browsers' push services. */
export interface PushSenders {
  phone?: PushSender;
  web?: { send(subscription: WebSubscription, message: PushMessage): Promise<SendOutcome> };
}

export const publicTopics: Record<string, string> = {
  everyone: 'church-public-v1',
  visitors: 'church-visitors-v1',
};

const expandBatch = 500;
const releaseBatch = 20;
const sendBatch = 100;
const parallelSends = 16;
// Transient refusals wait 1 s, 2 s, 4 s… and never more than this between tries.
const maxBackoffMs = 60_000;
// A row claimed this long ago belongs to an instance that died mid-send: it is dropped, not sent.
const staleClaim = '1 hour';

/** Releases the scheduled notices and event reminders that are due; answers how many. */
export async function releaseDueNotices(ctx: ServiceContext): Promise<number> {
  const r = await ctx.db.query<{ n: number }>(
    'select church_private.release_scheduled_notices($1) + church_private.release_event_reminders($2) as n',
    [releaseBatch, expandBatch],
  );
  return r.rows[0]!.n;
}

/**
 * Hands new notices over to the outbox, once each: a notice younger than an hour gets one row
 * per device of its approved member (or its topic); an older one, written while push was off,
 * stays in the inbox only. Answers how many outbox rows were queued.
 */
export async function queueNewPushes(ctx: ServiceContext, senders: PushSenders): Promise<number> {
  const phone = senders.phone !== undefined;
  const web = senders.web !== undefined;
  return ctx.db.transaction(async (tx) => {
    // Scheduled notices and reminders whose moment has come become inbox rows and public notices first.
    await tx.query('select church_private.release_scheduled_notices($1), church_private.release_event_reminders($2)', [
      releaseBatch,
      expandBatch,
    ]);
    const members = await tx.query<{ n: number }>(
      `with due as (
         select n.id, n.member_id, n.created_at from public.member_notifications n
         where n.pushed_at is null order by n.created_at limit $1 for update skip locked
       ), marked as (
         update public.member_notifications n set pushed_at = now() from due where n.id = due.id returning n.id
       ), fresh as (
         select due.* from due
         join public.member_profiles p on p.id = due.member_id and p.status = 'approved' and p.deleted_at is null
         where due.created_at > now() - interval '1 hour'
       ), queued as (
         insert into church_private.push_outbox (notification_id, member_id, device_token)
         select fresh.id, fresh.member_id, d.device_token from fresh
         join public.member_push_devices d on d.member_id = fresh.member_id
         where $2
         returning 1
       ), queued_web as (
         insert into church_private.push_outbox (notification_id, member_id, web_endpoint)
         select fresh.id, fresh.member_id, w.endpoint from fresh
         join public.web_push_subscriptions w on w.member_id = fresh.member_id and w.member_notices
           and w.created_at <= fresh.created_at
         where $3
         returning 1
       )
       select (select count(*) from queued)::int + (select count(*) from queued_web)::int
         + 0 * (select count(*) from marked)::int as n`,
      [expandBatch, phone, web],
    );
    const broadcasts = await tx.query<{ n: number }>(
      `with due as (
         select b.id, b.audience, b.created_at from public.public_broadcasts b
         where b.pushed_at is null order by b.created_at limit $1 for update skip locked
       ), marked as (
         update public.public_broadcasts b set pushed_at = now() from due where b.id = due.id returning b.id
       ), queued as (
         insert into church_private.push_outbox (broadcast_id, topic)
         select due.id, case due.audience when 'visitors' then $2 else $3 end from due
         where due.created_at > now() - interval '1 hour' and $4
         returning 1
       ), queued_web as (
         -- A visitors' notice goes to browsers no member registered.
         insert into church_private.push_outbox (broadcast_id, web_endpoint)
         select due.id, w.endpoint from due
         join public.web_push_subscriptions w on w.public_notices and w.created_at <= due.created_at
           and (due.audience <> 'visitors' or w.member_id is null)
         where due.created_at > now() - interval '1 hour' and $5
         returning 1
       )
       select (select count(*) from queued)::int + (select count(*) from queued_web)::int
         + 0 * (select count(*) from marked)::int as n`,
      [expandBatch, publicTopics.visitors, publicTopics.everyone, phone, web],
    );
    return members.rows[0]!.n + broadcasts.rows[0]!.n;
  });
}

interface ClaimedRow {
  id: string;
  attempts: number;
  give_up: boolean;
  notification_id: string | null;
  device_token: string | null;
  broadcast_id: string | null;
  topic: string | null;
  web_endpoint: string | null;
  p256dh: string | null;
  auth: string | null;
  title: string | null;
  body: string | null;
  allowed: boolean;
}

/** Claims due outbox rows for this instance, with what each message says and whether it may still go. */
async function claim(ctx: ServiceContext): Promise<ClaimedRow[]> {
  return ctx.db.transaction(async (tx) => {
    await tx.query(
      `delete from church_private.push_outbox where claimed_at < now() - interval '${staleClaim}'
         or (claimed_at is null and give_up_at < now() - interval '${staleClaim}')`,
    );
    const r = await tx.query<ClaimedRow>(
      `with picked as (
         select o.id from church_private.push_outbox o
         where o.claimed_at is null and o.due_at <= now()
         order by o.id limit $1 for update skip locked
       ), claimed as (
         update church_private.push_outbox o set claimed_at = now(), attempts = o.attempts + 1
         from picked where o.id = picked.id returning o.*
       )
       select c.id::text, c.attempts, c.give_up_at <= now() as give_up, c.notification_id::text, c.device_token,
              c.broadcast_id::text, c.topic, c.web_endpoint, w.p256dh, w.auth,
              coalesce(n.title, b.title) as title, coalesce(n.body, b.body) as body,
              case when c.web_endpoint is null then
                (c.topic is not null and b.id is not null)
                or (n.id is not null and p.status = 'approved' and p.deleted_at is null and d.member_id = c.member_id)
              else
                -- Checked again here: an address the service may no longer post to is never contacted.
                church_private.web_push_endpoint_allowed(w.endpoint) and (
                  (b.id is not null and w.public_notices and (b.audience <> 'visitors' or w.member_id is null))
                  or (n.id is not null and p.status = 'approved' and p.deleted_at is null
                      and w.member_id = c.member_id and w.member_notices))
              end as allowed
       from claimed c
       left join public.member_notifications n on n.id = c.notification_id
       left join public.public_broadcasts b on b.id = c.broadcast_id
       left join public.member_profiles p on p.id = c.member_id
       left join public.member_push_devices d on d.device_token = c.device_token
       left join public.web_push_subscriptions w on w.endpoint = c.web_endpoint
       order by c.id`,
      [sendBatch],
    );
    return r.rows;
  });
}

function messageOf(row: ClaimedRow): PushMessage {
  const text = { title: row.title ?? '', body: row.body ?? '' };
  const data: Record<string, string> =
    row.broadcast_id !== null ? { public_notice_id: row.broadcast_id } : { notification_id: row.notification_id! };
  if (row.topic !== null) return { topic: row.topic, ...text, data };
  if (row.device_token !== null) return { token: row.device_token, ...text, data };
  return { ...text, data };
}

function sendRow(senders: PushSenders, row: ClaimedRow): Promise<SendOutcome> | undefined {
  const message = messageOf(row);
  if (row.web_endpoint === null) return senders.phone?.send(message);
  const subscription = { endpoint: row.web_endpoint, keys: { p256dh: row.p256dh ?? '', auth: row.auth ?? '' } };
  return senders.web?.send(subscription, message);
}

async function settle(
  ctx: ServiceContext,
  senders: PushSenders,
  row: ClaimedRow,
): Promise<'sent' | 'dropped' | 'retry'> {
  const done = async () => {
    await ctx.db.query('delete from church_private.push_outbox where id = $1', [row.id]);
  };
  // A member no longer approved, or a device or browser that changed hands, gets nothing.
  const sending = row.allowed ? sendRow(senders, row) : undefined;
  if (!sending) {
    await done();
    return 'dropped';
  }
  const outcome = await sending;
  switch (outcome.kind) {
    case 'sent':
      await done();
      return 'sent';
    case 'unregistered':
      // The device or browser goes, and its other queued messages with it.
      if (row.web_endpoint !== null) {
        await ctx.db.query('delete from public.web_push_subscriptions where endpoint = $1', [row.web_endpoint]);
        ctx.log.info({ code: outcome.code }, 'push: a browser subscription is gone and was removed');
      } else {
        await ctx.db.query('delete from public.member_push_devices where device_token = $1', [row.device_token]);
        ctx.log.info({ code: outcome.code }, 'push: a device token was refused and removed');
      }
      return 'dropped';
    case 'failed':
      ctx.log.warn({ status: outcome.status, code: outcome.code }, 'push: a message was refused');
      await done();
      return 'dropped';
    case 'retry': {
      if (row.give_up) {
        ctx.log.warn({ status: outcome.status }, 'push: a message was given up after repeated refusals');
        await done();
        return 'dropped';
      }
      const waitMs = Math.min(maxBackoffMs, Math.max(outcome.afterMs ?? 0, 1000 * 2 ** (row.attempts - 1)));
      await ctx.db.query(
        `update church_private.push_outbox set claimed_at = null,
           due_at = now() + make_interval(secs => $2::double precision / 1000) where id = $1`,
        [row.id, waitMs],
      );
      return 'retry';
    }
  }
}

export interface DispatchResult {
  queued: number;
  sent: number;
  dropped: number;
  retried: number;
}

/**
 * One pass: queue new notices, then send every due outbox row. A plain function, one call per
 * tick. An aborted signal ends the pass after the messages already being sent; the rest of its
 * claim goes back to the outbox for the next pass or instance.
 */
export async function dispatchPushOnce(
  ctx: ServiceContext,
  senders: PushSenders,
  signal?: AbortSignal,
): Promise<DispatchResult> {
  const result: DispatchResult = { queued: await queueNewPushes(ctx, senders), sent: 0, dropped: 0, retried: 0 };
  while (!signal?.aborted) {
    const rows = await claim(ctx);
    if (rows.length === 0) return result;
    let next = 0;
    const worker = async () => {
      while (next < rows.length && !signal?.aborted) {
        const row = rows[next++]!;
        let outcome: 'sent' | 'dropped' | 'retry';
        try {
          outcome = await settle(ctx, senders, row);
        } catch (err) {
          // The row stays claimed: better lost than sent twice.
          ctx.log.error({ err: { message: (err as Error).message } }, 'push: delivery of a message failed');
          outcome = 'dropped';
        }
        if (outcome === 'sent') result.sent++;
        else if (outcome === 'retry') result.retried++;
        else result.dropped++;
      }
    };
    await Promise.all(Array.from({ length: Math.min(parallelSends, rows.length) }, worker));
    if (next < rows.length) {
      const untouched = rows.slice(next).map((r) => r.id);
      await ctx.db.query(
        `update church_private.push_outbox set claimed_at = null, attempts = attempts - 1 where id = any($1::bigint[])`,
        [untouched],
      );
    }
    if (rows.length < sendBatch) return result;
  }
  return result;
}

export const pushPollMs = 1000;

export interface DispatcherOptions {
  /** How often a pass starts (tests shorten it). */
  pollMs?: number;
  /** With nobody to push to, still release what is due into the inbox every five polls. */
  releaseAlone?: boolean;
}

async function anyBrowser(ctx: ServiceContext): Promise<boolean> {
  const r = await ctx.db.query<{ any: boolean }>('select exists (select 1 from public.web_push_subscriptions) as any');
  return r.rows[0]?.any === true;
}

/**
 * Runs dispatchPushOnce every pollMs (a pass still going is not doubled), so delivery starts
 * within seconds of a notice's commit. Without the phones' service and before any browser has
 * subscribed, notices are left untouched in the inbox and only what is due is released. Answers
 * the function that stops it, which waits for a pass in flight so that nothing it claimed is left
 * half-sent.
 */
export function startPushDispatcher(
  ctx: ServiceContext,
  senders: PushSenders,
  { pollMs = pushPollMs, releaseAlone = true }: DispatcherOptions = {},
): () => Promise<void> {
  const stop = new AbortController();
  let running: Promise<void> | undefined;
  let idleTicks = 0;
  const pass = async () => {
    if (senders.phone || (await anyBrowser(ctx))) {
      await dispatchPushOnce(ctx, senders, stop.signal);
    } else if (releaseAlone && idleTicks++ % 5 === 0) {
      await releaseDueNotices(ctx);
    }
  };
  const tick = () => {
    if (running || stop.signal.aborted) return;
    running = pass()
      .then(
        () => undefined,
        (err: unknown) => ctx.log.error({ err: { message: (err as Error).message } }, 'push: dispatch pass failed'),
      )
      .finally(() => {
        running = undefined;
      });
  };
  const timer = setInterval(tick, pollMs);
  timer.unref();
  tick();
  return async () => {
    stop.abort();
    clearInterval(timer);
    await running;
  };
}
