import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { showSnackBar, SnackBarHost } from './app_snack_bar';

async function shown(text: string): Promise<Element> {
  return (await screen.findByText(text)).closest('[data-severity]')!;
}

describe('the snack bar', () => {
  it('shows each kind of message in its own look, the newest in place of the older one', async () => {
    render(<SnackBarHost />);
    const cases = [
      ['success', 'status', 'Nombre actualizado.'],
      ['error', 'alert', 'Solo puedes cambiar tu nombre una vez.'],
      ['info', 'status', 'Enviado para revisión.'],
    ] as const;
    let previous: string | undefined;
    for (const [severity, role, text] of cases) {
      act(() => showSnackBar(text, { severity }));
      const notice = await shown(text);
      expect(notice.getAttribute('data-severity')).toBe(severity);
      expect(notice.getAttribute('role')).toBe(role);
      if (previous) expect(screen.queryByText(previous)).toBeNull();
      previous = text;
    }
  });
});
