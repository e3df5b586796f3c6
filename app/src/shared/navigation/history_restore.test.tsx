/*
 * Checks that the browser's history alone is enough to bring the navigator's stack back. Each test
 * mounts a navigator with a `rebuild` function, opens screens by address, then mounts again or
 * moves through history and compares route names with the address bar. `window.history` is the
 * state shared between mounts: its entries carry the addresses of the whole stack, and `rebuild`
 * turns them into pages again. Moves finish asynchronously, so `move` waits for the stack and the
 * address before the next step.
 */
import { act, cleanup, render, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNavigatorKey, Navigator, type AppNavigator, type RebuildScreen } from './navigator';
import { isShown, Page } from '../../../test/navigator_harness';
import { showDialog } from './app_dialog';

const id = '0c8a2f4e-1b3d-4c5e-8f9a-0b1c2d3e4f50';

// Every known address opens again as a page naming it; "/gone" has no screen any more.
const rebuild: RebuildScreen = (path) =>
  path === '/gone' ? null : { screen: <Page name={`page ${path}`} />, options: { name: path } };

/** A browser tab: each mount is the app loaded again in it, as after a reload. */
function load(): AppNavigator {
  // Unmounts the previous navigator but leaves `window.history` as it is, so the new mount finds
  // the entry the old one wrote. Callers must use the returned navigator from then on, as the old
  // one no longer drives the page.
  cleanup();
  const key = createNavigatorKey();
  render(<Navigator home={<Page name="home" />} navigatorKey={key} rebuild={rebuild} />);
  return key.current!;
}

const names = (nav: AppNavigator) => nav.routes.map((r) => r.name ?? '-');

/** Goes back or forward and waits until the stack shows `stack` at `address`. */
async function move(nav: AppNavigator, delta: number, stack: string[], address: string): Promise<void> {
  act(() => window.history.go(delta));
  await waitFor(() => expect(names(nav)).toEqual(stack));
  await waitFor(() => expect(window.location.pathname).toBe(address));
}

function open(nav: AppNavigator, path: string): void {
  act(() => {
    void nav.push(<Page name={`page ${path}`} />, { name: path, path });
  });
}

// The null state matters: an entry without the app's marker counts as opened cold, so no levels of
// an earlier test are reopened. Pushing also drops entries an earlier test left ahead.
beforeEach(() => {
  // A fresh tab at home: history keeps entries of earlier tests behind it, as a real tab does.
  window.history.pushState(null, '', '/');
});
afterEach(cleanup);

describe('history across reloads', () => {
  it('after a reload back and forward walk the stack that was shown, with the address in step', async () => {
    let nav = load();
    open(nav, '/events');
    open(nav, `/content/${id}`);
    // The current entry holds both addresses and the new stack is empty, so both screens are
    // reopened on the entries that already exist.
    nav = load();
    expect(names(nav)).toEqual(['home', '/events', `/content/${id}`]);
    expect(isShown(`page /content/${id}`)).toBe(true);
    expect(window.location.pathname).toBe(`/content/${id}`);

    await move(nav, -1, ['home', '/events'], '/events');
    expect(isShown('page /events')).toBe(true);
    await move(nav, -1, ['home'], '/');
    expect(isShown('home')).toBe(true);
    await move(nav, 1, ['home', '/events'], '/events');
    await move(nav, 1, ['home', '/events', `/content/${id}`], `/content/${id}`);

    // A reload in the middle keeps the screens ahead for forward.
    await move(nav, -1, ['home', '/events'], '/events');
    // Loading at depth 1 rewrites just the current entry. The one ahead still lists two addresses;
    // one matches the stack, so forward opens the second.
    nav = load();
    expect(names(nav)).toEqual(['home', '/events']);
    await move(nav, 1, ['home', '/events', `/content/${id}`], `/content/${id}`);
  });

  it('forward reopens a screen that back closed, without a reload too', async () => {
    const nav = load();
    open(nav, '/members');
    open(nav, '/members/inbox');
    // Both screens close in one move: the target entry has no levels, so nothing is shared and two
    // screens are popped.
    await move(nav, -2, ['home'], '/');
    await move(nav, 2, ['home', '/members', '/members/inbox'], '/members/inbox');
    // Back then a new screen: the new one replaces what was ahead, as in any browser.
    await move(nav, -1, ['home', '/members'], '/members');
    open(nav, '/members/account');
    await move(nav, -1, ['home', '/members'], '/members');
    await move(nav, 1, ['home', '/members', '/members/account'], '/members/account');
  });

  it('a screen without an address is not reopened: forward into it steps back', async () => {
    const nav = load();
    open(nav, '/events');
    act(() => {
      void showDialog(nav, () => <p>dialog</p>);
    });
    expect(window.location.pathname).toBe('/events');
    await move(nav, -1, ['home', '/events'], '/events');
    // Forward lands on the levels `/events` and null. The null one cannot be rebuilt, so one level
    // is missing and history steps back by one to depth 1.
    act(() => window.history.forward());
    await waitFor(() => expect((window.history.state as { depth: number }).depth).toBe(1));
    expect(names(nav)).toEqual(['home', '/events']);
  });

  it('a reload keeps the screens up to one that cannot open again', () => {
    let nav = load();
    open(nav, '/events');
    open(nav, '/gone');
    open(nav, '/members');
    // The entry lists `/events`, `/gone` and `/members`. Opening stops at `/gone`, so `/members`
    // stays closed although it has a screen: opening it would leave a gap in the stack. The entry
    // is then rewritten to the one level left.
    nav = load();
    expect(names(nav)).toEqual(['home', '/events']);
    expect(window.location.pathname).toBe('/events');
  });

  it('the app’s own back after a reload moves history with it', async () => {
    let nav = load();
    open(nav, '/prayer');
    open(nav, `/prayer/${id}`);
    nav = load();
    act(() => {
      nav.pop();
    });
    await waitFor(() => expect(window.location.pathname).toBe('/prayer'));
    act(() => nav.popUntilFirst());
    await waitFor(() => expect(window.location.pathname).toBe('/'));
    await move(nav, 1, ['home', '/prayer'], '/prayer');
  });
});

describe('an address opened cold', () => {
  // The chain is not simply the path cut at each slash: `/notices/…` stands on its list, while
  // `/content/…` opens directly over home.
  it.each([
    [`/members/chat/${id}/access`, ['/members', `/members/chat/${id}`, `/members/chat/${id}/access`]],
    ['/members/community/songs', ['/members', '/members/community', '/members/community/songs']],
    [`/notices/${id}`, ['/notices', `/notices/${id}`]],
    [`/content/${id}`, [`/content/${id}`]],
    ['/giving', ['/giving']],
  ])('%s builds the screens that lead to it, and back walks them down to home', async (address, chain) => {
    window.history.replaceState(null, '', address);
    const nav = load();
    expect(names(nav)).toEqual(['home', ...chain]);
    expect(window.location.pathname).toBe(address);
    // For a chain of three, depth 2 leaves two screens and expects the second address; depth 0
    // leaves home at `/`.
    for (let depth = chain.length - 1; depth >= 0; depth--)
      await move(nav, -1, ['home', ...chain.slice(0, depth)], depth === 0 ? '/' : chain[depth - 1]!);
    await move(nav, chain.length, ['home', ...chain], address);
  });

  it('an unknown address shows home at its own address', () => {
    window.history.replaceState(null, '', '/no-such-page');
    const nav = load();
    expect(names(nav)).toEqual(['home']);
    expect(window.location.pathname).toBe('/');
  });
});
