import { expect, test, type Page } from '@playwright/test';

function bar(page: Page) {
  return page.getByRole('navigation');
}

function title(page: Page) {
  return page.getByRole('heading', { level: 1 });
}

test('switches language at once and moves between destinations and back', async ({ page }) => {
  await page.goto('/');
  await expect(title(page)).toHaveText('Iglesia Quelvora');
  await expect(page.getByText('¡Bienvenido!')).toBeVisible();
  await expect(bar(page).getByRole('button')).toHaveText(['Inicio', 'En Vivo', 'Ofrendas', 'Eventos', 'Miembros']);

  await page.getByRole('button', { name: 'Español / English' }).click();
  await page.getByRole('menuitemradio', { name: 'English' }).click();
  await expect(page.getByText('Welcome!')).toBeVisible();
  await expect(page.getByText('One church, one family, one purpose.')).toBeVisible();
  await expect(bar(page).getByRole('button')).toHaveText(['Home', 'Live', 'Giving', 'Events', 'Members']);

  // From home a section tab is pushed; between section tabs the page is replaced.
  await bar(page).getByRole('button', { name: 'Giving' }).click();
  await expect(title(page)).toHaveText('Giving');
  await expect(page.getByText('Give with gratitude')).toBeVisible();
  await bar(page).getByRole('button', { name: 'Events' }).click();
  await expect(title(page)).toHaveText('Events');
  await page.goBack();
  await expect(title(page)).toHaveText('Iglesia Quelvora');
  await expect(page.getByText('Welcome!')).toBeVisible();

  // The member area is a separately loaded screen.
  await bar(page).getByRole('button', { name: 'Members' }).click();
  await expect(title(page)).toHaveText('Members');
  await expect(page.getByText('Visitors and members')).toBeVisible();
  await page.goBack();
  await expect(title(page)).toHaveText('Iglesia Quelvora');

  // A plain section page marks "Members"; "Live" replaces it and shows no bar.
  await page.getByRole('button', { name: 'Bible' }).click();
  await expect(title(page)).toHaveText('Bible');
  await expect(bar(page).locator('[aria-current="page"]')).toHaveText('Members');
  await bar(page).getByRole('button', { name: 'Live' }).click();
  await expect(title(page)).toHaveText('Watch Live');
  await expect(bar(page)).toHaveCount(0);
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(title(page)).toHaveText('Iglesia Quelvora');

  // Deep in, "Home" returns straight to the home screen, and back then leaves nothing behind.
  await bar(page).getByRole('button', { name: 'Giving' }).click();
  await bar(page).getByRole('button', { name: 'Members' }).click();
  await expect(title(page)).toHaveText('Members');
  await page.goBack();
  await expect(title(page)).toHaveText('Giving');
  await bar(page).getByRole('button', { name: 'Home' }).click();
  await expect(title(page)).toHaveText('Iglesia Quelvora');

  // The choice is remembered.
  await page.reload();
  await expect(page.getByText('Welcome!')).toBeVisible();
});
