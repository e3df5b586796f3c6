/*
 * Checks that an open chat and a full-screen photo give way to a notice once the server no longer
 * lists their group or message. Each case brings its own screen, a wait that proves the content is
 * up, and the change that takes access away, so one test body drives both. The intervals run on a
 * fake clock moved by hand, which ties the notice to one exact check.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, screen, waitFor } from '@testing-library/react';
import { groupId, startFakeChurch, tinyPng, type FakeChurch } from '../../test/members/fake_church';
import { renderScreen } from '../../test/members/render_screen';
import { ChatPhoto } from './chat_photo';
import { MemberChat } from './member_chat';

let church: FakeChurch;
const path = `${groupId}/m/photo.png`;

// This backend has no change stream: the checks every 5 seconds alone find lost access.
const checkEveryMs = 5_000;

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
  // Only the interval functions are faked. setTimeout stays real, so requests to the fake church
  // can finish while the checks stand still until the test advances them.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
});

afterEach(async () => {
  // Unmounting comes first, while the fake clearInterval that matches the screen's interval is
  // still installed and the church still answers.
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
  ])(
    'shows on $open at the next check, 5 seconds on, without a stream',
    async ({ screen: open, shown, lose, text }) => {
      await renderScreen(open());
      await shown();
      // Right after a check found access: the worst moment to lose it.
      lose();
      // At 4,999 ms the notice must be absent, and 1 ms later, at 5,000, it must come. The two
      // halves together pin the length of the interval.
      await act(async () => {
        vi.advanceTimersByTime(checkEveryMs - 1);
      });
      expect(screen.queryByText(text)).toBeNull();
      await act(async () => {
        vi.advanceTimersByTime(1);
      });
      expect(await screen.findByText(text)).toBeTruthy();
    },
  );
});
