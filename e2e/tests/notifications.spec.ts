/*
 * Drives one long journey through church notices, with command-line calls and API requests setting
 * up accounts, approvals and a group before any screen depends on them. A broadcast written in the
 * administrator's composer is followed into a member's inbox, its viewer and the screen its link
 * opens, and a chat message sent through the API takes a parallel route into the same inbox. Later
 * steps build on earlier ones: the member's read state, the sent broadcast and the administrator's
 * open page are all reused. The journey ends with a public notice read by visitors who never sign
 * in.
 */
import { mkdir } from 'node:fs/promises';
import { expect, test, type Page } from '@playwright/test';
import {
  callAs,
  church,
  churchBackend,
  registerMember,
  rowsAs,
  signInToken,
  type ChurchBackend,
} from '../support/church_backend';
import { address, newPage, password, screenshots, signInToMembers, top, unique } from '../support/journey';
import { expectAccessible } from '../support/accessibility';

test.use({ viewport: { width: 360, height: 800 } });

/**
 * Set once before the test runs, then used by every setup command and API call in it.
 */
let backend: ChurchBackend;

/** Checks the screen with axe, then keeps its picture among the journeys' screenshots. */
async function shot(page: Page, name: string): Promise<void> {
  // Runs first, so a screen that fails the check throws here and leaves no new picture. The path
  // below is plain concatenation, so `screenshots` has to end with a separator.
  await expectAccessible(page, name);
  await page.screenshot({ path: `${screenshots}${name}.png` });
}

test.beforeAll(async ({ baseURL }) => {
  backend = await churchBackend(baseURL!);
  await mkdir(screenshots, { recursive: true });
});

/**
 * Needs an account that is already an administrator. The labels match in both languages, so the
 * language comes from the page passed in, and the wait for the templates heading means callers can
 * fill the form at once.
 */
async function openComposer(page: Page, email: string): Promise<void> {
  await signInToMembers(page, email);
  await page.getByRole('button', { name: /^(Panel de administrador|Admin panel)$/ }).click();
  await top(page)
    .getByRole('button', { name: /^(Enviar notificación|Send notification)$/ })
    .click();
  await expect(top(page).getByText(/^(Plantillas rápidas|Quick templates)$/)).toBeVisible();
}

/**
 * Returns right after the click without waiting for rows, so callers begin with an assertion that
 * retries.
 */
async function openInbox(page: Page, email: string): Promise<void> {
  await signInToMembers(page, email);
  await page.getByRole('button', { name: /^(Mis notificaciones|My notifications)$/ }).click();
}

test('a broadcast an administrator sends reaches a member’s inbox and opens in the viewer; visitors read public notices', async ({
  browser,
}) => {
  // The whole road in one journey: five people's screens, both languages.
  test.setTimeout(120_000);
  const adminEmail = address('admin');
  await church(backend, ['create-admin', '--email', adminEmail, '--name', 'Pastora Ruth'], {
    CHURCH_ADMIN_PASSWORD: password,
  });
  const memberEmail = address('member');
  await registerMember(backend, memberEmail, password, 'Marta Gil');
  // Approval has to come before the broadcast, whose recipients are the approved members.
  await church(backend, ['approve', '--email', memberEmail]);
  const title = `Ayuno ${unique()}`;

  // The administrator writes the notice, reviews it and sends it twice.
  const ruth = await newPage(browser, 'es');
  await openComposer(ruth, adminEmail);
  await top(ruth).getByLabel('Título').fill(title);
  await top(ruth).getByLabel('Mensaje').fill('Ayuno congregacional este sábado. Traigan sus peticiones.');
  await top(ruth).getByLabel('Enlace opcional').fill('iglesia://events');
  await shot(ruth, `broadcast-composer-es`);
  await ruth.getByRole('button', { name: 'Revisar y enviar' }).click();
  const review = ruth.getByRole('dialog');
  await expect(review.getByText(/Destinatarios: Todos los miembros aprobados/)).toBeVisible();
  await shot(ruth, `broadcast-review-es`);
  await review.getByRole('button', { name: 'Enviar' }).click();
  // The number is left open because the backend may hold other approved members besides this
  // test's own.
  await expect(top(ruth).getByText(/^Aviso guardado para \d+ miembros\./)).toBeVisible();
  // Nothing in the form changes before this second send. The inbox count of one and the single
  // stored row checked further down both rest on this repeat.
  await ruth.getByRole('button', { name: 'Revisar y enviar' }).click();
  await ruth.getByRole('dialog').getByRole('button', { name: 'Enviar' }).click();
  await expect(ruth.getByRole('button', { name: 'Revisar y enviar' })).toBeEnabled();

  // Another member writes in a group open to all members.
  const group = `Jóvenes ${unique()}`;
  await church(backend, ['add-group', '--name', group, '--all-members']);
  const luisEmail = address('luis');
  await registerMember(backend, luisEmail, password, 'Luis Peña');
  await church(backend, ['approve', '--email', luisEmail]);
  const luis = await signInToken(backend, luisEmail, password);
  // The name holds an accent and a space, so it is encoded for the query: "Jóvenes " becomes
  // "J%C3%B3venes%20". The message call below needs the id, not the name.
  const [groupRow] = await rowsAs(backend, luis, `member_groups?name=eq.${encodeURIComponent(group)}&select=id`);
  await callAs(backend, luis, 'send_member_message', { target_group: groupRow!.id, message_body: 'Ensayo a las 6' });

  // The member finds the broadcast once in the inbox, marks all read, opens it and follows its link.
  const marta = await newPage(browser, 'es');
  await openInbox(marta, memberEmail);
  const row = top(marta).getByTestId('notification-row').filter({ hasText: title });
  await expect(row).toHaveCount(1);
  await expect(top(marta).getByTestId('notification-row').filter({ hasText: group })).toHaveCount(1);
  await shot(marta, `inbox-es`);
  await top(marta).getByRole('button', { name: 'Marcar como leídas' }).click();
  // The row count is read once, while the bell count is retried until it matches: with two rows
  // listed, two read bells must appear. The rows were already awaited above, so the count is not
  // taken from an empty list.
  await expect(top(marta).getByTestId('read-bell')).toHaveCount(
    await top(marta).getByTestId('notification-row').count(),
  );
  await expect(top(marta).getByTestId('unread-bell')).toHaveCount(0);
  await row.click();
  await expect(top(marta).getByText('Ayuno congregacional este sábado. Traigan sus peticiones.')).toBeVisible();
  await shot(marta, `notice-viewer-es`);
  await top(marta).getByRole('button', { name: 'Abrir contenido' }).click();
  await expect(top(marta).getByText('Administrar eventos')).toBeVisible();
  // Back in the inbox, the chat notice opens the chat it tells of.
  await top(marta).getByRole('button', { name: 'Atrás' }).click();
  // The first step back returns from the events screen to the viewer, the second from the viewer
  // to the inbox.
  await top(marta).getByRole('button', { name: 'Atrás' }).click();
  await top(marta).getByTestId('notification-row').filter({ hasText: group }).click();
  await expect(top(marta).getByText('Ensayo a las 6')).toBeVisible();
  await expect(marta.locator('[data-route="member-chat"]')).toBeVisible();
  const token = await signInToken(backend, memberEmail, password);
  // Asks the backend with the member's own token, so a duplicate merged only on screen would still
  // be caught.
  const rows = await rowsAs(backend, token, `member_notifications?title=eq.${encodeURIComponent(title)}&select=id`);
  expect(rows).toHaveLength(1);

  // The same screens in English.
  const english = await newPage(browser, 'en');
  await openInbox(english, memberEmail);
  await expect(top(english).getByText('Mark as read')).toBeVisible();
  await shot(english, `inbox-en`);
  await top(english).getByTestId('notification-row').filter({ hasText: title }).click();
  await expect(top(english).getByText('Open content')).toBeVisible();
  await shot(english, `notice-viewer-en`);
  const ruthEnglish = await newPage(browser, 'en');
  await openComposer(ruthEnglish, adminEmail);
  await ruthEnglish.getByRole('button', { name: 'Bible study' }).click();
  await shot(ruthEnglish, `broadcast-composer-en`);
  await ruthEnglish.getByRole('button', { name: 'Review and send' }).click();
  await expect(ruthEnglish.getByRole('dialog').getByText(/Recipients: All approved members/)).toBeVisible();
  await shot(ruthEnglish, `broadcast-review-en`);
  // Leaves the dialog without pressing its send button, so the template is only pictured. The
  // label is Spanish here even on the English page.
  await ruthEnglish.getByRole('dialog').getByRole('button', { name: 'Revisar' }).click();

  // A public notice for visitors, read from the home page.
  const publicTitle = `Concierto ${unique()}`;
  // Ruth's page is still on the composer from the first broadcast, so a new notice is started
  // before the fields are filled.
  await top(ruth).getByRole('button', { name: 'Preparar otro aviso' }).click();
  await top(ruth).getByLabel('Título').fill(publicTitle);
  await top(ruth).getByLabel('Mensaje').fill('Concierto de alabanza el domingo.');
  await top(ruth).getByLabel('Enlace opcional').fill('iglesia://live');
  // The audience must be changed here, since the first broadcast went to approved members with
  // this field untouched.
  await top(ruth).getByRole('combobox').click();
  await ruth.getByRole('option', { name: 'Visitantes y miembros (público)' }).click();
  await ruth.getByRole('button', { name: 'Revisar y enviar' }).click();
  await ruth.getByRole('dialog').getByRole('button', { name: 'Enviar' }).click();
  await expect(top(ruth).getByText(/^Aviso público preparado/)).toBeVisible();

  for (const language of ['es', 'en'] as const) {
    const visitor = await newPage(browser, language);
    await visitor.goto('/');
    const notices = visitor.locator('[data-route="notices"]');
    // A tap while the home page is still settling can be lost on a busy machine: tap until it opens.
    await expect(async () => {
      // Taps only while the notices screen is absent, so a slow opening is not tapped again. Each
      // try waits up to 2 seconds, leaving room for several within the 20.
      if ((await notices.count()) === 0) {
        await visitor.getByRole('button', { name: language === 'es' ? 'Avisos públicos' : 'Public notices' }).click();
      }
      await expect(notices).toBeVisible({ timeout: 2000 });
    }).toPass({ timeout: 20_000 });
    // The title is used as a pattern, so it must contain no characters special to regular
    // expressions.
    const notice = top(visitor).getByRole('button', { name: new RegExp(publicTitle) });
    await expect(notice).toBeVisible({ timeout: 15_000 });
    await shot(visitor, `public-notices-${language}`);
    await notice.click();
    await top(visitor)
      .getByRole('button', { name: /^(Abrir contenido|Open content)$/ })
      .click();
    await expect(top(visitor).getByText('Quelvora TV')).toBeVisible();
  }
});
