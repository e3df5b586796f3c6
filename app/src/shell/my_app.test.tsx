import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setPreferencesStore, type PreferencesStore } from '../platform/preferences';
import { restoreLanguage, setLanguage } from '../shared/i18n/app_language';
import { MyApp } from './my_app';
import { appNavigatorKey } from '../shared/navigation/navigator';

function memoryPreferences(values: Record<string, string>): PreferencesStore {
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
    expect(onFirstFrame).not.toHaveBeenCalled();
    await waitFor(() => expect(onFirstFrame).toHaveBeenCalledTimes(1));
    view.rerender(<MyApp onFirstFrame={onFirstFrame} />);
    await act(() => setLanguage('en'));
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
    expect(window.location.pathname).toBe(names.length > 1 ? path.replace(/\/$/, '') : '/');
    act(() => appNavigatorKey.current!.popUntilFirst());
    await waitFor(() => expect(window.location.pathname).toBe('/'));
  });
});
