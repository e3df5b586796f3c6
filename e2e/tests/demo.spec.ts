import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { demoAccount } from '../support/backend';
import { expectAccessible } from '../support/accessibility';
import { newPage, screenshots, top } from '../support/journey';

// The demo as a first visitor and a youth leader see it on a phone, in both languages: its logo
// and its own pictures on the home page, on an event, on a ministry (saved from the viewer) and in
// the youth group's chat.

test.beforeAll(async () => {
  await mkdir(screenshots, { recursive: true });
});

/** Waits until the picture has really been drawn, not just laid out. */
async function expectPictureShown(picture: Locator): Promise<void> {
  await expect(picture).toBeVisible();
  // While the picture loads, the expression gives false; a picture that failed to load is complete
  // but has width 0. Neither equals 512, so polling goes on until a picture 512 pixels wide is
  // decoded or the time runs out.
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(512);
}

async function shot(page: Page, name: string, fullPage = false): Promise<void> {
  await page.screenshot({ path: join(screenshots, `${name}.png`), fullPage });
}

for (const language of ['es', 'en'] as const) {
  const say = (es: string, en: string) => (language === 'es' ? es : en);

  test(`the demo shows its own pictures on home, an event and the youth chat (${language})`, async ({ browser }) => {
    const page = await newPage(browser, language);
    await page.goto('/');
    const homePicture = top(page).locator('img[src*="/storage/v1/object/public/church-photos/"]').first();
    await expectPictureShown(homePicture);
    // The demo's own logo heads the page, not the placeholder of a build without one.
    const logo = top(page).getByRole('img', { name: 'Logo de Iglesia Quelvora' });
    await expect(logo).toBeVisible();
    await expect.poll(() => logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(512);
    await expect(top(page).getByText('Logo pendiente')).toHaveCount(0);
    await expectAccessible(page, 'home');
    await shot(page, `demo-home-${language}`);
    // The services' card carries the picture, further down the page.
    await homePicture.scrollIntoViewIfNeeded();
    await shot(page, `demo-home-services-${language}`);
    await shot(page, `demo-home-full-${language}`, true);

    await page
      .getByRole('navigation')
      .getByRole('button', { name: say('Eventos', 'Events') })
      .click();
    await top(page).getByRole('button', { name: 'Noche de oración', exact: true }).click();
    const detail = page.locator('[data-route="content"]');
    await expect(detail.getByRole('heading', { name: 'Noche de oración' }).first()).toBeVisible();
    await expectPictureShown(detail.locator('img[src*="/storage/v1/object/public/church-photos/"]'));
    await expectAccessible(page, 'content');
    await shot(page, `demo-event-${language}`);

    // A ministry's photo, stored by the demo as the backend's path alone, saves from the viewer.
    await page.goto('/');
    await page
      .getByRole('region', { name: say('Secciones de la iglesia', 'Church sections') })
      .getByRole('button', { name: say('Ministerios', 'Ministries'), exact: true })
      .click();
    await top(page)
      .getByRole('button', { name: 'Jóvenes 12:1', exact: true })
      .locator('xpath=..')
      .getByRole('button', { name: 'Ampliar foto' })
      .click();
    const download = page.waitForEvent('download');
    // The viewer's save button is named in Spanish in both languages.
    await top(page).getByRole('button', { name: 'Guardar foto' }).click();
    await expect(page.getByText('Foto guardada.')).toBeVisible();
    expect((await download).suggestedFilename()).toMatch(/^Quelvora-\d+\.png$/);

    const leader = demoAccount('lider@example.org');
    await page.goto('/');
    await page
      .getByRole('navigation')
      .getByRole('button', { name: say('Miembros', 'Members') })
      .click();
    await top(page).getByLabel(say('Correo electrónico', 'Email')).fill(leader.email);
    await top(page).getByLabel(say('Contraseña', 'Password'), { exact: true }).fill(leader.password);
    await page.getByRole('button', { name: say('Iniciar sesión', 'Sign in') }).click();
    await page.getByRole('button', { name: /Jóvenes 12:1/ }).click();
    const photo = page.getByRole('button', { name: 'Ampliar foto del chat' });
    await expectPictureShown(photo.locator('img'));
    await expect(top(page).getByText('¡Qué atardecer! Los espero a todos.')).toBeVisible();
    await expectAccessible(page, 'chat');
    await shot(page, `demo-chat-${language}`);
    await page.context().close();
  });
}
