/*
 * Checks the home page as a visitor meets it: the order of its blocks, the links that leave the
 * app, the dialog shown when a link cannot be opened, and the switch to English. A members API
 * with features switched off is installed for the whole file, so the content lists settle on their
 * fallbacks. The link launcher is replaced per test by a recorder, and afterEach removes it and
 * returns the language to Spanish, which the label lookups depend on.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { installLayoutStubs, renderScreen } from '../../../../test/public_pages_harness';
import { MembersApi } from '../../../backend/members_api';
import { setMembersApi } from '../../../shared/config/shared_members_api';
import { setLinkLauncher } from '../../../platform/link_launcher';
import { setLanguage } from '../../../shared/i18n/app_language';
import { churchConfig } from '../../../shared/config/church_config';
import { HomePage } from './home_page';

beforeAll(() => {
  installLayoutStubs();
  // Member features switched off: the content lists show their fallbacks.
  setMembersApi(new MembersApi({ baseUrl: '', apiKey: 'k' }));
});
afterEach(async () => {
  cleanup();
  setLinkLauncher();
  await act(() => setLanguage('es'));
});
// Undone only after the last test, because each test renders the page against the API installed in
// beforeAll.
afterAll(() => setMembersApi());

/**
 * Installs a launcher that records each address and then reports the given answer as its success.
 * The comma expression does both: push runs first, and its return value is dropped in favour of
 * the answer. The returned array is live, so a test can read it after clicking.
 */
function launcher(answer: boolean): string[] {
  const asked: string[] = [];
  setLinkLauncher({ open: async (url) => (asked.push(url), answer) });
  return asked;
}

/**
 * Waits for the services fallback card, which stands in for the content list, so that a test
 * starts from a settled page and not from one still loading.
 */
async function showHome() {
  const navigator = renderScreen(<HomePage />);
  await screen.findByText('Nuestros servicios');
  return navigator;
}

describe('HomePage', () => {
  it('shows its blocks in order, the services card standing in for the list without a backend', async () => {
    await showHome();
    const blocks = [
      screen.getByRole('heading', { name: '¡Bienvenido!' }),
      screen.getByRole('button', { name: 'EN VIVO · Quelvora TV' }),
      screen.getByRole('button', { name: 'Peticiones de oración' }),
      screen.getByRole('button', { name: 'Avisos públicos' }),
      screen.getByRole('button', { name: 'Visitantes y miembros' }),
      screen.getByRole('region', { name: 'Secciones de la iglesia' }),
      screen.getByText('Nuestros servicios'),
      screen.getByRole('heading', { name: 'Estamos para servirte' }),
      screen.getByRole('heading', { name: 'Romanos 12:1' }),
    ];
    for (let i = 1; i < blocks.length; i++) {
      // compareDocumentPosition returns a bit mask, hence the bitwise test and not an equality.
      // Checking each neighbouring pair is enough to prove the whole order.
      expect(blocks[i - 1]!.compareDocumentPosition(blocks[i]!) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    }
    // Without a backend the next-event block shows nothing at all.
    expect(screen.queryByText('Calendario de la iglesia')).toBeNull();
    expect(screen.getByText(churchConfig.phoneDisplay).textContent).toMatch(/^\d{3}-\d{3}-\d{4}$/);
  });

  // The two calling buttons expect the same tel address, built here from phoneInternational, so
  // these rows also pin phoneLink to that number.
  it.each([
    ['Visitar nuestro sitio web', churchConfig.websiteUrl],
    ['Llamar a la iglesia', `tel:${churchConfig.phoneInternational}`],
    ['Escribir un correo', `mailto:${churchConfig.email}`],
    ['Llamar y pedir oración', `tel:${churchConfig.phoneInternational}`],
  ])('"%s" opens %s outside the app', async (label, link) => {
    const asked = launcher(true);
    await showHome();
    fireEvent.click(screen.getByRole('button', { name: label }));
    await waitFor(() => expect(asked).toEqual([link]));
    // The launcher answered true, so no failure dialog may appear; the next test covers the answer
    // false.
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('calls the international number, and shows the link when nothing can place a call', async () => {
    // Requires a plus sign and at least eleven digits, which a ten-digit local number would fail.
    expect(churchConfig.phoneInternational).toMatch(/^\+\d{11,}$/);
    launcher(false);
    await showHome();
    fireEvent.click(screen.getByRole('button', { name: 'Llamar a la iglesia' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('No se pudo abrir el enlace')).toBeTruthy();
    // The dialog has to show the address itself, so that the visitor can still use it by hand.
    expect(dialog.textContent).toContain(`tel:${churchConfig.phoneInternational}`);
  });

  it('follows a switch to English at once, where the live button, the verse and "Predicaciones" stay Spanish', async () => {
    await showHome();
    // Switched after the page is drawn, so this proves that mounted components redraw and not
    // merely that a fresh render is in English.
    await act(() => setLanguage('en'));
    // The title bar's lock and the bottom bar's last tab.
    expect(screen.getAllByRole('button', { name: 'Members' })).toHaveLength(2);
    expect(screen.getByText('Visitors and members')).toBeTruthy();
    expect(screen.getByText('Explore the church or enter your private community')).toBeTruthy();
    const grid = screen.getByRole('region', { name: 'Church sections' });
    expect(
      within(grid)
        .getAllByRole('button')
        .map((card) => card.textContent),
    ).toEqual([
      'Watch Live',
      'Giving',
      'Events',
      'Bible',
      'Ministries',
      'Announcements',
      'Predicaciones',
      'Directions',
    ]);
    expect(screen.getByRole('button', { name: 'EN VIVO · Quelvora TV' })).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Romans 12:1' })).toBeTruthy();
    expect(screen.getByText(/^Por tanto, hermanos, les ruego/)).toBeTruthy();
    expect(screen.getByText('Our services')).toBeTruthy();
  });
});
