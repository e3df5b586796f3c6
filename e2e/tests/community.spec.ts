/*
 * Exercises the community tools in two ways. One test lets a member and a pastor write to each
 * other in two open pages, proving that messages arrive without a reload. The other fills the
 * backend through its HTTP interface, then walks the tools once in Spanish and once in English,
 * scanning and photographing the screens. Both sign in through openCommunity, whose language has
 * to match that of the page, since it looks for labels in that language alone.
 */
import { mkdir } from 'node:fs/promises';
import { expect, test, type Page } from '@playwright/test';
import {
  callAs,
  church,
  churchBackend,
  registerMember,
  signInToken,
  type ChurchBackend,
} from '../support/church_backend';
import { newPage, password, screenshots, top, unique } from '../support/journey';
import { expectAccessible } from '../support/accessibility';

test.use({ viewport: { width: 360, height: 800 } });

let backend: ChurchBackend;

test.beforeAll(async ({ baseURL }) => {
  backend = await churchBackend(baseURL!);
  await mkdir(screenshots, { recursive: true });
});

/**
 * Registration alone leaves a person pending, so the approval follows before the address is handed
 * back; the password is the shared one.
 */
async function approvedMember(label: string, name: string): Promise<string> {
  const email = `${label}.${unique()}@example.org`;
  await registerMember(backend, email, password, name);
  await church(backend, ['approve', '--email', email]);
  return email;
}

/** The collection card titled `title` on the top screen. */
function cardOf(page: Page, title: string) {
  // Titles here are fixed texts, so repeated runs on one backend can leave several equal cards;
  // taking the first keeps the locator to one element.
  return top(page)
    .getByTestId('feature-card')
    .filter({ has: page.getByRole('heading', { name: title }) })
    .first();
}

/** Signs in from the members page and opens the community tools. */
async function openCommunity(page: Page, email: string, language: 'es' | 'en' = 'es'): Promise<void> {
  const en = language === 'en';
  await page.goto('/');
  const bar = page.getByRole('navigation').filter({ has: page.getByRole('button', { name: /^(Inicio|Home)$/ }) });
  await bar.getByRole('button', { name: /^(Miembros|Members)$/ }).click();
  await top(page)
    .getByLabel(en ? 'Email' : 'Correo electrónico')
    .fill(email);
  await top(page)
    .getByLabel(en ? 'Password' : 'Contraseña', { exact: true })
    .fill(password);
  await page.getByRole('button', { name: en ? 'Sign in' : 'Iniciar sesión' }).click();
  await page.getByRole('button', { name: en ? 'Community and ministries' : 'Comunidad y ministerios' }).click();
  await expect(top(page).getByText(en ? 'Messages with pastors' : 'Mensajes con los pastores')).toBeVisible();
}

/**
 * Works on Spanish pages, and the contact has to be a name that appears once on the list.
 */
async function openConversation(page: Page, email: string, contact: string): Promise<void> {
  await openCommunity(page, email);
  await top(page).getByText('Mensajes con los pastores').click();
  await top(page).getByText(contact).click();
  await expect(top(page).getByRole('textbox', { name: 'Mensaje privado' })).toBeVisible();
}

// Both people have the conversation open before anything is written, so a message has to reach the
// other side through the page's own refresh and not through loading.
test('a member writes privately to a pastor, who answers; each sees the other’s message by itself', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  // The random ending keeps the contact unambiguous on the shared backend; being hexadecimal, it
  // can also go into the patterns below unescaped.
  const pastorName = `Pastora Elena ${unique()}`;
  const memberName = `Julián Soto ${unique()}`;
  const pastor = await approvedMember('pastora', pastorName);
  await church(backend, ['set-pastor', '--email', pastor]);
  const member = await approvedMember('julian', memberName);

  const memberPage = await newPage(browser);
  await openConversation(memberPage, member, pastorName);
  const pastorPage = await newPage(browser);
  await openConversation(pastorPage, pastor, memberName);

  await top(memberPage).getByRole('textbox', { name: 'Mensaje privado' }).fill('Pastora, ¿puede orar por mi familia?');
  await memberPage.getByRole('button', { name: 'Enviar' }).click();
  await expect(top(memberPage).getByText('Pastora, ¿puede orar por mi familia?')).toBeVisible();

  // Within one 10-second refresh, without touching anything.
  await expect(top(pastorPage).getByText('Pastora, ¿puede orar por mi familia?')).toBeVisible({ timeout: 15_000 });
  // The line has to begin with the sender's name, so this checks who the message is credited to,
  // not just that it came.
  await expect(top(pastorPage).getByText(new RegExp(`^${memberName} · `))).toBeVisible();
  await top(pastorPage).getByRole('textbox', { name: 'Mensaje privado' }).fill('Claro que sí, Julián. Oramos hoy.');
  await pastorPage.getByRole('button', { name: 'Enviar' }).click();

  await expect(top(memberPage).getByText('Claro que sí, Julián. Oramos hoy.')).toBeVisible({ timeout: 15_000 });
  await expect(top(memberPage).getByText(new RegExp(`^${pastorName} · `))).toBeVisible();
  await expectAccessible(memberPage, `community-pastoral-chat-es`);
  await memberPage.screenshot({ path: `${screenshots}community-pastoral-chat-es.png` });
  await memberPage.context().close();
  await pastorPage.context().close();
});

/** A call with the holder's token; answers the decoded body. */
async function send(token: string, method: string, path: string, body: unknown, type = 'application/json') {
  // Strings go out as they are, which the PDF upload needs, and other values as JSON. For a GET,
  // undefined stays undefined, so the request has no body, as fetch requires. The Prefer header
  // asks for the written rows in the answer.
  const answer = await fetch(`${backend.url}${path}`, {
    method,
    headers: {
      apikey: backend.publishableKey,
      Authorization: `Bearer ${token}`,
      'Content-Type': type,
      Prefer: 'return=representation',
    },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  // Read as text first, so that a failure can quote it and an empty answer gives undefined instead
  // of a JSON parse error.
  const text = await answer.text();
  if (!answer.ok) throw new Error(`${method} ${path}: ${answer.status} ${text}`);
  return text === '' ? undefined : JSON.parse(text);
}

test('screenshots of the community tools in both languages', async ({ browser }) => {
  test.setTimeout(180_000);
  const email = `equipo.${unique()}@example.org`;
  // One account is administrator and pastor and holds the three capabilities, so a single sign-in
  // per language reaches the tools shown below.
  await church(backend, ['create-admin', '--email', email, '--name', 'Pastor Samuel Ríos'], {
    CHURCH_ADMIN_PASSWORD: password,
  });
  await church(backend, ['set-pastor', '--email', email]);
  for (const kind of ['multimedia', 'worship', 'visitors']) {
    await church(backend, ['grant', '--email', email, '--capability', kind]);
  }
  const friend = await approvedMember('marta', 'Inés Navarro');
  const token = await signInToken(backend, email, password);
  const friendToken = await signInToken(backend, friend, password);
  // The ids are needed further down: hers for the notice and the directory entry, the pastor's for
  // the pastoral message.
  const [me] = (await send(token, 'GET', '/rest/v1/member_profiles?select=id&email=eq.' + email, undefined)) as {
    id: string;
  }[];
  const [her] = (await send(
    friendToken,
    'GET',
    '/rest/v1/member_profiles?select=id&email=eq.' + friend,
    undefined,
  )) as {
    id: string;
  }[];

  await send(token, 'POST', '/rest/v1/church_videos', {
    id: crypto.randomUUID(),
    title: 'Culto de Navidad',
    description: 'La fe que obra por el amor',
    url: 'https://www.youtube.com/watch?v=dQw4w9WgXcQ',
    service_at: new Date().toISOString(),
    published: true,
  });
  // Chosen here, not by the database, because the file path and the material row both refer to it.
  const song = crypto.randomUUID();
  await send(token, 'POST', '/rest/v1/worship_songs', {
    id: song,
    title: 'Sublime gracia · ensayo',
    category: 'Himnos',
  });
  const path = `${song}/${crypto.randomUUID()}.pdf`;
  await send(token, 'POST', `/storage/v1/object/worship-materials/${path}`, '%PDF-1.4\n%%EOF\n', 'application/pdf');
  // Links the uploaded file to the song through the same path. The filename is what the screen
  // shows, while the stored name is random.
  await send(token, 'POST', '/rest/v1/worship_materials', { song_id: song, path, filename: 'cuan-grande-acordes.pdf' });
  await send(token, 'POST', '/rest/v1/visitor_contacts', {
    id: crypto.randomUUID(),
    display_name: 'Roberto Luna',
    phone: '555-0142',
    email: 'roberto@example.org',
    visited_on: '2026-12-13',
    notes: 'Primera visita con su familia; llamar el jueves.',
    consent: true,
  });
  await callAs(backend, token, 'save_selective_notice', {
    target: crypto.randomUUID(),
    notice_title: 'Reunión de líderes',
    notice_body: 'El jueves a las 7 p. m. en el salón principal.',
    included: [her!.id],
    excluded_people: [],
    withdraw: false,
  });
  // Sent with her own token, as is the message after it; the notice above went out with the
  // pastor's.
  await send(friendToken, 'POST', '/rest/v1/member_directory', {
    member_id: her!.id,
    phone: '555-0177',
    contact_email: 'marta@example.org',
    about: 'Sirvo en el ministerio de niños.',
    visible: true,
  });
  await callAs(backend, friendToken, 'send_pastoral_message', {
    target: me!.id,
    message_body: 'Pastor, gracias por la visita del domingo.',
    request_id: crypto.randomUUID(),
  });
  // Rosa's request is published further down, while Luis's is left as it arrived, so the forum has
  // one to show and moderation the other.
  for (const [name, body] of [
    ['Rosa', 'Oren por la salud de mi madre.'],
    ['Luis', 'Por trabajo para mi hermano.'],
  ]) {
    // No bearer token goes along: a prayer request is posted without signing in.
    await fetch(`${backend.url}/functions/v1/community`, {
      method: 'POST',
      headers: { apikey: backend.publishableKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({ name, body, parent: null, consent: true }),
    });
  }
  const [rosa] = (await send(token, 'GET', '/rest/v1/prayer_posts?select=id&display_name=eq.Rosa', undefined)) as {
    id: string;
  }[];
  await send(token, 'PATCH', `/rest/v1/prayer_posts?id=eq.${rosa!.id}`, { status: 'published' });

  // The data is made once and shown in both languages, so the loop may look and navigate but must
  // not change it.
  for (const language of ['es', 'en'] as const) {
    const en = language === 'en';
    const page = await newPage(browser, language);
    // The file name joins both parts: hub in Spanish becomes community-hub-es.png.
    const shot = async (name: string) => {
      await expectAccessible(page, name);
      await page.screenshot({ path: `${screenshots}community-${name}-${language}.png` });
    };
    const back = () =>
      top(page)
        .getByRole('button', { name: en ? 'Back' : 'Atrás' })
        .click();
    await openCommunity(page, email, language);
    await expect(top(page).getByText(en ? 'Invite to church' : 'Invitar a la iglesia')).toBeVisible();
    await shot('hub');

    // Holds the screenshot's name, the hub row to open and a heading that proves the list has
    // loaded. The first two rows carry Spanish text in either language.
    const collections: [string, string, string][] = [
      ['videos', 'Administrar Quelvora TV', 'Culto de Navidad'],
      ['visitors', 'Seguimiento de visitantes', 'Roberto Luna'],
      ['selective', en ? 'Private announcements' : 'Anuncios privados', 'Reunión de líderes'],
      ['directory', en ? 'Member directory' : 'Directorio de miembros', 'Inés Navarro'],
      ['songs', en ? 'Worship library' : 'Biblioteca de Alabanza', 'Sublime gracia · ensayo'],
    ];
    for (const [name, row, shown] of collections) {
      await top(page).getByText(row, { exact: true }).click();
      await expect(top(page).getByRole('heading', { name: shown }).first()).toBeVisible();
      await shot(name);
      // Goes one screen deeper and returns to the list, so that the step back at the end of the
      // loop still leads to the hub.
      if (name === 'videos') {
        await cardOf(page, shown)
          .getByRole('button', { name: en ? 'Edit' : 'Editar' })
          .click();
        await expect(top(page).getByLabel('Enlace de YouTube o Facebook')).toBeVisible();
        await shot('editor');
        await back();
      }
      if (name === 'songs') {
        await cardOf(page, shown).getByRole('button', { name: 'Partituras y PDF' }).click();
        await expect(top(page).getByText('cuan-grande-acordes.pdf')).toBeVisible();
        await shot('song-materials');
        await back();
      }
      await back();
    }

    await top(page)
      .getByText(en ? 'Messages with pastors' : 'Mensajes con los pastores')
      .click();
    await top(page).getByText('Inés Navarro').click();
    await expect(top(page).getByText('Pastor, gracias por la visita del domingo.')).toBeVisible();
    await shot('pastoral-chat-pastor');
    // Three steps: from the chat to the contacts, to the hub, and to the members page, which holds
    // the moderation button.
    await back();
    await back();
    await back();

    await page.getByRole('button', { name: en ? 'Moderate prayer forum' : 'Administrar oración' }).click();
    await expect(top(page).getByText('Por trabajo para mi hermano.')).toBeVisible();
    await shot('prayer-moderation');
    await page.goto('/');
    await page.getByRole('button', { name: en ? 'Prayer requests' : 'Peticiones de oración' }).click();
    await expect(top(page).getByText('Oren por la salud de mi madre.')).toBeVisible();
    await shot('prayer-forum');
    await page.context().close();
  }
});
