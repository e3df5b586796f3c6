/*
 * Follows two things that depend on time: a notice released at a set minute, and a member's
 * reminder for an event. Each test makes its own administrator and approved member, so neither
 * needs the other to have run. The first fixes its target minute before anything else and then
 * watches the inbox on both sides of it. The second creates its event over HTTP and works only
 * with the reminder on the event's page.
 */
import { expect, test, type Page } from '@playwright/test';
import { church, churchBackend, registerMember, signInToken, type ChurchBackend } from '../support/church_backend';
import { address, newPage, password, signInToMembers, top, unique } from '../support/journey';

let backend: ChurchBackend;

test.beforeAll(async ({ baseURL }) => {
  backend = await churchBackend(baseURL!);
});

/**
 * Returns only the address; the password is the journeys' shared constant, passed through the
 * environment.
 */
async function newAdmin(): Promise<string> {
  const email = address('admin');
  await church(backend, ['create-admin', '--email', email, '--name', 'Pastora Ruth'], {
    CHURCH_ADMIN_PASSWORD: password,
  });
  return email;
}

/**
 * The order matters: the account must exist before the command line can approve it, and approval
 * comes before any sign-in.
 */
async function newMember(name: string): Promise<string> {
  const email = address('member');
  await registerMember(backend, email, password, name);
  await church(backend, ['approve', '--email', email]);
  return email;
}

/** Picks today at `at` (device time) in the composer's two dialogs. */
async function chooseToday(page: Page, at: Date): Promise<void> {
  const dateDialog = page.getByRole('dialog');
  await expect(dateDialog.getByText('Selecciona fecha (mes/día/año)')).toBeVisible();
  // Accepts the date the dialog opens on, so the caller must pass a moment that falls today. Hours
  // and minutes are local to the test process, so the browser has to share its time zone.
  await dateDialog.getByRole('button', { name: 'Aceptar' }).click();
  const timeDialog = page.getByRole('dialog');
  // Both dialogs answer to the same role and have an "Aceptar" button. Waiting for this title
  // makes sure the time dialog has replaced the date dialog.
  await expect(timeDialog.getByText('Selecciona la hora')).toBeVisible();
  // Converts to a twelve-hour clock: 0 and 12 give 12, 13 gives 1.
  const hour12 = at.getHours() % 12 === 0 ? 12 : at.getHours() % 12;
  // The picker names one in the singular: "1 hora", "1 minuto".
  await timeDialog.getByRole('option', { name: new RegExp(`^${hour12} horas?$`) }).click();
  // Takes "5 minutos" as well as "05 minutos", while the anchors keep 5 from matching 15 or 50.
  await timeDialog.getByRole('option', { name: new RegExp(`^0?${at.getMinutes()} minutos?$`) }).click();
  await timeDialog.getByRole('option', { name: at.getHours() < 12 ? 'AM' : 'PM', exact: true }).click();
  await timeDialog.getByRole('button', { name: 'Aceptar' }).click();
}

test('a notice scheduled a minute ahead reaches the inbox after that minute and not before', async ({ browser }) => {
  // Covers up to two minutes until the notice is due, a further minute of polling after it, and
  // the setup.
  test.setTimeout(240_000);
  // The next whole minute at least a minute ahead, today.
  const at = new Date(Date.now() + 120_000);
  // Cutting the seconds leaves between one and two minutes. At 10:00:50 the sum is 10:02:50, cut
  // to 10:02:00, which is 70 seconds ahead.
  at.setSeconds(0, 0);
  // The date picker is left on today, so shortly before midnight the chosen time would mean the
  // wrong day.
  test.skip(at.getDate() !== new Date().getDate(), 'the moment would fall on tomorrow');
  const adminEmail = await newAdmin();
  const memberEmail = await newMember('Marta Gil');
  const title = `Vigilia ${unique()}`;

  const ruth = await newPage(browser, 'es');
  await signInToMembers(ruth, adminEmail);
  await ruth.getByRole('button', { name: 'Panel de administrador' }).click();
  await top(ruth).getByRole('button', { name: 'Enviar notificación' }).click();
  await top(ruth).getByLabel('Título').fill(title);
  await top(ruth).getByLabel('Mensaje').fill('Esta noche oramos juntos.');
  await ruth.getByRole('button', { name: 'Programar' }).click();
  await chooseToday(ruth, at);
  const review = ruth.getByRole('dialog');
  await expect(review.getByText(/Programado para: /)).toBeVisible();
  await review.getByRole('button', { name: 'Enviar' }).click();
  await expect(top(ruth).getByText(/^Aviso programado para /)).toBeVisible();
  // The panel also lists the notice as waiting, exactly once.
  await expect(top(ruth).getByTestId('scheduled-notice').filter({ hasText: title })).toHaveCount(1);

  const marta = await newPage(browser, 'es');
  await signInToMembers(marta, memberEmail);
  await expect(marta.getByRole('button', { name: 'Mis notificaciones' })).toBeVisible();
  const row = top(marta).getByTestId('notification-row').filter({ hasText: title });
  /** Opens the inbox afresh and waits for its rows (or its empty text). */
  let inInbox = false;
  // The first call only opens the inbox; later calls leave it first, so that each check looks at a
  // newly opened one.
  const reopenInbox = async () => {
    if (inInbox) await top(marta).getByRole('button', { name: 'Atrás' }).click();
    inInbox = true;
    await marta.getByRole('button', { name: 'Mis notificaciones' }).click();
    // Either text shows that the inbox has loaded, whether or not the member has notices. Without
    // this wait, a count of zero could simply mean the rows were not there yet.
    await expect(
      top(marta).getByText('Marcar como leídas').or(top(marta).getByText('Todavía no tienes avisos.')),
    ).toBeVisible();
  };
  // Before the moment a freshly read inbox never shows it.
  while (Date.now() < at.getTime() - 3000) {
    // The loop ends three seconds early, which leaves a last check time to finish before the
    // notice is due.
    await reopenInbox();
    await expect(row).toHaveCount(0);
    await marta.waitForTimeout(5000);
  }
  // After it, the inbox shows it once (release runs every few seconds).
  await expect(async () => {
    // The whole block is repeated until it passes. The short timeout on the count lets a failed
    // try give way quickly to a freshly opened inbox.
    await reopenInbox();
    await expect(row).toHaveCount(1, { timeout: 1000 });
  }).toPass({ timeout: 60_000 });
  // Catches a notice that showed up in the last seconds before the minute, which the loop above
  // does not watch.
  expect(Date.now()).toBeGreaterThanOrEqual(at.getTime());
});

test('a member asks to be reminded of an event and can remove the reminder', async ({ browser }) => {
  const adminEmail = await newAdmin();
  const memberEmail = await newMember('Luis Peña');
  const adminToken = await signInToken(backend, adminEmail, password);
  const eventTitle = `Concierto ${unique()}`;
  // The event starts three days ahead, so both the day-before and the hour-before reminder still
  // lie in the future. The Prefer header asks for the created row, from which the id is read
  // below.
  const created = await fetch(`${backend.url}/rest/v1/church_content`, {
    method: 'POST',
    headers: {
      apikey: backend.publishableKey,
      Authorization: `Bearer ${adminToken}`,
      'Content-Type': 'application/json',
      Prefer: 'return=representation',
    },
    body: JSON.stringify({
      kind: 'event',
      title: eventTitle,
      location: 'Templo principal',
      published: true,
      starts_at: new Date(Date.now() + 3 * 86_400_000).toISOString(),
    }),
  });
  expect(created.status).toBe(201);
  const { id } = ((await created.json()) as { id: string }[])[0]!;

  const luis = await newPage(browser, 'es');
  await signInToMembers(luis, memberEmail);
  // Shows that the sign-in has finished; loading another address sooner could interrupt it.
  await expect(luis.getByRole('button', { name: 'Mis notificaciones' })).toBeVisible();
  await luis.goto(`/content/${id}`);
  await expect(top(luis).getByRole('button', { name: 'Agregar al calendario' })).toBeVisible();
  await top(luis).getByRole('button', { name: 'Recordarme' }).click();
  const dialog = luis.getByRole('dialog');
  // Only this box is ticked, yet the summary below names both times: the day-before choice is
  // already set when the dialog opens.
  await dialog.getByRole('checkbox', { name: 'Una hora antes' }).check();
  await dialog.getByRole('button', { name: 'Guardar' }).click();
  await expect(top(luis).getByRole('button', { name: 'Quitar recordatorio' })).toBeVisible();
  await expect(top(luis).getByText('Un día antes · Una hora antes')).toBeVisible();
  await top(luis).getByRole('button', { name: 'Quitar recordatorio' }).click();
  // The first button returns once the reminder is gone, so the page is back where it started.
  await expect(top(luis).getByRole('button', { name: 'Recordarme' })).toBeVisible();
});
