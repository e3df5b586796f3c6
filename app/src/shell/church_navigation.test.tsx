/*
 * Tests the bottom navigation at two levels: `navigationAction` as a plain table of taps, then
 * taps in the rendered app, judged mainly by the route names on the navigator's stack. The
 * journeys go through `select`, which waits for the one visible bar and clicks in it, and read the
 * stack with `names`. Both need `MyApp` rendered first, since the navigator is reached through a
 * shared key. The language is shared state too and is put back after each test.
 */
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setLanguage } from '../shared/i18n/app_language';
import { navigationAction } from './church_navigation';
import { churchSections } from '../shared/config/church_sections';
import { MyApp } from './my_app';
import { appNavigatorKey } from '../shared/navigation/navigator';

afterEach(async () => {
  // Unmounts first, so the language change below does not redraw a tree the test is done with.
  cleanup();
  await setLanguage('es');
});

describe('navigationAction', () => {
  // Destinations are counted with home at 0, sections without it: destination 1 is `section(0)`.
  const section = (i: number) => churchSections[i]!;
  // Columns are the tapped destination, the marked one and the expected action. Members acts even
  // where it is marked (4, 4), while 2, 2 does nothing. A mark other than 0 makes a section
  // replace, 4 included.
  it.each([
    [4, 4, { kind: 'members' }],
    [4, 0, { kind: 'members' }],
    [0, 0, { kind: 'none' }],
    [2, 2, { kind: 'none' }],
    [0, 3, { kind: 'home' }],
    [0, 4, { kind: 'home' }],
    [1, 0, { kind: 'section', section: section(0), replace: false }],
    [2, 0, { kind: 'section', section: section(1), replace: false }],
    [3, 0, { kind: 'section', section: section(2), replace: false }],
    [1, 4, { kind: 'section', section: section(0), replace: true }],
    [3, 2, { kind: 'section', section: section(2), replace: true }],
    [2, 3, { kind: 'section', section: section(1), replace: true }],
  ])('selecting %i where %i is marked', (index, selected, action) => {
    expect(navigationAction(index, selected)).toEqual(action);
  });
});

function names(): (string | undefined)[] {
  return appNavigatorKey.current!.routes.map((route) => route.name);
}

/**
 * The bar of the screen on top, once that screen's code has loaded (section pages load on first
 * use, which takes a while when the whole suite keeps the machine busy).
 */
async function visibleBar(): Promise<HTMLElement> {
  const bars = await screen.findAllByRole('navigation', {}, { timeout: 20_000 });
  const shown = bars.filter((bar) => !bar.closest('[hidden]'));
  expect(shown).toHaveLength(1);
  return shown[0]!;
}

async function select(label: string): Promise<void> {
  const bar = await visibleBar();
  // Searches within the bar because the home page can show another button with the same label.
  const button = [...bar.querySelectorAll('button')].find((b) => b.textContent === label);
  if (!button) throw new Error(`no destination ${label}`);
  await userEvent.click(button);
}

describe('ChurchNavigation in the app', () => {
  // The screens reached here load on first use; their code is compiled once up front so that a
  // busy machine slows the set-up, not each step of the journeys.
  beforeAll(async () => {
    await Promise.all([
      import('./pages/sections/section_page'),
      import('../public/tv_page'),
      import('../members/members_page'),
    ]);
  }, 120_000);

  it('pushes from home, replaces between sections, and returns straight home', async () => {
    render(<MyApp />);
    await select('Ofrendas');
    expect(names()).toEqual(['home', 'section:Ofrendas']);
    await select('Eventos');
    expect(names()).toEqual(['home', 'section:Eventos']);
    // Eventos is marked now (3, 3), so the tap is ignored and the stack stays at two.
    await select('Eventos');
    expect(names()).toEqual(['home', 'section:Eventos']);
    await select('Miembros');
    expect(names()).toEqual(['home', 'section:Eventos', 'members']);
    await waitFor(() => expect(document.querySelector('[data-route="members"] h1')?.textContent).toBe('Miembros'), {
      timeout: 20_000,
    });
    // `pop` is called outside a user event, so `act` is needed to apply the change before the next
    // query.
    act(() => {
      appNavigatorKey.current!.pop();
    });
    await select('Inicio');
    expect(names()).toEqual(['home']);
  });

  it('replaces a plain section page when a section tab is chosen on it', async () => {
    const user = userEvent.setup();
    render(<MyApp />);
    await user.click(screen.getByRole('button', { name: 'Biblia' }));
    expect(names()).toEqual(['home', 'section:Biblia']);
    // This section has no tab of its own; its page marks Miembros, destination 4, although the
    // member area is not open.
    expect((await visibleBar()).querySelector('[aria-current="page"]')?.textContent).toBe('Miembros');
    await select('Miembros');
    expect(names()).toEqual(['home', 'section:Biblia', 'members']);
    act(() => {
      appNavigatorKey.current!.pop();
    });
    // Tapped on the Biblia page, whose mark 4 is not 0, so Biblia is replaced and does not stay
    // underneath.
    await select('En Vivo');
    expect(names()).toEqual(['home', 'section:Ver en Vivo']);
    // The live page shows no bar (checked once its code has loaded).
    await waitFor(() => {
      // Without these checks, the missing bar below could just mean that the page had not loaded
      // yet.
      const live = document.querySelector('[data-route="section:Ver en Vivo"]');
      expect(live?.textContent).not.toBe('');
      expect(live?.querySelector('[aria-busy="true"]')).toBeNull();
    });
    expect(screen.queryAllByRole('navigation')).toEqual([]);
  });

  it('opens the member area from home every time, even when marked', async () => {
    render(<MyApp />);
    await select('Miembros');
    act(() => {
      appNavigatorKey.current!.pop();
    });
    // Home is on top again after the pop, so the second tap pushes anew and the stack holds one
    // `members`, not two.
    await select('Miembros');
    expect(names()).toEqual(['home', 'members']);
  });

  it('redraws its labels when the language changes', async () => {
    render(<MyApp />);
    await act(() => setLanguage('en'));
    expect([...(await visibleBar()).querySelectorAll('button')].map((b) => b.textContent)).toEqual([
      'Home',
      'Live',
      'Giving',
      'Events',
      'Members',
    ]);
  });
});
