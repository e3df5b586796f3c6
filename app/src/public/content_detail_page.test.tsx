/*
 * Exercises the detail page and the card with hand-made rows, mostly around a sermon's video link.
 * The link launcher is replaced by a recorder with a fixed answer, so a test can see which
 * addresses would have been opened and how the page reacts to a refusal. The launcher and the
 * snack bar live outside the rendered tree, so they are reset after each test.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { hideSnackBar, SnackBarHost } from '../shared/ui/app_snack_bar';
import type { ChurchContentRow } from '../backend/rows';
import { setLinkLauncher } from '../platform/link_launcher';
import { installLayoutStubs, renderScreen } from '../../test/public_pages_harness';
import { ContentCard } from './content_card';
import { ContentDetailPage } from './content_detail_page';

beforeAll(installLayoutStubs);
// cleanup alone would only unmount the tree. A message or a replaced launcher left behind would
// reach the next test.
afterEach(() => {
  cleanup();
  hideSnackBar();
  setLinkLauncher();
});

// The columns the screens read; the others stay out of the fixtures.
const contentRow = (fields: Partial<ChurchContentRow>) => fields as ChurchContentRow;

/**
 * The start has no zone offset, so the expected digits, 9:05 AM, can be the same on a machine in
 * any time zone.
 */
const sermon = contentRow({
  id: 's1',
  kind: 'sermon',
  title: 'La gracia',
  preacher: 'Pastor Samuel',
  location: 'https://youtu.be/BBBBBBBBBBB',
  starts_at: '2025-03-07T09:05',
  description: 'Primera línea\nSegunda línea',
  photos: [],
});

/**
 * The comma expression records the address and then yields the fixed answer. The array is returned
 * while still empty and fills as links are opened, so tests read it after the click.
 */
function launcher(answer: boolean) {
  const opened: string[] = [];
  setLinkLauncher({ open: async (url) => (opened.push(url), answer) });
  return opened;
}

/**
 * The snack bar host is rendered beside the page because the failure message is looked up on the
 * screen; without it the checks that no message appears would prove nothing.
 */
function detail(row: ChurchContentRow) {
  renderScreen(
    <>
      <ContentDetailPage row={row} />
      <SnackBarHost />
    </>,
  );
}

describe('sermon detail', () => {
  it('shows preacher and time, no location line, and opens the video outside', async () => {
    const opened = launcher(true);
    detail(sermon);
    expect(screen.getByText('Predicador: Pastor Samuel')).toBeTruthy();
    // The page puts a line break between the time and the note, which Testing Library collapses to
    // a space by default; \s* accepts both.
    expect(screen.getByText(/03\/07\/2025 · 9:05 AM\s*Hora de tu dispositivo/)).toBeTruthy();
    expect(screen.queryByText('https://youtu.be/BBBBBBBBBBB')).toBeNull();
    // The async act lets the launcher's promise and the updates after it settle, so the absence
    // check below does not run too early.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Ver en YouTube' })));
    expect(opened).toEqual(['https://youtu.be/BBBBBBBBBBB']);
    expect(screen.queryByText('No se pudo abrir el video.')).toBeNull();
  });

  it('says so when nothing could open the video', async () => {
    launcher(false);
    detail(sermon);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Ver en YouTube' })));
    await screen.findByText('No se pudo abrir el video.');
  });

  // The launcher would answer true, so an empty record means it was not called at all. The Vimeo
  // link is stopped by the YouTube check, the empty one before it.
  it.each([['https://vimeo.com/1'], [''], [null]])('does nothing for the link %s', async (location) => {
    const opened = launcher(true);
    detail({ ...sermon, location });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Ver en YouTube' })));
    expect(opened).toEqual([]);
    expect(screen.queryByText('No se pudo abrir el video.')).toBeNull();
  });
});

describe('content card', () => {
  // The card prints the location for every kind, unlike the detail page, which leaves it out for a
  // sermon.
  it('shows a sermon link as its location; a row without photos has no picture', () => {
    renderScreen(<ContentCard row={sermon} />);
    expect(screen.getByText('https://youtu.be/BBBBBBBBBBB')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Ampliar foto' })).toBeNull();
  });

  // Both forms are on screen together, so a count of exactly one photo button shows that the
  // compact card dropped its own.
  it('has an empty time line for an unreadable start and the photo only when not compact', () => {
    const event = contentRow({
      id: 'e',
      kind: 'event',
      title: 'Vigilia',
      starts_at: 'pronto',
      photos: ['https://example.org/a.jpg'],
    });
    renderScreen(
      <>
        <ContentCard row={event} />
        <ContentCard row={event} compact />
      </>,
    );
    expect(screen.getAllByRole('button', { name: 'Ampliar foto' })).toHaveLength(1);
    expect(screen.queryByText('pronto')).toBeNull();
  });
});
