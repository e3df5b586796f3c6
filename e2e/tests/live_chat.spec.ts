import { mkdir } from 'node:fs/promises';
import { expect, test, type Browser, type Page } from '@playwright/test';
import { demoAccount } from '../support/backend';
import { expectAccessible } from '../support/accessibility';
import { newPage, screenshots, top, unique } from '../support/journey';

// Two demo members of "Jóvenes 12:1" with the chat open: each one's message shows on the other's
// screen well before the next poll, because the open chat holds the service's change stream.

const group = 'Jóvenes 12:1';
const footer = /^(Últimos 100 mensajes · Se actualiza automáticamente|Last 100 messages · Updates automatically)$/;

test.beforeAll(async () => {
  await mkdir(screenshots, { recursive: true });
});

/** Signs the demo account in and opens the group's chat; resolves once its change stream is open. */
async function openChat(page: Page, email: string): Promise<void> {
  const { password } = demoAccount(email);
  await page.goto('/');
  const bar = page.getByRole('navigation').filter({ has: page.getByRole('button', { name: /^(Inicio|Home)$/ }) });
  await bar.getByRole('button', { name: /^(Miembros|Members)$/ }).click();
  await top(page)
    .getByLabel(/^(Correo electrónico|Email)$/)
    .fill(email);
  await top(page)
    .getByLabel(/^(Contraseña|Password)$/, { exact: true })
    .fill(password);
  await page.getByRole('button', { name: /^(Iniciar sesión|Sign in)$/ }).click();
  const stream = page.waitForResponse((r) => r.url().includes('/realtime/v1/changes') && r.status() === 200);
  await page.getByRole('button', { name: new RegExp(group) }).click();
  await expect(top(page).getByText(footer)).toBeVisible();
  await stream;
}

async function send(page: Page, text: string): Promise<void> {
  await top(page)
    .getByLabel(/^(Escribe un mensaje|Enter a message)$/)
    .fill(text);
  await page.getByRole('button', { name: /^(Enviar mensaje|Send message)$/ }).click();
}

/** The message's card as the service stored it (not the bubble shown while it is being sent). */
const card = (page: Page, text: string) =>
  top(page).locator('[role="listitem"]:not([data-pending])').filter({ hasText: text });

async function chatPair(browser: Browser, language: 'es' | 'en') {
  const luis = await newPage(browser, language);
  const marta = await newPage(browser, language);
  await openChat(luis, 'lider@example.org');
  await openChat(marta, 'miembro1@example.org');
  return { luis, marta };
}

test('a message shows on the other member’s open chat within a second and a half, both ways', async ({ browser }) => {
  const { luis, marta } = await chatPair(browser, 'es');
  // The chat polls every 5 seconds: two messages in a row each within 1.5 s is the stream's doing.
  const first = `¿Quién trae la guitarra? ${unique()}`;
  await send(luis, first);
  await expect(card(luis, first)).toBeVisible();
  await expect(card(marta, first)).toBeVisible({ timeout: 1_500 });

  const reply = `¡Yo la llevo! ${unique()}`;
  await send(marta, reply);
  await expect(card(marta, reply)).toBeVisible();
  await expect(card(luis, reply)).toBeVisible({ timeout: 1_500 });
});

test('screenshots of a live chat at phone and desktop width in both languages', async ({ browser }) => {
  for (const language of ['es', 'en'] as const) {
    const { luis, marta } = await chatPair(browser, language);
    const text = language === 'es' ? `Nos vemos a las siete ${unique()}` : `See you at seven ${unique()}`;
    await send(luis, text);
    await expect(card(marta, text)).toBeVisible({ timeout: 1_500 });
    for (const [width, height] of [
      [360, 800],
      [1280, 800],
    ] as const) {
      await marta.setViewportSize({ width, height });
      await expect(card(marta, text)).toBeVisible();
      const name = `live-chat-${language}-${width}x${height}`;
      await expectAccessible(marta, name);
      await marta.screenshot({ path: `${screenshots}${name}.png` });
    }
    await luis.context().close();
    await marta.context().close();
  }
});
