/*
 * Checks that addresses lead to the right screens for a visitor, a member and each staff role.
 * Tables map addresses to expected screens, and a shared walk takes one table at a time through
 * loading, reloading and the browser's history. The screens expected below an address are worked
 * out from the table itself, so a parent missing there changes what the walk expects. Ids come
 * from the backend while a test runs, read with the token of an account that may see them. One
 * backend handle, set before the tests, serves those lookups.
 */
import { expect, test, type Page } from '@playwright/test';
import { expectAccessible } from '../support/accessibility';
import { demoAccount } from '../support/backend';
import { callAs, churchBackend, rowsAs, signInToken, type ChurchBackend } from '../support/church_backend';
import { newPage, top } from '../support/journey';

// Each role visits its screens by address: opened cold, reloaded, then back down the screens that
// lead to it and forward up again, the screen and the address bar checked at every step.

test.use({ viewport: { width: 360, height: 800 } });
// An address with n screens in its chain is checked 2n + 2 times, each with an accessibility pass,
// so one long table takes minutes rather than seconds.
test.setTimeout(150_000);

/**
 * Filled by the hook below. Whatever uses it must run inside a test, not while the file is being
 * loaded.
 */
let backend: ChurchBackend;

test.beforeAll(async ({ baseURL }) => {
  backend = await churchBackend(baseURL!);
});

/** A screen by its address: the page's name and, where it shows one thing, a text of that thing. */
interface Stop {
  /**
   * Compared with the data-route attribute of the top screen; a text must match whole, a pattern
   * may match part.
   */
  route: string | RegExp;
  shows?: string;
}

type Stops = Record<string, Stop>;

const publicStops: Stops = {
  '/': { route: 'home' },
  '/live': { route: 'section:Ver en Vivo' },
  '/giving': { route: 'section:Ofrendas' },
  '/events': { route: 'section:Eventos' },
  '/ministries': { route: 'section:Ministerios' },
  '/announcements': { route: 'section:Anuncios' },
  '/sermons': { route: 'section:Predicaciones' },
  '/bible': { route: 'section:Biblia' },
  '/directions': { route: 'section:Cómo llegar' },
  '/notices': { route: 'notices' },
  '/prayer': { route: 'prayer' },
  '/members': { route: 'members' },
  '/members/recovery': { route: 'password-recovery' },
};

/** The screens an address stands on when opened cold: each shorter address of the table, then its own. */
function chainOf(stops: Stops, path: string): string[] {
  // For /members/chat/7/access the parts are an empty one, members, chat, 7 and access. The
  // prefixes tried are /members, /members/chat and /members/chat/7. The middle one is no screen of
  // the table and is skipped, so the chain is /members, /members/chat/7 and the address itself.
  const parts = path.split('/');
  const chain: string[] = [];
  // Starts at 2 because the part before the first slash is empty. Home is therefore not in the
  // chain, and visit adds it.
  for (let end = 2; end < parts.length; end++) {
    const prefix = parts.slice(0, end).join('/');
    if (stops[prefix]) chain.push(prefix);
  }
  return [...chain, path];
}

/**
 * Accepts any scheme and host, then exactly this path up to the end: /members/inbox does not match
 * /members/inbox/new or an address with a query. Characters special to patterns are escaped first.
 */
function escaped(path: string): RegExp {
  return new RegExp(`^[^/]+//[^/]+${path.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);
}

/**
 * The screen of `path` is on top, settled, at that address, and passes axe: once for each way a
 * screen is reached (`how`: opened cold, reloaded, by back, by forward).
 */
async function expectAt(page: Page, stops: Stops, path: string, how = 'opened'): Promise<void> {
  const stop = stops[path]!;
  await expect(page).toHaveURL(escaped(path));
  await expect(top(page)).toHaveAttribute('data-route', stop.route);
  // Spinners must be gone before the text and accessibility checks, or these would judge a
  // half-loaded screen.
  await expect(top(page).getByRole('progressbar')).toHaveCount(0, { timeout: 10_000 });
  if (stop.shows) await expect(top(page).getByText(stop.shows).first()).toBeVisible();
  // A pattern makes a poor label in a failure, so the address is used in its place.
  const name = typeof stop.route === 'string' ? stop.route : path;
  await expectAccessible(page, `${name} ${how}`);
}

/** Opens `path` cold, reloads, walks back to home and forward to `path` again. */
async function visit(page: Page, stops: Stops, path: string): Promise<void> {
  // Groups the checks under the address, so a failure in a long walk names where it happened.
  await test.step(path, async () => {
    const chain = chainOf(stops, path);
    await page.goto(path);
    await expectAt(page, stops, path);
    await page.reload();
    await expectAt(page, stops, path, 'reloaded');
    // Index -1 stands for home. With the chain /members, /members/inbox the loop runs for 0 and
    // -1, so going back must show /members and then /. These screens are expected although goto
    // named only the last address.
    for (let i = chain.length - 2; i >= -1; i--) {
      await page.goBack();
      await expectAt(page, stops, i >= 0 ? chain[i]! : '/', 'back');
    }
    // Starts from home, where the loop above ended, and climbs the same chain until the address
    // itself is on top again.
    for (const level of chain) {
      await page.goForward();
      await expectAt(page, stops, level, 'forward');
    }
  });
}

async function signIn(page: Page, email: string): Promise<void> {
  await page.goto('/members');
  await top(page).getByLabel('Correo electrónico').fill(email);
  await top(page).getByLabel('Contraseña', { exact: true }).fill(demoAccount(email).password);
  await top(page).getByRole('button', { name: 'Iniciar sesión' }).click();
  // The greeting shows that the sign-in has finished. Loading another address before it could
  // interrupt the request and leave the page signed out.
  await expect(top(page).getByText(/^Hola, /)).toBeVisible();
}

async function tokenOf(email: string): Promise<string> {
  return signInToken(backend, email, demoAccount(email).password);
}

async function firstId(token: string, query: string): Promise<{ id: string; label: string }> {
  const [row] = await rowsAs(backend, token, query);
  // An empty answer fails here with the query in the message, not later as an address ending in
  // undefined.
  if (!row) throw new Error(`nothing answers ${query}`);
  // The label is the first of title, name and display_name that the query selected. The prayer
  // query asks just for the id, so its stops name no text to look for.
  return { id: String(row.id), label: String(row.title ?? row.name ?? row.display_name ?? '') };
}

async function walk(page: Page, stops: Stops): Promise<void> {
  // Home is left out because each visit already goes back to it and checks it.
  for (const path of Object.keys(stops)) if (path !== '/') await visit(page, stops, path);
}

test('a visitor reaches every public screen by its address; a member screen asks for the sign-in first', async ({
  browser,
}) => {
  // This token serves the id lookups only; the browser page below starts without a session.
  const token = await tokenOf('miembro1@example.org');
  const event = await firstId(token, 'church_content?kind=eq.event&published=eq.true&select=id,title&limit=1');
  const notice = await firstId(token, 'public_broadcasts?select=id,title&order=created_at.desc&limit=1');
  // A null parent picks a post that opens a thread, not a reply, since the address needs the
  // thread's id.
  const prayer = await firstId(token, 'prayer_posts?parent_id=is.null&status=eq.published&select=id&limit=1');
  const stops: Stops = {
    ...publicStops,
    [`/content/${event.id}`]: { route: 'content', shows: event.label },
    [`/notices/${notice.id}`]: { route: 'notice', shows: notice.label },
    [`/prayer/${prayer.id}`]: { route: 'prayer-thread' },
    '/prayer/new': { route: 'prayer-compose' },
    [`/prayer/${prayer.id}/reply`]: { route: 'prayer-compose' },
  };
  const page = await newPage(browser);
  await walk(page, stops);

  // Signed out, a member's address shows the sign-in at that address, then the screen itself.
  await page.goto('/members/inbox');
  await expect(page).toHaveURL(escaped('/members/inbox'));
  // The route already names the inbox while the sign-in form is showing, so the route alone does
  // not prove the inbox opened. The heading after the sign-in does.
  await expect(top(page)).toHaveAttribute('data-route', 'notifications');
  await top(page).getByLabel('Correo electrónico').fill('miembro1@example.org');
  await top(page).getByLabel('Contraseña', { exact: true }).fill(demoAccount('miembro1@example.org').password);
  await top(page).getByRole('button', { name: 'Iniciar sesión' }).click();
  await expect(top(page).getByRole('heading', { name: 'Notificaciones' })).toBeVisible();
  await expect(page).toHaveURL(escaped('/members/inbox'));
  // The members page lies below the inbox although the inbox was opened directly, and the session
  // holds there too.
  await page.goBack();
  await expect(top(page)).toHaveAttribute('data-route', 'members');
  await expect(top(page).getByText(/^Hola, /)).toBeVisible();
  await expect(page).toHaveURL(escaped('/members'));
  await page.context().close();
});

test('a member reaches the member screens by address; a retry after a failed load stays on the members page', async ({
  browser,
}) => {
  const email = 'miembro1@example.org';
  const token = await tokenOf(email);
  const group = await firstId(token, 'member_groups?select=id,name&order=name&limit=1');
  const stops: Stops = {
    ...publicStops,
    [`/members/chat/${group.id}`]: { route: 'member-chat', shows: group.label },
    '/members/inbox': { route: 'notifications' },
    '/members/account': { route: 'account-settings' },
    '/members/photo': { route: 'avatar-editor' },
    '/members/requests': { route: 'group-requests' },
    '/members/community': { route: 'community-tools' },
    '/members/community/pastoral': { route: 'pastoral-contacts' },
    '/members/community/selective': { route: 'selective' },
    '/members/community/directory': { route: 'directory' },
    '/members/community/videos': { route: 'videos' },
    // Not this member's: the panel shows what it shows anyone it refuses.
    '/members/admin': { route: 'member-admin' },
  };
  const page = await newPage(browser);
  await signIn(page, email);
  // Drops the recovery address from the table, as this walk is made signed in; the visitor's walk
  // covers it.
  const { '/members/recovery': _signedOut, ...memberStops } = stops;
  // The table also holds the public screens, which were walked in the visitor's test. The filter
  // keeps /members itself and what lies under it.
  for (const path of Object.keys(memberStops)) if (path.startsWith('/members')) await visit(page, memberStops, path);

  // Back from a chat onto a members page whose load fails, then the retry: the page stays.
  await page.goto(`/members/chat/${group.id}`);
  await expectAt(page, stops, `/members/chat/${group.id}`);
  // The network is cut while the chat is open, so it is the members page that fails to load on the
  // way back.
  await page.context().setOffline(true);
  await page.goBack();
  await expect(top(page).getByRole('button', { name: 'Volver a intentar' })).toBeVisible();
  await page.context().setOffline(false);
  await top(page).getByRole('button', { name: 'Volver a intentar' }).click();
  await expect(top(page).getByText(/^Hola, /)).toBeVisible();
  // After the retry the greeting alone is not enough: route and address must also still be those
  // of the members page.
  await expect(top(page)).toHaveAttribute('data-route', 'members');
  await expect(page).toHaveURL(escaped('/members'));
  await page.context().close();
});

/** Each staff role's own screens, with the ids the demo gave them. */
const staff: Record<string, () => Promise<Stops>> = {
  'pastor@example.org': async () => {
    // Each entry is a function because the token needs the backend handle, which does not exist
    // yet when this table is built.
    const token = await tokenOf('pastor@example.org');
    // Takes the first by name among the groups marked for all members, so the choice is stable
    // while the data is.
    const group = await firstId(token, 'member_groups?all_members=eq.true&select=id,name&order=name&limit=1');
    return {
      [`/members/chat/${group.id}`]: { route: 'member-chat', shows: group.label },
      [`/members/chat/${group.id}/access`]: { route: 'group-access' },
      '/members/community': { route: 'community-tools' },
      '/members/community/visitors': { route: 'visitors' },
      '/members/community/capabilities': { route: 'capabilities' },
      '/members/community/invite': { route: 'invite' },
    };
  },
  // A member who keeps the worship songs.
  'miembro2@example.org': async () => {
    const token = await tokenOf('miembro2@example.org');
    // One song serves three addresses. For the edit address the chain is /members, community,
    // songs and the address itself; songs/edit is not in the table and is skipped, which gives ten
    // checks.
    const song = await firstId(token, 'worship_songs?select=id,title&order=title&limit=1');
    return {
      '/members/community': { route: 'community-tools' },
      '/members/community/songs': { route: 'songs' },
      [`/members/community/songs/${song.id}`]: { route: 'song-materials', shows: song.label },
      '/members/community/songs/new': { route: 'feature-editor' },
      [`/members/community/songs/edit/${song.id}`]: { route: 'feature-editor' },
    };
  },
  'editora@example.org': async () => {
    const token = await tokenOf('editora@example.org');
    // No filter on published, as the editor can open any event that this account may read.
    const event = await firstId(token, 'church_content?kind=eq.event&select=id,title&limit=1');
    return {
      '/members/content/event': { route: 'content-event' },
      '/members/content/event/new': { route: 'content-editor' },
      [`/members/content/event/${event.id}`]: { route: 'content-editor' },
      '/members/content/sermon': { route: 'content-sermon' },
    };
  },
  'lider@example.org': async () => {
    const token = await tokenOf('lider@example.org');
    // Reads the row directly because it has a ministry_id and no id, which firstId would need.
    const [led] = await rowsAs(backend, token, 'ministry_leaders?select=ministry_id&limit=1');
    const ministry = String(led!.ministry_id);
    return {
      '/members/ministry': { route: 'my-ministry' },
      [`/members/ministry/${ministry}/event`]: { route: 'content-event' },
      [`/members/ministry/${ministry}/event/new`]: { route: 'content-editor' },
    };
  },
  'admin@example.org': async () => {
    const token = await tokenOf('admin@example.org');
    const group = await firstId(token, 'member_groups?all_members=eq.true&select=id,name&order=name&limit=1');
    // The contacts come from a backend function, not a table. At least one is needed, as the first
    // gives the chat's address.
    const contacts = (await callAs(backend, token, 'pastoral_contacts', {})) as Array<{ id: string }>;
    return {
      '/members/admin': { route: 'member-admin' },
      '/members/admin/broadcast': { route: 'admin-push' },
      '/members/admin/ministries': { route: 'ministry-leaders' },
      '/members/verse': { route: 'daily-verse-editor' },
      '/members/prayer': { route: 'prayer-moderation' },
      [`/members/chat/${group.id}`]: { route: 'member-chat', shows: group.label },
      [`/members/chat/${group.id}/photo`]: { route: 'chat-details' },
      '/members/community': { route: 'community-tools' },
      '/members/community/pastoral': { route: 'pastoral-contacts' },
      [`/members/community/pastoral/${contacts[0]!.id}`]: { route: 'pastoral-chat' },
    };
  },
};

// Declares one test per account while the file loads, titled by the part before the @, such as
// pastor. The accounts run separately, so one role's failure does not hide another's.
for (const [email, stopsOf] of Object.entries(staff)) {
  test(`${email.split('@')[0]} reaches the role's own screens by address`, async ({ browser }) => {
    // Home and the members page are added to each role's table. Without /members, chainOf would
    // leave it out and the walk back would expect home one step too early.
    const stops: Stops = { '/': { route: 'home' }, '/members': { route: 'members' }, ...(await stopsOf()) };
    const page = await newPage(browser);
    await signIn(page, email);
    await walk(page, stops);
    await page.context().close();
  });
}
