import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { startFakeChurch, tinyPng, type FakeChurch } from '../../../test/members/fake_church';
import '../../../test/members/render_screen';
import { Avatar } from './avatar';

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
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(church.count('GET /storage/v1/object/authenticated/*')).toBe(0);
  });

  it('keeps the picture shown while a new fetch runs, and falls back to the icon when one fails', async () => {
    church = await startFakeChurch({ signedIn: true });
    church.avatars.set('members/a.png', tinyPng);
    const { rerender } = render(<Avatar client={church.client} photoPath="members/a.png" radius={36} generation={1} />);
    await waitFor(() => expect(picture()).toBeTruthy());
    const shown = picture()!.src;

    const gate = church.hold('GET /storage/v1/object/authenticated/*');
    rerender(<Avatar client={church.client} photoPath="members/a.png" radius={36} generation={2} />);
    await gate.reached;
    expect(picture()?.src).toBe(shown);
    church.avatars.clear();
    gate.open();
    await waitFor(() => expect(picture()).toBeNull());
    expect(screen.getByTestId('avatar-placeholder')).toBeTruthy();
    expect(church.count('GET /storage/v1/object/authenticated/*')).toBe(2);
  });
});
