import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MembersApi } from '../backend/members_api';
import { ContentAdmin } from '../content/content_admin';
import { pageListMarginPx } from '../shared/ui/page_list';
import { phoneList, renderScreen } from '../../test/members/render_screen';
import { spawnChurch, type ChurchAddress } from '../../test/church_global_setup';
import type { MadeActor } from '../../test/church';
import { NoticeContentListPage } from './content_notice_pages';

// A church with more items than a screen holds many times over: the lists build the cards on
// screen and a margin around them, and scrolling the page still reaches the last item. The church
// has a backend of its own, so the suite's other lists never see its items.

const items = 2500;
// What the phone's screen and the margin on both sides hold, and one card cut at each edge.
const mostBuilt = Math.ceil((phoneList.viewportHeight + 2 * pageListMarginPx) / phoneList.itemHeight) + 2;

const scrollPageTo = (top: number) => {
  const page = document.querySelector('main')!;
  page.scrollTop = top;
  fireEvent.scroll(page);
};

const targets: [string, string][] = [['pglite', '']];
if (process.env.TEST_DATABASE_URL) targets.push(['postgres', process.env.TEST_DATABASE_URL]);

async function control<T>(church: ChurchAddress, path: string, body: unknown): Promise<T> {
  const res = await fetch(church.control + path, { method: 'POST', body: JSON.stringify(body) });
  if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
  return (await res.json()) as T;
}

describe.each(targets)('content lists of 2,500 items on %s', (_target, databaseUrl) => {
  let stop: (() => Promise<void>) | undefined;
  let admin: MembersApi;
  let visitor: MembersApi;

  beforeAll(async () => {
    const started = await spawnChurch({ APP_TEST_DATABASE_URL: databaseUrl });
    stop = started.stop;
    const church = started.address;
    const actor = await control<MadeActor>(church, '/actor', { label: 'admin', role: 'admin' });
    admin = Object.assign(new MembersApi({ baseUrl: church.url, apiKey: church.publishableKey }), {
      restored: true,
      accessToken: actor.token,
      userId: actor.id,
      expiresAt: actor.exp,
    });
    visitor = new MembersApi({ baseUrl: church.url, apiKey: church.publishableKey });
    // A minute apart, the first the newest: both lists show "Anuncio 1" first.
    await control(church, '/sql', {
      sql: `insert into church_content (kind, title, published, created_at)
              select 'announcement', 'Anuncio ' || i, true, now() - i * interval '1 minute'
              from generate_series(1, $1::int) i`,
      params: [items],
    });
  }, 300_000);
  afterEach(cleanup);
  afterAll(async () => stop?.());

  it.each([
    { list: 'the public list', level: 3, open: () => <NoticeContentListPage kind="announcement" api={visitor} /> },
    { list: 'the editors’ list', level: 2, open: () => <ContentAdmin api={admin} kind="announcement" /> },
  ])('$list builds a screenful and reaches the last item by scrolling', async ({ level, open }) => {
    const titles = () => screen.queryAllByRole('heading', { level }).map((h) => h.textContent);
    await renderScreen(open());
    await waitFor(() => expect(titles()[0]).toBe('Anuncio 1'), { timeout: 60_000 });
    expect(titles().length).toBeGreaterThanOrEqual(phoneList.viewportHeight / phoneList.itemHeight);
    expect(titles().length).toBeLessThanOrEqual(mostBuilt);

    scrollPageTo(items * phoneList.itemHeight);
    await waitFor(() => expect(titles()).toContain(`Anuncio ${items}`));
    expect(titles()).not.toContain('Anuncio 1');
    expect(titles().length).toBeLessThanOrEqual(mostBuilt);
    // Every card keeps its action: the last one opens like the first.
    const last = screen.getByRole('heading', { level, name: `Anuncio ${items}` });
    expect(last.closest('button, [role="button"]')).not.toBeNull();
  });
});
