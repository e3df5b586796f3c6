import { expect, test, type Page } from '@playwright/test';
import { expectAccessible } from '../support/accessibility';

/** The bottom navigation of the screen shown (hidden screens' bars are not visible). */
function bar(page: Page) {
  return page.getByRole('navigation').filter({ has: page.getByRole('button', { name: /^(Inicio|Home)$/ }) });
}

/** The name of the page on top of the navigator. */
async function expectScreen(page: Page, name: string) {
  await expect(page.locator('[data-route]:not([hidden])').first()).toHaveAttribute('data-route', name);
  await expectAccessible(page, name);
}

test('switches language at once and moves between destinations and back', async ({ page }) => {
  await page.goto('/');
  await expectScreen(page, 'home');
  await expect(page.getByRole('heading', { name: 'Iglesia Quelvora' })).toBeVisible();
  await expect(page.getByText('¡Bienvenido!')).toBeVisible();
  await expect(bar(page).getByRole('button')).toHaveText(['Inicio', 'En Vivo', 'Ofrendas', 'Eventos', 'Miembros']);

  await page.getByRole('button', { name: 'Español / English' }).click();
  await page.getByRole('menuitemradio', { name: 'English' }).click();
  await expect(page.getByText('Welcome!')).toBeVisible();
  await expect(page.getByText('One church, one family, one purpose.')).toBeVisible();
  await expect(bar(page).getByRole('button')).toHaveText(['Home', 'Live', 'Giving', 'Events', 'Members']);

  // From home a section tab is pushed; between section tabs the page is replaced.
  await bar(page).getByRole('button', { name: 'Giving' }).click();
  await expectScreen(page, 'section:Ofrendas');
  await expect(bar(page).locator('[aria-current="page"]')).toHaveText('Giving');
  await bar(page).getByRole('button', { name: 'Events' }).click();
  await expectScreen(page, 'section:Eventos');
  await expect(bar(page).locator('[aria-current="page"]')).toHaveText('Events');
  await page.goBack();
  await expectScreen(page, 'home');
  await expect(page.getByText('Welcome!')).toBeVisible();

  // The member area is a separately loaded screen.
  await bar(page).getByRole('button', { name: 'Members' }).click();
  await expectScreen(page, 'members');
  await page.goBack();
  await expectScreen(page, 'home');

  // A plain section page marks "Members"; "Live" replaces it.
  await page.getByText('Bible', { exact: true }).click();
  await expectScreen(page, 'section:Biblia');
  await expect(bar(page).locator('[aria-current="page"]')).toHaveText('Members');
  await bar(page).getByRole('button', { name: 'Live' }).click();
  await expectScreen(page, 'section:Ver en Vivo');
  await page.goBack();
  await expectScreen(page, 'home');

  // Deep in, "Home" returns straight to the home screen.
  await bar(page).getByRole('button', { name: 'Giving' }).click();
  await bar(page).getByRole('button', { name: 'Members' }).click();
  await expectScreen(page, 'members');
  await page.goBack();
  await expectScreen(page, 'section:Ofrendas');
  await bar(page).getByRole('button', { name: 'Home' }).click();
  await expectScreen(page, 'home');

  // The choice is remembered.
  await page.reload();
  await expect(page.getByText('Welcome!')).toBeVisible();
});
