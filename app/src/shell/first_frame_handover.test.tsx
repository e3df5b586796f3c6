import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { MyApp } from './my_app';
import {
  firstFrameId,
  firstFrameItemAttribute,
  firstFrameKind,
  firstFrameKindAttribute,
  handOverFirstFrame,
  releaseFirstFrame,
  type FirstFrameKind,
} from '../shared/ui/first_frame';

// The page arrives with the first screen drawn in HTML; the app takes over from it once it has
// drawn that screen itself, and never leaves it over a screen it does not depict.

function drawFrame(kind: FirstFrameKind, showsItem = false): void {
  const frame = document.createElement('div');
  frame.id = firstFrameId;
  frame.setAttribute(firstFrameKindAttribute, kind);
  if (showsItem) frame.setAttribute(firstFrameItemAttribute, '');
  frame.textContent = 'frame';
  document.body.prepend(frame);
}

afterEach(() => {
  cleanup();
  releaseFirstFrame();
});

describe('handing the first frame over', () => {
  it.each([
    ['home', false, undefined],
    ['home', true, undefined],
    // The content item's screen takes over itself, once its code has arrived.
    ['content', true, 'content'],
    ['content', false, undefined],
  ] as const)('a %s frame, the app showing a content item: %s, leaves %s', (kind, showsItem, left) => {
    drawFrame(kind);
    handOverFirstFrame(showsItem);
    expect(firstFrameKind()).toBe(left);
  });

  it('releases only the kind named, and any kind when none is', () => {
    drawFrame('content');
    releaseFirstFrame('home');
    expect(firstFrameKind()).toBe('content');
    releaseFirstFrame();
    expect(document.getElementById(firstFrameId)).toBeNull();
    // Nothing left to release is no failure.
    releaseFirstFrame();
  });

  it('the app replaces the home frame once it has drawn home', async () => {
    drawFrame('home');
    render(<MyApp onFirstFrame={() => handOverFirstFrame(false)} />);
    expect(screen.getByText('¡Bienvenido!')).toBeTruthy();
    await waitFor(() => expect(document.getElementById(firstFrameId)).toBeNull());
  });

  it('a content item opened by its address keeps its frame until the item’s screen draws', async () => {
    window.history.replaceState(null, '', '/content/00000000-0000-4000-8000-000000000000');
    drawFrame('content');
    render(<MyApp onFirstFrame={() => handOverFirstFrame(true)} />);
    // Home is drawn under the frame first; the frame stays over it.
    expect(screen.getByText('¡Bienvenido!')).toBeTruthy();
    expect(firstFrameKind()).toBe('content');
    await waitFor(() => expect(document.querySelector('[data-route="content"]')).not.toBeNull());
    await waitFor(() => expect(document.getElementById(firstFrameId)).toBeNull());
  });

  it('a frame the backend drew the item into stays over the item’s loading view, then goes', async () => {
    window.history.replaceState(null, '', '/content/00000000-0000-4000-8000-000000000000');
    drawFrame('content', true);
    // What the app showed of the item when the drawing went.
    const spinnerWhenGone = new Promise<boolean>((resolve) => {
      const watch = new MutationObserver(() => {
        if (document.getElementById(firstFrameId)) return;
        watch.disconnect();
        resolve(document.querySelector('[data-route="content"] [aria-label="Cargando…"]') !== null);
      });
      watch.observe(document.body, { childList: true });
    });
    render(<MyApp onFirstFrame={() => handOverFirstFrame(true)} />);
    // It goes once the item's answer is in (here: none), not while the app still waits for it.
    await waitFor(() => expect(document.getElementById(firstFrameId)).toBeNull(), { timeout: 10_000 });
    expect(await spinnerWhenGone).toBe(false);
  });
});
