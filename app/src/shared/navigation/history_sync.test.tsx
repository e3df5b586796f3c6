/*
 * Checks that the navigator's stack and the browser's history stay in step during one mount,
 * whichever side moves first. Tests push, pop or replace through the navigator, or call
 * `window.history` directly, then compare the number of routes with the depth stored in the
 * current entry. Home has depth 0, so the depth is one less than the route count once both have
 * settled. Browser moves arrive later as events, which is why those checks wait.
 */
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createNavigatorKey, Navigator, useBackGuard, type AppNavigator, type NavigatorKey } from './navigator';
import { isShown, Page } from '../../../test/navigator_harness';

afterEach(cleanup);

describe('browser history', () => {
  function historyDepth(): unknown {
    return (window.history.state as { depth?: number } | null)?.depth;
  }

  function mountWithHistory(): { nav: AppNavigator; key: NavigatorKey } {
    const key = createNavigatorKey();
    // No `rebuild` is passed, so a closed screen cannot be opened again from its entry.
    render(<Navigator home={<Page name="home" />} navigatorKey={key} />);
    return { nav: key.current!, key };
  }

  function Busy() {
    useBackGuard(true);
    return <p>busy</p>;
  }

  it('pops the top screen when the browser goes back', async () => {
    const { nav } = mountWithHistory();
    let result!: Promise<unknown>;
    act(() => {
      void nav.push(<Page name="a" />);
      result = nav.push(<Page name="b" />);
    });
    expect(historyDepth()).toBe(2);
    act(() => window.history.back());
    await waitFor(() => expect(nav.routes).toHaveLength(2));
    await expect(result).resolves.toBeUndefined();
    expect(isShown('a')).toBe(true);
    expect(historyDepth()).toBe(1);
  });

  it('moves history back when the app pops, so a later back leaves no stale screen', async () => {
    const { nav } = mountWithHistory();
    act(() => {
      void nav.push(<Page name="a" />);
      void nav.push(<Page name="b" />);
      void nav.push(<Page name="c" />);
    });
    // History has to travel from depth 3 to 0, which finishes later. The push of `d` that follows
    // is queued until then; written at once, its entry would sit above the stale ones. Settled,
    // the depth is 1, and a single back reaches home.
    act(() => nav.popUntilFirst());
    // A push made while history is still moving back must land after that move.
    act(() => {
      void nav.push(<Page name="d" />);
    });
    await waitFor(() => expect(historyDepth()).toBe(1));
    act(() => window.history.back());
    await waitFor(() => expect(nav.routes).toHaveLength(1));
    expect(historyDepth()).toBe(0);
  });

  it('keeps a busy screen and its history entry when the browser goes back', async () => {
    const { nav } = mountWithHistory();
    act(() => {
      void nav.push(<Busy />);
    });
    // The browser has already moved to depth 0 when the guard refuses. That entry is rewritten for
    // home and a new one is pushed for the busy screen, which brings the depth back to 1.
    act(() => window.history.back());
    await waitFor(() => expect(historyDepth()).toBe(1));
    expect(nav.routes).toHaveLength(2);
    expect(isShown('busy')).toBe(true);
  });

  it('does not reopen a closed screen on forward', async () => {
    const { nav } = mountWithHistory();
    act(() => {
      void nav.push(<Page name="a" />);
    });
    act(() => window.history.back());
    await waitFor(() => expect(nav.routes).toHaveLength(1));
    // The entry ahead still has one level, but it has no address to reopen, so history is sent
    // back one step to depth 0.
    act(() => window.history.forward());
    await waitFor(() => expect(historyDepth()).toBe(0));
    expect(nav.routes).toHaveLength(1);
    expect(screen.queryByText('a')).toBeNull();
  });

  it('shows each screen’s address, keeps the one below for screens without one, and follows back', async () => {
    const { nav } = mountWithHistory();
    expect(window.location.pathname).toBe('/');
    act(() => {
      void nav.push(<Page name="events" />, { path: '/events' });
    });
    expect(window.location.pathname).toBe('/events');
    act(() => {
      void nav.push(<Page name="dialog" />, { popup: true });
    });
    expect(window.location.pathname).toBe('/events');
    act(() => {
      nav.pop();
    });
    // Until the pop's move has landed, a write for the replacement would be queued and the
    // immediate address check below would come too early.
    await waitFor(() => expect(historyDepth()).toBe(1));
    act(() => {
      void nav.pushReplacement(<Page name="giving" />, undefined, { path: '/giving' });
    });
    expect(window.location.pathname).toBe('/giving');
    expect(historyDepth()).toBe(1);
    act(() => window.history.back());
    await waitFor(() => expect(nav.routes).toHaveLength(1));
    expect(window.location.pathname).toBe('/');
  });

  it('a busy screen that refuses back keeps its own address', async () => {
    const { nav } = mountWithHistory();
    act(() => {
      void nav.push(<Busy />, { path: '/members' });
    });
    // The entry pushed again after the refusal takes its address from the screen that stayed, not
    // from home.
    act(() => window.history.back());
    await waitFor(() => expect(historyDepth()).toBe(1));
    expect(window.location.pathname).toBe('/members');
  });

  it('leaves the address alone in the phone builds', () => {
    const key = createNavigatorKey();
    window.history.replaceState(null, '', '/');
    // Without web addresses history is written with no URL, so the bar stays as it was.
    render(<Navigator home={<Page name="home" />} navigatorKey={key} webAddresses={false} />);
    act(() => {
      void key.current!.push(<Page name="events" />, { path: '/events' });
    });
    expect(window.location.pathname).toBe('/');
  });
});
