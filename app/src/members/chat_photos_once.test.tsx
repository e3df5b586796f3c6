import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { clientOf, makeActor, makeGroup, signIn, sql, unique, useChurchProxy } from '../../test/church';
import { tinyPng } from '../../test/members/fake_church';
import { layOutChatLists } from '../../test/members/chat_layout';
import { renderScreen } from '../../test/members/render_screen';
import { chatListMarginPx } from '../shared/ui/chat_list';
import { inlinePhotoHeight } from './chat_photo_picture';
import { MemberChat } from './member_chat';
import { chatRefreshMs } from './member_chat_state';

const proxy = useChurchProxy();
const wideWidth = window.innerWidth;
let undoLayout = () => {};

beforeEach(() => {
  window.innerWidth = 360;
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  undoLayout();
  window.innerWidth = wideWidth;
});

/** Waits on real time for a condition (the chat's interval timer may be faked). */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 400 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 25));
  expect(condition()).toBe(true);
}

const downloads = (bucket: string) =>
  proxy.sent
    .filter((r) => r.method === 'GET' && r.url.startsWith(`/storage/v1/object/authenticated/${bucket}/`))
    .map((r) => decodeURIComponent(r.url.slice(`/storage/v1/object/authenticated/${bucket}/`.length)));
const messageReads = () => proxy.sent.filter((r) => r.url.startsWith('/rest/v1/member_messages?')).length;

/** A group of three authors with their own photos, a group photo, and a reader whose client goes through the proxy. */
async function threeAuthors(messages: (author: number, n: number) => { body: string; photo: boolean }, count: number) {
  const groupId = await makeGroup(unique('Jóvenes'), { allMembers: true });
  const authors = [];
  for (const name of ['Ana', 'Luis', 'Marta']) {
    const actor = await makeActor({ name: unique(name) });
    const client = signIn(clientOf(), actor);
    const avatar = await client.uploadAvatar(`members/${actor.id}`, tinyPng);
    await client.rpc('set_my_avatar', { new_path: avatar });
    authors.push({ id: actor.id, client, avatar });
  }
  const admin = signIn(clientOf(), await makeActor({ role: 'admin', name: unique('Admin') }));
  const groupPhoto = await admin.uploadAvatar(`groups/${groupId}`, tinyPng);
  await sql('update member_groups set photo_path = $2 where id = $1', [groupId, groupPhoto]);
  const photoPaths: (string | null)[] = [];
  for (let n = 0; n < count; n++) {
    const author = authors[n % 3]!;
    const { photo } = messages(n % 3, n);
    photoPaths.push(photo ? await author.client.uploadChatPhoto(groupId, tinyPng, 'image/png') : null);
  }
  await sql(
    `insert into member_messages (group_id, author_id, author_name, body, image_path, created_at)
     select $1, (p.authors)[1 + (n - 1) % 3]::uuid, 'Autor', 'mensaje ' || n, (p.photos)[n],
            timestamptz '2026-03-01 10:00Z' + n * interval '1 minute'
     from generate_series(1, $4::int) as n, (select $2::text[] as authors, $3::text[] as photos) as p`,
    [groupId, authors.map((a) => a.id), photoPaths, count],
  );
  const reader = await makeActor({ name: unique('Lectora') });
  const [group] = await sql<{ id: string; name: string; photo_path: string }>(
    'select id::text, name, photo_path from member_groups where id = $1',
    [groupId],
  );
  return { group: group!, authors, photoPaths, readerClient: signIn(clientOf(proxy.url), reader) };
}

describe('a chat open for a minute', () => {
  it('asks twelve polls of six calls beside its one stream, and downloads each author’s photo and the group’s once', async () => {
    const { group, authors, readerClient } = await threeAuthors(() => ({ body: '', photo: false }), 30);
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    proxy.sent.length = 0;
    await renderScreen(<MemberChat client={readerClient} group={group} />);
    await screen.findAllByRole('listitem');
    await until(() => messageReads() === 1);
    // The poll at opening and one a tick for the rest of the minute; a tick that comes while the
    // previous refresh still runs is skipped, as the screen does.
    const polls = 60_000 / chatRefreshMs;
    for (let refreshes = 1; refreshes < polls; refreshes++) {
      await until(() => {
        if (messageReads() > refreshes) return true;
        act(() => vi.advanceTimersByTime(chatRefreshMs));
        return false;
      });
    }
    // Each refresh's last call has answered before the photos are counted.
    await until(() => proxy.sent.filter((r) => r.url === '/rest/v1/rpc/chat_avatar_paths').length === polls);
    const shown = downloads('community-avatars');
    expect(shown.sort()).toEqual([group.photo_path, ...authors.map((a) => a.avatar)].sort());
    expect(document.querySelectorAll('[role="listitem"] img').length).toBeGreaterThan(1);
    // All the minute asked: its polls' six calls, the stream, and a photo only for a new path.
    expect(polls).toBe(12);
    expect(proxy.sent.filter((r) => r.url.startsWith('/rest/v1/'))).toHaveLength(polls * 6);
    expect(proxy.sent.filter((r) => r.url === '/realtime/v1/changes')).toHaveLength(1);
    expect(proxy.sent).toHaveLength(polls * 6 + 1 + shown.length);
  });
});

describe('a long chat on a phone of 360 × 800', () => {
  const screenHeight = 800;
  const cardHeight = inlinePhotoHeight(360) + 80;

  it('builds the cards on screen and the margin, downloads only the photos in view, then the ones scrolled to, each once', async () => {
    const { group, authors, photoPaths, readerClient } = await threeAuthors(() => ({ body: '', photo: true }), 100);
    undoLayout = layOutChatLists({ viewportHeight: screenHeight, itemHeight: cardHeight });
    proxy.sent.length = 0;
    await renderScreen(<MemberChat client={readerClient} group={group} />, {
      viewportHeight: screenHeight,
      itemHeight: cardHeight,
    });
    const list = await screen.findByRole('list', { name: 'Mensajes' });
    const built = () => within(list).queryAllByRole('listitem');
    await until(() => built().length > 0);
    // The newest cards that overlap the screen's 800 pixels.
    const inView = Math.ceil(screenHeight / cardHeight);
    expect(built().length).toBeLessThanOrEqual(Math.ceil((screenHeight + 2 * chatListMarginPx) / cardHeight) + 1);
    // The newest sits at the bottom, in view; its photo and those just above it come, the margin's wait.
    await until(() => downloads('chat-photos').includes(photoPaths[99]!));
    await new Promise((resolve) => setTimeout(resolve, 200));
    const first = downloads('chat-photos');
    expect(first.sort()).toEqual(photoPaths.slice(100 - inView).sort());
    // The margin's cards are built, waiting for their photos.
    expect(built().length).toBeGreaterThan(inView);
    expect(downloads('community-avatars').sort()).toEqual([group.photo_path, ...authors.map((a) => a.avatar)].sort());

    const scroller = within(screen.getByRole('main')).getByTestId('virtuoso-scroller');
    scroller.scrollTop = 0;
    fireEvent.scroll(scroller);
    await screen.findByText('mensaje 1');
    await until(() => downloads('chat-photos').includes(photoPaths[0]!));
    expect(built().length).toBeLessThanOrEqual(Math.ceil((screenHeight + 2 * chatListMarginPx) / cardHeight) + 1);
    // Nothing between the two ends was downloaded on the way.
    expect(downloads('chat-photos')).not.toContain(photoPaths[50]);
    expect(downloads('chat-photos').length).toBeLessThanOrEqual(2 * inView);

    // Back at the newest: its cards are built again, their photos come from the chat's memory.
    scroller.scrollTop = 100 * cardHeight - screenHeight;
    fireEvent.scroll(scroller);
    const newest = await screen.findByText('mensaje 100');
    await until(() => newest.closest('[role="listitem"]')?.querySelector('[data-message-photo] img') != null);
    expect(downloads('chat-photos').filter((path) => path === photoPaths[99])).toHaveLength(1);
  });
});
