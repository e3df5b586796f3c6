/*
 * Checks that a chat of 100 photo messages builds only the cards near the screen and downloads
 * only the photos in view. Each test opens the real chat screen against a fake church server, then
 * compares the cards in the list with the photo requests that server recorded. Window width,
 * viewport height and card height are fixed, so the number of cards that fit can be calculated.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { groupId, startFakeChurch, tinyPng, type FakeChurch } from '../../test/members/fake_church';
import { renderScreen } from '../../test/members/render_screen';
import { chatListMarginPx } from '../shared/ui/chat_list';
import { inlinePhotoHeight } from './chat_photo_picture';
import { MemberChat } from './member_chat';

let church: FakeChurch;
/**
 * Read before beforeEach narrows the window, so afterEach can put the original width back.
 */
const wideWidth = window.innerWidth;

// A phone of 360 × 800; a card with a photo is its picture plus author, text and time.
const screenHeight = 800;
/**
 * At 360 wide the picture is 360 × 0.7 = 252 high, inside the 240 to 480 limits, so a card counts
 * as 332.
 */
const cardHeight = inlinePhotoHeight(360) + 80;
const authors = ['Ana', 'Luis', 'Marta'];

beforeEach(() => {
  window.innerWidth = 360;
});

afterEach(async () => {
  cleanup();
  window.innerWidth = wideWidth;
  // The optional call covers a test that failed before its server had started.
  await church?.close();
});

const photoUrl = (path: string) => `/storage/v1/object/authenticated/chat-photos/${path}`;
/**
 * Keeps repeated requests, so a length check on the result reveals a photo downloaded twice.
 */
const photoRequests = () =>
  church.server.seen.map((r) => r.url).filter((url) => url.startsWith('/storage/v1/object/authenticated/chat-photos/'));
const builtCards = () => within(screen.getByRole('list', { name: 'Mensajes' })).queryAllByRole('listitem');
const builtIds = () => builtCards().map((card) => Number(card.getAttribute('data-message-id')));

async function openHundredPhotos(): Promise<void> {
  church = await startFakeChurch({ signedIn: true });
  // Ids run from 1 (oldest) to 100 (newest), one minute apart, and each photo is stored under the
  // path its message names.
  church.messages = Array.from({ length: 100 }, (_, i) => {
    church.photos.set(`${groupId}/p${i + 1}.png`, tinyPng);
    return {
      id: i + 1,
      group_id: groupId,
      author_id: `author-${i % 3}`,
      author_name: authors[i % 3]!,
      body: `mensaje ${i + 1}`,
      image_path: `${groupId}/p${i + 1}.png`,
      created_at: new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString(),
    };
  });
  await renderScreen(<MemberChat client={church.client} group={church.groups[0]!} />, {
    viewportHeight: screenHeight,
    itemHeight: cardHeight,
  });
  await screen.findByRole('list', { name: 'Mensajes' });
}

describe('a long chat on a phone', () => {
  it('builds only the cards on screen and the margin, newest at the bottom, and downloads only their photos', async () => {
    await openHundredPhotos();
    // The margin counts above and below the screen, and the extra one allows for a card cut by an
    // edge. Without any margin it would be ceil(800 / 332) + 1 = 4.
    const mostCards = Math.ceil((screenHeight + 2 * chatListMarginPx) / cardHeight) + 1;
    // Ids come in document order: if four cards are built, 97 to 100 are expected.
    const ids = builtIds();
    expect(ids.length).toBeGreaterThan(0);
    expect(ids.length).toBeLessThanOrEqual(mostCards);
    // The newest and the ones just above it, in order.
    expect(ids).toEqual(Array.from({ length: ids.length }, (_, i) => 100 - ids.length + 1 + i));
    await waitFor(() =>
      expect(new Set(photoRequests())).toEqual(new Set(ids.map((id) => photoUrl(`${groupId}/p${id}.png`)))),
    );
    // The set comparison above hides duplicates; this count shows that each photo was asked for
    // once.
    expect(photoRequests()).toHaveLength(ids.length);
  });

  it('downloads an older photo when its card comes into view, and builds no more cards than before', async () => {
    await openHundredPhotos();
    const before = builtIds().length;
    const scroller = within(screen.getByRole('main')).getByTestId('virtuoso-scroller');
    scroller.scrollTop = 0;
    fireEvent.scroll(scroller);
    await screen.findByText('mensaje 1');
    await waitFor(() => expect(photoRequests()).toContain(photoUrl(`${groupId}/p1.png`)));
    expect(builtIds().length).toBeLessThanOrEqual(before + 1);
    expect(builtIds()).not.toContain(100);
    // Jumping to the top must not fetch the photos passed over on the way.
    expect(photoRequests()).not.toContain(photoUrl(`${groupId}/p50.png`));
  });
});
