import { expect, test, type Locator, type Page } from '@playwright/test';

// The page paints the app's first screen before its script has run, and the app takes over from
// that drawing without moving anything.

const viewport = { width: 412, height: 839 };

async function box(locator: Locator) {
  const b = (await locator.boundingBox())!;
  return { x: Math.round(b.x), y: Math.round(b.y), width: Math.round(b.width), height: Math.round(b.height) };
}

/** An upcoming event with a photo, from the backend that serves the page: its address and title. */
async function eventWithPhoto(baseURL: string): Promise<{ address: string; title: string }> {
  const page = await (await fetch(`${baseURL}/`)).text();
  const key = /name="church-backend-key" content="([^"]+)"/.exec(page)![1]!;
  const rows = (await (
    await fetch(
      `${baseURL}/rest/v1/church_content?kind=eq.event&published=eq.true&archived=eq.false&select=id,title,photos`,
      {
        headers: { apikey: key },
      },
    )
  ).json()) as { id: string; title: string; photos: string[] | null }[];
  const event = rows.find((r) => (r.photos ?? []).length > 0)!;
  return { address: `/content/${event.id}`, title: event.title };
}

/** Where the title, the welcome, the logo and the bar sit on the home screen shown. */
async function homeLayout(page: Page, root: Locator) {
  return {
    title: await box(root.getByText('Iglesia Quelvora', { exact: true }).first()),
    welcome: await box(root.getByText('¡Bienvenido!', { exact: true })),
    logo: await box(root.locator('img').first()),
    firstCard: await box(root.getByText('Ver en Vivo', { exact: true })),
    members: await box(root.getByText('Miembros', { exact: true }).last()),
  };
}

test('the first screen paints without the script, and the app takes its place where it stands', async ({
  browser,
  baseURL,
}) => {
  const { address, title } = await eventWithPhoto(baseURL!);

  // Without the script: home's drawing, with its bar, and an event's page loading.
  const bare = await browser.newContext({ viewport, javaScriptEnabled: false, serviceWorkers: 'block' });
  const drawn = await bare.newPage();
  await drawn.goto('/');
  const frame = drawn.locator('#first-frame');
  await expect(frame).toHaveAttribute('data-frame', 'home');
  await expect(frame.locator('.ff-dest')).toHaveText(['Inicio', 'En Vivo', 'Ofrendas', 'Eventos', 'Miembros']);
  await expect(frame.locator('.ff-dest.ff-on')).toHaveText('Inicio');
  await expect(frame.locator('img')).toHaveJSProperty('complete', true);
  const before = await homeLayout(drawn, frame);
  // A published event's page is drawn with the event itself: its title and its photo.
  await drawn.goto(address);
  await expect(frame).toHaveAttribute('data-frame', 'content');
  await expect(frame.locator('h1')).toHaveText(title);
  await expect(frame.locator('h2')).toHaveText(title);
  const drawnPhoto = frame.locator('img');
  await expect(drawnPhoto).toHaveJSProperty('complete', true);
  const drawnItem = { title: await box(frame.locator('h2')), photo: await box(drawnPhoto) };
  // An address that names no published item: only the loading view.
  await drawn.goto('/content/00000000-0000-4000-8000-000000000000');
  await expect(frame.locator('h1')).toHaveText('Iglesia Quelvora');
  await expect(frame.locator('.ff-spinner')).toBeVisible();
  await bare.close();

  // With it: the app's home stands where the drawing stood, and the drawing is gone. The church's
  // data is held back, as it has not arrived on the app's first frame either.
  const live = await browser.newContext({ viewport, serviceWorkers: 'block' });
  const page = await live.newPage();
  await page.route('**/rest/v1/**', () => undefined);
  await page.goto('/');
  const home = page.locator('[data-route="home"]');
  await expect(home.getByText('¡Bienvenido!')).toBeVisible();
  await expect(page.locator('#first-frame')).toHaveCount(0);
  await expect(home.locator('img').first()).toHaveJSProperty('complete', true);
  expect(await homeLayout(page, page.locator('body'))).toEqual(before);
  await page.unrouteAll({ behavior: 'ignoreErrors' });

  // An event opened by its address: its page replaces the drawing, its photo loads first and at once.
  await page.goto(address);
  const item = page.locator('[data-route="content"]:not([hidden])');
  await expect(item.locator('main h2')).toBeVisible();
  await expect(page.locator('#first-frame')).toHaveCount(0);
  const photo = item.locator('main img').first();
  await expect(photo).toHaveAttribute('loading', 'eager');
  await expect(photo).toHaveAttribute('fetchpriority', 'high');
  // Where the drawing showed the event, the app shows it too, title and photo in the same place.
  await expect(photo).toHaveJSProperty('complete', true);
  expect({ title: await box(item.locator('main h2')), photo: await box(photo) }).toEqual(drawnItem);
  await live.close();
});
