/*
 * Drives a phone-sized browser through one long path: a first visit, offline reloads, a return
 * online, then a member's chat. The test pairs what the browser shows with changes made behind its
 * back through the backend, so every offline check has a known online state to compare with. The
 * order matters: the worker must control the page before the network is cut, and the chat must
 * have been read online before it is asked for offline. Between those two parts it lists the
 * browser's caches to see which answers were kept.
 */
import { randomBytes } from 'node:crypto';
import { expect, test } from '@playwright/test';
import { baseURL as serviceURL, serviceKeys } from '../support/backend';
import { callAs, church, churchBackend, registerMember, signInToken } from '../support/church_backend';
import { top } from '../support/journey';

test.use({ viewport: { width: 360, height: 800 } });
// One whole path per journey, with several loads and a second browser: more than the default time.
test.setTimeout(60_000);

const connectionFailure = 'No se pudo conectar. Revisa tu internet e inténtalo otra vez.';

/** Calls with the service key: what the church's staff change while the phone is offline. */
async function asService(path: string, method: string, body: unknown): Promise<Record<string, unknown>[]> {
  const { serviceKey } = serviceKeys();
  const answer = await fetch(`${serviceURL}/rest/v1/${path}`, {
    method,
    headers: {
      apikey: serviceKey,
      Authorization: `Bearer ${serviceKey}`,
      'Content-Type': 'application/json',
      Prefer: 'return=representation',
    },
    body: JSON.stringify(body),
  });
  if (!answer.ok) throw new Error(`${method} ${path} answered ${answer.status} ${await answer.text()}`);
  // The Prefer header makes the answer carry the affected rows as an array, even for one row,
  // which is why the caller destructures its first element.
  return (await answer.json()) as Record<string, unknown>[];
}

test('after one visit the home page opens offline with what it loaded; a member’s chat never comes from the device', async ({
  page,
  context,
  baseURL,
}) => {
  const calendar = page.getByRole('region', { name: 'Calendario de la iglesia' });
  const verse = page.getByRole('region', { name: 'Versículo del día' });
  const services = page.getByRole('region', { name: 'Nuestros servicios' });

  // The first visit installs the worker; from the next load on it answers for the page.
  await page.goto('/');
  await expect(calendar.getByRole('heading', { level: 3 }).first()).toBeVisible();
  // Ready resolves once a worker is active. Reloading earlier could bring back a page that no
  // worker controls.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  const nextEvent = calendar.getByRole('heading', { level: 3 }).first();
  await expect(nextEvent).toBeVisible();
  // Title and verse are read while online, so the offline checks compare with exactly what this
  // visit loaded.
  const eventTitle = (await nextEvent.textContent())!;
  const verseText = verse.locator('p').first();
  // Waits for the words to arrive; textContent alone would accept an element that is still blank.
  await expect(verseText).not.toBeEmpty();
  const verseWords = (await verseText.textContent())!;

  // Offline, a reload still shows the home page with the event and the verse it had loaded.
  await context.setOffline(true);
  await page.reload();
  await expect(top(page)).toHaveAttribute('data-route', 'home');
  await expect(calendar.getByRole('heading', { level: 3, name: eventTitle })).toBeVisible();
  await expect(verse.getByText(verseWords)).toBeVisible();

  // Meanwhile the church adds a service; back online, the next load shows it.
  const title = `Vigilia de oración ${randomBytes(3).toString('hex')}`;
  // The random suffix keeps a service left by an earlier run from matching this title.
  const [added] = await asService('church_content', 'POST', {
    kind: 'service',
    title,
    description: 'Viernes a las 21:00.',
    published: true,
  });
  try {
    // The row already exists here, but the phone is still offline, so the title must be absent.
    // That makes its appearance after the reload proof of a fresh load.
    await expect(services.getByRole('heading', { level: 3, name: title })).toHaveCount(0);
    await context.setOffline(false);
    await page.reload();
    await expect(services.getByRole('heading', { level: 3, name: title })).toBeVisible();
  } finally {
    // Archives the service even when a check above fails, so it does not stay listed for other
    // journeys.
    await asService(`church_content?id=eq.${String(added!.id)}`, 'PATCH', { archived: true });
  }

  // Only the public side's answers are kept on the device, beside the app's own files.
  const kept = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      if (name.includes('precache')) continue;
      // Keeps just the path: origin and query are dropped, so /rest/v1/daily_verse?select=* is
      // compared as /rest/v1/daily_verse.
      for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
    }
    return urls;
  });
  const answers = kept.filter((path) => !path.startsWith('/assets/'));
  // With an empty list the loop below would check nothing and still pass.
  expect(answers.length).toBeGreaterThan(0);
  for (const path of answers)
    expect(path).toMatch(
      /^\/(rest\/v1\/(church_content|church_videos|daily_verse|public_broadcasts)$|storage\/v1\/object\/public\/)/,
    );

  // A member reads a chat online; offline the chat shows the connection failure, not the old messages.
  const backend = await churchBackend(baseURL!);
  const email = `offline.${randomBytes(4).toString('hex')}@example.org`;
  const password = 'contraseña segura 1';
  const group = `Intercesión ${randomBytes(3).toString('hex')}`;
  await registerMember(backend, email, password, 'Marta Offline');
  await church(backend, ['approve', '--email', email]);
  await church(backend, ['add-group', '--name', group, '--all-members']);
  const token = await signInToken(backend, email, password);
  // The group's name has a space and an accent, so it is encoded for the query. The member's own
  // token makes the read.
  const [row] = (await fetch(`${backend.url}/rest/v1/member_groups?name=eq.${encodeURIComponent(group)}&select=id`, {
    headers: { apikey: backend.publishableKey, Authorization: `Bearer ${token}` },
  }).then((r) => r.json())) as { id: string }[];
  const message = `Oremos por la familia ${randomBytes(3).toString('hex')}`;
  await callAs(backend, token, 'send_member_message', { target_group: row!.id, message_body: message });

  const bar = page.getByRole('navigation').filter({ has: page.getByRole('button', { name: 'Inicio' }) });
  await bar.getByRole('button', { name: 'Miembros' }).click();
  await top(page).getByLabel('Correo electrónico').fill(email);
  await top(page).getByLabel('Contraseña', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Iniciar sesión' }).click();
  await page.getByRole('button', { name: new RegExp(group) }).click();
  // Proves the message was on this device once; otherwise its absence offline would mean nothing.
  await expect(top(page).getByText(message)).toBeVisible();
  await top(page)
    .getByRole('button', { name: /^(Atrás|Back)$/ })
    .first()
    .click();
  await expect(top(page)).toHaveAttribute('data-route', 'members');

  await context.setOffline(true);
  await page.getByRole('button', { name: new RegExp(group) }).click();
  // The failure text is awaited first, because a count of zero would also hold on a chat still
  // loading.
  await expect(top(page).getByText(connectionFailure).first()).toBeVisible();
  await expect(top(page).getByText(message)).toHaveCount(0);
  await context.setOffline(false);
});
