/*
 * Checks how `openVideo` behaves when a link opens, fails to open, cannot be parsed, or outlives
 * the screen that asked. Each test installs a fake launcher with a chosen answer, mounts a real
 * navigator with a calling screen above home, and passes that screen's context to `openVideo`. The
 * outcome is read from the dialog in the document, the links the fake was asked for, and the
 * length of the route stack.
 */
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { setLinkLauncher, type LinkLauncher } from '../../platform/link_launcher';
import { setLanguage } from '../i18n/app_language';
import { createNavigatorKey, Navigator, useScreenContext, type ScreenContext } from './navigator';
import { openVideo } from './open_video';

afterEach(async () => {
  // One test switches to English while others expect Spanish texts, so the language is put back
  // after each.
  cleanup();
  setLinkLauncher();
  await setLanguage('es');
});

/**
 * Leaves two routes on the stack, home and the caller. The context comes back through a function
 * so that tests read the one from the latest render.
 */
function mount(): { context: () => ScreenContext; key: ReturnType<typeof createNavigatorKey> } {
  let context!: ScreenContext;
  function Caller() {
    context = useScreenContext();
    return <p>caller</p>;
  }
  const key = createNavigatorKey();
  render(<Navigator home={<p>home</p>} navigatorKey={key} browserHistory={false} />);
  act(() => {
    void key.current!.push(<Caller />);
  });
  return { context: () => context, key };
}

function launcher(answer: (url: string) => Promise<boolean>): string[] {
  const asked: string[] = [];
  // The comma expression records the link first and then returns the answer, so a launcher that
  // throws is still counted as asked.
  const fake: LinkLauncher = { open: (url) => (asked.push(url), answer(url)) };
  setLinkLauncher(fake);
  return asked;
}

describe('openVideo', () => {
  it('hands the link out and shows nothing when it opens', async () => {
    const asked = launcher(async () => true);
    const { context } = mount();
    await act(() => openVideo(context(), 'tel:+15555550123'));
    expect(asked).toEqual(['tel:+15555550123']);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it.each([
    ['the platform reports failure', async () => false],
    [
      'the platform throws',
      async (): Promise<boolean> => {
        throw new Error('no activity');
      },
    ],
  ])('shows the link to copy when %s', async (_case, answer) => {
    launcher(answer);
    const { context, key } = mount();
    let done!: Promise<void>;
    await act(async () => {
      // Stored rather than awaited: the promise stays pending until the dialog closes, and the
      // click that closes it comes later, so awaiting here would hang.
      done = openVideo(context(), 'https://www.example.org/');
    });
    const dialog = await screen.findByRole('dialog');
    expect(dialog.textContent).toContain('No se pudo abrir el enlace');
    expect(dialog.textContent).toContain(
      'Puedes copiar este enlace y abrirlo en tu navegador:\n\nhttps://www.example.org/',
    );
    await userEvent.click(screen.getByRole('button', { name: 'Cerrar' }));
    await done;
    expect(screen.queryByRole('dialog')).toBeNull();
    // Home and the caller remain; closing the dialog took off its own route and nothing below it.
    expect(key.current!.routes).toHaveLength(2);
  });

  it('does not ask the platform for a link that does not parse', async () => {
    // The fake would report success, so the dialog below can only come from the parse check, where
    // `new URL` throws.
    const asked = launcher(async () => true);
    const { context } = mount();
    await act(async () => {
      void openVideo(context(), 'not a link');
    });
    expect(asked).toEqual([]);
    expect((await screen.findByRole('dialog')).textContent).toContain('not a link');
  });

  it('translates the title and button but not the selectable text', async () => {
    launcher(async () => false);
    await setLanguage('en');
    const { context } = mount();
    await act(async () => {
      void openVideo(context(), 'mailto:contacto@example.org');
    });
    const dialog = await screen.findByRole('dialog');
    expect(dialog.textContent).toContain('Unable to open link');
    // Still Spanish with the language set to English, because this paragraph is plain text and
    // does not go through `Text`.
    expect(dialog.textContent).toContain('Puedes copiar este enlace');
    expect(screen.getByRole('button', { name: 'Close' })).toBeTruthy();
  });

  it('shows nothing when the calling screen closed meanwhile', async () => {
    let answer!: (opened: boolean) => void;
    // Keeps the resolver so that the launch stays pending until the test answers it.
    launcher(() => new Promise((resolve) => (answer = resolve)));
    const { context, key } = mount();
    let done!: Promise<void>;
    act(() => {
      done = openVideo(context(), 'https://www.example.org/');
    });
    act(() => {
      // Popping makes the route inactive and unmounts the caller, so `mounted` is false by the
      // time the launcher answers.
      key.current!.pop();
    });
    await act(async () => {
      answer(false);
      // Can be awaited inside `act` here: with no dialog to wait for, `openVideo` returns right
      // after the failed answer.
      await done;
    });
    await waitFor(() => expect(key.current!.routes).toHaveLength(1));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
