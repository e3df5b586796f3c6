/*
 * Covers the navigator without relying on browser moves: the stack, the back guard, the hooks a
 * screen uses and screens loaded on demand. A push returns a promise that stays open while its
 * screen is on the stack and resolves when the screen is popped or replaced, so many tests keep
 * the promise first and await it after closing. Changes to the stack are wrapped in `act` so that
 * React has rendered before the page is inspected. Whether a screen is mounted and whether it is
 * visible are checked separately, because covered screens stay in the document.
 */
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  appNavigatorKey,
  createNavigatorKey,
  lazyScreen,
  Navigator,
  systemBack,
  useBackGuard,
  useIsCurrent,
  useScreenContext,
  type ScreenContext,
} from './navigator';
import { isShown, mount, Page } from '../../../test/navigator_harness';

afterEach(cleanup);

describe('Navigator stack', () => {
  it('resolves a push with the popped value, and with undefined on back', async () => {
    const nav = mount();
    let first!: Promise<string | undefined>;
    act(() => {
      first = nav.push<string>(<Page name="a" />);
    });
    act(() => {
      expect(nav.pop('chosen')).toBe(true);
    });
    await expect(first).resolves.toBe('chosen');

    let second!: Promise<unknown>;
    act(() => {
      second = nav.push(<Page name="b" />);
    });
    act(() => {
      // `maybePop` carries no value, so the waiting push gets undefined, the same as a user's
      // back.
      expect(nav.maybePop()).toBe(true);
    });
    await expect(second).resolves.toBeUndefined();
    expect(screen.queryByText('b')).toBeNull();
    expect(isShown('home')).toBe(true);
  });

  it('never pops the home screen', () => {
    const nav = mount();
    act(() => {
      // Home has no push waiting for a value, so `'x'` is dropped and the call reports that
      // nothing was closed.
      expect(nav.pop('x')).toBe(false);
      expect(nav.maybePop()).toBe(false);
      nav.popUntilFirst();
    });
    expect(nav.routes).toHaveLength(1);
    expect(nav.canPop()).toBe(false);
    expect(isShown('home')).toBe(true);
  });

  it('resolves the replaced screen with the given result; over home a replacement is a push', async () => {
    const nav = mount();
    let a!: Promise<unknown>;
    let b!: Promise<unknown>;
    act(() => {
      // Home must survive, so with nothing above it the replacement adds a route and the stack
      // grows to 2. The next replacement finds `a` on top, swaps it out and leaves the length at
      // 2.
      a = nav.pushReplacement(<Page name="a" />);
    });
    expect(nav.routes).toHaveLength(2);
    act(() => {
      // The second argument goes to the promise of the screen being removed, here `a`; the promise
      // of `b` stays open until its own pop.
      b = nav.pushReplacement(<Page name="b" />, 'replaced');
    });
    await expect(a).resolves.toBe('replaced');
    expect(nav.routes.map((r) => r.isActive)).toEqual([true, true]);
    expect(screen.queryByText('a')).toBeNull();
    act(() => {
      nav.pop(7);
    });
    await expect(b).resolves.toBe(7);
  });

  it('pops every screen above home, resolving each with undefined', async () => {
    const nav = mount();
    const results: Promise<unknown>[] = [];
    act(() => {
      results.push(nav.push(<Page name="a" />), nav.push(<Page name="b" />), nav.push(<Page name="c" />));
    });
    // Copied before the pops, because `nav.routes` no longer lists these routes afterwards and
    // their `isActive` could not be checked.
    const stacked = nav.routes.slice(1);
    act(() => nav.popUntilFirst());
    expect(await Promise.all(results)).toEqual([undefined, undefined, undefined]);
    expect(stacked.every((route) => !route.isActive)).toBe(true);
    expect(nav.routes).toHaveLength(1);
    expect(screen.queryByText('a')).toBeNull();
  });

  it('keeps screens below the top mounted and running but hidden', async () => {
    // The text changes with the first tick. Seeing it change under another screen shows that
    // effects and timers below the top keep running, which an unmounted screen could not do.
    function Ticker() {
      const [ticks, setTicks] = useState(0);
      useEffect(() => {
        const timer = setInterval(() => setTicks((t) => t + 1), 10);
        return () => clearInterval(timer);
      }, []);
      return <p>ticks {ticks > 0 ? 'running' : 'idle'}</p>;
    }
    const key = createNavigatorKey();
    render(<Navigator home={<Ticker />} navigatorKey={key} browserHistory={false} />);
    const nav = key.current!;
    act(() => {
      void nav.push(<Page name="top" />);
    });
    expect(isShown('top')).toBe(true);
    // `getByText` also finds hidden elements, so this proves the ticker is alive and the next
    // check proves it is out of sight.
    await waitFor(() => expect(screen.getByText('ticks running')).toBeTruthy());
    expect(isShown('ticks running')).toBe(false);
    act(() => {
      nav.pop();
    });
    expect(isShown('ticks running')).toBe(true);
  });

  it('moves focus to the new top screen when it was left on a hidden one', async () => {
    const nav = mount();
    // Added straight to home's own markup, so that focus sits inside the screen about to be
    // covered. Focus left there would send key presses to something the user cannot see.
    const button = document.createElement('button');
    screen.getByText('home').parentElement!.append(button);
    button.focus();
    act(() => {
      void nav.push(<Page name="next" />);
    });
    // Focus goes to the screen's container, which `tabindex="-1"` makes focusable from code
    // without adding a tab stop.
    expect(document.activeElement).toBe(screen.getByText('next').closest('[tabindex="-1"]'));
    act(() => {
      nav.pop();
    });
    expect(document.activeElement).toBe(screen.getByText('home').closest('[tabindex="-1"]'));
  });

  it('draws a popup over the page below without hiding it', () => {
    const nav = mount();
    act(() => {
      void nav.push(<Page name="page" />);
      void nav.push(<Page name="dialog" />, { popup: true });
    });
    // Three layers are at work: the dialog is on top, the page under it stays visible, and home is
    // hidden because the page covers it. The page is inert while the dialog is open, so it can be
    // seen but takes no clicks or focus.
    expect(isShown('page')).toBe(true);
    expect(isShown('dialog')).toBe(true);
    expect(isShown('home')).toBe(false);
    expect(screen.getByText('page').closest('[inert]')).not.toBeNull();
    expect(screen.getByText('dialog').closest('[inert]')).toBeNull();
  });
});

describe('useBackGuard', () => {
  function Busy({ busy }: { busy: boolean }) {
    useBackGuard(busy);
    return <p>busy {String(busy)}</p>;
  }

  it('refuses a back while busy; an explicit pop still works', async () => {
    const nav = mount();
    let result!: Promise<unknown>;
    act(() => {
      result = nav.push(<Busy busy />);
    });
    act(() => {
      // The two calls answer different questions. `maybePop` says whether a screen closed, so a
      // refusal is false; `systemBack` says whether the press was dealt with, so the same refusal
      // is true. With home alone on the stack `systemBack` gives false, as nothing was there to
      // handle it.
      expect(nav.maybePop()).toBe(false);
      expect(systemBack(nav)).toBe(true);
    });
    expect(nav.routes).toHaveLength(2);
    act(() => {
      // The guard holds back `maybePop` and `systemBack`, not `pop`, so a busy screen can still
      // close itself once its work is done.
      expect(nav.pop('done')).toBe(true);
    });
    await expect(result).resolves.toBe('done');
    expect(systemBack(nav)).toBe(false);
  });

  it('allows back again once the screen is no longer busy', () => {
    // The guard is set from a child of the pushed screen, which shows that it applies to the whole
    // route and follows the flag on each render.
    function Toggle() {
      const [busy, setBusy] = useState(true);
      return (
        <>
          <Busy busy={busy} />
          <button onClick={() => setBusy(false)}>finish</button>
        </>
      );
    }
    const nav = mount();
    act(() => {
      void nav.push(<Toggle />);
    });
    act(() => expect(nav.maybePop()).toBe(false));
    act(() => screen.getByText('finish').click());
    act(() => expect(nav.maybePop()).toBe(true));
  });
});

describe('screen hooks', () => {
  it('tells a screen whether it is current and still mounted after a wait', () => {
    let context!: ScreenContext;
    function Probe() {
      context = useScreenContext();
      const current = useIsCurrent();
      return <p>probe {current ? 'current' : 'covered'}</p>;
    }
    const nav = mount();
    act(() => {
      void nav.push(<Probe />);
    });
    expect(context.mounted).toBe(true);
    expect(context.route.isCurrent).toBe(true);
    act(() => {
      void nav.push(<Page name="over" />);
    });
    expect(screen.getByText('probe covered')).toBeTruthy();
    expect(context.mounted).toBe(true);
    act(() => nav.popUntilFirst());
    // The component does not render again after it is removed, so the object captured earlier must
    // itself report the change. That lets a handler check `mounted` after an await.
    expect(context.mounted).toBe(false);
    expect(context.route.isActive).toBe(false);
  });

  it('exposes the app navigator through its key only while it exists', () => {
    expect(appNavigatorKey.current).toBeNull();
    // No `navigatorKey` is passed, so the navigator registers itself under the shared app key, and
    // unmounting must clear it again.
    const view = render(<Navigator home={<Page name="home" />} browserHistory={false} />);
    const nav = appNavigatorKey.current!;
    expect(nav.routes[0]!.isFirst).toBe(true);
    view.unmount();
    expect(appNavigatorKey.current).toBeNull();
  });
});

describe('lazily loaded screens', () => {
  it('shows progress until the screen arrives', async () => {
    // Assigned when the loader runs, so it may be called after the push but not before.
    let arrive!: () => void;
    const Lazy = lazyScreen(
      () =>
        new Promise<typeof Page>((resolve) => {
          arrive = () => resolve(Page);
        }),
    );
    const nav = mount();
    act(() => {
      void nav.push(<Lazy name="lazy page" />);
    });
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // The async form of `act` lets the resolved promise and the render that follows it finish.
    await act(async () => arrive());
    expect(await screen.findByText('lazy page')).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('lets the user close a screen whose code failed to load', async () => {
    // React reports errors its boundaries catch; that report is expected here.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    const Broken = lazyScreen<object>(() => Promise.reject(new Error('offline')));
    const nav = mount();
    let result!: Promise<unknown>;
    act(() => {
      result = nav.push(<Broken />);
    });
    // The rejection surfaces later, hence a query that waits. The error view has its own close
    // button, which pops the route, so the pusher gets undefined and is not left waiting.
    const close = await screen.findByRole('button', { name: 'Cerrar' });
    expect(screen.getByRole('alert').textContent).toContain('No se pudo cargar.');
    act(() => close.click());
    await expect(result).resolves.toBeUndefined();
    expect(nav.routes).toHaveLength(1);
    expect(isShown('home')).toBe(true);
    // Put back by hand, since the `afterEach` here does nothing but unmount.
    quiet.mockRestore();
  });
});
