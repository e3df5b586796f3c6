/*
 * Runs the root component through start-up, a language change and addresses from two sources: the
 * browser's location, and links that a phone's system hands over. Preferences and links are
 * replaced by small in-memory versions, set before `MyApp` renders and dropped again after the
 * test. Results are read from the page, the location and the route names on the shared navigator's
 * stack.
 */
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setAppLinks } from '../platform/app_links';
import { setPreferencesStore, type PreferencesStore } from '../platform/preferences';
import { restoreLanguage, setLanguage } from '../shared/i18n/app_language';
import { MyApp } from './my_app';
import { appNavigatorKey } from '../shared/navigation/navigator';

function memoryPreferences(values: Record<string, string>): PreferencesStore {
  // Works on the caller's object itself, so a test can read what was saved from `values`; a
  // missing key gives null.
  return {
    get: async (key) => values[key] ?? null,
    set: async (key, value) => {
      values[key] = value;
    },
    remove: async (key) => {
      delete values[key];
    },
  };
}

afterEach(async () => {
  cleanup();
  await setLanguage('es');
  setPreferencesStore();
});

describe('MyApp', () => {
  it('shows the home screen at once and turns it English when the stored choice arrives', async () => {
    setPreferencesStore(memoryPreferences({ 'church.language': 'en' }));
    render(<MyApp />);
    expect(screen.getByText('¡Bienvenido!')).toBeTruthy();
    // Rendering does not wait for the stored choice: the greeting above is Spanish until this call
    // has read `en`.
    await act(() => restoreLanguage());
    expect(screen.getByText('Welcome!')).toBeTruthy();
    expect(document.documentElement.lang).toBe('en');
    expect(appNavigatorKey.current!.routes).toHaveLength(1);
  });

  it('switches language from the menu and remembers the choice', async () => {
    const values: Record<string, string> = {};
    setPreferencesStore(memoryPreferences(values));
    const user = userEvent.setup();
    render(<MyApp />);
    await user.click(screen.getByRole('button', { name: 'Español / English' }));
    expect(screen.getByRole('menuitemradio', { name: 'Español' }).getAttribute('aria-checked')).toBe('true');
    await user.click(screen.getByRole('menuitemradio', { name: 'English' }));
    expect(screen.getByText('One church, one family, one purpose.')).toBeTruthy();
    expect(screen.getAllByRole('button', { name: 'Members' })).toHaveLength(2);
    await waitFor(() => expect(values['church.language']).toBe('en'));
  });

  it('calls the first-frame callback once, after the first frame', async () => {
    const onFirstFrame = vi.fn();
    const view = render(<MyApp onFirstFrame={onFirstFrame} />);
    // `render` has run the effects by now, but the callback is put off until the first frame is
    // done.
    expect(onFirstFrame).not.toHaveBeenCalled();
    await waitFor(() => expect(onFirstFrame).toHaveBeenCalledTimes(1));
    view.rerender(<MyApp onFirstFrame={onFirstFrame} />);
    await act(() => setLanguage('en'));
    // Gives a wrong second call, from the new render or the language change, time to show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(onFirstFrame).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['/giving', ['home', 'section:Ofrendas']],
    ['/events/', ['home', 'section:Eventos']],
    ['/members', ['home', 'members']],
    ['/no-such-page', ['home']],
  ])('opened at %s builds the stack %j with home first', async (path, names) => {
    window.history.replaceState(null, '', path);
    render(<MyApp />);
    await waitFor(() => expect(appNavigatorKey.current!.routes.map((r) => r.name)).toEqual(names));
    // A path with a screen stays, without its closing slash: `/events/` becomes `/events`. The
    // unknown path leaves just home on the stack, and the location turns to `/`.
    expect(window.location.pathname).toBe(names.length > 1 ? path.replace(/\/$/, '') : '/');
    act(() => appNavigatorKey.current!.popUntilFirst());
    await waitFor(() => expect(window.location.pathname).toBe('/'));
  });
});

describe('MyApp on a phone', () => {
  afterEach(() => setAppLinks());

  // Renders the app with a links source of its own and returns a function that plays the system
  // handing over a link. `MyApp` calls `listen` from an effect, so the listener is waited for
  // before use; `act` applies the navigation it causes.
  async function handedOver(): Promise<(url: string) => void> {
    let hand: ((url: string) => void) | undefined;
    setAppLinks({
      listen: async (listener) => {
        hand = listener;
        return () => (hand = undefined);
      },
    });
    render(<MyApp />);
    await waitFor(() => expect(hand).toBeDefined());
    return (url) => act(() => hand!(url));
  }

  const names = () => appNavigatorKey.current!.routes.map((r) => r.name);

  // The stack starts as home and Ofrendas, so an opened screen shows as a third entry: a link is
  // pushed, where the Eventos tab would replace Ofrendas. The last two are turned down before the
  // navigator is touched, one for not being `https:`, the other because `new URL` throws.
  it.each([
    ['https://iglesia.example.org/events', ['home', 'section:Ofrendas', 'section:Eventos']],
    ['https://iglesia.example.org/members', ['home', 'section:Ofrendas', 'members']],
    // The addressed screen goes on top; addresses with no screen and links not of the site change nothing.
    ['https://iglesia.example.org/no-such-page', ['home', 'section:Ofrendas']],
    ['org.iglesiaquelvora.app://events', ['home', 'section:Ofrendas']],
    ['not an address', ['home', 'section:Ofrendas']],
  ])('a site address handed over by the system (%s) leads to the stack %j', async (url, expected) => {
    const hand = await handedOver();
    hand('https://iglesia.example.org/giving');
    await waitFor(() => expect(names()).toEqual(['home', 'section:Ofrendas']));
    hand(url);
    await waitFor(() => expect(names()).toEqual(expected));
  });

  it("the site's home address goes back home", async () => {
    const hand = await handedOver();
    hand('https://iglesia.example.org/members');
    await waitFor(() => expect(names()).toEqual(['home', 'members']));
    // Home pops back to the first route and is not pushed a second time.
    hand('https://iglesia.example.org/');
    await waitFor(() => expect(names()).toEqual(['home']));
  });
});
