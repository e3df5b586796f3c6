/*
 * Plays the member area's journeys in a phone-sized browser against a church backend: requesting
 * access, chatting with photos, losing access, changing a name, recovering a password and deleting
 * an account. Tests prepare accounts and groups through the backend helpers, then act through the
 * page and check what the page shows. They share the `backend` handle, filled in before the first
 * test, and otherwise make their own accounts and groups with fresh names. The last test walks the
 * main screens in both languages for screenshots.
 */
import { mkdir } from 'node:fs/promises';
import { expect, test, type Page } from '@playwright/test';
import {
  callAs,
  church,
  churchBackend,
  confirmAddress,
  mailTo,
  registerMember,
  rowsAs,
  signInToken,
  type ChurchBackend,
} from '../support/church_backend';
import { gradientPng } from '../support/test_photo';
import { address, newPage, password, screenshots, top, unique } from '../support/journey';
import { expectAccessible } from '../support/accessibility';

// The phone size the screenshots are taken at; the journeys run at it too.
test.use({ viewport: { width: 360, height: 800 } });

let backend: ChurchBackend;

test.beforeAll(async ({ baseURL }) => {
  // The tests need a `baseURL` in the Playwright configuration; the exclamation mark only quiets
  // the type checker and does not supply one.
  backend = await churchBackend(baseURL!);
  await mkdir(screenshots, { recursive: true });
});

/** A registered, confirmed and approved member. */
async function approvedMember(label: string, name: string): Promise<string> {
  const email = address(label);
  await registerMember(backend, email, password, name);
  // Approval looks the account up by its address, so it has to follow the registration. Tests that
  // need someone still waiting for approval call `registerMember` alone.
  await church(backend, ['approve', '--email', email]);
  return email;
}

/** An approved administrator made by the church's tool. */
async function administrator(name: string): Promise<string> {
  const email = address('admin');
  // The password travels in the tool's environment, not among its arguments. It is the same shared
  // password that `signIn` uses by default, so the returned address is enough to sign in.
  await church(backend, ['create-admin', '--email', email, '--name', name], { CHURCH_ADMIN_PASSWORD: password });
  return email;
}

/**
 * Passes extra flags straight to the tool. With `--all-members` approved members see the group
 * without further steps; without it, a member needs a grant through `set_group_access`, as the
 * access removal test shows.
 */
async function addGroup(name: string, ...flags: string[]): Promise<string> {
  await church(backend, ['add-group', '--name', name, ...flags]);
  return name;
}

async function openMembers(page: Page): Promise<void> {
  await page.goto('/');
  // The page can hold more than one navigation element, so the bar is picked by the home button
  // inside it. Both patterns accept either language, which lets the screenshot test use this
  // helper for English too.
  const bar = page.getByRole('navigation').filter({ has: page.getByRole('button', { name: /^(Inicio|Home)$/ }) });
  await bar.getByRole('button', { name: /^(Miembros|Members)$/ }).click();
  await expect(page.locator('[data-route="members"]')).toBeVisible();
}

/** The members page's own screen (the pages under it stay in the document, hidden). */
function membersScreen(page: Page) {
  return page.locator('[data-route="members"]');
}

/**
 * Works on Spanish pages only, because the labels are fixed. It returns right after the click
 * without waiting for a result, so it serves refused sign-ins as well; callers must wait for the
 * text they expect.
 */
async function signIn(page: Page, email: string, secret = password): Promise<void> {
  await top(page).getByLabel('Correo electrónico').fill(email);
  // Without `exact`, Playwright matches labels by substring and ignores case, so "Contraseña"
  // would also match a label such as "Nueva contraseña (mínimo 12 caracteres)".
  await top(page).getByLabel('Contraseña', { exact: true }).fill(secret);
  await page.getByRole('button', { name: 'Iniciar sesión' }).click();
}

async function openChat(page: Page, email: string, group: string): Promise<void> {
  await openMembers(page);
  await signIn(page, email);
  // The group name becomes a regular expression unescaped, so names given here must not contain
  // characters with a special meaning there. The pattern lets the button carry other text around
  // the name.
  await page.getByRole('button', { name: new RegExp(group) }).click();
  await expect(top(page).getByText('Últimos 100 mensajes · Se actualiza automáticamente')).toBeVisible();
}

async function sendPhoto(page: Page, text: string): Promise<void> {
  // The wait starts before the click, because the chooser event could otherwise fire before anyone
  // listens. The promise is awaited only on the line that hands over the file.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: /^(Adjuntar foto|Attach photo)$/ }).click();
  await (await chooser).setFiles({ name: 'foto.png', mimeType: 'image/png', buffer: gradientPng() });
  await expect(page.getByRole('button', { name: /^(Quitar foto|Remove photo)$/ })).toBeVisible();
  await top(page)
    .getByLabel(/^(Escribe un mensaje|Enter a message)$/)
    .fill(text);
  await page.getByRole('button', { name: /^(Enviar mensaje|Send message)$/ }).click();
  // The remove button is present while a photo is attached, so its disappearance shows that the
  // composer has let go of the photo after sending. Returning earlier would let a caller go on
  // while the draft is still there.
  await expect(page.getByRole('button', { name: /^(Quitar foto|Remove photo)$/ })).toHaveCount(0);
}

/** No field label of the top screen is cut short on the phone's width. */
async function expectLabelsWhole(page: Page): Promise<void> {
  // A label whose text needs 340 pixels in a box of 300 has a larger `scrollWidth` than
  // `clientWidth` and is listed by its text. `evaluateAll` does not wait for elements and an empty
  // list passes, so the form must already be on screen when this is called.
  const cut = await top(page)
    .locator('label')
    .evaluateAll((labels) =>
      labels.filter((label) => label.scrollWidth > label.clientWidth).map((label) => label.textContent),
    );
  expect(cut).toEqual([]);
}

/** A chat card by its text. */
function card(page: Page, text: string) {
  // `hasText` matches a substring, so the text has to be distinctive within the chat; two cards
  // containing it would make a strict check fail.
  return page.getByRole('listitem').filter({ hasText: text });
}

test('a visitor requests access, confirms the address, waits for approval and then sees the groups', async ({
  page,
}) => {
  const group = await addGroup(`Comunidad ${unique()}`, '--all-members');
  const email = address('visitante');
  await openMembers(page);
  await page.getByRole('button', { name: 'Soy nuevo: solicitar acceso' }).click();
  await top(page).getByLabel('Nombre completo').fill('Visitante Nuevo');
  await top(page).getByLabel('Correo electrónico').fill(email);
  await top(page).getByLabel('Contraseña', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Enviar solicitud' }).click();
  await expect(
    top(page).getByText(
      'Revisa tu correo para confirmar tu cuenta. Después inicia sesión para consultar la aprobación de la iglesia.',
    ),
  ).toBeVisible();

  // The address is confirmed outside the browser, so the page stays where the registration left it
  // and the filled-in field can be checked.
  await confirmAddress(backend, email);
  // The e-mail stays filled in after registering.
  await expect(top(page).getByLabel('Correo electrónico')).toHaveValue(email);
  await top(page).getByLabel('Contraseña', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Iniciar sesión' }).click();
  await expect(top(page).getByText('Pendiente de aprobación')).toBeVisible();
  await expect(top(page).getByText('Hola, Visitante Nuevo')).toBeVisible();

  // The page is neither reloaded nor touched after the approval, so the group can appear only
  // through the page's own refresh. The limit of 11 seconds allows one full interval of 10 seconds
  // plus one second for loading.
  await church(backend, ['approve', '--email', email]);
  // The page refreshes itself every 10 seconds.
  await expect(membersScreen(page).getByText(group)).toBeVisible({ timeout: 11_000 });
  await expect(top(page).getByRole('heading', { name: 'Tu comunidad' })).toBeVisible();
  await expect(top(page).getByText('Pendiente de aprobación')).toHaveCount(0);

  // Pulling the member view down reloads it at once.
  const later = await addGroup(`Oración ${unique()}`, '--all-members');
  const greeting = top(page).getByText('Hola, Visitante Nuevo');
  const box = (await greeting.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y);
  await page.mouse.down();
  // Ten moves of 20 pixels drag the pointer 200 pixels down with the button held. The small steps
  // give the page a run of move events to follow as a pull, where one jump would give it a single
  // event.
  for (let step = 1; step <= 10; step++) await page.mouse.move(box.x + box.width / 2, box.y + step * 20);
  // The group list waits while the pull's progress indicator is looked at.
  let release!: () => void;
  // The promise's executor runs at once, so `release` is set before anything can call it; the
  // exclamation mark on its declaration tells the type checker so.
  const held = new Promise<void>((resolve) => (release = resolve));
  // The route must be in place before the mouse button goes up, since letting go starts the
  // reload. `times: 1` holds back a single group request; later ones pass untouched.
  await page.route(
    '**/rest/v1/member_groups?*',
    async (route) => {
      await held;
      await route.continue();
    },
    { times: 1 },
  );
  await page.mouse.up();
  await expect(membersScreen(page).locator('.ptr__pull-down--loading').getByRole('progressbar')).toBeVisible();
  release();
  // Three seconds is shorter than the 10-second refresh, so this limit asks for the reload started
  // by the pull instead of allowing a whole interval to go by.
  await expect(membersScreen(page).getByText(later)).toBeVisible({ timeout: 3_000 });
});

test('the member view scrolls on a short screen before any pull', async ({ page }) => {
  const email = address('corta');
  // The account is registered but not approved; the view is tested in that state. The height of
  // 480 pixels, set before the page opens, pushes the last button below the visible part.
  await registerMember(backend, email, password, 'Pantalla Corta');
  await page.setViewportSize({ width: 360, height: 480 });
  await openMembers(page);
  await signIn(page, email);
  const back = top(page).getByRole('button', { name: 'Volver a la sección de visitantes' });
  // A negated viewport check also passes when the element does not exist yet. Waiting for the
  // button to be in the document first makes the next line prove that it is really off screen.
  await expect(back).toBeAttached();
  await expect(back).not.toBeInViewport();
  // Wheel events go to whatever lies under the pointer, so the pointer is first put over the view
  // that should scroll.
  await page.mouse.move(180, 300);
  await page.mouse.wheel(0, 1000);
  await expect(back).toBeInViewport();
});

test('two members chat, a photo arrives by itself, and a manager’s deletion takes it from the other’s full screen', async ({
  browser,
}) => {
  const group = await addGroup(`Jóvenes ${unique()}`, '--all-members');
  const manager = await administrator('Pastora Ruth');
  const member = await approvedMember('luis', 'Luis Gómez');
  // Both people stay signed in side by side, each on a page of their own, so what one does can be
  // watched arriving at the other.
  const ruth = await newPage(browser);
  const luis = await newPage(browser);
  await openChat(ruth, manager, group);
  await openChat(luis, member, group);

  await top(luis).getByLabel('Escribe un mensaje').fill('Hola, ¿a qué hora es el ensayo?');
  await luis.getByRole('button', { name: 'Enviar mensaje' }).click();
  // Ruth's page is not touched after the message is sent. The 5.5-second limit recurs wherever a
  // page has to pick up a change from the server without help.
  await expect(card(ruth, 'Hola, ¿a qué hora es el ensayo?')).toBeVisible({ timeout: 5_500 });

  await sendPhoto(ruth, 'A las siete, este es el lugar');
  const photoCard = card(luis, 'A las siete, este es el lugar');
  await expect(photoCard).toBeVisible({ timeout: 5_500 });
  const inline = photoCard.getByRole('button', { name: 'Ampliar foto del chat' });
  await expect(inline.locator('img')).toBeVisible({ timeout: 5_500 });

  // Luis opens the photo before Ruth deletes it. The checks at the end therefore concern a picture
  // already on his screen, which has to go away along with the means to save it.
  await inline.click();
  await expect(top(luis).getByText('Foto del chat')).toBeVisible();
  await expect(luis.locator('[data-route="chat-photo"] img')).toBeVisible();
  await expect(luis.getByRole('button', { name: 'Guardar foto' })).toBeEnabled();

  await card(ruth, 'A las siete, este es el lugar').getByRole('button', { name: 'Eliminar' }).click();
  const dialog = ruth.getByRole('dialog');
  await expect(dialog.getByText('El mensaje se eliminará para todos.')).toBeVisible();
  // The card's button and the dialog's button have the same name, so the second click is limited
  // to the dialog.
  await dialog.getByRole('button', { name: 'Eliminar' }).click();
  await expect(card(ruth, 'A las siete, este es el lugar')).toHaveCount(0);

  await expect(top(luis).getByText('Foto no disponible o acceso retirado.')).toBeVisible({ timeout: 5_500 });
  await expect(luis.locator('[data-route="chat-photo"] img')).toHaveCount(0);
  await expect(luis.getByRole('button', { name: 'Guardar foto' })).toBeDisabled();
});

test('an administrator opens the daily verse editor from the member view; a member sees no such button', async ({
  page,
}) => {
  const admin = await administrator('Administradora Dos');
  const member = await approvedMember('eva', 'Eva Luna');
  await openMembers(page);
  await signIn(page, member);
  // The greeting shows that the member view has loaded. Without this wait, the count of zero on
  // the next line would pass on a page that is still empty.
  await expect(top(page).getByText('Hola, Eva Luna')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Editar versículo' })).toHaveCount(0);
  await page.getByRole('button', { name: 'Cerrar sesión' }).click();
  await signIn(page, admin);
  await page.getByRole('button', { name: 'Editar versículo' }).click();
  await expect(page.locator('[data-route="daily-verse-editor"]')).toBeVisible();
  await expect(top(page).getByText('Editar versículo').first()).toBeVisible();
});

test('a member whose access is removed sees the chat close within one poll', async ({ browser }) => {
  // No `--all-members` here: access must depend on the individual grant, or withdrawing that grant
  // would not be what closes the chat.
  const group = await addGroup(`Alabanza ${unique()}`);
  const admin = await administrator('Administrador Uno');
  const member = await approvedMember('marta', 'Marta Ruiz');
  const adminToken = await signInToken(backend, admin, password);
  // The name contains a space and an address contains "@", so both are encoded before they go into
  // the query. The ids found here serve both the grant and its withdrawal.
  const [groupRow] = await rowsAs(backend, adminToken, `member_groups?name=eq.${encodeURIComponent(group)}&select=id`);
  const [memberRow] = await rowsAs(
    backend,
    adminToken,
    `member_profiles?email=eq.${encodeURIComponent(member)}&select=id`,
  );
  await callAs(backend, adminToken, 'set_group_access', {
    target_member: memberRow!.id,
    target_group: groupRow!.id,
    enabled: true,
  });

  const page = await newPage(browser);
  await openChat(page, member, group);
  await top(page).getByLabel('Escribe un mensaje').fill('Llevo la guitarra');
  await page.getByRole('button', { name: 'Enviar mensaje' }).click();
  await expect(card(page, 'Llevo la guitarra')).toBeVisible();

  // The chat stays open while access is withdrawn from outside. The page must then notice by
  // itself, and remove the messages already shown and the input field, not just refuse new ones.
  await callAs(backend, adminToken, 'set_group_access', {
    target_member: memberRow!.id,
    target_group: groupRow!.id,
    enabled: false,
  });
  await expect(top(page).getByText('Ya no tienes acceso a este grupo.')).toBeVisible({ timeout: 5_500 });
  await expect(card(page, 'Llevo la guitarra')).toHaveCount(0);
  await expect(top(page).getByLabel('Escribe un mensaje')).toHaveCount(0);
});

test('a member changes the name once; a second change is refused with the church’s own text', async ({ page }) => {
  const email = await approvedMember('ana', 'Ana Torres');
  await openMembers(page);
  await signIn(page, email);
  await expect(top(page).getByText('Hola, Ana Torres')).toBeVisible();
  await page.getByRole('button', { name: 'Mi cuenta' }).click();
  const name = top(page).getByLabel('Nombre completo');
  await expect(name).toHaveValue('Ana Torres');
  // The spaces around the name are deliberate: "  Ana María Torres " must come back in the field
  // as "Ana María Torres", without them.
  await name.fill('  Ana María Torres ');
  await page.getByRole('button', { name: 'Guardar nombre' }).click();
  await expect(page.getByText('Nombre actualizado.')).toBeVisible();
  await expect(name).toHaveValue('Ana María Torres');
  await expect(top(page).getByText(/^Último cambio: /)).toBeVisible();

  await name.fill('Ana T.');
  await page.getByRole('button', { name: 'Guardar nombre' }).click();
  await expect(top(page).getByText(/^Solo puedes cambiar tu nombre una vez cada 2 meses\./)).toBeVisible();
  // The refused text stays in the field for the member to edit, while the greeting checked after
  // going back still has the name accepted earlier.
  await expect(name).toHaveValue('Ana T.');

  await page.getByRole('button', { name: 'Atrás' }).click();
  await expect(top(page).getByText('Hola, Ana María Torres')).toBeVisible();
});

test('a member recovers the password with the e-mailed code and signs in with the new one', async ({ page }) => {
  const email = await approvedMember('pedro', 'Pedro Sanz');
  // At 23 characters this is above the minimum of 12 that the form's label states, and it differs
  // from the shared password, so the two sign-ins at the end can tell old from new.
  const fresh = 'otra contraseña nueva 2';
  await openMembers(page);
  await page.getByRole('button', { name: 'Olvidé mi contraseña' }).click();
  await top(page).getByLabel('Correo electrónico').fill(email);
  await page.getByRole('button', { name: 'Enviar código' }).click();
  await expect(top(page).getByText(/^Si el correo tiene una cuenta/)).toBeVisible();
  await expectLabelsWhole(page);
  await expectAccessible(page, `members-recovery-es`);
  // The file name is appended directly to `screenshots`, so that value has to end with a path
  // separator.
  await page.screenshot({ path: `${screenshots}members-recovery-es.png` });
  // The pattern captures the first run of non-space characters after "es:" and an empty line. In
  // "es:", an empty line and then "ABC", it captures "ABC"; the destructuring skips the first
  // element and takes that capture.
  const [, code] = await mailTo(backend, email, /es:\n\n(\S+)\n/);
  await top(page).getByLabel('Código del correo').fill(code!);
  await top(page).getByLabel('Nueva contraseña (mínimo 12 caracteres)').fill(fresh);
  await top(page).getByLabel('Repetir contraseña').fill(fresh);
  await page.getByRole('button', { name: 'Guardar nueva contraseña' }).click();
  await expect(page.getByText('Contraseña actualizada. Inicia sesión con tu nueva contraseña.')).toBeVisible();
  await expect(top(page).getByText('Recuperar contraseña')).toHaveCount(0);

  // The old password is tried first, because a refused attempt leaves the form open for the next
  // one. The opposite order would end signed in, with no form to fill.
  await signIn(page, email, password);
  await expect(
    top(page).getByText(
      'No se pudo completar la solicitud. Revisa tus datos, la confirmación del correo y tus permisos.',
    ),
  ).toBeVisible();
  await signIn(page, email, fresh);
  await expect(top(page).getByText('Hola, Pedro Sanz')).toBeVisible();
});

test('a member deletes the account and can no longer sign in', async ({ page }) => {
  const email = await approvedMember('sofia', 'Sofía León');
  await openMembers(page);
  await signIn(page, email);
  await expect(top(page).getByText('Hola, Sofía León')).toBeVisible();
  await page.getByRole('button', { name: 'Mi cuenta' }).click();
  await page.getByRole('button', { name: 'Eliminar mi cuenta' }).click();
  const dialog = page.getByRole('dialog');
  const confirm = dialog.getByRole('button', { name: 'Eliminar definitivamente' });
  await dialog.getByLabel('ELIMINAR').fill('eliminar');
  await expect(confirm).toBeDisabled();
  // The two attempts fix the rule for the confirmation word: lower case does not count and keeps
  // the button disabled, while spaces around the right word are accepted.
  await dialog.getByLabel('ELIMINAR').fill(' ELIMINAR ');
  await confirm.click();
  await expect(
    page.getByText('Eliminación solicitada. Tu acceso se retiró y el servidor completará el borrado.'),
  ).toBeVisible();
  await expect(top(page).getByText('Bienvenido a tu comunidad')).toBeVisible();

  // The welcome text alone would only show that this page signed out. Signing in again with the
  // same details proves that the server refuses the account too.
  await signIn(page, email);
  await expect(
    top(page).getByText(
      'No se pudo completar la solicitud. Revisa tus datos, la confirmación del correo y tus permisos.',
    ),
  ).toBeVisible();
});

test('screenshots of the member area in both languages', async ({ browser }) => {
  const group = await addGroup(`Coro ${unique()}`, '--all-members');
  // The two accounts are made once and reused in both language rounds: one never gets approved, so
  // it shows the waiting screen, and the other shows the member view.
  const pending = address('pendiente');
  await registerMember(backend, pending, password, 'Carmen Díaz');
  const member = await approvedMember('jose', 'José Pérez');
  const shot = async (page: Page, name: string) => {
    // Each capture made through this helper first has to pass the accessibility check, so a screen
    // that fails it leaves no new picture.
    await expectAccessible(page, name);
    await page.screenshot({ path: `${screenshots}${name}.png` });
  };

  for (const language of ['es', 'en'] as const) {
    const page = await newPage(browser, language);
    await openMembers(page);
    await expect(page.getByRole('button', { name: language === 'es' ? 'Iniciar sesión' : 'Sign in' })).toBeVisible();
    await shot(page, `members-sign-in-${language}`);
    await page
      .getByRole('button', { name: language === 'es' ? 'Soy nuevo: solicitar acceso' : 'I am new: request access' })
      .click();
    // The registration form is opened just for this label check; the next click returns to the
    // sign-in form that the following steps fill.
    await expectLabelsWhole(page);
    await page
      .getByRole('button', { name: language === 'es' ? 'Ya tengo una cuenta' : 'I already have an account' })
      .click();

    // `signIn` knows only the Spanish labels, so the fields are filled here by language. The
    // sign-out further down brings the same form back for the second account.
    await top(page)
      .getByLabel(language === 'es' ? 'Correo electrónico' : 'Email')
      .fill(pending);
    await top(page)
      .getByLabel(language === 'es' ? 'Contraseña' : 'Password', { exact: true })
      .fill(password);
    await page.getByRole('button', { name: language === 'es' ? 'Iniciar sesión' : 'Sign in' }).click();
    await expect(top(page).getByText(language === 'es' ? 'Pendiente de aprobación' : 'Pending approval')).toBeVisible();
    await shot(page, `members-pending-${language}`);
    await page.getByRole('button', { name: language === 'es' ? 'Cerrar sesión' : 'Sign out' }).click();

    await top(page)
      .getByLabel(language === 'es' ? 'Correo electrónico' : 'Email')
      .fill(member);
    await top(page)
      .getByLabel(language === 'es' ? 'Contraseña' : 'Password', { exact: true })
      .fill(password);
    await page.getByRole('button', { name: language === 'es' ? 'Iniciar sesión' : 'Sign in' }).click();
    await expect(membersScreen(page).getByText(group)).toBeVisible();
    await shot(page, `members-member-view-${language}`);

    await page.getByRole('button', { name: new RegExp(group) }).click();
    await expect(page.getByRole('button', { name: language === 'es' ? 'Actualizar' : 'Refresh' })).toBeVisible();
    await sendPhoto(page, language === 'es' ? 'Así quedó el salón para el domingo' : 'The hall is ready for Sunday');
    // The newest message is the list's first item, drawn at the bottom.
    await expect(page.getByRole('button', { name: 'Ampliar foto del chat' }).first().locator('img')).toBeVisible();
    // The pointer still rests on the send button after the click. Moving it away lets a hover
    // tooltip close, and the next line waits until none would cover the picture.
    await page.mouse.move(180, 120);
    await expect(page.getByRole('tooltip')).toHaveCount(0);
    await shot(page, `members-chat-photo-${language}`);
    await page.context().close();
  }
});
