/*
 * Renders `TvPage` against a scripted backend and checks the order of its rows, opening one by id,
 * the text for a link that cannot be embedded, and a failed refresh. `serve` replaces the
 * backend's handler, so a test calls it before rendering and again to change the answers that
 * follow. The `videos` array is shared by the tests, so a row added by one has to be taken out
 * again.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { renderScreen, scriptedBackend } from '../../test/public_pages_harness';
import { sendJson } from '../../test/scripted_server';
import { TvPage } from './tv_page';

const backend = scriptedBackend();

const sermonId = '7d3c2a8e-0000-4000-8000-000000000001';
/**
 * The first row is live and has an empty thumbnail; the second has no description and a
 * `service_at` that is a word, so the page must cope with both gaps.
 */
const videos = [
  {
    id: 'v-live',
    title: 'Culto dominical',
    description: 'En directo',
    url: 'https://youtu.be/AAAAAAAAAAA',
    thumbnail: '',
    is_live: true,
    service_at: '2025-03-07T15:05:00Z',
  },
  {
    id: 'v-old',
    title: 'Noche de alabanza',
    description: null,
    url: 'https://www.facebook.com/x/videos/1/',
    thumbnail: 'https://example.org/t.jpg',
    is_live: false,
    service_at: 'ayer',
  },
];
const sermons = [
  {
    id: sermonId,
    kind: 'sermon',
    title: 'La gracia',
    location: 'https://www.youtube.com/watch?v=BBBBBBBBBBB',
    starts_at: null,
    photos: ['https://example.org/s.jpg'],
  },
];

/**
 * With `fail` set, each request gets a 500, so the first of the page's two queries already ends
 * the load.
 */
function serve(fail = false) {
  backend.server.handle = (req, res) => {
    if (fail) return sendJson(res, 500, {});
    // The prefix pins the filters and the sort order. A query that drifts from it falls through to
    // the 404, and the rows the tests wait for never appear.
    if (
      req.url.startsWith(
        '/rest/v1/church_videos?published=eq.true&archived=eq.false&select=*&order=is_live.desc,service_at.desc',
      )
    )
      return sendJson(res, 200, videos);
    if (
      req.url.startsWith(
        '/rest/v1/church_content?kind=eq.sermon&published=eq.true&archived=eq.false&select=*&order=starts_at.desc',
      )
    )
      return sendJson(res, 200, sermons);
    return sendJson(res, 404, {});
  };
}

describe('TvPage', () => {
  it('lists videos as received, live first marked, then sermons', async () => {
    serve();
    renderScreen(<TvPage client={backend.api} />);
    await screen.findByText('EN VIVO · Culto dominical');
    // The refresh and channel buttons have the button role too, but no primary list text;
    // `filter(Boolean)` drops them and leaves the row titles.
    const titles = screen
      .getAllByRole('button')
      .map((button) => button.querySelector('.MuiListItemText-primary')?.textContent)
      .filter(Boolean);
    expect(titles).toEqual(['EN VIVO · Culto dominical', 'Noche de alabanza', 'La gracia']);
    // A sermon's first photo is its thumbnail; an empty thumbnail leaves no picture.
    expect(document.querySelectorAll('img')).toHaveLength(2);
  });

  it('opens the row named by videoId at once, a sermon through its link', async () => {
    serve();
    renderScreen(<TvPage client={backend.api} videoId={sermonId} />);
    // The player appears only after both queries and its own lazy import, so the throw makes
    // `waitFor` try again until the frame exists.
    const frame = await waitFor(() => {
      const found = document.querySelector('iframe');
      if (!found) throw new Error('no player yet');
      return found;
    });
    // The id comes from the sermon's `location`, which `sermonAsVideo` copies to `url`.
    expect(frame.getAttribute('srcdoc')).toContain(
      'src="https://www.youtube-nocookie.com/embed/BBBBBBBBBBB?playsinline=1"',
    );
    expect(frame.getAttribute('sandbox')).not.toContain('allow-top-navigation');
    expect(screen.getByRole('heading', { level: 1, name: 'La gracia' })).toBeTruthy();
  });

  it('shows the fallback for a link that cannot be embedded', async () => {
    videos.push({
      id: 'v-odd',
      title: 'Canal',
      description: '',
      url: 'https://vimeo.com/1',
      thumbnail: '',
      is_live: false,
      service_at: '',
    });
    serve();
    renderScreen(<TvPage client={backend.api} videoId="v-odd" />);
    await screen.findByText('Abre el video en su plataforma.');
    // Checked only after the fallback text is there; earlier, a missing frame would prove nothing.
    expect(document.querySelector('iframe')).toBeNull();
    // The first test expects exactly three titles, so the extra row must not stay.
    videos.pop();
  });

  it('keeps the rows and shows the failure; a good refresh clears it', async () => {
    serve();
    renderScreen(<TvPage client={backend.api} />);
    await screen.findByText('La gracia');
    serve(true);
    const refresh = screen.getByRole('button', { name: 'Actualizar' });
    // The rows show before loading ends, and a click on the still disabled button would start no
    // load.
    await waitFor(() => expect((refresh as HTMLButtonElement).disabled).toBe(false));
    await act(async () => fireEvent.click(refresh));
    await screen.findByText('No se pudo cargar TV. Intenta actualizar.');
    // The failed load sets the message and leaves the earlier rows in place.
    expect(screen.getByText('La gracia')).toBeTruthy();
    serve();
    await act(async () => fireEvent.click(refresh));
    await waitFor(() => expect(screen.queryByText('No se pudo cargar TV. Intenta actualizar.')).toBeNull());
  });
});
