import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from '@playwright/test';

/** Where journeys leave their screenshots (not kept in the repository). */
export const screenshots = fileURLToPath(new URL('../screenshots/', import.meta.url));

/** The password of every account a journey makes. */
export const password = 'contraseña segura 1';

/** A short random text that keeps one journey's names apart from another's on the shared backend. */
export function unique(): string {
  return randomBytes(4).toString('hex');
}

/** A fresh e-mail address for one journey's person. */
export function address(label: string): string {
  return `${label}.${unique()}@example.org`;
}

/** The screen on top; the screens below stay in the document, hidden. */
export function top(page: Page) {
  return page.locator('[data-route]:not([hidden])').last();
}

/** A phone-sized page of its own browser context, in the given language from the first frame. */
export async function newPage(browser: Browser, language: 'es' | 'en' = 'es'): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 360, height: 800 } });
  if (language === 'en') await context.addInitScript(() => localStorage.setItem('church.language', 'en'));
  return context.newPage();
}

/** Opens the member area from home's bottom bar and signs in with the journeys' password. */
export async function signInToMembers(page: Page, email: string): Promise<void> {
  await page.goto('/');
  const bar = page.getByRole('navigation').filter({ has: page.getByRole('button', { name: /^(Inicio|Home)$/ }) });
  await bar.getByRole('button', { name: /^(Miembros|Members)$/ }).click();
  await top(page)
    .getByLabel(/^(Correo electrónico|Email)$/)
    .fill(email);
  await top(page)
    .getByLabel(/^(Contraseña|Password)$/)
    .fill(password);
  await page.getByRole('button', { name: /^(Iniciar sesión|Sign in)$/ }).click();
}
