/*
 * Walks a visitor's phone through the public screens and checks them against rows read straight
 * from the backend, so expected titles follow the data instead of being fixed here. Small helpers
 * carry the repeated steps: arriving at a screen checks its route name and its accessibility
 * together, and taking a picture also checks that the buttons fit the width. Two journeys write
 * data of their own, a daily verse and an announcement with photos, with time-stamped texts so
 * they recognise what they wrote. Most lookups go through the screen on top, since the screens
 * below it may still be in the page.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { baseURL, demoAccount, serviceKeys } from '../support/backend';
import { gradientPng } from '../support/test_photo';
import { expectAccessible } from '../support/accessibility';
import { screenshots, top } from '../support/journey';

// Every journey here is a visitor's phone.
test.use({ viewport: { width: 360, height: 800 } });

// Recursive creation succeeds when the folder is already there, which matters because this hook
// runs once in each worker process.
test.beforeAll(async () => {
  await mkdir(screenshots, { recursive: true });
});

type Row = Record<string, unknown>;

/** Published rows as any visitor reads them. */
async function publicRows(query: string): Promise<Row[]> {
  // Sends the publishable key and no user token, so the answer holds what a signed-out visitor may
  // read.
  const answer = await fetch(`${baseURL}/rest/v1/${query}`, { headers: { apikey: serviceKeys().publishableKey } });
  if (!answer.ok) throw new Error(`${query} answered ${answer.status}`);
  return (await answer.json()) as Row[];
}

/**
 * The order goes into the query as written, column and direction joined by dots, such as
 * starts_at.asc; several columns are separated by commas.
 */
function published(kind: string, order: string): Promise<Row[]> {
  return publicRows(`church_content?kind=eq.${kind}&published=eq.true&archived=eq.false&select=*&order=${order}`);
}

async function tokenOf(account: { email: string; password: string }): Promise<string> {
  const answer = await fetch(`${baseURL}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: serviceKeys().publishableKey, 'Content-Type': 'application/json' },
    body: JSON.stringify(account),
  });
  // Stops here on a refused sign-in, before an undefined token could travel on into later headers.
  if (!answer.ok) throw new Error(`sign-in refused: ${answer.status}`);
  return ((await answer.json()) as { access_token: string }).access_token;
}

/** Publishes an announcement with photos as the church's editor does: photos uploaded, then the row. */
async function announcementWithPhotos(title: string, photos: Buffer[]): Promise<void> {
  const token = await tokenOf(demoAccount('editora@example.org'));
  const headers = { apikey: serviceKeys().publishableKey, Authorization: `Bearer ${token}` };
  const addresses: string[] = [];
  // Uploads run one after another, so the addresses keep the order of the photos given and the
  // first photo becomes page 1 in the viewer.
  for (const photo of photos) {
    // Forty-eight random hex digits give each upload its own name, so repeated runs do not collide
    // in the bucket.
    const path = `${Array.from({ length: 48 }, () => Math.floor(Math.random() * 16).toString(16)).join('')}.png`;
    const upload = await fetch(`${baseURL}/storage/v1/object/church-photos/${path}`, {
      method: 'POST',
      headers: { ...headers, 'Content-Type': 'image/png' },
      body: new Uint8Array(photo),
    });
    // A refused upload ends the helper before the announcement is created, so no row points at a
    // photo that was never stored.
    if (!upload.ok) throw new Error(`upload refused: ${upload.status}`);
    addresses.push(`${baseURL}/storage/v1/object/public/church-photos/${path}`);
  }
  const created = await fetch(`${baseURL}/rest/v1/church_content`, {
    method: 'POST',
    headers: { ...headers, 'Content-Type': 'application/json', Prefer: 'return=representation' },
    body: JSON.stringify({
      kind: 'announcement',
      title,
      description: 'Fotos del encuentro.',
      photos: addresses,
      published: true,
    }),
  });
  if (!created.ok) throw new Error(`announcement refused: ${created.status} ${await created.text()}`);
}

/**
 * The route is awaited before the accessibility check, so the check looks at the screen arrived at
 * and not the one being left. Section routes keep their Spanish name in both languages.
 */
async function expectScreen(page: Page, name: string) {
  await expect(top(page)).toHaveAttribute('data-route', name);
  await expectAccessible(page, name);
}

/**
 * Scoped to the top screen, because a screen underneath may carry a bar of its own.
 */
function bar(page: Page) {
  return top(page).getByRole('navigation');
}

/**
 * Accepts the region's name in either language, so the same helper works before and after the
 * switch.
 */
function grid(page: Page) {
  return page.getByRole('region', { name: /^(Secciones de la iglesia|Church sections)$/ });
}

async function back(page: Page) {
  await top(page)
    .getByRole('button', { name: /^(Atrás|Back)$/ })
    .click();
}

/**
 * The menu button has one name in both languages, so this works from either; only the item chosen
 * differs.
 */
async function switchLanguage(page: Page, to: 'Español' | 'English') {
  await page.getByRole('button', { name: 'Español / English' }).click();
  await page.getByRole('menuitemradio', { name: to }).click();
}

/** No button of the screen on top sticks out past the phone's sides. */
async function expectButtonsWithinWidth(page: Page) {
  const width = page.viewportSize()!.width;
  // The callback runs inside the browser and cannot see variables of the test, so the width is
  // handed over as an argument. It returns one text per offending button with its left and right
  // edges, which a failure then prints. Half a pixel of rounding is allowed: at width 360 a right
  // edge of 360.4 passes and 361 is listed. Buttons with no width are skipped as not drawn.
  const outside = await top(page).evaluate((screen, width) => {
    return [...screen.querySelectorAll('button, [role=button]')]
      .map((button) => ({
        name: button.getAttribute('aria-label') ?? button.textContent ?? '',
        box: button.getBoundingClientRect(),
      }))
      .filter(({ box }) => box.width > 0 && (box.left < -0.5 || box.right > width + 0.5))
      .map(({ name, box }) => `${name} (${Math.round(box.left)}–${Math.round(box.right)})`);
  }, width);
  expect(outside).toEqual([]);
}

async function shoot(page: Page, name: string) {
  // From the top of the page, once pictures and the display typeface have settled.
  await top(page)
    .locator('main')
    .evaluate((main) => main.scrollTo(0, 0));
  // Text drawn in a fallback typeface has other widths, so the fonts must be loaded before buttons
  // are measured and the picture is taken.
  await page.evaluate(() => document.fonts.ready);
  // A fixed pause for what has no event to wait on here, such as pictures still being drawn.
  await page.waitForTimeout(300);
  await expectButtonsWithinWidth(page);
  await page.screenshot({ path: join(screenshots, `${name}.png`) });
}

test('a visitor sees the next event and the services, and opens every section', async ({ page }) => {
  await page.goto('/');
  await expectScreen(page, 'home');
  await expect(page.getByRole('heading', { name: '¡Bienvenido!' })).toBeVisible();
  // The demo's build carries the demo church's logo; a build without one shows "Logo pendiente".
  await expect(page.getByRole('img', { name: 'Logo de Iglesia Quelvora' })).toBeVisible();
  await expect(page.getByText('Logo pendiente')).toHaveCount(0);

  // The next event is the only one on the home page, and the services are listed. Other journeys
  // may publish content meanwhile, so the backend is asked again until both agree.
  const calendar = page.getByRole('region', { name: 'Calendario de la iglesia' });
  const ourServices = page.getByRole('region', { name: 'Nuestros servicios' });
  // The whole block is repeated on failure, rereading the rows and refreshing the page each time.
  // The inner checks give up after 2 seconds so that several attempts fit into the 15.
  await expect(async () => {
    // Counts from midnight, not from now: at 18:00 an event that began at 10:00 today is still the
    // next one, while yesterday's is passed over.
    const startOfToday = new Date();
    startOfToday.setHours(0, 0, 0, 0);
    // Rows come in ascending start order, so the first one that is not before today is the
    // nearest.
    const next = (await published('event', 'starts_at.asc')).find(
      (row) => new Date(String(row.starts_at)) >= startOfToday,
    );
    const services = await published('service', 'title.asc');
    expect(next, 'the demo data has an upcoming event').toBeTruthy();
    expect(services.length).toBeGreaterThan(0);
    // The first and the last refresh button are both pressed, so that the calendar and the
    // services are each asked to load again.
    await page.getByRole('button', { name: 'Actualizar contenido' }).first().click();
    await page.getByRole('button', { name: 'Actualizar contenido' }).last().click();
    // A list of one text demands exactly one heading, so a second event on the home page would
    // fail here.
    await expect(calendar.getByRole('heading', { level: 3 })).toHaveText([String(next!.title)], { timeout: 2000 });
    // The list must match in number and order, which ties the page to the title order of the
    // query.
    await expect(ourServices.getByRole('heading', { level: 3 })).toHaveText(
      services.map((row) => String(row.title)),
      { timeout: 2000 },
    );
  }).toPass({ timeout: 15_000 });
  await expect(calendar.getByText('Anteriores')).toHaveCount(0);

  // Every section from the grid.
  const sections = [
    'Ver en Vivo',
    'Ofrendas',
    'Eventos',
    'Biblia',
    'Ministerios',
    'Anuncios',
    'Predicaciones',
    'Cómo llegar',
  ];
  // Checks the order of the grid as well as its titles; the loop below then opens them one by one.
  await expect(grid(page).getByRole('button')).toHaveText(sections);
  for (const title of sections) {
    await grid(page).getByRole('button', { name: title, exact: true }).click();
    await expectScreen(page, `section:${title}`);
    // The live page is recognised by its channel heading at whatever level; the other sections
    // must show a level 1 heading.
    if (title === 'Ver en Vivo') await expect(top(page).getByRole('heading', { name: 'Quelvora TV' })).toBeVisible();
    else await expect(top(page).getByRole('heading', { level: 1 })).toBeVisible();
    await back(page);
    await expectScreen(page, 'home');
  }

  // And the three section tabs of the bar: pushed from home, replaced between each other.
  await bar(page).getByRole('button', { name: 'Ofrendas' }).click();
  await expectScreen(page, 'section:Ofrendas');
  await expect(top(page).getByRole('heading', { name: 'Ofrendas y Donaciones' })).toBeVisible();
  await bar(page).getByRole('button', { name: 'Eventos' }).click();
  await expectScreen(page, 'section:Eventos');
  await expect(
    top(page).getByRole('region', { name: 'Calendario de la iglesia' }).getByRole('heading', { level: 3 }).first(),
  ).toBeVisible();
  await bar(page).getByRole('button', { name: 'En Vivo' }).click();
  await expectScreen(page, 'section:Ver en Vivo');
  // Three tabs were pressed, yet one step back reaches home. Had the tabs been stacked, this would
  // land on Eventos.
  await back(page);
  await expectScreen(page, 'home');
});

test('a visitor opens a sermon and plays a video on the live page', async ({ page }) => {
  // Sermons without a start date go last, and equal dates are settled by the newest creation, so
  // the first row is the sermon to look for.
  const sermons = await published('sermon', 'starts_at.desc.nullslast,created_at.desc');
  const videos = await publicRows(
    'church_videos?published=eq.true&archived=eq.false&select=*&order=is_live.desc,service_at.desc',
  );
  // Both lists must hold something, or the first elements used below would be undefined.
  expect(sermons.length).toBeGreaterThan(0);
  expect(videos.length).toBeGreaterThan(0);
  const sermon = sermons[0]!;

  await page.goto('/');
  await grid(page).getByRole('button', { name: 'Predicaciones', exact: true }).click();
  await top(page)
    .getByRole('button', { name: String(sermon.title) })
    .click();
  await expectScreen(page, 'content');
  await expect(top(page).getByText(`Predicador: ${String(sermon.preacher)}`)).toBeVisible();
  await expect(top(page).getByRole('button', { name: 'Ver en YouTube' })).toBeVisible();
  // Two steps back: from the sermon to its section, then from the section to home, where the live
  // button is.
  await back(page);
  await back(page);

  await page.getByRole('button', { name: 'EN VIVO · Quelvora TV' }).click();
  await expectScreen(page, 'tv');
  const first = videos[0]!;
  // A live video is listed with a prefix, so the expected text depends on the row: a live "Culto"
  // is sought as "EN VIVO · Culto", a recorded one as "Culto".
  const firstTitle = first.is_live === true ? `EN VIVO · ${String(first.title)}` : String(first.title);
  await expect(top(page).getByRole('button').filter({ hasText: firstTitle }).first()).toBeVisible();
  // Sermons follow the videos.
  await expect(top(page).getByText(String(sermon.title), { exact: true })).toBeVisible();
  await shoot(page, 'live-es');

  await top(page).getByRole('button').filter({ hasText: firstTitle }).first().click();
  await expectScreen(page, 'player');
  const frame = top(page).locator('iframe');
  // The player's page is written into the frame itself, so the embed address is looked for in
  // srcdoc, not in src. Either host will do, as the first video may come from YouTube or Facebook.
  await expect(frame).toHaveAttribute('srcdoc', /youtube-nocookie\.com\/embed\/|facebook\.com\/plugins\/video\.php/);
  await expect(frame).toHaveAttribute('sandbox', /allow-scripts/);
  // Without this permission the framed player cannot send the whole app to another address.
  await expect(frame).not.toHaveAttribute('sandbox', /allow-top-navigation/);
  // The button's name changes with the state, so finding the exit button shows that the mode was
  // entered.
  await top(page).getByRole('button', { name: 'Pantalla completa' }).click();
  await expect(top(page).getByRole('button', { name: 'Salir de pantalla completa' })).toBeVisible();
  await top(page).getByRole('button', { name: 'Salir de pantalla completa' }).click();
  await expect(top(page).getByText('Abrir YouTube / Facebook')).toBeVisible();
});

test('a visitor copies the Zelle number: the clipboard holds its ten digits', async ({ page, context }) => {
  // Reading the clipboard from a script needs a permission that a headless run has nobody to grant
  // by hand.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseURL });
  await page.goto('/');
  await bar(page).getByRole('button', { name: 'Ofrendas' }).click();
  await expectScreen(page, 'section:Ofrendas');
  await top(page)
    .getByRole('button', { name: /^Copiar número/ })
    .click();
  await expect(page.getByText('Número de Zelle copiado')).toBeVisible();
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  expect(copied).toMatch(/^\d{10}$/);
  const shown =
    (await top(page)
      .getByText(/^\d{3} \d{3}-\d{4}$/)
      .first()
      .textContent()) ?? '';
  // Strips the grouping from the number on screen, so 555 123-4567 becomes 5551234567, and
  // requires the copied digits to be the same. A copy of some other ten-digit number would pass
  // the pattern above but fail here.
  expect(shown.replace(/\D/g, '')).toBe(copied);

  await top(page).getByText('Mostrar QR de Zelle').click();
  // The outer element has the image role and the label; the inner img is the picture, which must
  // itself be visible.
  await expect(
    top(page).getByRole('img', { name: 'QR oficial de Zelle de Iglesia Quelvora' }).locator('img'),
  ).toBeVisible();
});

test('in English the titles change while the verse stays Spanish; pages in both languages', async ({ page }) => {
  // Part of the demo verse, used before and after the language switch to show that the verse stays
  // untranslated.
  const verse = 'Por tanto, hermanos, les ruego por las misericordias de Dios';
  await page.goto('/');
  await expect(page.getByText(verse)).toBeVisible();
  await shoot(page, 'home-es');
  for (const [tab, route, name] of [
    ['Ofrendas', 'section:Ofrendas', 'giving'],
    ['Eventos', 'section:Eventos', 'events'],
  ] as const) {
    await bar(page).getByRole('button', { name: tab }).click();
    await expectScreen(page, route);
    await shoot(page, `${name}-es`);
    // Returns to home through the bar, so each round starts from the same screen.
    await bar(page).getByRole('button', { name: 'Inicio' }).click();
  }
  await grid(page).getByRole('button', { name: 'Biblia', exact: true }).click();
  await shoot(page, 'section-es');
  await back(page);

  await switchLanguage(page, 'English');
  // Same order as in Spanish. Predicaciones has the same title in both languages, so it is
  // expected unchanged.
  await expect(grid(page).getByRole('button')).toHaveText([
    'Watch Live',
    'Giving',
    'Events',
    'Bible',
    'Ministries',
    'Announcements',
    'Predicaciones',
    'Directions',
  ]);
  await expect(page.getByRole('button', { name: 'Español / English' })).toBeVisible();
  await expect(page.getByText('Visitors and members')).toBeVisible();
  await expect(page.getByRole('button', { name: 'EN VIVO · Quelvora TV' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Romans 12:1', exact: true })).toBeVisible();
  await expect(page.getByText(verse)).toBeVisible();
  await shoot(page, 'home-en');

  await grid(page).getByRole('button', { name: 'Bible', exact: true }).click();
  await expect(top(page).getByText('Nourish your faith')).toBeVisible();
  // The body stays as written.
  await expect(top(page).getByText('Para reflexionar', { exact: false })).toBeVisible();
  await shoot(page, 'section-en');
  await back(page);
  // Tab names are English here, but the routes stay Spanish: they identify the screen and are not
  // shown text.
  for (const [tab, route, name] of [
    ['Giving', 'section:Ofrendas', 'giving'],
    ['Events', 'section:Eventos', 'events'],
  ] as const) {
    await bar(page).getByRole('button', { name: tab }).click();
    await expectScreen(page, route);
    await shoot(page, `${name}-en`);
    await bar(page).getByRole('button', { name: 'Home' }).click();
  }
  await page.getByRole('button', { name: 'EN VIVO · Quelvora TV' }).click();
  await expectScreen(page, 'tv');
  // Waits for the first list entry, so the picture does not catch an empty list.
  await expect(top(page).locator('.MuiListItemText-primary').first()).toBeVisible();
  await shoot(page, 'live-en');
});

test('an administrator edits the daily verse and the home card shows it on return', async ({ page }) => {
  const admin = demoAccount('admin@example.org');
  // The time stamp makes the text new in each run, so a verse saved earlier cannot satisfy the
  // check.
  const text = `Lámpara es a mis pies tu palabra ${Date.now().toString(36)}`;
  await page.goto('/');
  await page.getByRole('button', { name: 'Miembros', exact: true }).first().click();
  await expectScreen(page, 'members');
  await top(page).getByLabel('Correo electrónico').fill(admin.email);
  await top(page).getByLabel('Contraseña', { exact: true }).fill(admin.password);
  await top(page).getByRole('button', { name: 'Iniciar sesión' }).click();
  await top(page).getByRole('button', { name: 'Editar versículo' }).click();

  const reference = top(page).getByLabel('Referencia (ej. Salmo 23:1)');
  // The form fills itself with the current verse. Typing before that has happened could be
  // overwritten when the values arrive.
  await expect(reference).not.toHaveValue('');
  await reference.fill('  Salmo 119:105 ');
  await top(page).getByLabel('Versión de la Biblia').fill('NBLA');
  await top(page).getByLabel('Español', { exact: true }).fill(text);
  // Clears the English text on purpose, which sets up the fallback checked at the end.
  await top(page).getByLabel('English', { exact: true }).fill('');
  await top(page).getByRole('button', { name: 'Guardar cambios' }).click();
  await expectScreen(page, 'members');

  // One step of browser history reaches home, so saving must not leave the editor between the
  // members page and home.
  await page.goBack();
  await expectScreen(page, 'home');
  const card = page.getByRole('region', { name: 'Versículo del día' });
  await expect(card.getByText(text)).toBeVisible();
  await expect(card.getByText('Salmo 119:105 · NBLA')).toBeVisible();
  // Without an English text the card keeps the Spanish one in English too.
  await switchLanguage(page, 'English');
  await expect(page.getByRole('region', { name: 'Daily verse' }).getByText(text)).toBeVisible();
});

test('a visitor swipes between photos, zooms in (which holds the page) and back out', async ({ page }) => {
  const title = `Fotos del retiro ${Date.now().toString(36)}`;
  await announcementWithPhotos(title, [gradientPng(640, 400), gradientPng(400, 640)]);
  await page.goto('/');
  await grid(page).getByRole('button', { name: 'Anuncios', exact: true }).click();
  // Climbs from the title's button to its parent and looks for the enlarge button there, so a
  // photo of another announcement is not opened.
  await top(page)
    .getByRole('button', { name: title })
    .locator('xpath=..')
    .getByRole('button', { name: 'Ampliar foto' })
    .click();
  await expectScreen(page, 'photo');
  const heading = top(page).getByRole('heading', { level: 1 });
  await expect(heading).toHaveText('Foto 1 / 2');
  await expectButtonsWithinWidth(page);
  await expect(top(page).getByRole('button', { name: 'Foto anterior' })).toBeDisabled();

  // This element carries the current zoom in data-scale as well, and it is the area the gestures
  // are made on.
  const pages = top(page).locator('[data-index]');
  // Drags from the centre of the photo; a negative distance leads to the next photo, a positive
  // one to the previous.
  async function swipe(dx: number) {
    // Measured anew for each swipe, since the area can change between calls.
    const box = (await pages.boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    // Ten small moves make a drag the page can follow: for -220 the pointer goes 22 pixels left at
    // a time. A single jump would give the gesture code no path.
    for (let step = 1; step <= 10; step++) await page.mouse.move(x + (dx * step) / 10, y);
    await page.mouse.up();
  }

  await swipe(-220);
  await expect(heading).toHaveText('Foto 2 / 2');
  await top(page).getByRole('button', { name: 'Acercar' }).click();
  await top(page).getByRole('button', { name: 'Acercar' }).click();
  // Two presses bring 1 to 2.25, which fits a factor of 1.5 a press: 1, 1.5, 2.25.
  await expect(pages).toHaveAttribute('data-scale', '2.25');
  // Zoomed in, a drag pans the photo and the page stays.
  await swipe(220);
  await expect(heading).toHaveText('Foto 2 / 2');
  await top(page).getByRole('button', { name: 'Restablecer tamaño' }).click();
  // The scale must be back at 1 before the next swipe, which is the same drag as before but now
  // turns the page.
  await expect(pages).toHaveAttribute('data-scale', '1');
  await swipe(220);
  await expect(heading).toHaveText('Foto 1 / 2');
  // Moving to another page forgets the zoom.
  await top(page).getByRole('button', { name: 'Acercar' }).click();
  await top(page).getByRole('button', { name: 'Foto siguiente' }).click();
  await expect(heading).toHaveText('Foto 2 / 2');
  await expect(pages).toHaveAttribute('data-scale', '1');

  await top(page).getByRole('button', { name: 'Pantalla completa' }).click();
  // Full screen takes the heading away, so the page count cannot be read until the mode is left.
  await expect(top(page).getByRole('heading', { level: 1 })).toHaveCount(0);
  await top(page).getByRole('button', { name: 'Salir de pantalla completa' }).click();
  await top(page).getByRole('button', { name: 'Cerrar' }).click();
  // Closing returns to the announcements the photo was opened from, not to home.
  await expectScreen(page, 'section:Anuncios');
});
