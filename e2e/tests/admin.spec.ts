/*
 * Drives the approval of a new member with several pages open at once: an administrator's and the
 * member's in Spanish, then a second pair in English. The accounts and the private group are made
 * beforehand through the command line and the sign-up endpoint; the rest goes through the screens.
 * It is one long sequence in which later stages need what earlier ones left on the backend:
 * approval, then the group, then the ministry leadership. The English pages read that same state
 * again under their own labels. Along the way the screens are checked for accessibility and
 * photographed.
 */
import { mkdir } from 'node:fs/promises';
import { expect, test, type Page } from '@playwright/test';
import { church, churchBackend, registerMember, type ChurchBackend } from '../support/church_backend';
import { address, newPage, password, screenshots, signInToMembers, top, unique } from '../support/journey';
import { expectAccessible } from '../support/accessibility';

test.use({ viewport: { width: 360, height: 800 } });

/**
 * Filled in beforeAll, because the base URL comes from a fixture and cannot be read while the
 * module loads.
 */
let backend: ChurchBackend;

test.beforeAll(async ({ baseURL }) => {
  backend = await churchBackend(baseURL!);
  // With recursive set, mkdir also succeeds when the directory already exists, so other specs may
  // make it first.
  await mkdir(screenshots, { recursive: true });
});

/**
 * Signs in and returns only once the panel's calendar entry shows, so callers can act on the panel
 * at once. The patterns accept both languages because the Spanish and the English administrator
 * pages share this helper.
 */
async function openPanel(page: Page, email: string): Promise<void> {
  await signInToMembers(page, email);
  await page.getByRole('button', { name: /^(Panel de administrador|Admin panel)$/ }).click();
  await expect(top(page).getByText(/^(Eventos y calendario|Events and calendar)$/)).toBeVisible();
}

/** Back to the members page from a screen opened on it. */
async function back(page: Page): Promise<void> {
  await top(page)
    .getByRole('button', { name: /^(Atrás|Back)$/ })
    .click();
}

test('an administrator approves a pending person, gives a private group and a ministry, which the person then finds', async ({
  browser,
}) => {
  // The time covers several command-line processes, four sign-ins and waits of up to 11 seconds
  // for the member's page to refresh.
  test.setTimeout(150_000);
  const group = `Consejería ${unique()}`;
  await church(backend, ['add-group', '--name', group]);
  const adminEmail = address('admin');
  // The password goes in through the environment and must be the shared constant, since
  // signInToMembers types that same constant later.
  await church(backend, ['create-admin', '--email', adminEmail, '--name', 'Pastora Ruth'], {
    CHURCH_ADMIN_PASSWORD: password,
  });
  const name = `Carmen ${unique()}`;
  const memberEmail = address('carmen');
  // Registration also opens the confirmation link, so the member can sign in but still waits for
  // approval.
  await registerMember(backend, memberEmail, password, name);

  const carmen = await newPage(browser);
  await signInToMembers(carmen, memberEmail);
  await expect(top(carmen).getByText('Pendiente de aprobación')).toBeVisible();

  // Each newPage has its own browser context, so the administrator's session does not replace the
  // member's.
  const ruth = await newPage(browser);
  await openPanel(ruth, adminEmail);
  await expectAccessible(ruth, `admin-panel-es`);
  await ruth.screenshot({ path: `${screenshots}admin-panel-es.png` });
  // The shared backend holds the other journeys' people too: she is found by her name.
  await top(ruth).getByLabel('Buscar por nombre o correo').fill(name);
  // A locator is looked up afresh at each use, so this one reads the pending state here and the
  // approved state after the dialog. The random suffix in the name keeps it to one card.
  const summary = top(ruth).locator('[aria-controls]').filter({ hasText: name });
  await expect(summary).toContainText('Pendiente de aprobación · Miembro');
  await summary.click();
  await top(ruth).getByRole('button', { name: 'Aprobar' }).click();
  // Looked up afresh too: the same constant serves the approval here and the leader dialog further
  // down.
  const dialog = ruth.getByRole('dialog');
  await expect(dialog.getByText(`Aprobado: ${name}`)).toBeVisible();
  await dialog.getByRole('button', { name: 'Confirmar' }).click();
  await expect(summary).toContainText('Aprobado · Miembro');

  // The person's open page refreshes itself every 10 seconds.
  await expect(top(carmen).getByRole('heading', { name: 'Tu comunidad' })).toBeVisible({ timeout: 11_000 });
  // Checked only after the heading has shown the approved view. On the pending page a count of
  // zero would say nothing about whether the private group is withheld.
  await expect(top(carmen).getByText(group)).toHaveCount(0);

  const box = top(ruth).getByRole('checkbox', { name: group });
  await expect(box).not.toBeChecked();
  // A plain click only presses the box; the two expectations after it retry until it is ticked and
  // enabled, so the screenshot shows the settled state.
  await box.click();
  await expect(box).toBeChecked();
  await expect(box).toBeEnabled();
  await expectAccessible(ruth, `admin-panel-expanded-es`);
  await ruth.screenshot({ path: `${screenshots}admin-panel-expanded-es.png` });
  // Nobody touches the member's page here. The group has to arrive through the page's own refresh,
  // so the wait is again one second longer than the interval.
  await expect(top(carmen).getByText(group)).toBeVisible({ timeout: 11_000 });

  // A ministry for the person: she becomes its leader and finds "Mi ministerio".
  await top(ruth).getByRole('button', { name: 'Líderes de ministerio' }).click();
  // The inner heading locator is matched inside each card, which picks the card of this one
  // ministry.
  const ministry = top(ruth)
    .locator('.MuiCard-root')
    .filter({ has: ruth.getByRole('heading', { name: 'Encuentros' }) });
  // Needs a backend where this ministry has no leader yet. The assignment made below stays in the
  // data.
  await expect(ministry).toContainText('Líder: Sin asignar');
  await expectAccessible(ruth, `admin-ministry-leaders-es`);
  await ruth.screenshot({ path: `${screenshots}admin-ministry-leaders-es.png` });
  await ministry.getByRole('button', { name: 'Asignar, cambiar o quitar líder' }).click();
  await expect(dialog.getByText('Líder de Encuentros')).toBeVisible();
  await dialog.getByRole('combobox').click();
  // A string name matches as a substring, so the option may carry more text; the random suffix
  // still singles out the person.
  await ruth.getByRole('option', { name }).click();
  await dialog.getByRole('button', { name: 'Guardar' }).click();
  await expect(ministry).toContainText(`Líder: ${name}`);

  // The button appears only after the member's page has refreshed, so the click itself carries the
  // longer timeout.
  await top(carmen).getByRole('button', { name: 'Mi ministerio' }).click({ timeout: 11_000 });
  await expect(top(carmen).getByRole('heading', { name: 'Encuentros' })).toBeVisible();
  await expectAccessible(carmen, `ministry-mine-es`);
  await carmen.screenshot({ path: `${screenshots}ministry-mine-es.png` });
  await back(carmen);
  await top(carmen).getByRole('button', { name: 'Solicitudes de ministerios' }).click();
  // Several ministries may offer this button, and a locator that matches more than one element
  // would fail the visibility check without first().
  await expect(top(carmen).getByRole('button', { name: 'Solicitar ingreso' }).first()).toBeVisible();
  await expectAccessible(carmen, `group-requests-es`);
  await carmen.screenshot({ path: `${screenshots}group-requests-es.png` });

  // The group's roster, from its chat.
  await back(ruth);
  // The first step back leaves the leaders screen for the panel, the second leaves the panel for
  // the members page with its groups.
  await back(ruth);
  await top(ruth)
    .getByRole('button', { name: new RegExp(group) })
    .click();
  // Opened from inside the group's chat. The ticked name in the roster is the result of the
  // checkbox pressed in the panel earlier.
  await top(ruth).getByRole('button', { name: 'Administrar este grupo' }).click();
  await expect(top(ruth).getByRole('checkbox', { name: new RegExp(name) })).toBeChecked();
  await expectAccessible(ruth, `group-roster-es`);
  await ruth.screenshot({ path: `${screenshots}group-roster-es.png` });

  // The same screens in English; a card's state line joins its two translated words, while the
  // lines composed with a name stay in Spanish.
  const english = await newPage(browser, 'en');
  await openPanel(english, adminEmail);
  await top(english).getByLabel('Search by name or e-mail').fill(name);
  const englishCard = top(english).locator('[aria-controls]').filter({ hasText: name });
  // The card said "Miembro" before the ministry was given; the role shown now follows from that
  // assignment.
  await expect(englishCard).toContainText('Approved · Leader');
  await expectAccessible(english, `admin-panel-en`);
  await english.screenshot({ path: `${screenshots}admin-panel-en.png` });
  // The screenshot covers only the 360 × 800 viewport, so the card has to be scrolled into it
  // first.
  await englishCard.scrollIntoViewIfNeeded();
  await english.screenshot({ path: `${screenshots}admin-member-cards-en.png` });
  await englishCard.click();
  await expect(top(english).getByLabel('Person’s role')).toBeVisible();
  await expectAccessible(english, `admin-panel-expanded-en`);
  await english.screenshot({ path: `${screenshots}admin-panel-expanded-en.png` });
  await top(english).getByRole('button', { name: 'Ministry leaders' }).click();
  await expect(top(english).getByText(`Líder: ${name}`)).toBeVisible();
  await expectAccessible(english, `admin-ministry-leaders-en`);
  await english.screenshot({ path: `${screenshots}admin-ministry-leaders-en.png` });
  await back(english);
  await back(english);
  await top(english)
    .getByRole('button', { name: new RegExp(group) })
    .click();
  await top(english).getByRole('button', { name: 'Manage this group' }).click();
  await expect(top(english).getByRole('checkbox', { name: new RegExp(name) })).toBeChecked();
  await expectAccessible(english, `group-roster-en`);
  await english.screenshot({ path: `${screenshots}group-roster-en.png` });

  const carmenEnglish = await newPage(browser, 'en');
  await signInToMembers(carmenEnglish, memberEmail);
  // The approval and the leadership are already stored when this session starts, so no longer
  // timeout is needed, unlike on the Spanish page.
  await top(carmenEnglish).getByRole('button', { name: 'My ministry' }).click();
  await expect(top(carmenEnglish).getByRole('button', { name: 'Information and photos' })).toBeVisible();
  await expectAccessible(carmenEnglish, `ministry-mine-en`);
  await carmenEnglish.screenshot({ path: `${screenshots}ministry-mine-en.png` });
  await back(carmenEnglish);
  await top(carmenEnglish).getByRole('button', { name: 'Ministry requests' }).click();
  await expect(top(carmenEnglish).getByRole('button', { name: 'Request to join' }).first()).toBeVisible();
  await expectAccessible(carmenEnglish, `group-requests-en`);
  await carmenEnglish.screenshot({ path: `${screenshots}group-requests-en.png` });
});
