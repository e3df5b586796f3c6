/*
 * Checks that the administrator's search reaches a person too far down a long waiting list to be
 * drawn. The crowd is created straight over HTTP with the service key; the search and the approval
 * then go through the page, and the result is read back from the backend. One random tag runs
 * through the names and addresses, so that the bulk update and the search touch only this run's
 * people.
 */
import { expect, test } from '@playwright/test';
import { serviceKeys } from '../support/backend';
import { church, churchBackend, type ChurchBackend } from '../support/church_backend';
import { address, newPage, password, signInToMembers, top, unique } from '../support/journey';

test.use({ viewport: { width: 360, height: 800 } });

let backend: ChurchBackend;

test.beforeAll(async ({ baseURL }) => {
  backend = await churchBackend(baseURL!);
});

/** A call with the service key, as the church's own tools make it. */
async function asService(method: string, path: string, body: unknown): Promise<unknown> {
  const { serviceKey } = serviceKeys();
  // With an undefined body JSON.stringify gives undefined, so a GET goes out without one.
  const answer = await fetch(backend.url + path, {
    method,
    headers: { apikey: serviceKey, Authorization: `Bearer ${serviceKey}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  // Read as text before the status is judged, so that a refusal can quote the answer and an empty
  // body yields undefined instead of a parse error.
  const text = await answer.text();
  if (!answer.ok) throw new Error(`${method} ${path}: ${answer.status} ${text}`);
  return text === '' ? undefined : JSON.parse(text);
}

/** Accounts without a password made by the church's staff tools, twenty at a time. */
async function addPeople(emails: string[]): Promise<void> {
  // Each batch waits for the one before, so at most twenty requests are open; 1,200 addresses take
  // 60 rounds. In the second round i is 20, so its first person is "Persona 21".
  for (let i = 0; i < emails.length; i += 20) {
    await Promise.all(
      emails.slice(i, i + 20).map((email, j) =>
        asService('POST', '/auth/v1/admin/users', {
          email,
          email_confirm: true,
          user_metadata: { display_name: `Persona ${i + j + 1}` },
        }),
      ),
    );
  }
}

test('among 1,200 people the administrator finds a pending one by part of the name and approves her', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const tag = unique();
  // She asked first; 240 more are waiting after her and 960 are members already.
  const name = `Rosalinda Quiroga ${tag}`;
  const email = address('rosalinda');
  // Awaited before the batches start, which makes her request the oldest.
  await asService('POST', '/auth/v1/admin/users', {
    email,
    email_confirm: true,
    user_metadata: { display_name: name },
  });
  // Indexes 0 to 959 get the letter "a" and 960 to 1199 the letter "p", which gives 960 people to
  // approve and 240 left waiting.
  await addPeople(Array.from({ length: 1200 }, (_, i) => `lote-${tag}-${i < 960 ? 'a' : 'p'}-${i}@example.org`));
  // The asterisk is the wildcard of the like filter. The tag and the "a" keep the update away from
  // the 240, from her and from other journeys' people.
  await asService('PATCH', `/rest/v1/member_profiles?email=like.lote-${tag}-a-*`, { status: 'approved' });
  const adminEmail = address('admin');
  await church(backend, ['create-admin', '--email', adminEmail, '--name', 'Pastor Elías'], {
    CHURCH_ADMIN_PASSWORD: password,
  });

  const page = await newPage(browser);
  await signInToMembers(page, adminEmail);
  await page.getByRole('button', { name: /^(Panel de administrador|Admin panel)$/ }).click();
  const panel = top(page);
  await expect(panel.getByRole('heading', { name: 'Solicitudes pendientes' })).toBeVisible();
  const card = panel.locator('[aria-controls]').filter({ hasText: name });
  // Far down the waiting list: not built until it scrolls near the screen.
  await expect(card).toHaveCount(0);

  // A lower-case piece from the middle of her name: the search has to ignore case and match inside
  // the text.
  await panel.getByLabel('Buscar por nombre o correo').fill(`quiroga ${tag}`);
  await expect(card).toContainText('Pendiente de aprobación');
  // Waits until the other cards are gone, so the "Aprobar" button pressed next can only belong to
  // her.
  await expect(panel.locator('[aria-controls]')).toHaveCount(1);
  await card.click();
  await panel.getByRole('button', { name: 'Aprobar' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText(`Aprobado: ${name}`)).toBeVisible();
  await dialog.getByRole('button', { name: 'Confirmar' }).click();
  // The reload searches again: the card shows her new state.
  await expect(card).toContainText('Aprobado');
  const [stored] = (await asService('GET', `/rest/v1/member_profiles?email=eq.${email}&select=status`, undefined)) as {
    status: string;
  }[];
  // Confirms that the approval was stored and not merely drawn on the card.
  expect(stored!.status).toBe('approved');
});
