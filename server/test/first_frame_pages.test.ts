/*
 * Starts real servers over small hand-made app folders and checks which HTML page each address
 * gets and what the server writes into it. The first suite needs no stored items: it compares a
 * folder that has content.html with one that lacks it, and reads the data-frame mark to see which
 * file was answered. The second inserts items into each test database and checks that only a
 * published, unarchived one has its text and photo drawn into the page. Both suites build their
 * pages with the same helpers, so the placeholder marks and class names there must agree with the
 * assertions.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../src/server.js';
import { databaseFor, testTargets } from './support/test_database.js';

// A build draws the first screen of each kind of address into a page of its own: home into
// index.html, a content item's loading view into content.html. The address opened cold decides
// which one the backend answers.

const policy = "default-src 'self'; style-src 'self' 'unsafe-inline'";
// The content page marks where a published item's title and body go, as the build draws it.
const frameBody = (frame: string) =>
  frame === 'content'
    ? '<!--ff-title--><h1 class="ff-title">Iglesia Quelvora</h1><!--/ff-title-->' +
      '<div class="ff-main"><!--ff-body--><div class="ff-wait"></div><!--/ff-body--></div>'
    : '';
/**
 * The assertions depend on several parts of this page: data-frame names the file that was served,
 * the policy in the meta tag must come back in the response header, and the script tag is the
 * point the photo's preload has to precede.
 */
const builtPage = (frame: string) =>
  `<!doctype html><html><head><meta http-equiv="Content-Security-Policy" content="${policy}">` +
  `<title>Iglesia Quelvora</title></head><body><div id="first-frame" data-frame="${frame}" aria-hidden="true">` +
  `${frameBody(frame)}</div>` +
  '<div id="root"></div><script type="module" src="/assets/index-3f9a1c.js"></script></body></html>';

/**
 * Shaped like an item's id, but the first suite never inserts such an item, so the choice of page
 * there rests on the address alone.
 */
const item = '2f1c7a64-9b1e-4c3d-8f2a-6d5e4b3a2c1f';

/**
 * Lays out one app folder and returns its path. The flag also picks the folder's name, so both
 * variants fit under one root, and content.html is written only when asked for.
 */
async function appFolder(root: string, withContentPage: boolean): Promise<string> {
  const app = join(root, withContentPage ? 'with' : 'without');
  await mkdir(join(app, 'assets'), { recursive: true });
  await writeFile(join(app, 'index.html'), builtPage('home'));
  await writeFile(join(app, 'assets', 'index-3f9a1c.js'), 'export {};\n');
  if (withContentPage) await writeFile(join(app, 'content.html'), builtPage('content'));
  return app;
}

describe('the page drawn for the address opened', () => {
  let dir: string;
  // Both start undefined so that cleanup can close whichever server did start if setup fails
  // between the two.
  const servers: Record<'with' | 'without', RunningServer | undefined> = { with: undefined, without: undefined };

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'church-frames-'));
    for (const kind of ['with', 'without'] as const) {
      const appDir = await appFolder(dir, kind === 'with');
      // Each server has a data directory of its own, so the two running side by side share no
      // stored state.
      servers[kind] = await startServer({ dataDir: join(dir, `data-${kind}`), appDir, env: {} });
    }
  });
  // The servers close first because their data directories lie inside the folder being removed.
  afterAll(async () => {
    await servers.with?.close();
    await servers.without?.close();
    await rm(dir, { recursive: true, force: true });
  });

  it.each([
    ['with', '/', 'home'],
    ['with', '/index.html', 'home'],
    ['with', `/content/${item}`, 'content'],
    ['with', `/content/${item}/`, 'content'],
    ['with', `/content/${item}?from=share`, 'content'],
    ['with', '/content.html', 'content'],
    // Not an item's address: the app shows home for it, so home's frame is the right one.
    ['with', '/content/not-an-id', 'home'],
    ['with', `/content/${item}/more`, 'home'],
    ['with', '/giving', 'home'],
    ['with', '/members/chat', 'home'],
    // A build without the content page answers home's for every address, as before.
    ['without', `/content/${item}`, 'home'],
  ] as const)('%s content.html: GET %s draws the %s frame', async (build, path, frame) => {
    const server = servers[build]!;
    const r = await fetch(server.url + path);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toMatch(/text\/html/);
    // no-cache lets a browser keep the page but makes it check with the server before using it
    // again.
    expect(r.headers.get('cache-control')).toBe('no-cache');
    // The header repeats the page's own policy and adds frame-ancestors, which browsers ignore in
    // a meta tag and honour only in a header.
    expect(r.headers.get('content-security-policy')).toBe(`${policy}; frame-ancestors 'none'`);
    const page = await r.text();
    expect(page).toContain(`data-frame="${frame}"`);
    // Every page names the service's key, so the app it starts reaches this backend.
    expect(page).toMatch(/<meta name="church-backend-key" content="[^"]+" \/>/);
  });

  it('leaves the API and missing files alone', async () => {
    const server = servers.with!;
    // Without a key the API must answer 401, not a page with status 200.
    expect((await fetch(`${server.url}/rest/v1/church_content`)).status).toBe(401);
    // The same id with .js after it counts as a file, so it gets a 404; answering home's page here
    // would hand HTML to something asking for a script.
    expect((await fetch(`${server.url}/content/${item}.js`)).status).toBe(404);
  });
});

describe.each(testTargets)('a content item’s page on %s', (target) => {
  let dir: string;
  let server: RunningServer;
  let drop: () => Promise<void>;
  // Maps each case's name to its inserted id. 'unknown' never gets an entry, which is how that
  // case reaches an id with no item.
  const ids: Record<string, string> = {};
  const photo = '/storage/v1/object/public/church-photos/0123456789abcdef0123456789abcdef0123456789abcdef.png';

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'church-frames-'));
    const database = await databaseFor(target);
    drop = database.drop;
    const appDir = await appFolder(dir, true);
    server = await startServer({
      port: 0,
      dataDir: join(dir, 'data'),
      databaseUrl: database.databaseUrl,
      appDir,
      env: {},
    });
    // Each row differs from 'shown' in one respect: not published, archived, or without photos. A
    // difference in the page can therefore be traced to that one cause.
    for (const [name, published, archived, photos] of [
      ['shown', true, false, [photo]],
      ['draft', false, false, [photo]],
      ['archived', true, true, [photo]],
      ['bare', true, false, []],
    ] as const) {
      // Every item carries markup, quotes and an ampersand in its text, including those that must
      // not be shown, so both missing escapes and leaked titles can be detected.
      const r = await server.ctx.db.query<{ id: string }>(
        `insert into church_content (kind, title, description, location, starts_at, published, archived, photos)
         values ('event', $1, $2, $3, now() + interval '1 day', $4, $5, $6::text[]) returning id::text`,
        [
          `${name} <b>"Fiesta"</b> & 'más'`,
          `Trae <script>alert(1)</script>\nun plato`,
          'Salón <i>',
          published,
          archived,
          photos,
        ],
      );
      ids[name] = r.rows[0]!.id;
    }
  });
  // The server is closed before the database it uses is dropped, and the folder goes last. The
  // optional calls let cleanup run after a setup that stopped early.
  afterAll(async () => {
    await server?.close();
    await drop?.();
    await rm(dir, { recursive: true, force: true });
  });

  // Compared as an exact string, so the order of the attributes matters as well as their values.
  const hint = `<link rel="preload" as="image" fetchpriority="high" href="${photo}" />`;

  // A name without an inserted id falls back to a fixed, well-formed UUID, so the request still
  // takes the content page's route and fails only at finding the item.
  const pageOf = async (name: string) =>
    (await fetch(`${server.url}/content/${ids[name] ?? '00000000-0000-4000-8000-000000000000'}`)).text();

  it.each([
    ['a published item fetches its first photo at once', 'shown', true],
    ['an item not published gives nothing away', 'draft', false],
    ['an archived item gives nothing away', 'archived', false],
    ['an item without photos has nothing to fetch', 'bare', false],
    ['an unknown item has nothing to fetch', 'unknown', false],
  ])('%s', async (_case, name, hinted) => {
    const page = await pageOf(name);
    expect(page).toContain('data-frame="content"');
    // One comparison serves both outcomes: the hint must be present for 'shown' and absent for the
    // rest.
    expect(page.includes(hint)).toBe(hinted);
    // Asked for before the script, so it is not queued behind the script's files.
    if (hinted) expect(page.indexOf(hint)).toBeLessThan(page.indexOf('<script'));
  });

  it('draws a published item into its frame, every text escaped', async () => {
    const page = await pageOf('shown');
    // The inserted title as it should appear once escaped: angle brackets, double quotes, the
    // ampersand and the single quotes all become entities, while the accented letter stays as it
    // is.
    const title = 'shown &lt;b&gt;&quot;Fiesta&quot;&lt;/b&gt; &amp; &#39;más&#39;';
    expect(page).toContain(`<h1 class="ff-title ff-title-item">${title}</h1>`);
    expect(page).toContain(`<h2 class="ff-item-title">${title}</h2>`);
    expect(page).toContain('<div class="ff-item-wrap">Salón &lt;i&gt;</div>');
    expect(page).toContain('Trae &lt;script&gt;alert(1)&lt;/script&gt;\nun plato');
    expect(page).toContain(`<div class="ff-item-photo"><img src="${photo}" alt="" fetchpriority="high"></div>`);
    // The added data-frame-item attribute marks a frame that holds a real item; the plain loading
    // view must not have it.
    expect(page).toContain('data-frame="content" aria-hidden="true" data-frame-item>');
    // The item's markup never reaches the page as markup.
    expect(page).not.toMatch(/<b>|<i>|<script>alert/);
    // The waiting placeholder sits between the body marks, so its absence shows that the item
    // replaced it and was not added beside it.
    expect(page).not.toContain('ff-wait');
  });

  it('an item without photos is drawn without one', async () => {
    const page = await pageOf('bare');
    expect(page).toContain('<h2 class="ff-item-title">bare');
    // The photo's wrapper must be missing too, not left empty, when there is nothing to show.
    expect(page).not.toContain('ff-item-photo');
  });

  it.each(['draft', 'archived', 'unknown'])('a %s item keeps the plain loading view', async (name) => {
    const page = await pageOf(name);
    expect(page).toContain('<h1 class="ff-title">Iglesia Quelvora</h1>');
    expect(page).toContain('ff-wait');
    // 'Fiesta' is in the stored titles of the draft and archived items, so its absence shows that
    // their text did not leak, beyond the frame merely looking plain.
    expect(page).not.toMatch(/ff-item|data-frame-item|Fiesta/);
  });
});
