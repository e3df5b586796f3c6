/*
 * Checks the language module against an in-memory preferences store: the translation table, the
 * lookup rules of tr, the pairing in bilingual, switching and restoring, and redraws through the
 * React hook. The chosen language lives in the module and outlasts a single test, so a fresh store
 * is installed and Spanish is set before each one. Tests that need English switch to it
 * themselves. The restore tests install their own store first, because the stored code is read at
 * the moment restoreLanguage runs.
 */
import { createElement } from 'react';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setPreferencesStore, type PreferencesStore } from '../../platform/preferences';
import {
  appLanguage,
  bilingual,
  restoreLanguage,
  setLanguage,
  tr,
  translationEntries,
  translationMap,
  useAppLanguage,
} from './app_language';

/** In-memory store; `failing` makes every call reject. */
function memoryStore(initial: Record<string, string> = {}, failing = false) {
  // The map is handed back along with the store, so a test can check what was written without
  // going through the code it is testing.
  const data = new Map(Object.entries(initial));
  const store: PreferencesStore = {
    // Being async, the function turns the throw into a rejected promise, which is how the callers'
    // try blocks meet a failing store.
    get: async (key) => {
      if (failing) throw new Error('read failed');
      // Map.get gives undefined for an absent key, while restoreLanguage works with a string or
      // null, so absence is turned into null here.
      return data.get(key) ?? null;
    },
    set: async (key, value) => {
      if (failing) throw new Error('write failed');
      data.set(key, value);
    },
    remove: async (key) => {
      if (failing) throw new Error('remove failed');
      data.delete(key);
    },
  };
  return { data, store };
}

beforeEach(async () => {
  // The store goes in before the language is reset, so the write made by the reset lands in this
  // fresh map and not in one left by an earlier test.
  setPreferencesStore(memoryStore().store);
  await setLanguage('es');
});

afterEach(() => {
  // Unmounting drops the components' subscriptions, so the language reset before the next test
  // does not redraw leftovers from this one.
  cleanup();
  setPreferencesStore();
});

describe('translationMap', () => {
  it('holds each Spanish text once, with non-empty English', () => {
    // A text listed twice would silently keep only its last English.
    const repeated = translationEntries.map(([spanish]) => spanish).filter((s, i, all) => all.indexOf(s) !== i);
    // The filter keeps a text whose first position is not its own: for A, B, A it leaves the
    // second A. A failure therefore prints the repeated text itself, where the size comparison
    // below would only show two different counts.
    expect(repeated).toEqual([]);
    expect(translationMap.size).toBe(translationEntries.length);
    for (const [spanish, english] of translationMap) {
      // Lookup is exact, so a key with a stray space at either end would miss the same text
      // written without it.
      expect(spanish.trim()).toBe(spanish);
      expect(english.trim().length, spanish).toBeGreaterThan(0);
    }
  });

  it('uses the typographic apostrophe only', () => {
    const straight = [...translationMap.values()].filter((english) => english.includes("'"));
    expect(straight).toEqual([]);
    // Keys write the ellipsis as the single character …, so a key with three dots would not match
    // a text such as 'Cargando…'.
    expect([...translationMap.keys()].filter((key) => key.includes('...'))).toEqual([]);
  });

  it('keeps the table order', () => {
    const keys = [...translationMap.keys()];
    expect(keys.slice(0, 3)).toEqual([
      'Solicitudes de ministerios',
      'El acceso al chat requiere aprobación final de los pastores.',
      'Pendientes de aprobación pastoral',
    ]);
    expect(keys.at(-1)).toBe('Abrir / descargar');
    expect(keys.indexOf('HONRA A DIOS CON GENEROSIDAD')).toBeLessThan(keys.indexOf('HONRA A DIOS\nCON GENEROSIDAD'));
  });

  it.each([
    ['Cerrar', 'Close'],
    ['Más', 'More'],
    ['Cargando…', 'Loading…'],
    ['Enviando…', 'Sending…'],
    ['Espera un momento…', 'Please wait…'],
    ['Foto no disponible', 'Photo unavailable'],
    ['Foto no disponible.', 'Photo unavailable.'],
    ['No se pudo abrir el enlace', 'Unable to open link'],
    ['No se pudo abrir el enlace.', 'Unable to open link.'],
    ['En Vivo', 'Live'],
    ['En vivo', 'Live'],
    ['HONRA A DIOS\nCON GENEROSIDAD', 'HONOR GOD\nWITH GENEROSITY'],
    ['HONRA A DIOS CON GENEROSIDAD', 'HONOR GOD WITH GENEROSITY'],
    ['Escanéalo desde la app de tu banco.', 'Scan it using your bank’s app.'],
    ['Rol de la persona', 'Person’s role'],
    ['¿Eliminar tu cuenta?', 'Delete your account?'],
    ['Ver detalles →', 'View details →'],
    ['🔴 ¡Estamos EN VIVO! Únete ahora a nuestro servicio.', '🔴 We are LIVE! Join our service now.'],
    ['ADORACIÓN · PALABRA · COMUNIÓN', 'WORSHIP · WORD · FELLOWSHIP'],
    ['Administrador', 'Administrator'],
    ['Líder', 'Leader'],
    ['Español / English', 'Español / English'],
    ['Selecciona fecha (mes/día/año)', 'Select date (month/day/year)'],
    ['Últimos 100 mensajes · Se actualiza automáticamente', 'Last 100 messages · Updates automatically'],
    [
      'iPhone aún no está listo para recibir avisos. Espera un momento y vuelve a intentar.',
      'iPhone is not ready to receive notices yet. Wait a moment and try again.',
    ],
  ])('maps %j to %j', (spanish, english) => {
    // Several pairs differ only in a final period, in capitals or in a line break, which pins down
    // that each spelling needs its own entry.
    expect(translationMap.get(spanish)).toBe(english);
  });

  it.each([
    'Predicaciones',
    'Administradores',
    'PDF o partitura',
    'Español',
    'English',
    'cerrar',
    'Cargando...',
    'HONRA A DIOS',
  ])('has no entry for %j', (text) => {
    // Near misses must stay misses: 'Predicaciones' occurs only inside the longer key
    // 'Predicaciones / Videos', and 'cerrar' differs from 'Cerrar' by its first letter alone.
    expect(translationMap.has(text)).toBe(false);
  });
});

describe('tr', () => {
  it('returns every text untouched in Spanish', () => {
    for (const text of ['Cerrar', 'Close', 'Hola, Ana', 'Rol: Líder', 'Cerrar\n\nGuardar']) {
      expect(tr(text)).toBe(text);
    }
  });

  it.each([
    ['a map entry', 'Guardar cambios', 'Save changes'],
    ['text without an entry', 'Predicaciones', 'Predicaciones'],
    ['English text', 'Close', 'Close'],
    ['a greeting', 'Hola, María José', 'Hello, María José'],
    ['a greeting whose name is a key', 'Hola, Cerrar', 'Hello, Cerrar'],
    ['a greeting without the space', 'Hola,Ana', 'Hola,Ana'],
    ['a role with an entry', 'Rol: Líder', 'Role: Leader'],
    ['a role label from the map', 'Rol: Administrador', 'Role: Administrator'],
    ['a role without an entry', 'Rol: Administradores', 'Role: Administradores'],
    ['a role carrying a greeting', 'Rol: Hola, Ana', 'Role: Hello, Ana'],
    ['the line-break key whole', 'HONRA A DIOS\nCON GENEROSIDAD', 'HONOR GOD\nWITH GENEROSITY'],
    ['paragraphs, the second without an entry', 'Cerrar\n\nTexto libre', 'Close\n\nTexto libre'],
    ['lines, each with an entry', 'Inicio\nMiembros', 'Home\nMembers'],
    ['lines keep greeting and role rules off', 'Guardar\nHola, Ana\nRol: Líder', 'Save\nHola, Ana\nRol: Líder'],
    ['a greeting before the line rule', 'Hola, Ana\nGuardar', 'Hello, Ana\nGuardar'],
    ['a trailing line break', 'Guardar\n', 'Save\n'],
  ])('in English translates %s', async (_case, text, expected) => {
    // Each case begins in Spanish, where tr returns its input, so the switch has to come before
    // the lookup.
    await setLanguage('en');
    expect(tr(text)).toBe(expected);
  });
});

describe('bilingual', () => {
  it('follows the current language', async () => {
    expect(bilingual('3 mensajes', '3 messages')).toBe('3 mensajes');
    await setLanguage('en');
    expect(bilingual('3 mensajes', '3 messages')).toBe('3 messages');
    await setLanguage('es');
    expect(bilingual('3 mensajes', '3 messages')).toBe('3 mensajes');
  });
});

describe('setLanguage and restoreLanguage', () => {
  it('switches at once, notifies observers on change only, and stores the code', async () => {
    const { data, store } = memoryStore();
    setPreferencesStore(store);
    const seen: string[] = [];
    const unsubscribe = appLanguage.subscribe((language) => seen.push(language));
    // The promise is deliberately left unawaited for one step, to show that the language has
    // changed before the write is known to have finished.
    const pending = setLanguage('en');
    expect(appLanguage.value).toBe('en');
    await pending;
    expect(data.get('church.language')).toBe('en');
    await setLanguage('en');
    // Unsubscribing before the switch back means 'es' is stored but never reaches the observer, so
    // seen holds one 'en': the repeated 'en' added nothing either.
    unsubscribe();
    await setLanguage('es');
    expect(seen).toEqual(['en']);
    expect(data.get('church.language')).toBe('es');
  });

  it('keeps the switch when the store cannot write', async () => {
    setPreferencesStore(memoryStore({}, true).store);
    // The promise must resolve although set rejects, and the language must still be the new one.
    await expect(setLanguage('en')).resolves.toBeUndefined();
    expect(appLanguage.value).toBe('en');
  });

  it.each([
    ['stored English', { 'church.language': 'en' }, 'en'],
    ['stored Spanish', { 'church.language': 'es' }, 'es'],
    ['nothing stored', {}, 'es'],
    ['an unknown code', { 'church.language': 'fr' }, 'es'],
    ['upper case', { 'church.language': 'EN' }, 'es'],
    ['surrounding space', { 'church.language': ' en' }, 'es'],
  ])('restores %s', async (_case, stored: Record<string, string>, expected) => {
    setPreferencesStore(memoryStore(stored).store);
    await restoreLanguage();
    expect(appLanguage.value).toBe(expected);
  });

  it('stays silent and Spanish when the store cannot read', async () => {
    setPreferencesStore(memoryStore({ 'church.language': 'en' }, true).store);
    await expect(restoreLanguage()).resolves.toBeUndefined();
    expect(appLanguage.value).toBe('es');
  });

  it('does not undo a choice made while the stored value was being read', async () => {
    let release!: (value: string | null) => void;
    const { data, store } = memoryStore();
    // The memory store keeps its own set and remove, but get now stays pending until the test
    // calls release, which holds restoreLanguage in the middle of its read.
    setPreferencesStore({ ...store, get: () => new Promise((resolve) => (release = resolve)) });
    const restoring = restoreLanguage();
    await setLanguage('en');
    // The late answer is 'es', a valid code that differs from the current 'en', so applying it
    // would visibly flip the language back.
    release('es');
    await restoring;
    expect(appLanguage.value).toBe('en');
    expect(data.get('church.language')).toBe('en');
  });
});

describe('useAppLanguage', () => {
  function Label({ text }: { text: string }) {
    // The returned language is ignored; the call is there for its subscription, without which tr
    // would not be run again after a switch.
    useAppLanguage();
    return createElement('span', null, tr(text));
  }

  it('redraws every mounted component when the language changes', async () => {
    render(
      createElement('div', null, createElement(Label, { text: 'Inicio' }), createElement(Label, { text: 'Cerrar' })),
    );
    expect(screen.getByText('Inicio')).toBeTruthy();
    // Wrapping the switch in act lets React finish the redraws it triggers before the next query
    // reads the page.
    await act(() => setLanguage('en'));
    expect(screen.getByText('Home')).toBeTruthy();
    expect(screen.getByText('Close')).toBeTruthy();
    await act(() => setLanguage('es'));
    expect(screen.getByText('Cerrar')).toBeTruthy();
  });

  it('picks up the restored language after mounting', async () => {
    setPreferencesStore(memoryStore({ 'church.language': 'en' }).store);
    render(createElement(Label, { text: 'Miembros' }));
    expect(screen.getByText('Miembros')).toBeTruthy();
    await act(() => restoreLanguage());
    expect(screen.getByText('Members')).toBeTruthy();
  });
});
