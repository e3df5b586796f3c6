/*
 * Runs `ChatPhoto` against a fake backend holding one message, id 9, whose photo is a tiny PNG.
 * The inline tests cover the height rule, opening only after the download, and a refused download.
 * The full-screen tests move the polling clock by hand to see access being lost, and swap the
 * gallery to see a save succeed and fail. Each test starts a fresh backend, then changes its
 * photos, messages or failures to set up its case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { setGallery, type Gallery } from '../platform/gallery';
import { startFakeChurch, tinyPng, type FakeChurch } from '../../test/members/fake_church';
import { renderScreen } from '../../test/members/render_screen';
import { ChatPhoto } from './chat_photo';
import { inlinePhotoHeight } from './chat_photo_picture';

let church: FakeChurch;
const path = 'g/m/photo.png';

/**
 * A gallery whose permission answers are fixed by `granted` and which records the bytes it
 * receives, so a test can compare them with the source.
 */
function gallery(granted: boolean): Gallery & { added: Uint8Array[] } {
  const added: Uint8Array[] = [];
  return {
    added,
    canAddPhotos: async () => granted,
    requestAddPhotos: async () => granted,
    addPhoto: async (bytes) => {
      added.push(bytes);
    },
  };
}

beforeEach(async () => {
  church = await startFakeChurch({ signedIn: true });
  church.photos.set(path, tinyPng);
  church.messages = [
    {
      id: 9,
      group_id: 'g',
      author_id: 'm',
      author_name: 'Ana',
      body: '',
      image_path: path,
      created_at: '2026-03-01T10:00:00Z',
    },
  ];
});

// Unmounting comes first, so no mounted photo is left asking a backend that has closed. Real
// timers are restored because the full-screen tests replace the interval functions.
afterEach(async () => {
  cleanup();
  setGallery();
  vi.useRealTimers();
  await church.close();
});

const unavailable = 'Foto no disponible o acceso retirado.';

function saveButton(): HTMLButtonElement {
  return screen.getByRole('button', { name: 'Guardar foto' }) as HTMLButtonElement;
}

describe('chat photo', () => {
  // 70 % of 300 is 210, raised to the minimum of 240; of 500 it is 350, used as it is; of 800 it
  // is 560, cut to 480.
  it.each([
    [300, 240],
    [500, 350],
    [800, 480],
  ])('inline on a screen %i wide is %i high', (width, height) => {
    expect(inlinePhotoHeight(width)).toBe(height);
  });

  it('opens full screen only once the picture is loaded', async () => {
    // Holds the download open, so the first click surely happens while there are no bytes.
    const gate = church.hold('GET /storage/v1/object/authenticated/*');
    await renderScreen(<ChatPhoto client={church.client} messageId={9} imagePath={path} />);
    await gate.reached;
    fireEvent.click(screen.getByRole('button', { name: 'Ampliar foto del chat' }));
    expect(screen.queryByText('Foto del chat')).toBeNull();
    gate.open();
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'Ampliar foto del chat' }).querySelector('img')).toBeTruthy(),
    );
    fireEvent.click(screen.getByRole('button', { name: 'Ampliar foto del chat' }));
    expect(await screen.findByText('Foto del chat')).toBeTruthy();
  });

  it('shows the unavailable text when the download is refused', async () => {
    church.photos.clear();
    await renderScreen(<ChatPhoto client={church.client} messageId={9} imagePath={path} />);
    expect(await screen.findByText(unavailable)).toBeTruthy();
  });

  describe('full screen', () => {
    beforeEach(() => {
      // Only the interval functions are faked. Promises and `setTimeout` keep running for real, so
      // the backend can answer while the test alone decides when a check is due. This has to
      // happen before rendering, when polling starts.
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    });

    it.each([
      ['the message is deleted', (c: FakeChurch) => (c.messages = [])],
      [
        'the check fails on the network',
        (c: FakeChurch) => c.failing.set('GET /rest/v1/member_messages', { status: 502 }),
      ],
    ])('removes the picture for good when %s', async (_case, loseAccess) => {
      await renderScreen(<ChatPhoto client={church.client} messageId={9} imagePath={path} fullScreen />);
      // An enabled save button shows that the bytes have arrived, so what disappears later is a
      // picture that was really there.
      await waitFor(() => expect(saveButton().disabled).toBe(false));
      loseAccess(church);
      await act(async () => {
        // Exactly one check interval, `chatPhotoCheckMs`.
        vi.advanceTimersByTime(5_000);
      });
      expect(await screen.findByText(unavailable)).toBeTruthy();
      expect(saveButton().disabled).toBe(true);
      const checks = church.count('GET /rest/v1/member_messages');
      // In the network case the backend would now answer normally again, which shows that one
      // failed check is final and not merely repeated.
      church.failing.clear();
      await act(async () => {
        // Long enough for three more checks, if the timer were still running.
        vi.advanceTimersByTime(15_000);
      });
      // The timer is gone and the picture never returns.
      expect(church.count('GET /rest/v1/member_messages')).toBe(checks);
      expect(screen.getByText(unavailable)).toBeTruthy();
    });

    it('saves a fresh download after checking access, and says so when the gallery refuses', async () => {
      const granted = gallery(true);
      setGallery(granted);
      await renderScreen(<ChatPhoto client={church.client} messageId={9} imagePath={path} fullScreen />);
      await waitFor(() => expect(saveButton().disabled).toBe(false));
      fireEvent.click(saveButton());
      await waitFor(() => expect(granted.added).toHaveLength(1));
      expect(granted.added[0]).toEqual(tinyPng);
      // One download to show the picture and a second one made by the save.
      expect(church.count('GET /storage/v1/object/authenticated/*')).toBe(2);

      setGallery(gallery(false));
      // The button is disabled during a save, so the second click has to wait until the first save
      // has ended.
      await waitFor(() => expect(saveButton().disabled).toBe(false));
      fireEvent.click(saveButton());
      expect(
        await screen.findByText('No se pudo guardar. Revisa el permiso de Fotos y tu acceso al chat.'),
      ).toBeTruthy();
    });
  });
});
