/*
 * Checks the giving page through its rendered output: when the two tiles stack, what reaches the
 * clipboard, which texts follow the language, and that opening the QR row draws a code. The tests
 * share document-wide state (root font size, clipboard, language), so whatever one of them changes
 * has to be put back before the next.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { installLayoutStubs, renderScreen } from '../../../../test/public_pages_harness';
import { setClipboard } from '../../../platform/clipboard';
import { setLanguage } from '../../../shared/i18n/app_language';
import { SnackBarHost } from '../../../shared/ui/app_snack_bar';
import { churchConfig } from '../../../shared/config/church_config';
import { churchSections } from '../../../shared/config/church_sections';
import { GivingPage } from './giving_page';

beforeAll(installLayoutStubs);
afterEach(() => {
  cleanup();
  setClipboard();
  document.documentElement.style.fontSize = '';
});

/**
 * Picked by position, so reordering churchSections would hand the page another section's body and
 * break the check on its opening words.
 */
const giving = churchSections[1]!;

/**
 * The snack bar host is rendered beside the page because the copy confirmation is drawn there, not
 * by the page itself.
 */
function showGiving() {
  return renderScreen(
    <>
      <GivingPage section={giving} />
      <SnackBarHost />
    </>,
  );
}

describe('GivingPage', () => {
  it.each([
    { font: 16, stacked: false },
    { font: 25, stacked: false },
    { font: 26, stacked: true },
  ])('tiles with root text $font px stacked: $stacked', ({ font, stacked }) => {
    // Set before rendering, since the page derives its text scale from the root size: 25 px gives
    // 14 × 25/16 = 21.875, still a shared row, and 26 px gives 22.75, which stacks.
    document.documentElement.style.fontSize = `${font}px`;
    showGiving();
    expect(document.querySelector('[data-stacked]')!.getAttribute('data-stacked')).toBe(String(stacked));
  });

  it('copies the ten digits, without separators, and says so', async () => {
    const copied: string[] = [];
    setClipboard({ writeText: async (text) => void copied.push(text) });
    showGiving();
    expect(screen.getAllByText(churchConfig.zelleDisplay).length).toBeGreaterThan(0);
    // The async act waits for the clipboard promise, so the code after the await in copyZelle has
    // run before the assertions.
    await act(async () =>
      fireEvent.click(screen.getByRole('button', { name: `Copiar número ${churchConfig.zelleDisplay}` })),
    );
    expect(copied).toEqual([churchConfig.zelleDigits]);
    expect(copied[0]).toMatch(/^\d{10}$/);
    await screen.findByText('Número de Zelle copiado');
  });

  it('keeps the body as written in English while its own texts follow the language', async () => {
    await act(() => setLanguage('en'));
    try {
      showGiving();
      expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Giving and Donations');
      expect(screen.getByText('Give with Zelle')).toBeTruthy();
      expect(screen.getByText(/^Gracias por tu generosidad/).textContent).toBe(giving.body);
    } finally {
      // In a finally block because afterEach does not reset the language here: a failed assertion
      // would otherwise leave English on for the next test, which looks for Spanish text.
      await act(() => setLanguage('es'));
    }
  });

  it('draws the Zelle code when the QR row is opened', async () => {
    showGiving();
    fireEvent.click(screen.getByText('Mostrar QR de Zelle'));
    const code = await screen.findByRole('img', { name: 'QR oficial de Zelle de Iglesia Quelvora' });
    // The inner img exists only when QrCodeImage draws the code; in the stored picture branch the
    // labelled element is itself the img, and this query would find nothing.
    await waitFor(() => expect(code.querySelector('img')?.getAttribute('src')).toMatch(/^data:image\/svg\+xml/));
  });
});
