/*
 * Fills the tables with example messages in one transaction. The broadcasts go in first and depend
 * on nothing; the rest needs an approved pastor and at least one other approved member, both
 * looked up from the tables. Each message or notice is inserted before its notifications, because
 * the notifications store the id that its insert returns. Apart from the directory entry, no
 * insert looks for earlier rows.
 */
import type { ServiceContext } from '../context.js';

/**
 * daysAgo is subtracted from the time of the run, so 6 dates a notice six days back and 0 dates it
 * now.
 */
const publicNotices: { title: string; body: string; link: string | null; daysAgo: number }[] = [
  {
    title: 'Bienvenidos a la app de la iglesia',
    body: 'Aquí recibirás los avisos públicos de Iglesia Quelvora. Puedes desactivarlos cuando quieras.',
    link: 'iglesia://home',
    daysAgo: 6,
  },
  {
    title: 'Servicio',
    body: '⛪ Recordatorio: Hoy tenemos servicio a las 7:00 PM.',
    link: 'iglesia://events',
    daysAgo: 2,
  },
  {
    title: 'En vivo',
    body: '🔴 ¡Estamos EN VIVO! Únete ahora a nuestro servicio.',
    link: 'iglesia://live',
    daysAgo: 0,
  },
];

/**
 * Demonstration notices: public broadcasts always; when the demo accounts exist (seeded before
 * this runs), a pastoral conversation, a private announcement and the pastor's directory entry.
 */
export async function seedNotices(ctx: ServiceContext): Promise<void> {
  // Within a PostgreSQL transaction now() stays fixed at its start, so all the offsets below count
  // back from the same instant.
  await ctx.db.transaction(async (tx) => {
    for (const n of publicNotices) {
      await tx.query(
        `insert into public.public_broadcasts (title, body, link, audience, created_at, pushed_at)
         values ($1, $2, $3, 'everyone', now() - make_interval(days => $4::int), now())`,
        [n.title, n.body, n.link, n.daysAgo],
      );
    }

    // The earliest created approved profile with a pastor row, or undefined when there is none.
    const pastor = (
      await tx.query<{ id: string; display_name: string }>(
        `select p.id::text, p.display_name from public.member_profiles p join public.church_pastors c on c.member_id = p.id
         where p.status = 'approved' order by p.created_at limit 1`,
      )
    ).rows[0];
    // Up to three approved profiles, oldest first. The not exists test keeps pastors out, so the
    // pastor cannot also be a recipient.
    const members = (
      await tx.query<{ id: string; display_name: string }>(
        `select p.id::text, p.display_name from public.member_profiles p
         where p.status = 'approved' and not exists (select 1 from public.church_pastors c where c.member_id = p.id)
         order by p.created_at limit 3`,
      )
    ).rows;
    const member = members[0];
    // A plain return, not a throw: missing accounts are no error, and the broadcasts above remain
    // part of the transaction.
    if (!pastor || !member) return;

    const asked = (
      await tx.query<{ id: string }>(
        `insert into public.pastoral_messages (sender, recipient, body, request_id, created_at)
         values ($1, $2, 'Pastor, ¿podría orar por mi familia esta semana?', gen_random_uuid(), now() - interval '1 day')
         returning id::text`,
        [member.id, pastor.id],
      )
    ).rows[0]!.id;
    // Dated 20 hours back against the question's 24, so the reply sorts four hours after it.
    const answered = (
      await tx.query<{ id: string }>(
        `insert into public.pastoral_messages (sender, recipient, body, request_id, created_at)
         values ($1, $2, 'Con gusto. Estaremos orando por ustedes. ¿Te gustaría que conversemos el domingo?', gen_random_uuid(), now() - interval '20 hours')
         returning id::text`,
        [pastor.id, member.id],
      )
    ).rows[0]!.id;
    // The pairs cross over: the pastor's row names the member and points to the question, the
    // member's row names the pastor and points to the reply. Their times repeat those of the
    // messages.
    await tx.query(
      `insert into public.member_notifications (member_id, title, body, feature_kind, feature_id, created_at, pushed_at)
       values ($1, 'Nuevo mensaje pastoral', $2 || ' te escribió un mensaje privado.', 'pastoral', $3, now() - interval '1 day', now()),
              ($4, 'Nuevo mensaje pastoral', $5 || ' te escribió un mensaje privado.', 'pastoral', $6, now() - interval '20 hours', now())`,
      [pastor.id, member.display_name, asked, member.id, pastor.display_name, answered],
    );

    const recipients = members.map((m) => m.id);
    const notice = (
      await tx.query<{ id: string }>(
        `insert into public.selective_notices (id, created_by, title, body, recipients, created_at)
         values (gen_random_uuid(), $1, 'Reunión de oración', 'Los esperamos el jueves a las 7:00 PM en el salón pequeño.', $2::uuid[], now() - interval '3 hours')
         returning id::text`,
        [pastor.id, recipients],
      )
    ).rows[0]!.id;
    // unnest turns the id array into rows, so three recipients give three notifications sharing
    // one feature_id. Title and text repeat the notice above; change them together.
    await tx.query(
      `insert into public.member_notifications (member_id, title, body, feature_kind, feature_id, created_at, pushed_at)
       select r, 'Reunión de oración', 'Los esperamos el jueves a las 7:00 PM en el salón pequeño.', 'selective', $2, now() - interval '3 hours', now()
       from unnest($1::uuid[]) r`,
      [recipients, notice],
    );

    // A directory entry the pastor already has is kept as it is.
    await tx.query(
      `insert into public.member_directory (member_id, phone, contact_email, about, visible)
       values ($1, '555-010-0200', 'pastor@example.org', 'Pastor de la iglesia. Escríbeme cuando necesites oración o consejo.', true)
       on conflict (member_id) do nothing`,
      [pastor.id],
    );
  });
}
