/*
 * Runs the avatar and its cache against a fake backend, counting the requests to the photo
 * endpoint to tell a fresh download from a shared one. The cache is kept per client, so the counts
 * hold for avatars given the same client. Pictures arrive after the render, so the tests wait for
 * the DOM before they read the counts.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { startFakeChurch, tinyPng, type FakeChurch } from '../../../test/members/fake_church';
import '../../../test/members/render_screen';
import { Avatar } from './avatar';
import { avatarUrl } from './avatar_cache';

let church: FakeChurch;

afterEach(async () => {
  cleanup();
  await church?.close();
});

function picture(): HTMLImageElement | null {
  return document.querySelector('img');
}

describe('Avatar', () => {
  it('shows the person icon without a path and asks for nothing', async () => {
    church = await startFakeChurch({ signedIn: true });
    render(<Avatar client={church.client} photoPath={null} radius={22} />);
    expect(screen.getByTestId('avatar-placeholder')).toBeTruthy();
    // A stray request would reach the backend only some time after the render, so a count of zero
    // means little until it has had time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(church.count('GET /storage/v1/object/authenticated/*')).toBe(0);
  });

  it('downloads a path once for every avatar showing it, a new path once more, and tries a failed one again later', async () => {
    church = await startFakeChurch({ signedIn: true });
    church.avatars.set('members/a.png', tinyPng);
    const downloads = () => church.count('GET /storage/v1/object/authenticated/*');
    const pair = (path: string, radius: number) => (
      <>
        <Avatar client={church.client} photoPath={path} radius={radius} />
        <Avatar client={church.client} photoPath={path} radius={16} />
      </>
    );
    const { rerender } = render(pair('members/a.png', 36));
    // Both avatars ask while nothing is cached yet; the second is given the first one's pending
    // promise, so two pictures come from one download.
    await waitFor(() => expect(document.querySelectorAll('img')).toHaveLength(2));
    const shown = picture()!.src;
    rerender(pair('members/a.png', 22));
    expect(picture()?.src).toBe(shown);
    expect(downloads()).toBe(1);

    church.avatars.set('members/b.png', tinyPng);
    rerender(pair('members/b.png', 22));
    // The old picture goes away with the rerender itself, since the loaded path no longer matches,
    // so a blob address found here belongs to the new path.
    await waitFor(() => expect(picture()?.src).toMatch(/^blob:/));
    expect(picture()!.src).not.toBe(shown);
    expect(downloads()).toBe(2);

    // A photo that cannot be read shows the icon; the next showing asks again.
    const gate = church.hold('GET /storage/v1/object/authenticated/*');
    // The fake has no such photo, and the held request keeps the download running until the gate
    // opens.
    rerender(pair('members/gone.png', 22));
    await gate.reached;
    // Joins the running download instead of starting one. Asked after the failure, it would find
    // the entry forgotten and send a request of its own, spoiling the count of 3.
    const failed = avatarUrl(church.client, 'members/gone.png');
    gate.open();
    await expect(failed).rejects.toThrow();
    await waitFor(() => expect(picture()).toBeNull());
    expect(screen.getAllByTestId('avatar-placeholder')).toHaveLength(2);
    expect(downloads()).toBe(3);
    // A mounted avatar does not ask again after a failure, because nothing its effect depends on
    // has changed; only a new mount does.
    cleanup();
    church.avatars.set('members/gone.png', tinyPng);
    render(pair('members/gone.png', 22));
    await waitFor(() => expect(document.querySelectorAll('img')).toHaveLength(2));
    expect(downloads()).toBe(4);
  });
});
