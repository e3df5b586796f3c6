/*
 * Seeds a demonstration database and hands out the logins for it. Passwords are generated and
 * hashed and the pictures drawn first; then one transaction inserts the accounts and, with their
 * ids, the content that refers to them. Two lookup tables carry the links: account key to user id,
 * and ministry title to content id, so accounts come before content and ministries before events
 * and groups. Once that has committed, the notices are added, and the readable passwords are
 * written to a file and to standard output.
 */
import { hashPassword } from '../services/passwords.js';
import { chmod, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { ServiceContext } from '../context.js';
import type { Queryable } from '../db/database.js';
import { randomToken } from '../keys.js';
import { seedNotices } from './seed_notices.js';
import { randomBytes } from 'node:crypto';
import { storeOwnObject } from '../services/storage.js';
import { chatScene, demoScenes, drawPicture } from './demo_pictures.js';

// Demonstration data for a first start with --demo: published content of every kind, videos, the
// daily verse, prayer requests, groups with a few messages, and one account per kind of person.
// Every name and address is invented; e-mail addresses are under example.org.

export const demoAccountsFile = 'demo-accounts.txt';

/** YouTube's own sample video for its embedded player: always available and embeddable. */
const sampleVideo = 'https://www.youtube.com/watch?v=M7lc1UVf-VE';

/** The app's own default street address, so that home and the directions page name the same place. */
export const demoAddress = '123 Calle Ejemplo, Springfield, ST 00000';

/** The demo's pictures by item title, plus the chat photo under "chat". */
type Pictures = Map<string, Buffer>;

/**
 * Titles are the link between pictures and content: addContent looks up its item's exact title
 * here, so renaming an item without its scene leaves it without a photo. The drawing is
 * synchronous and holds the event loop until the last picture is encoded.
 */
function drawDemoPictures(): Pictures {
  const pictures: Pictures = new Map(Object.entries(demoScenes).map(([title, scene]) => [title, drawPicture(scene)]));
  pictures.set('chat', drawPicture(chatScene));
  return pictures;
}

/**
 * Stores a picture as the content editor's upload would: a public church photo, in the ministry's
 * folder when there is one. Answers the address the app shows; relative, so it loads from whatever
 * host name the demo is opened under.
 */
async function addPicture(ctx: ServiceContext, q: Queryable, bytes: Buffer, owner: string, ministry?: string) {
  // 24 random bytes become 48 hex digits, so uploads do not collide in practice. The same name
  // goes into the store and into the returned address; the two must stay equal for the picture to
  // load.
  const name = `${ministry ? `ministry/${ministry}/` : ''}${randomBytes(24).toString('hex')}.png`;
  await storeOwnObject(ctx, q, { bucket: 'church-photos', name, mime: 'image/png', bytes, owner });
  return `/storage/v1/object/public/church-photos/${name}`;
}

/**
 * Written unchanged to the profile's role column; 'admin' also sets the is_admin flag there.
 */
type Role = 'member' | 'leader' | 'editor' | 'admin';

/**
 * One login and what it may do. Being a pastor and holding capabilities are recorded in tables of
 * their own, apart from the role, which is why the pastor below can have the role 'member'.
 */
interface DemoAccount {
  /**
   * The name by which seedContent finds the account, for leadership, group access and message
   * authors. Renaming one here means renaming it there too.
   */
  key: string;
  email: string;
  name: string;
  /**
   * Shown only in the printed list of logins.
   */
  label: string;
  status: 'approved' | 'pending';
  role: Role;
  pastor?: boolean;
  capabilities?: string[];
}

/**
 * Passwords and hashes are matched to these entries by position, and the printed list keeps this
 * order.
 */
const accounts: DemoAccount[] = [
  {
    key: 'admin',
    email: 'admin@example.org',
    name: 'Ana Administradora',
    label: 'administración',
    status: 'approved',
    role: 'admin',
  },
  {
    key: 'pastor',
    email: 'pastor@example.org',
    name: 'Pastor Samuel Demo',
    label: 'pastor',
    status: 'approved',
    role: 'member',
    pastor: true,
    capabilities: ['visitors'],
  },
  {
    key: 'editor',
    email: 'editora@example.org',
    name: 'Elena Editora',
    label: 'editora de contenido',
    status: 'approved',
    role: 'editor',
  },
  {
    key: 'leader',
    email: 'lider@example.org',
    name: 'Luis Líder',
    label: 'líder de Jóvenes 12:1',
    status: 'approved',
    role: 'leader',
  },
  {
    key: 'member1',
    email: 'miembro1@example.org',
    name: 'Marta Miembro',
    label: 'miembro (equipo multimedia)',
    status: 'approved',
    role: 'member',
    capabilities: ['multimedia'],
  },
  {
    key: 'member2',
    email: 'miembro2@example.org',
    name: 'Mateo Miembro',
    label: 'miembro (equipo de alabanza)',
    status: 'approved',
    role: 'member',
    capabilities: ['worship'],
  },
  {
    key: 'pending',
    email: 'pendiente@example.org',
    name: 'Pablo Pendiente',
    label: 'pendiente de aprobación',
    status: 'pending',
    role: 'member',
  },
];

/**
 * Title and description. Events and groups refer to a ministry by this exact title; a misspelt
 * reference raises no error here, it just stores a null ministry.
 */
const ministries: [string, string][] = [
  ['Mujeres de Quelvora', 'Un espacio para compartir, orar y crecer juntas.'],
  ['Jóvenes 12:1', 'Fe, amistad y propósito para una nueva generación.'],
  ['Varones', 'Creciendo juntos en fe y servicio.'],
  ['Niños', 'Un lugar para aprender del amor de Dios.'],
  ['Alabanza', 'Adoramos a Dios con nuestros dones.'],
  ['Liderazgo', 'Servimos y acompañamos a nuestra comunidad.'],
  ['Discipulado', 'Aprendemos a seguir a Jesús cada día.'],
  ['Encuentros', 'Tiempo para renovar nuestra fe y compartir.'],
];

/** A moment relative to now, at a round local-looking hour (UTC), as ISO text. */
function daysFromNow(days: number, hour = 18): string {
  const d = new Date();
  // A day outside the month rolls over: on the 30th of a 31-day month, 3 days ahead is day 33,
  // which becomes the 2nd of the next. Negative counts roll back the same way.
  d.setUTCDate(d.getUTCDate() + days);
  d.setUTCHours(hour, 0, 0, 0);
  return d.toISOString();
}

/**
 * Answers the first column of the first row, meant for inserts that return one id. The ids are
 * cast to text in the SQL because nothing is converted here. A statement that returns no row
 * throws, which undoes the transaction it runs in.
 */
async function one(q: Queryable, text: string, params: unknown[] = []): Promise<string> {
  const r = await q.query<Record<string, string>>(text, params);
  return Object.values(r.rows[0]!)[0]!;
}

/**
 * What addContent needs for each item. The q here is the transaction's handle, so the items commit
 * or vanish with the accounts.
 */
interface Seeding {
  ctx: ServiceContext;
  q: Queryable;
  pictures: Pictures;
  /** Who the pictures were uploaded by. */
  editor: string;
}

/**
 * Inserts the item, already published, and then attaches its picture. The order matters for a
 * ministry: its photo folder is named after its own id, which exists only after the insert.
 * Answers the new id for later references.
 */
async function addContent(
  { ctx, q, pictures, editor }: Seeding,
  item: {
    kind: string;
    title: string;
    description: string;
    location?: string;
    preacher?: string;
    startsAt?: string;
    ministry?: string;
  },
): Promise<string> {
  // Missing texts are stored as empty strings, while a missing start or ministry becomes null,
  // since an empty string is not a valid timestamp or uuid.
  const id = await one(
    q,
    `insert into church_content (kind, title, description, location, preacher, starts_at, ministry_id, published)
     values ($1, $2, $3, $4, $5, $6::timestamptz, $7::uuid, true) returning id::text`,
    [
      item.kind,
      item.title,
      item.description,
      item.location ?? '',
      item.preacher ?? '',
      item.startsAt ?? null,
      item.ministry ?? null,
    ],
  );
  // Announcements have no scene under their titles, so their photos column keeps whatever the
  // insert gave it.
  const picture = pictures.get(item.title);
  if (picture) {
    // A ministry uses its own id as folder, other items that of the ministry they belong to. With
    // neither, the picture goes to the top level of the bucket.
    const folder = item.kind === 'ministry' ? id : item.ministry;
    const address = await addPicture(ctx, q, picture, editor, folder);
    await q.query('update church_content set photos = array[$2] where id = $1', [id, address]);
  }
  return id;
}

/**
 * Inserts everything except the accounts, one statement after another on the caller's transaction.
 * It expects people to hold an id for each account key it uses, and it throws on the first failed
 * statement, so nothing is kept from a partial run.
 */
async function seedContent(
  ctx: ServiceContext,
  q: Queryable,
  people: Record<string, string>,
  pictures: Pictures,
): Promise<void> {
  const seeding: Seeding = { ctx, q, pictures, editor: people.editor! };
  // Ministry ids by title, filled by the loop below before anything looks one up.
  const ministry: Record<string, string> = {};
  for (const [title, description] of ministries) {
    ministry[title] = await addContent(seeding, { kind: 'ministry', title, description, location: 'Templo principal' });
  }
  await q.query('insert into ministry_leaders (ministry_id, member_id) values ($1, $2)', [
    ministry['Jóvenes 12:1'],
    people.leader,
  ]);

  // No start time is given, as the weekly hours are part of the description.
  await addContent(seeding, {
    kind: 'service',
    title: 'Culto dominical',
    description:
      'Domingos a las 10:00 AM: alabanza, predicación y ministerio infantil.\nMiércoles a las 7:00 PM: estudio bíblico y oración.\nSi nos visitas por primera vez, te esperamos en la entrada para darte la bienvenida.',
    location: demoAddress,
  });
  // Title, description, days from today and, for some, the ministry's title. Negative days put the
  // last two in the past, so there are both coming and past events.
  const events: [string, string, number, string?][] = [
    ['Noche de oración', 'Una noche para orar juntos por nuestra ciudad.', 3],
    ['Retiro de jóvenes', 'Fin de semana de convivencia, alabanza y palabra.', 10, 'Jóvenes 12:1'],
    ['Desayuno de mujeres', 'Compartimos un desayuno y una reflexión.', 17, 'Mujeres de Quelvora'],
    ['Bautismos', 'Celebramos juntos el paso de fe de nuestros hermanos.', 24],
    ['Concierto de alabanza', 'Una tarde de música y adoración.', -7, 'Alabanza'],
    ['Día de la familia', 'Juegos, comida y comunión para toda la familia.', -30],
  ];
  // Without a ministry title, min stays undefined and addContent stores null.
  for (const [title, description, days, min] of events) {
    await addContent(seeding, {
      kind: 'event',
      title,
      description,
      location: demoAddress,
      startsAt: daysFromNow(days),
      ministry: min && ministry[min],
    });
  }
  const announcements: [string, string, number][] = [
    [
      'Inscripciones para el discipulado',
      'Ya puedes inscribirte en el nuevo ciclo de discipulado. Habla con el equipo en la entrada.',
      -2,
    ],
    [
      'Colecta de alimentos',
      'Durante este mes recibimos alimentos no perecederos para las familias de la comunidad.',
      -9,
    ],
  ];
  for (const [title, description, days] of announcements) {
    await addContent(seeding, { kind: 'announcement', title, description, startsAt: daysFromNow(days, 12) });
  }
  const sermons: [string, string, string, number][] = [
    ['El buen pastor', 'Juan 10: Jesús nos conoce y nos guía.', 'Pastor Samuel Demo', -7],
    ['Fe que persevera', 'Hebreos 11: la fe que no se rinde.', 'Pastor invitado', -14],
    ['Amor en acción', '1 Juan 3: amar de hecho y en verdad.', 'Pastor Samuel Demo', -21],
  ];
  for (const [title, description, preacher, days] of sermons) {
    // A sermon keeps its video address in the location field. The day count, with its sign turned,
    // makes the addresses differ: -14 gives t=14. It can be appended with an ampersand because the
    // sample address already has a query.
    await addContent(seeding, {
      kind: 'sermon',
      title,
      description,
      preacher,
      location: `${sampleVideo}&t=${-days}`,
      startsAt: daysFromNow(days, 15),
    });
  }

  // The live entry is dated today at 15:00 UTC whatever the time of the first start, so that
  // moment may still lie ahead.
  const videos: [string, string, number, boolean][] = [
    ['Culto en vivo', 'Transmisión del culto dominical.', 0, true],
    ['Culto dominical', 'Culto de la semana pasada.', -7, false],
    ['Estudio bíblico', 'Estudio del miércoles.', -11, false],
  ];
  for (const [title, description, days, live] of videos) {
    await q.query(
      `insert into church_videos (title, description, url, thumbnail, service_at, published, is_live)
       values ($1, $2, $3, '', $4::timestamptz, true, $5)`,
      [title, description, sampleVideo, daysFromNow(days, 15), live],
    );
  }

  // The verse is a single row that must exist already. If row 1 were absent, this would change
  // nothing and raise no error.
  await q.query(
    `update daily_verse set reference = 'Salmo 23:1', body_es = 'Jehová es mi pastor; nada me faltará.',
       body_en = 'The LORD is my shepherd; I shall not want.', version = 'Reina-Valera 1909', updated_at = now()
     where id = 1`,
  );

  // Author, text and the replies as pairs of author and text; an empty list leaves a request
  // unanswered.
  const prayers: [string, string, [string, string][]][] = [
    [
      'Hermana Rosa',
      'Pido oración por la salud de mi madre.',
      [['Hermano Tomás', 'Estamos orando por ella. Dios es fiel.']],
    ],
    ['Carlos', 'Oren por mi nuevo trabajo, que pueda ser de bendición.', [['Lucía', '¡Dios te guíe en esta etapa!']]],
    ['Una familia', 'Damos gracias por la llegada de nuestro bebé.', []],
  ];
  for (const [name, body, replies] of prayers) {
    // The request goes in first because its replies store its id as their parent.
    const id = await one(
      q,
      "insert into prayer_posts (display_name, body, status) values ($1, $2, 'published') returning id::text",
      [name, body],
    );
    for (const [rName, rBody] of replies) {
      await q.query(
        "insert into prayer_posts (display_name, body, parent_id, status) values ($1, $2, $3, 'published')",
        [rName, rBody, id],
      );
    }
  }

  // Creates a group and answers its id. The ministry is looked up by title, so this works only
  // after the ministries have been added.
  const group = (name: string, all: boolean, announcements: boolean, min?: string) =>
    one(
      q,
      'insert into member_groups (name, all_members, announcements_only, ministry_id) values ($1, $2, $3, $4::uuid) returning id::text',
      [name, all, announcements, min ? ministry[min] : null],
    );
  // The first two groups are flagged as open to all members, so no access rows are written for
  // them; youth and worship get theirs below.
  const church = await group('Toda la iglesia', true, false);
  const notices = await group('Avisos de la iglesia', true, true);
  const youth = await group('Jóvenes 12:1', false, false, 'Jóvenes 12:1');
  const worship = await group('Alabanza', false, false, 'Alabanza');
  // Its id is not kept, because no one is given access and no message is posted in it.
  await group('Mujeres de Quelvora', false, false, 'Mujeres de Quelvora');
  for (const [member, g] of [
    [people.leader, youth],
    [people.member1, youth],
    [people.member2, worship],
  ]) {
    await q.query('insert into member_group_access (member_id, group_id) values ($1, $2)', [member, g]);
  }
  // Each message stores its author's name beside the id, so both are looked up with the same
  // account key.
  const names = Object.fromEntries(accounts.map((a) => [a.key, a.name]));
  // Group id, account key and text. A key that is not in accounts would yield an undefined author.
  const messages: [string, string, string][] = [
    [church, 'pastor', '¡Bienvenidos al chat de la iglesia! Aquí compartimos avisos y motivos de oración.'],
    [church, 'member1', 'Gracias, pastor. ¡Bendiciones a todos!'],
    [notices, 'admin', 'Recuerden: este domingo tenemos culto a las 10:00 AM.'],
    [youth, 'leader', 'Jóvenes, el retiro se acerca. ¿Quién confirma su asistencia?'],
    [youth, 'member1', '¡Yo voy!'],
    [worship, 'member2', 'Ensayo el sábado a las 5:00 PM.'],
  ];
  for (const [g, who, body] of messages) {
    await q.query('insert into member_messages (group_id, author_id, author_name, body) values ($1, $2, $3, $4)', [
      g,
      people[who],
      names[who],
      body,
    ]);
  }

  // A photo from last year's retreat in the youth group's chat, uploaded by its sender.
  const chatPhoto = `${youth}/${people.member1}/${randomBytes(24).toString('hex')}.png`;
  // The object's name starts with the group's id, then the sender's. The message below must store
  // this same name: unlike content photos, it keeps the bare object name, not an address.
  await storeOwnObject(ctx, q, {
    bucket: 'chat-photos',
    name: chatPhoto,
    mime: 'image/png',
    bytes: pictures.get('chat')!,
    owner: people.member1!,
  });
  await q.query(
    'insert into member_messages (group_id, author_id, author_name, body, image_path) values ($1, $2, $3, $4, $5)',
    [youth, people.member1, names.member1, 'Así terminó el retiro del año pasado. ¡Este año, más!', chatPhoto],
  );
  await q.query('insert into member_messages (group_id, author_id, author_name, body) values ($1, $2, $3, $4)', [
    youth,
    people.leader,
    names.leader,
    '¡Qué atardecer! Los espero a todos.',
  ]);

  await q.query(
    "insert into worship_songs (title, category, notes) values ('Cuán grande es Él', 'Himno', 'Tono: Sol'), ('Santo, santo, santo', 'Himno', '')",
  );
  // The first ten characters of the ISO text are the date alone, which is what a visit records.
  await q.query(
    `insert into visitor_contacts (display_name, phone, email, visited_on, notes, consent)
     values ('Visitante Demo', '555-0100', 'visitante@example.org', $1, 'Vino con su familia; le interesa el grupo de jóvenes.', true)`,
    [daysFromNow(-7).slice(0, 10)],
  );
}

/**
 * Fills a fresh database with demonstration content and accounts (first start with --demo). All in
 * one transaction: a failed seed leaves the database empty, so the next start seeds again.
 */
export async function seedDemo(ctx: ServiceContext): Promise<void> {
  // A new password for each account on each seeding; the readable form lives only in this array
  // until it is written out below.
  const passwords = accounts.map(() => randomToken(16));
  // Hashed as the account service hashes passwords, so the demo accounts sign in like any other.
  const hashing = Promise.all(passwords.map((p) => hashPassword(p)));
  // Drawn while the hashes are worked out on other threads.
  const pictures = drawDemoPictures();
  // Awaited before the transaction opens, so no database connection is held during the slow
  // hashing and drawing.
  const hashes = await hashing;
  await ctx.db.transaction(async (tx) => {
    // Must be complete before seedContent runs, so the loop handles all accounts first.
    const people: Record<string, string> = {};
    for (const [i, a] of accounts.entries()) {
      // The text cast on the name is required: jsonb_build_object accepts values of any type, so
      // PostgreSQL could not tell the type of a bare parameter.
      people[a.key] = await one(
        tx,
        `insert into auth.users (email, encrypted_password, email_confirmed_at, raw_app_meta_data, raw_user_meta_data)
         values ($1, $2, now(), '{"provider": "email", "providers": ["email"]}'::jsonb, jsonb_build_object('display_name', $3::text))
         returning id::text`,
        [a.email, hashes[i], a.name],
      );
      // Nothing here inserts a profile, so this relies on one with the new user's id being there
      // as soon as the user is. Without it the update would match no row and the account would
      // lack its status and role.
      await tx.query('update member_profiles set status = $2, role = $3, is_admin = $4 where id = $1', [
        people[a.key],
        a.status,
        a.role,
        a.role === 'admin',
      ]);
      if (a.pastor) await tx.query('insert into church_pastors (member_id) values ($1)', [people[a.key]]);
      for (const c of a.capabilities ?? []) {
        await tx.query('insert into member_capabilities (member_id, capability) values ($1, $2)', [people[a.key], c]);
      }
    }
    await seedContent(ctx, tx, people, pictures);
  });
  // Notices, a pastoral conversation and a directory entry, on top of the accounts above.
  await seedNotices(ctx);
  // Index i ties each password to the account whose hash was stored. Padding lines up the columns
  // at 30 and 24 characters; a longer value is not cut, it only shifts its own line.
  const lines = accounts.map((a, i) => `${a.label.padEnd(30)} ${a.email.padEnd(24)} ${passwords[i]}`);
  const text = ['Cuentas de demostración (contraseñas generadas al primer arranque):', '', ...lines, ''].join('\n');
  const file = join(ctx.config.dataDir, demoAccountsFile);
  await writeFile(file, text, { mode: 0o600 });
  // The mode given to writeFile applies only when it creates the file. One left from an earlier
  // start would keep its old permissions, so they are set again here to owner-only.
  await chmod(file, 0o600);
  process.stdout.write(`\n${text}\nGuardadas también en ${file}\n\n`);
}
