import { randomBytes } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { expect, test, type Browser, type Page } from '@playwright/test';
import { church, churchBackend, registerMember, type ChurchBackend } from '../support/church_backend';

const screenshots = fileURLToPath(new URL('../screenshots/', import.meta.url));
const password = 'contraseña segura 1';

test.use({ viewport: { width: 360, height: 800 } });

let backend: ChurchBackend;

test.beforeAll(async ({ baseURL }) => {
  backend = await churchBackend(baseURL!);
  await mkdir(screenshots, { recursive: true });
});

const unique = () => randomBytes(4).toString('hex');

async function approvedMember(label: string, name: string): Promise<string> {
  const email = `${label}.${unique()}@example.org`;
  await registerMember(backend, email, password, name);
  await church(backend, ['approve', '--email', email]);
  return email;
}

/** The screen on top; the screens below stay in the document, hidden. */
function top(page: Page) {
  return page.locator('[data-route]:not([hidden])').last();
}

async function newPage(browser: Browser, language: 'es' | 'en' = 'es'): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 360, height: 800 } });
  if (language === 'en') await context.addInitScript(() => localStorage.setItem('church.language', 'en'));
  return context.newPage();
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

async function openConversation(page: Page, email: string, contact: string): Promise<void> {
  await openCommunity(page, email);
  await top(page).getByText('Mensajes con los pastores').click();
  await top(page).getByText(contact).click();
  await expect(top(page).getByRole('textbox', { name: 'Mensaje privado' })).toBeVisible();
}

test('a member writes privately to a pastor, who answers; each sees the other’s message by itself', async ({
  browser,
}) => {
  test.setTimeout(120_000);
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
  await expect(top(pastorPage).getByText(new RegExp(`^${memberName} · `))).toBeVisible();
  await top(pastorPage).getByRole('textbox', { name: 'Mensaje privado' }).fill('Claro que sí, Julián. Oramos hoy.');
  await pastorPage.getByRole('button', { name: 'Enviar' }).click();

  await expect(top(memberPage).getByText('Claro que sí, Julián. Oramos hoy.')).toBeVisible({ timeout: 15_000 });
  await expect(top(memberPage).getByText(new RegExp(`^${pastorName} · `))).toBeVisible();
  await memberPage.screenshot({ path: `${screenshots}community-pastoral-chat-es.png` });
  await memberPage.context().close();
  await pastorPage.context().close();
});
