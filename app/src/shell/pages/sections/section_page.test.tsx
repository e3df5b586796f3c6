/*
 * Renders section pages with a real MembersApi, first without a backend address and then against a
 * scripted local server that has nothing to list. The picture lookup is mocked for the whole
 * module, so which photos exist does not depend on the real assets. The API client, clipboard,
 * language and snack bar are shared state: the hooks and the finally block put them back so that
 * one test does not colour the next.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { installLayoutStubs, renderScreen } from '../../../../test/public_pages_harness';
import { sendJson, startScriptedServer } from '../../../../test/scripted_server';
import { MembersApi } from '../../../backend/members_api';
import { setMembersApi } from '../../../shared/config/shared_members_api';
import { setClipboard } from '../../../platform/clipboard';
import { setLanguage } from '../../../shared/i18n/app_language';
import { hideSnackBar, SnackBarHost } from '../../../shared/ui/app_snack_bar';
import { churchConfig } from '../../../shared/config/church_config';
import { churchSections, type ChurchSection } from '../../../shared/config/church_sections';

// A build with only some ministry photos: "Niños" has none.
vi.mock('../../../shared/config/church_assets', () => ({
  // For example, 'ministerios/alabanza.jpg' becomes '/church/ministerios/alabanza.jpg'. Paths
  // outside ministerios/ give undefined too.
  churchPicture: (path: string) =>
    path.startsWith('ministerios/') && path !== 'ministerios/ninos.jpg' ? `/church/${path}` : undefined,
}));

/**
 * Loaded once the mock is registered, so the page and the components under it get the mocked
 * lookup.
 */
const { SectionPage } = await import('./section_page');

beforeAll(() => {
  installLayoutStubs();
  // Member features switched off: no backend address.
  setMembersApi(new MembersApi({ baseUrl: '', apiKey: 'k' }));
});
// Unmounting comes first, so the resets that follow do not redraw a page still on screen.
afterEach(async () => {
  cleanup();
  hideSnackBar();
  setClipboard();
  await act(() => setLanguage('es'));
});
afterAll(() => setMembersApi());

/**
 * The assertion hides a misspelt title from the compiler; it would surface as an undefined section
 * when the page reads its title.
 */
function section(title: string): ChurchSection {
  return churchSections.find((candidate) => candidate.title === title)!;
}

function show(page: ChurchSection) {
  return renderScreen(
    <>
      <SectionPage section={page} />
      <SnackBarHost />
    </>,
  );
}

describe('SectionPage', () => {
  it('gives an unknown section the plain page, its bar marking the members destination', async () => {
    // This title matches no case in SectionPage or in the plain page's own switch, so both
    // defaults are exercised.
    const navigator = show({
      title: 'Otra sección',
      subtitle: 'Algo más',
      icon: churchSections[0]!.icon,
      body: 'Texto propio.',
    });
    expect(await screen.findByText('Texto propio.')).toBeTruthy();
    expect(screen.getByRole('heading', { level: 2, name: 'Algo más' })).toBeTruthy();
    expect(document.querySelector('[aria-current="page"]')?.textContent).toBe('Miembros');
    // The marked destination still opens the member area.
    act(() => {
      fireEvent.click(screen.getByRole('button', { name: 'Miembros' }));
    });
    expect(navigator.routes.map((route) => route.name).at(-1)).toBe('members');
  });

  it('without a backend shows the eight built-in ministries, a placeholder where a photo is missing', async () => {
    show(section('Ministerios'));
    // This line is printed once on each card, so counting it counts the cards.
    await waitFor(() => expect(screen.getAllByText('Conocer el ministerio')).toHaveLength(8));
    expect(screen.getByRole('img', { name: 'Alabanza' }).getAttribute('src')).toBe('/church/ministerios/alabanza.jpg');
    expect(screen.queryByRole('img', { name: 'Niños' })).toBeNull();
    expect(screen.getAllByText('Pronto compartiremos nuestras fotos')).toHaveLength(1);
  });

  it('keeps the body Spanish in English while the banner follows the language', async () => {
    await act(() => setLanguage('en'));
    show(section('Biblia'));
    expect(await screen.findByRole('heading', { level: 2, name: 'Nourish your faith' })).toBeTruthy();
    expect(screen.getByText(/Para reflexionar/)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Read Romans 12 in NBLA' })).toBeTruthy();
  });

  it('without a backend the events page reads its body through the translation, line by line', async () => {
    await act(() => setLanguage('en'));
    show(section('Eventos'));
    // The pattern only finds the element. The full text is then compared through textContent,
    // because text queries collapse whitespace and would miss a lost blank line.
    const body = await screen.findByText(/No events have been published yet\./);
    expect(body.textContent).toBe(
      'No events have been published yet.\n\nUpcoming church activities will appear here once the calendar is confirmed.',
    );
  });

  it('copies the street address and says so', async () => {
    const copied: string[] = [];
    setClipboard({ writeText: async (text) => void copied.push(text) });
    show(section('Cómo llegar'));
    fireEvent.click(await screen.findByRole('button', { name: 'Copiar dirección' }));
    await screen.findByText('Dirección copiada');
    expect(copied).toEqual([churchConfig.streetAddress]);
  });

  it('shows no snack bar when the page was left before the copy finished', async () => {
    // Set when the click reaches writeText, which lets the test hold the copy open until after the
    // page has been popped.
    let finish!: () => void;
    setClipboard({ writeText: () => new Promise<void>((resolve) => (finish = resolve)) });
    const navigator = show(section('Cómo llegar'));
    // Opened over the first screen, as the app does.
    act(() => {
      void navigator.push(<SectionPage section={section('Cómo llegar')} />);
    });
    // The page underneath can offer the same button, so the last match is taken as the one on the
    // pushed screen.
    const buttons = await screen.findAllByRole('button', { name: 'Copiar dirección' });
    fireEvent.click(buttons.at(-1)!);
    act(() => {
      navigator.pop();
    });
    // The snack bar host sits outside the popped page, so a message shown by mistake would still
    // be found here.
    await act(async () => finish());
    expect(screen.queryByText('Dirección copiada')).toBeNull();
  });
});

describe('SectionPage with member features on and nothing published', () => {
  // The announcements fallback has the same wording as the list's empty text, so its absence
  // cannot be checked and it is left undefined.
  it.each([
    { title: 'Ministerios', empty: 'Aún no hay contenido publicado.', fallback: 'Conocer el ministerio' },
    { title: 'Anuncios', empty: 'Aún no hay contenido publicado.', fallback: undefined },
    {
      title: 'Eventos',
      empty: 'No hay eventos próximos publicados.',
      fallback: 'Aún no hay eventos publicados en la app.',
    },
  ])('$title shows the list with its empty text, never the fallback', async ({ title, empty, fallback }) => {
    const server = await startScriptedServer();
    // A 200 with an empty array is a successful answer with no rows, which must not be treated
    // like a missing backend.
    server.handle = (_req, res) => sendJson(res, 200, []);
    setMembersApi(new MembersApi({ baseUrl: server.url, apiKey: 'k' }));
    try {
      show(section(title));
      // Waiting for the empty text first means loading has ended, so the check for the fallback is
      // not passed merely by being early.
      expect(await screen.findByText(empty)).toBeTruthy();
      if (fallback !== undefined) expect(screen.queryByText(fallback, { exact: false })).toBeNull();
    } finally {
      // Done even when an expectation fails, so the next case does not inherit a client pointing
      // at a closed server.
      setMembersApi(new MembersApi({ baseUrl: '', apiKey: 'k' }));
      await server.close();
    }
  });
});
