import { expect, test, type Page } from '@playwright/test';
import { expectAccessible } from '../support/accessibility';
import { top } from '../support/journey';

test.use({ viewport: { width: 360, height: 800 } });
// One whole path per journey, with several loads and a second browser: more than the default time.
test.setTimeout(60_000);

async function expectScreen(page: Page, name: string) {
  await expect(top(page)).toHaveAttribute('data-route', name);
  await expectAccessible(page, name);
}

function bar(page: Page) {
  return top(page).getByRole('navigation');
}

test('each screen has its own address: reload keeps it, a shared event opens cold over home', async ({
  page,
  browser,
}) => {
  await page.goto('/');
  await expectScreen(page, 'home');

  // Giving: the address changes with the screen and a reload stays there.
  await bar(page).getByRole('button', { name: 'Ofrendas' }).click();
  await expectScreen(page, 'section:Ofrendas');
  await expect(page).toHaveURL(/\/giving$/);
  await page.reload();
  await expectScreen(page, 'section:Ofrendas');
  await expect(top(page).getByRole('heading', { name: 'Ofrendas y Donaciones' })).toBeVisible();

  // Between sections the address is replaced; back follows the stack to home.
  await bar(page).getByRole('button', { name: 'Eventos' }).click();
  await expectScreen(page, 'section:Eventos');
  await expect(page).toHaveURL(/\/events$/);

  // An event from the list: its address names it.
  const event = top(page)
    .getByRole('region', { name: 'Calendario de la iglesia' })
    .getByRole('button')
    .filter({ has: page.locator('h3') })
    .first();
  const title = (await event.getAttribute('aria-label'))!;
  await event.click();
  await expectScreen(page, 'content');
  await expect(page).toHaveURL(/\/content\/[0-9a-f-]{36}$/);
  const shared = page.url();
  await page.goBack();
  await expectScreen(page, 'section:Eventos');
  await expect(page).toHaveURL(/\/events$/);
  await page.goBack();
  await expectScreen(page, 'home');
  await expect(page).toHaveURL(/\/$/);
  // Forward opens the closed screens again, in step with the address bar.
  await page.goForward();
  await expectScreen(page, 'section:Eventos');
  await expect(page).toHaveURL(/\/events$/);
  await page.goForward();
  await expectScreen(page, 'content');
  await expect(page).toHaveURL(shared);

  // The copied address in a fresh browser: the event shows, and back leads home.
  const context = await browser.newContext({ viewport: { width: 360, height: 800 } });
  try {
    const fresh = await context.newPage();
    await fresh.goto(shared);
    await expectScreen(fresh, 'content');
    await expect(top(fresh).getByRole('heading', { level: 2, name: title })).toBeVisible();
    await top(fresh)
      .getByRole('button', { name: /^(Atrás|Back)$/ })
      .click();
    await expectScreen(fresh, 'home');
    await expect(fresh).toHaveURL(/\/$/);

    // An address the app does not know shows home.
    await fresh.goto('/no-such-page');
    await expectScreen(fresh, 'home');
  } finally {
    await context.close();
  }
});
