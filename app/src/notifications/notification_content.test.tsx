/*
 * Checks where the notice viewer leads when its button is pressed: to a page inside the app, to
 * the outside launcher, or to a message that the target is gone. Notices are mostly built in
 * memory by `notice`, and `openIt` renders one and presses the button, so each test states just
 * its link or feature and the expected result. The backend, one member and one published event are
 * shared by the file. A fake launcher records the addresses it receives and answers with
 * `launcherAnswer`, which is restored after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { randomUUID } from 'node:crypto';
import type { MembersApi } from '../backend/members_api';
import type { NoticeItem } from '../shared/navigation/screens';
import { churchConfig } from '../shared/config/church_config';
import { setLinkLauncher } from '../platform/link_launcher';
import { renderScreen } from '../../test/members/render_screen';
import { startPasswordChurch, type PasswordChurch } from '../../test/church';
import { NotificationContent } from './notification_content';

let church: PasswordChurch;
let member: { id: string; client: MembersApi };
let publishedId: string;
/**
 * An empty list proves that a link stayed inside the app, so the tests look at it as well as at
 * the page.
 */
const opened: string[] = [];
let launcherAnswer = true;

beforeAll(async () => {
  church = await startPasswordChurch();
  member = await church.member({ label: 'viewer' });
  publishedId = String(
    (
      await church.sql(
        `insert into public.church_content (kind, title, description, published) values ('event', 'Retiro de jóvenes', 'En la sierra', true) returning id::text`,
      )
    )[0]!.id,
  );
  // Reads `launcherAnswer` when a link is opened, not when it is installed, so a test can change
  // the answer afterwards.
  setLinkLauncher({
    open: async (url) => {
      opened.push(url);
      return launcherAnswer;
    },
  });
}, 60_000);
afterAll(async () => {
  setLinkLauncher();
  await church?.close();
});
afterEach(() => {
  cleanup();
  // Emptied in place, because the launcher's closure and the tests share this one constant array.
  opened.length = 0;
  launcherAnswer = true;
});

/**
 * By default there is nothing to follow, neither link nor feature; `over` is spread last, so a
 * test's fields win.
 */
const notice = (over: Partial<NoticeItem>): NoticeItem => ({
  title: 'Aviso',
  body: 'Texto del aviso',
  link: null,
  feature_kind: null,
  ...over,
});
/**
 * Waits for the body before pressing the button, so every notice passed here must keep 'Texto del
 * aviso' as its text.
 */
const openIt = async (item: NoticeItem, api: MembersApi = member.client) => {
  const shown = await renderScreen(<NotificationContent item={item} api={api} />);
  expect(await screen.findByText('Texto del aviso')).toBeTruthy();
  fireEvent.click(screen.getByRole('button', { name: 'Abrir contenido' }));
  return shown;
};

describe('notice viewer links', () => {
  it('shows no button without a link or feature', async () => {
    await renderScreen(<NotificationContent item={notice({})} api={member.client} />);
    expect(await screen.findByText('Aviso de la iglesia')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Abrir contenido' })).toBeNull();
  });

  it('opens a published content item', async () => {
    await openIt(notice({ link: `iglesia://content/${publishedId}` }));
    expect(await screen.findByText('En la sierra')).toBeTruthy();
  });

  it.each([
    [
      'an unpublished content id',
      'iglesia://content/------------------------------------',
      'Este contenido ya no está publicado.',
    ],
    ['an outside page nothing opens', 'https://example.org/a?b=c#d', 'No se pudo abrir el enlace.'],
  ])('tells when %s cannot be opened', async (_label, link, message) => {
    // Makes the launcher report failure, which the outside page case needs. The content case gets
    // its message from the missing row instead.
    launcherAnswer = false;
    await openIt(notice({ link }));
    expect(await screen.findByText(message)).toBeTruthy();
  });

  it('hands an outside HTTPS page to the launcher, and does nothing for an invalid link', async () => {
    await openIt(notice({ link: 'https://example.org/x' }));
    await waitFor(() => expect(opened).toEqual(['https://example.org/x']));
    cleanup();
    await openIt(notice({ link: 'iglesia://home/' }));
    // Nothing is expected to happen, so there is no event to wait for; a fixed 200 ms gives a
    // wrong navigation time to show.
    await new Promise((r) => setTimeout(r, 200));
    // Still holds the one address from the first half, since the list is emptied between tests and
    // not by `cleanup`.
    expect(opened).toEqual(['https://example.org/x']);
    expect(screen.getByText('Texto del aviso')).toBeTruthy();
  });

  it.each([
    ['iglesia://events', 'Administrar eventos'],
    ['iglesia://live', 'Quelvora TV'],
    [`https://www.${churchConfig.websiteHost}/tv.html?id=abc`, 'Quelvora TV'],
  ])('%s opens the page titled %s inside the app', async (link, title) => {
    await openIt(notice({ link }));
    expect(await screen.findByText(title)).toBeTruthy();
    // This matters most for the HTTPS case: an address on the church's own website host is shown
    // by the app and not handed to the launcher.
    expect(opened).toEqual([]);
  });

  it('the home link returns to the first screen', async () => {
    await openIt(notice({ link: 'iglesia://home' }));
    // The notice text must vanish too: finding the home screen alone would not show that the
    // viewer was closed.
    await waitFor(() => expect(screen.queryByText('Texto del aviso')).toBeNull());
    expect(screen.getByTestId('home')).toBeTruthy();
  });
});

describe('notice viewer features', () => {
  it('opens the pastoral conversation of a notice, and ignores its link', async () => {
    const pastor = await church.member({ label: 'pastor', pastor: true, name: 'Pastor Rubén' } as never);
    await church.sql(`update public.member_profiles set display_name = 'Pastor Rubén' where id = $1`, [pastor.id]);
    // A real message creates the member's pastoral notification, so the row read below has the
    // feature fields the backend writes.
    await pastor.client.rpc('send_pastoral_message', {
      target: member.id,
      message_body: 'Oramos por ti',
      request_id: randomUUID(),
    });
    const row = (await member.client.rows('member_notifications?feature_kind=eq.pastoral&select=*'))[0]!;
    // The body is replaced because `openIt` waits for that text. The outside link is added to show
    // that the feature wins: the conversation opens and the launcher receives nothing.
    await openIt({ ...row, body: 'Texto del aviso', link: 'https://example.org' });
    expect(await screen.findByText('Pastor Rubén')).toBeTruthy();
    expect(await screen.findByText('Oramos por ti')).toBeTruthy();
    expect(opened).toEqual([]);

    // Once the partner is no longer a pastor, the conversation is gone for the member.
    cleanup();
    await church.sql('delete from public.church_pastors where member_id = $1', [pastor.id]);
    // The same saved row is used again, so the different outcome comes from the pastor's removal
    // and not from the notice.
    await openIt({ ...row, body: 'Texto del aviso' });
    expect(await screen.findByText('Esta conversación ya no está disponible.')).toBeTruthy();
  });

  // The two cases differ in wording: 'x' is not a usable id, while a random UUID is well formed
  // but belongs to no notice for this member, which adds 'para tu cuenta' to the message.
  it.each([
    ['an id that is no id', { feature_kind: 'selective', feature_id: 'x' }, 'Este aviso ya no está disponible.'],
    [
      'a notice not addressed to the member',
      { feature_kind: 'selective', feature_id: randomUUID() },
      'Este aviso ya no está disponible para tu cuenta.',
    ],
  ])('tells when a feature notice has %s', async (_label, over, message) => {
    await openIt(notice(over));
    expect(await screen.findByText(message)).toBeTruthy();
  });
});
