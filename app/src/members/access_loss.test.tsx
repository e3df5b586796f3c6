import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, screen, waitFor } from '@testing-library/react';
import { groupId, startFakeChurch, tinyPng, type FakeChurch } from '../../test/members/fake_church';
import { renderScreen } from '../../test/members/render_screen';
import { ChatPhoto } from './chat_photo';
import { MemberChat } from './member_chat';

let church: FakeChurch;
const path = `${groupId}/m/photo.png`;

// Lost access shows within 5 seconds of the change, a second of which the requests may take.
const requestTimeMs = 1_000;
const promisedMs = 5_000;

beforeEach(async () => {
  church = await startFakeChurch({ signedIn: true });
  church.photos.set(path, tinyPng);
  church.messages = [
    {
      id: 9,
      group_id: groupId,
      author_id: 'm',
      author_name: 'Ana',
      body: 'privado',
      image_path: path,
      created_at: '2026-03-01T10:00:00Z',
    },
  ];
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
});

afterEach(async () => {
  cleanup();
  vi.useRealTimers();
  await church.close();
});

describe('losing access while a chat or a photo is open', () => {
  it.each([
    {
      open: 'the chat',
      screen: () => <MemberChat client={church.client} group={church.groups[0]!} />,
      shown: () => screen.findByText('privado'),
      lose: () => (church.groups = []),
      text: 'Ya no tienes acceso a este grupo.',
    },
    {
      open: 'the photo',
      screen: () => <ChatPhoto client={church.client} messageId={9} imagePath={path} fullScreen />,
      shown: () =>
        waitFor(() =>
          expect((screen.getByRole('button', { name: 'Guardar foto' }) as HTMLButtonElement).disabled).toBe(false),
        ),
      lose: () => (church.messages = []),
      text: 'Foto no disponible o acceso retirado.',
    },
  ])('shows on $open before the requests’ second of the promised five', async ({ screen: open, shown, lose, text }) => {
    await renderScreen(open());
    await shown();
    // Right after a check found access: the worst moment to lose it.
    lose();
    await act(async () => {
      vi.advanceTimersByTime(promisedMs - requestTimeMs);
    });
    expect(await screen.findByText(text)).toBeTruthy();
  });
});
