/*
 * Serves published events as iCalendar text over two public GET routes, a feed of many and a
 * single event by id. Both select the same columns under the same visibility condition, turn the
 * rows' timestamps into dates, render them with calendarText and answer through sendCalendar,
 * which handles caching and revalidation.
 */
import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context.js';
import { calendarText, type CalendarEvent } from '../services/calendar/ical_text.js';

const notFound = { code: 'PGRST404', message: 'Not found', details: null, hint: null };
const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const calendarName = 'Iglesia Quelvora';
// Calendar apps poll the feed; a quarter of an hour keeps a changed event close behind.
const feedMaxAge = 900;
/**
 * The feed sorts by start ascending, so past 1000 rows the events furthest in the future are the
 * ones left out.
 */
const feedLimit = 1000;

const columns = 'c.id::text, c.title, c.description, c.location, c.starts_at, c.updated_at';
/**
 * The null check on starts_at also protects eventsOf, where new Date(null) would give 1970 instead
 * of failing.
 */
const visible = `c.kind = 'event' and c.published and not c.archived and c.starts_at is not null`;

// Both drivers answer timestamps as dates; a text one would still read right.
const eventsOf = (rows: CalendarEvent[]) =>
  rows.map((e) => ({ ...e, starts_at: new Date(e.starts_at), updated_at: new Date(e.updated_at) }));

/**
 * The tag is a hash of the text itself, so it changes exactly when the calendar does. The headers
 * are set before the comparison so that a 304 carries them too.
 */
function sendCalendar(request: FastifyRequest, reply: FastifyReply, text: string, fileName: string) {
  const etag = `"${createHash('sha256').update(text).digest('base64url').slice(0, 27)}"`;
  reply
    .header('etag', etag)
    .header('cache-control', `public, max-age=${feedMaxAge}`)
    .header('content-disposition', `inline; filename="${fileName}"`);
  const sent = request.headers['if-none-match'];
  // If-None-Match may list several tags, and a cache may have weakened ours: W/"abc" still matches
  // "abc".
  if (sent && sent.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag)) return reply.code(304).send();
  return reply.type('text/calendar; charset=utf-8').send(text);
}

/** The church's events as iCalendar: one event to add, and a feed to subscribe to. */
export default async function calendarRoutes(app: FastifyInstance, ctx: ServiceContext) {
  const options = { publicUrl: ctx.config.publicUrl, name: calendarName };

  app.get('/calendar.ics', { config: { public: true } }, async (request, reply) => {
    const r = await ctx.db.query<CalendarEvent>(
      `select ${columns} from public.church_content c
       where ${visible} and c.starts_at >= now() - interval '30 days'
       order by c.starts_at, c.id limit $1`,
      [feedLimit],
    );
    return sendCalendar(request, reply, calendarText(eventsOf(r.rows), options), 'iglesia-quelvora.ics');
  });

  app.get<{ Params: { id: string } }>('/calendar/:id', { config: { public: true } }, async (request, reply) => {
    // The id works with or without the .ics ending. Anything but a lowercase UUID gets a 404
    // before it reaches the query.
    const id = request.params.id.replace(/\.ics$/, '');
    if (!uuid.test(id)) return reply.code(404).send(notFound);
    const r = await ctx.db.query<CalendarEvent>(
      `select ${columns} from public.church_content c where ${visible} and c.id = $1`,
      [id],
    );
    if (r.rows.length === 0) return reply.code(404).send(notFound);
    return sendCalendar(request, reply, calendarText(eventsOf(r.rows), options, true), 'evento.ics');
  });
}
