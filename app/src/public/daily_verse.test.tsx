/*
 * Tests the daily verse as a card and as an editor against a scripted server, so the real requests
 * and their bodies can be checked. Each test sets the server's handler before rendering, and the
 * editor tests replace it once the verse has loaded, to answer the save differently from the read.
 * The language is shared by the whole process and is put back to Spanish after each test.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setLanguage } from '../shared/i18n/app_language';
import { renderScreen, scriptedBackend } from '../../test/public_pages_harness';
import { sendJson } from '../../test/scripted_server';
import { DailyVerse } from './daily_verse';

const backend = scriptedBackend();
// Wrapped in act because a component still on screen may re-render when the language changes.
afterEach(async () => {
  await act(() => setLanguage('es'));
});

/**
 * Answers every request with a list, as the REST interface does: one row, or none for null. The
 * given fields are spread last, so they can override the id and the time.
 */
function serveVerse(row: Record<string, unknown> | null) {
  backend.server.handle = (_req, res) =>
    sendJson(res, 200, row ? [{ id: 1, updated_at: '2025-01-01T00:00:00Z', ...row }] : []);
}

const psalm = { reference: 'Salmo 23:1', version: 'NBLA' };

describe('DailyVerse card', () => {
  // The fallback goes one way: a missing English text shows the Spanish one, but a missing Spanish
  // text shows nothing in Spanish, even when English exists.
  it.each([
    { es: 'El Señor es mi pastor', en: 'The Lord is my shepherd', language: 'es', shown: 'El Señor es mi pastor' },
    { es: 'El Señor es mi pastor', en: 'The Lord is my shepherd', language: 'en', shown: 'The Lord is my shepherd' },
    { es: 'El Señor es mi pastor', en: '', language: 'en', shown: 'El Señor es mi pastor' },
    { es: '', en: 'The Lord is my shepherd', language: 'es', shown: null },
    { es: '', en: 'The Lord is my shepherd', language: 'en', shown: 'The Lord is my shepherd' },
    { es: '', en: '', language: 'en', shown: null },
  ] as const)('es="$es" en="$en" in $language → $shown', async ({ es, en, language, shown }) => {
    serveVerse({ ...psalm, body_es: es, body_en: en });
    await act(() => setLanguage(language));
    renderScreen(<DailyVerse editing={false} client={backend.api} />);
    // Waiting for the request first proves that the card did ask the server, which matters most
    // for the rows that expect nothing on screen.
    await waitFor(() => expect(backend.server.seen.at(-1)?.url).toBe('/rest/v1/daily_verse?id=eq.1&select=*'));
    if (shown === null) {
      // Absence cannot be awaited, so the answer gets 50 ms to arrive and render. Checked at once,
      // the heading would be missing merely because the card was still loading.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(screen.queryByRole('heading')).toBeNull();
      return;
    }
    await screen.findByText(shown);
    // The heading follows the chosen language even when the verse itself fell back to Spanish, as
    // in the third row.
    expect(screen.getByRole('heading').textContent).toBe(language === 'en' ? 'Daily verse' : 'Versículo del día');
    expect(screen.getByText('Salmo 23:1 · NBLA')).toBeTruthy();
  });

  it('follows a language switch at once', async () => {
    serveVerse({ ...psalm, body_es: 'Texto', body_en: 'Text' });
    renderScreen(<DailyVerse editing={false} client={backend.api} />);
    await screen.findByText('Texto');
    await act(() => setLanguage('en'));
    // getByText does not wait, so the English text has to be there as soon as the switch is done,
    // without time for another request.
    expect(screen.getByText('Text')).toBeTruthy();
  });

  it('says nothing when the verse cannot be read', async () => {
    let answered = false;
    backend.server.handle = (_req, res) => {
      sendJson(res, 500, {});
      // Set after the response is sent, so the wait below ends once the failure is on its way; the
      // 50 ms after it let the card handle it.
      answered = true;
    };
    renderScreen(<DailyVerse editing={false} client={backend.api} />);
    await waitFor(() => expect(answered).toBe(true));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.queryByRole('heading')).toBeNull();
  });
});

describe('DailyVerse editor', () => {
  // The editor's code loads on first use; compiled once here, a busy machine slows the set-up only.
  beforeAll(() => import('./daily_verse_editor'), 60_000);

  // The editor is pushed over a first page so that closing it can be seen as the route count going
  // from 2 back to 1.
  it('saves the fields trimmed, with the time in UTC, and closes', async () => {
    serveVerse({ ...psalm, body_es: 'Viejo', body_en: '' });
    const navigator = renderScreen(<p>inicio</p>);
    act(() => {
      void navigator.push(<DailyVerse editing client={backend.api} />);
    });
    const reference = await screen.findByLabelText('Referencia (ej. Salmo 23:1)');
    // The field can exist before the verse arrives. Typing earlier would risk the loaded value
    // replacing the typed one, and the new handler would answer the read instead of the save.
    await waitFor(() => expect((reference as HTMLInputElement).value).toBe('Salmo 23:1'));
    let patched: unknown;
    // Returning one row stands for a successful save; an empty list is the case where nothing was
    // saved.
    backend.server.handle = (req, res) => {
      patched = req.json;
      sendJson(res, 200, [{ id: 1 }]);
    };
    fireEvent.change(reference, { target: { value: '  Juan 3:16 ' } });
    fireEvent.change(screen.getByLabelText('Español'), {
      target: { value: ' Porque de tal manera amó Dios al mundo\n' },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Guardar cambios' }));
    await waitFor(() => expect(navigator.routes).toHaveLength(1));
    // Untouched fields are sent too, here version and the empty English text. toMatchObject
    // ignores the time, which varies with each run and is matched by its pattern below.
    expect(patched).toMatchObject({
      reference: 'Juan 3:16',
      body_es: 'Porque de tal manera amó Dios al mundo',
      body_en: '',
      version: 'NBLA',
    });
    expect((patched as { updated_at: string }).updated_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?Z$/);
    // Checking the last request also shows that none had followed the save by this point.
    expect(backend.server.seen.at(-1)).toMatchObject({ method: 'PATCH', url: '/rest/v1/daily_verse?id=eq.1' });
  });

  // The same 500 that the card hides must raise an alert here, and saving must remain possible
  // afterwards.
  it('shows the failure of reading the verse, where the card says nothing', async () => {
    backend.server.handle = (_req, res) => sendJson(res, 500, {});
    const navigator = renderScreen(<p>inicio</p>);
    act(() => {
      void navigator.push(<DailyVerse editing client={backend.api} />);
    });
    expect((await screen.findByRole('alert')).textContent).not.toBe('');
    expect((screen.getByRole('button', { name: 'Guardar cambios' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('stays open with the typed text when nothing was saved', async () => {
    serveVerse({ ...psalm, body_es: 'Viejo', body_en: '' });
    const navigator = renderScreen(<p>inicio</p>);
    act(() => {
      void navigator.push(<DailyVerse editing client={backend.api} />);
    });
    const spanish = await screen.findByLabelText('Español');
    await waitFor(() => expect((spanish as HTMLTextAreaElement).value).toBe('Viejo'));
    // Status 200 with an empty list means that the update matched no row, so the editor has to
    // look at the body and not just at the status.
    backend.server.handle = (_req, res) => sendJson(res, 200, []);
    fireEvent.change(spanish, { target: { value: 'Nuevo' } });
    fireEvent.click(screen.getByRole('button', { name: 'Guardar cambios' }));
    expect((await screen.findByRole('alert')).textContent).toBe('No se pudo guardar.');
    // Two routes mean that the editor is still on top of the first page. With the typed text kept
    // and the button enabled, the user can try again.
    expect(navigator.routes).toHaveLength(2);
    expect((screen.getByLabelText('Español') as HTMLTextAreaElement).value).toBe('Nuevo');
    expect((screen.getByRole('button', { name: 'Guardar cambios' }) as HTMLButtonElement).disabled).toBe(false);
  });
});
