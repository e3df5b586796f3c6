/*
 * Takes one event and one profile photo through their whole life. An editor publishes the event
 * with a photo, and a separate visitor's browser checks that it appears on home and in the list,
 * then that it vanishes once archived. Afterwards the editor crops a profile photo, and the stored
 * file is fetched and measured. Both browsers stay open throughout, so each change must be saved
 * on the editor's side before the visitor looks. The closing English round makes screenshots and
 * saves nothing.
 */
import { randomBytes } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import {
  church,
  churchBackend,
  registerMember,
  rowsAs,
  signInToken,
  type ChurchBackend,
} from '../support/church_backend';
import { gradientPng } from '../support/test_photo';
import { password, screenshots, top } from '../support/journey';
import { expectAccessible } from '../support/accessibility';

test.use({ viewport: { width: 360, height: 800 } });

let backend: ChurchBackend;

test.beforeAll(async ({ baseURL }) => {
  backend = await churchBackend(baseURL!);
  await mkdir(screenshots, { recursive: true });
});

async function shoot(page: Page, name: string): Promise<void> {
  // Waits for the web fonts and then a short moment for movement to settle, so that text and
  // layout are final. The accessibility check comes before the picture, so a screen that fails it
  // leaves no new screenshot.
  await page.evaluate(() => document.fonts.ready);
  await page.waitForTimeout(300);
  await expectAccessible(page, name);
  await page.screenshot({ path: join(screenshots, `${name}.png`) });
}

async function choosePhoto(page: Page, button: RegExp, width: number, height: number): Promise<void> {
  // The wait is set up before the click and awaited after it; begun later, it could miss the
  // event. The picture is made in memory at the given size, so no file is needed on disk.
  const chooser = page.waitForEvent('filechooser');
  await top(page).getByRole('button', { name: button }).click();
  await (await chooser).setFiles({ name: 'foto.png', mimeType: 'image/png', buffer: gradientPng(width, height) });
}

/** Everything the date dialog draws lies inside it, and the dialog inside the phone's width. */
async function expectDateDialogFits(page: Page): Promise<void> {
  const dialog = top(page).getByRole('dialog');
  await expect(dialog.getByRole('button', { name: 'Mes siguiente' })).toBeVisible();
  // Measures in the browser and returns the labels of the parts that stick out, so a failure names
  // them. Only left and right edges are compared, parts without width are skipped, and half a
  // pixel is allowed for fractional layout.
  const outside = await dialog.evaluate((paper) => {
    const edge = paper.getBoundingClientRect();
    const sticking = [...paper.querySelectorAll('[role="gridcell"], button')].filter((part) => {
      const box = part.getBoundingClientRect();
      return box.width > 0 && (box.left < edge.left - 0.5 || box.right > edge.right + 0.5);
    });
    const labels = sticking.map((part) => part.getAttribute('aria-label') ?? part.textContent ?? '');
    // On a 360-pixel phone a right edge at 360.4 passes and one at 361 is reported as "the
    // dialog".
    return edge.right > window.innerWidth + 0.5 ? ['the dialog', ...labels] : labels;
  });
  expect(outside).toEqual([]);
}

/** The published event that comes next, as the backend tells any visitor. */
async function nextEventTitle(): Promise<string | undefined> {
  // Asks with the publishable key alone, as a visitor would, and sorted by start time, so the
  // first row that qualifies is the next event.
  const answer = await fetch(
    `${backend.url}/rest/v1/church_content?kind=eq.event&published=eq.true&archived=eq.false&select=title,starts_at&order=starts_at.asc`,
    { headers: { apikey: backend.publishableKey } },
  );
  const startOfToday = new Date();
  startOfToday.setHours(0, 0, 0, 0);
  const rows = (await answer.json()) as { title: string; starts_at: string }[];
  // The comparison includes midnight itself, so an event at 00:00 today still counts as coming.
  // Undefined when nothing lies ahead.
  return rows.find((row) => new Date(row.starts_at) >= startOfToday)?.title;
}

test('an editor publishes an event with a photo that a visitor sees at once, archives it, then sets a cropped profile photo', async ({
  browser,
}) => {
  const email = `editora.${randomBytes(4).toString('hex')}@example.org`;
  const title = `Vigilia ${randomBytes(3).toString('hex')}`;
  await registerMember(backend, email, password, 'Editora Marta');
  await church(backend, ['approve', '--email', email]);
  // Registered, approved and given the role before the first sign-in, so the session starts with
  // the editor's rights.
  await church(backend, ['set-role', '--email', email, '--role', 'editor']);

  const editor = await (await browser.newContext({ viewport: { width: 360, height: 800 } })).newPage();
  await editor.goto('/');
  await editor.getByRole('navigation').getByRole('button', { name: 'Miembros' }).click();
  await top(editor).getByLabel('Correo electrónico').fill(email);
  await top(editor).getByLabel('Contraseña', { exact: true }).fill(password);
  await editor.getByRole('button', { name: 'Iniciar sesión' }).click();
  await top(editor).getByRole('button', { name: 'Administrar eventos' }).click();
  await expect(top(editor).getByRole('button', { name: 'Agregar evento' })).toBeVisible();
  await shoot(editor, 'content-list-es');

  // A new event: today at midnight, so that it is the next one whatever the time of the run.
  await top(editor).getByRole('button', { name: 'Agregar evento' }).click();
  await top(editor).getByLabel('Nombre o título').fill(title);
  await top(editor).getByLabel('Lugar o dirección').fill('Templo principal');
  // With no ministry chosen the drop-down says so.
  await expect(top(editor).getByRole('combobox', { name: 'Ministerio (opcional)' })).toHaveText('Evento general');
  await shoot(editor, 'content-editor-event-new-es');
  await top(editor).getByRole('button', { name: 'Seleccionar fecha y hora' }).click();
  await expect(top(editor).getByText('Selecciona fecha (mes/día/año)')).toBeVisible();
  await expectDateDialogFits(editor);
  await shoot(editor, 'content-date-dialog-es');
  // The narrowest phones too.
  await editor.setViewportSize({ width: 320, height: 800 });
  await expectDateDialogFits(editor);
  await editor.screenshot({ path: join(screenshots, 'content-date-dialog-320-es.png') });
  // Back to the usual width, so that the later screenshots are comparable.
  await editor.setViewportSize({ width: 360, height: 800 });
  // Keeps the date the dialog opens on. Twelve hours, zero minutes and AM then make midnight,
  // which the button's text confirms below.
  await top(editor).getByRole('button', { name: 'Aceptar' }).click();
  await top(editor).getByRole('option', { name: '12 horas' }).click();
  // Accepts one zero or several, so "0 minutos" and "00 minutos" both match.
  await top(editor)
    .getByRole('option', { name: /^0+ minutos$/ })
    .click();
  await top(editor).getByRole('option', { name: 'AM' }).click();
  await top(editor).getByRole('button', { name: 'Aceptar' }).click();
  await expect(top(editor).getByRole('button', { name: /· 12:00 AM$/ })).toBeVisible();
  // The width of 640 comes back later, when the visitor's picture is measured.
  await choosePhoto(editor, /^Agregar foto desde mi dispositivo$/, 640, 400);
  await expect(top(editor).getByTestId('new-photo').locator('img')).toBeVisible();
  await top(editor)
    .getByRole('switch', { name: /Publicado/ })
    .check();
  await shoot(editor, 'content-editor-event-es');
  await top(editor).getByRole('button', { name: 'Guardar cambios' }).click();
  await expect(editor.getByText('Contenido guardado')).toBeVisible();
  // Looked up afresh at each use, so the same locator serves again when the event is archived.
  const card = top(editor).getByRole('button', { name: new RegExp(title) });
  await expect(card).toContainText('Publicado');

  // A visitor in another browser sees it on home as the next event and in the events list, with its photo.
  const visitor = await (await browser.newContext({ viewport: { width: 360, height: 800 } })).newPage();
  await visitor.goto('/');
  // Asks the backend first: if another event came earlier, the test stops here instead of blaming
  // the home screen.
  expect(await nextEventTitle()).toBe(title);
  // Given as a list, the text must match the whole set of headings, so home may show this event
  // and no other.
  await expect(
    visitor.getByRole('region', { name: 'Calendario de la iglesia' }).getByRole('heading', { level: 3 }),
  ).toHaveText([title]);
  await visitor.getByRole('navigation').getByRole('button', { name: 'Eventos' }).click();
  const listed = top(visitor).getByRole('article').filter({ hasText: title });
  await expect(listed.or(top(visitor).getByText(title))).toBeVisible();
  const photo = top(visitor).locator('img[src*="/storage/v1/object/public/church-photos/"]').first();
  await expect(photo).toBeVisible();
  // naturalWidth is the width of the file itself, however large it is drawn. It matches the 640
  // pixels of the photo the editor chose.
  expect(await photo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(640);
  // The upcoming/past choice is a finger's size, and a tap on the refresh leaves no tooltip behind.
  for (const chip of ['Próximos', 'Anteriores']) {
    expect((await top(visitor).getByRole('button', { name: chip }).boundingBox())!.height).toBeGreaterThanOrEqual(48);
  }
  // A tap sends touch events and leaves no mouse pointer resting on the button. It works only in a
  // context with touch turned on.
  await top(visitor).getByRole('button', { name: 'Actualizar contenido' }).tap();
  // Waits for the refresh to end before looking for a leftover tooltip.
  await expect(top(visitor).getByRole('progressbar', { name: 'Actualizando…' })).toHaveCount(0);
  await expect(visitor.getByRole('tooltip')).toHaveCount(0);

  // Its photo full screen: the title whole beside or above the buttons.
  await top(visitor).getByRole('button', { name: 'Ampliar foto' }).first().click();
  const heading = top(visitor).getByRole('heading', { name: 'Foto 1 / 1' });
  await expect(heading).toBeVisible();
  // boundingBox gives null for an element that is not visible, hence the wait for the heading
  // beforehand.
  const [titleBox, firstAction] = [
    (await heading.boundingBox())!,
    (await top(visitor).getByRole('button', { name: 'Pantalla completa' }).boundingBox())!,
  ];
  // Either the title ends left of the first button or it ends above it. A title reaching x = 200
  // beside a button starting at 210 passes; if they overlap in both directions it fails.
  expect(titleBox.x + titleBox.width <= firstAction.x || titleBox.y + titleBox.height <= firstAction.y).toBe(true);
  // Text wider than its box would make scrollWidth the larger number, which is how a cut-off title
  // shows.
  expect(await heading.evaluate((title) => title.scrollWidth <= title.clientWidth)).toBe(true);
  await shoot(visitor, 'photo-viewer-es');
  await top(visitor).getByRole('button', { name: 'Cerrar' }).click();

  // Archived, it leaves both as soon as the visitor comes back to them.
  await card.click();
  await top(editor)
    .getByRole('switch', { name: /Archivado/ })
    .check();
  await top(editor).getByRole('button', { name: 'Guardar cambios' }).click();
  // The card shows that the archiving is done. If the visitor went back sooner, the old state
  // could still be loaded.
  await expect(card).toContainText('Archivado');
  await top(visitor).getByRole('button', { name: 'Atrás' }).click();
  // Retries until home has moved on to another event or to none.
  await expect(
    visitor.getByRole('region', { name: 'Calendario de la iglesia' }).getByRole('heading', { level: 3 }),
  ).not.toHaveText([title]);
  await visitor.getByRole('navigation').getByRole('button', { name: 'Eventos' }).click();
  // Another event's heading proves that the list has loaded, so the zero count after it means
  // something. This needs at least one other event in the list.
  await expect(top(visitor).getByRole('heading', { level: 3 }).first()).toBeVisible();
  await expect(top(visitor).getByText(title)).toHaveCount(0);

  // The editor sets a profile photo through the crop screen; the stored picture is a 512 × 512 PNG.
  await top(editor).getByRole('button', { name: 'Atrás' }).click();
  await top(editor).getByRole('button', { name: 'Foto de perfil' }).click();
  await shoot(editor, 'avatar-editor-es');
  // The picture is wider than it is high, so a square crop really has to cut something off.
  await choosePhoto(editor, /^Agregar foto$/, 900, 600);
  await expect(top(editor).getByText('Ajustar foto')).toBeVisible();
  await top(editor).getByRole('slider').focus();
  // The keyboard moves the slider one step without depending on pixel positions.
  await editor.keyboard.press('ArrowRight');
  await shoot(editor, 'avatar-crop-es');
  await top(editor).getByRole('button', { name: 'Usar este recorte' }).click();
  // This button shows that the crop was taken over on the editor screen; "Guardar cambios" is
  // still needed to store it.
  await expect(top(editor).getByRole('button', { name: 'Ajustar recorte' })).toBeVisible();
  await top(editor).getByRole('button', { name: 'Guardar cambios' }).click();
  // The greeting means the member area is back after saving, so the backend can be asked for the
  // stored picture.
  await expect(top(editor).getByText('Hola, Editora Marta')).toBeVisible();

  const token = await signInToken(backend, email, password);
  const [profile] = await rowsAs(backend, token, 'member_profiles?select=id,photo_path&photo_path=not.is.null');
  // This route is read with the member's token as well as the publishable key, unlike the event
  // photo, which has a public address.
  const picture = await fetch(
    `${backend.url}/storage/v1/object/authenticated/community-avatars/${String(profile!.photo_path)}`,
    {
      headers: { apikey: backend.publishableKey, Authorization: `Bearer ${token}` },
    },
  );
  const png = Buffer.from(await picture.arrayBuffer());
  // The first byte of a PNG is not text; the three after it spell the format's name.
  expect(png.subarray(1, 4).toString('ascii')).toBe('PNG');
  // A PNG begins with 8 signature bytes, then 4 for the length and 4 for the type of its first
  // block. The width therefore starts at byte 16 and the height at byte 20, both big-endian.
  expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([512, 512]);

  // The same screens in English.
  await editor.evaluate(() => localStorage.setItem('church.language', 'en'));
  // A reload keeps the screen it was on: the member area.
  await editor.reload();
  // The language was written to local storage before the reload, so the screens now carry English
  // labels and the session continues.
  await top(editor).getByRole('button', { name: 'Manage events' }).click();
  await expect(top(editor).getByRole('button', { name: 'Add event' })).toBeVisible();
  await shoot(editor, 'content-list-en');
  await top(editor).getByRole('button', { name: 'Add event' }).click();
  await expect(top(editor).getByLabel('Name or title')).toBeVisible();
  await shoot(editor, 'content-editor-event-en');
  // Leaves without saving, so the English round adds no event.
  await top(editor).getByRole('button', { name: 'Cancel' }).click();
  await top(editor).getByRole('button', { name: 'Back' }).click();
  await top(editor).getByRole('button', { name: 'Sermons / Videos' }).click();
  // This label is Spanish on the English page too, so it is looked up as it stands.
  await top(editor).getByRole('button', { name: 'Agregar Predicaciones / Videos' }).click();
  // The address leads to a channel and not to a single video. Saving therefore brings up the
  // message checked below, and the editor stays open for its screenshot.
  await top(editor).getByLabel('YouTube link').fill('https://www.youtube.com/@IglesiaQuelvora');
  await top(editor).getByRole('button', { name: 'Save changes' }).click();
  await expect(top(editor).getByText('Enter a valid YouTube video link')).toBeVisible();
  await shoot(editor, 'content-editor-sermon-en');
  await top(editor).getByRole('button', { name: 'Cancel' }).click();
  await top(editor).getByRole('button', { name: 'Back' }).click();
  await top(editor).getByRole('button', { name: 'Profile photo' }).click();
  // The photo saved in the Spanish round is still there, so its crop can be adjusted without
  // choosing a file again.
  await expect(top(editor).getByRole('button', { name: 'Adjust crop' })).toBeVisible();
  await shoot(editor, 'avatar-editor-en');
  await top(editor).getByRole('button', { name: 'Adjust crop' }).click();
  await expect(top(editor).getByText('Adjust photo')).toBeVisible();
  await shoot(editor, 'avatar-crop-en');
});
