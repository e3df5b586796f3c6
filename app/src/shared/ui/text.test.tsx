/*
 * Checks that `Text` and the field decoration turn Spanish source texts into the current language,
 * and that mounted components redraw when it changes. The chosen language outlives a case, so each
 * case can start in Spanish only because the hook after the previous one sets it back. While a
 * component is mounted the language changes inside `act`, so the redraw is finished before the
 * next expectation.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { setLanguage } from '../i18n/app_language';
import { Text } from './text';
import { AppTextField, decorate } from './text_field';

afterEach(async () => {
  // Unmounted first, so that setting the language back redraws nothing outside `act`.
  cleanup();
  await setLanguage('es');
});

describe('Text', () => {
  it('redraws in the new language at once, text and accessibility label alike', async () => {
    render(<Text text="Inicio" label="Miembros" />);
    expect(screen.getByText('Inicio')).toBeTruthy();
    expect(screen.getByText('Miembros')).toBeTruthy();
    await act(() => setLanguage('en'));
    expect(screen.getByText('Home')).toBeTruthy();
    expect(screen.getByText('Members')).toBeTruthy();
    expect(screen.getByText('Home').getAttribute('aria-hidden')).toBe('true');
  });

  it('keeps texts without an entry and keeps line breaks', async () => {
    await act(() => setLanguage('en'));
    const { container } = render(<Text text={'Predicaciones\nInicio'} />);
    // Pins a lookup line by line: "Inicio" becomes "Home" although the line before it has no entry
    // and stays Spanish.
    expect(container.textContent).toBe('Predicaciones\nHome');
    expect((container.firstChild as HTMLElement).style.whiteSpace).toBe('pre-line');
  });

  it('cuts after maxLines', () => {
    const { container } = render(<Text text="Eventos" maxLines={3} />);
    const style = (container.firstChild as HTMLElement).style;
    expect(style.overflow).toBe('hidden');
    expect(style.getPropertyValue('-webkit-line-clamp')).toBe('3');
  });
});

describe('field decoration', () => {
  it('translates label, hint and helper; an error replaces the helper', async () => {
    expect(decorate({ label: 'Nombre', hint: 'Mensaje', helper: 'Contraseña' })).toEqual({
      label: 'Nombre',
      placeholder: 'Mensaje',
      helperText: 'Contraseña',
      error: false,
    });
    await setLanguage('en');
    // Helper and error are both given here: the error's text takes the helper's place, and `error`
    // turns true merely because the text is there.
    expect(decorate({ label: 'Nombre', helper: 'Contraseña', error: 'Cerrar' })).toMatchObject({
      label: 'Name',
      helperText: 'Close',
      error: true,
    });
  });

  it('redraws the field texts when the language changes', async () => {
    render(<AppTextField decoration={{ label: 'Nombre', hint: 'Mensaje', helper: 'Fecha' }} />);
    expect(screen.getByLabelText('Nombre')).toBeTruthy();
    await act(() => setLanguage('en'));
    const field = screen.getByLabelText('Name') as HTMLInputElement;
    expect(field.placeholder).toBe('Message');
    expect(screen.getByText('Date')).toBeTruthy();
  });
});
