/*
 * Drives the whole members page against a fake church whose profile, groups and failures each test
 * sets before or during the run. The tests look at what the member sees and, where the number of
 * requests matters, at the count of reads that reached the fake. A held route keeps a request
 * pending so that the state in between can be examined, and opening its gate lets the load finish.
 * Tests about the 10-second refresh replace the interval timer, so ticks come only when the test
 * advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { MembersApi } from '../backend/members_api';
import { startFakeChurch, type FakeChurch } from '../../test/members/fake_church';
import { renderScreen } from '../../test/members/render_screen';
import { MembersPage } from './members_page';

/**
 * Each test assigns its own instance, which the cleanup below closes.
 */
let church: FakeChurch;

// The page is unmounted first, so its polling ends before the fake it reads from is closed. Real
// timers come back here too, so a test that fails halfway does not leave fake intervals to the
// next one.
afterEach(async () => {
  cleanup();
  vi.useRealTimers();
  await church?.close();
});

describe('members page body', () => {
  it('shows the unavailable view when the build has no member service, before anything else', async () => {
    church = await startFakeChurch();
    // This client replaces the fake church's own one. The page tests whether the client is
    // configured ahead of the first-load spinner, which is why no progress indicator may appear.
    const client = new MembersApi({ baseUrl: '', apiKey: 'k' });
    await renderScreen(<MembersPage client={client} />);
    expect(await screen.findByText('Registro aún no habilitado')).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('shows the spinner, then the sign-in form without account buttons when nobody is signed in', async () => {
    church = await startFakeChurch();
    // With the route held, a profile read would stay pending and the sign-in form would not
    // appear. The form showing up is thus a second proof, beside the count of 0, that none was
    // sent.
    const gate = church.hold('GET /rest/v1/member_profiles');
    await renderScreen(<MembersPage client={church.client} />);
    // Signed out, no profile is read at all: the spinner shows only until the session is restored.
    expect(await screen.findByText('Bienvenido a tu comunidad')).toBeTruthy();
    expect(screen.queryByLabelText('Mi cuenta')).toBeNull();
    expect(screen.queryByLabelText('Cerrar sesión')).toBeNull();
    expect(church.count('GET /rest/v1/member_profiles')).toBe(0);
    gate.open();
  });

  it('shows the progress indicator until the first load ends', async () => {
    church = await startFakeChurch({ signedIn: true });
    const gate = church.hold('GET /rest/v1/member_profiles');
    await renderScreen(<MembersPage client={church.client} />);
    // Waits until the profile request has arrived at the fake, so the spinner is examined while
    // the load is surely still running.
    await gate.reached;
    expect(screen.getByRole('progressbar')).toBeTruthy();
    gate.open();
    expect(await screen.findByText('Hola, Ana')).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('replaces the view by the failure text with a retry, and the retry brings the member view back', async () => {
    church = await startFakeChurch({ signedIn: true });
    // Only the groups read fails; the profile read before it succeeds. The greeting must still be
    // absent, because the page publishes profile and groups together and drops both on a failure.
    church.failing.set('GET /rest/v1/member_groups', { status: 500 });
    await renderScreen(<MembersPage client={church.client} />);
    expect(
      await screen.findByText(
        'No se pudo completar la solicitud. Revisa tus datos, la confirmación del correo y tus permisos.',
      ),
    ).toBeTruthy();
    expect(screen.queryByText('Hola, Ana')).toBeNull();
    // Has to come before the press, or the retry would meet the same 500 answer.
    church.failing.clear();
    fireEvent.click(screen.getByText('Volver a intentar'));
    expect(await screen.findByText('Jóvenes')).toBeTruthy();
  });

  // The last two rows cover an unknown status and a missing one: both borrow the pending label,
  // but get the explanation that sends the member to the church, since that text depends on the
  // exact word "pending".
  it.each([
    ['pending', 'Pendiente de aprobación', 'La iglesia revisará'],
    ['rejected', 'Solicitud no aprobada', 'Contacta a la iglesia'],
    ['suspended', 'Acceso suspendido', 'Contacta a la iglesia'],
    ['archived', 'Pendiente de aprobación', 'Contacta a la iglesia'],
    [null, 'Pendiente de aprobación', 'Contacta a la iglesia'],
  ])('status %s shows "%s" with the explanation beginning "%s"', async (status, label, explanation) => {
    church = await startFakeChurch({ signedIn: true });
    church.profile = { ...church.profile, status };
    await renderScreen(<MembersPage client={church.client} />);
    expect(await screen.findByText(label)).toBeTruthy();
    // A function matcher compares just the beginning, so the rest of the explanation can be
    // reworded without touching the table.
    expect(screen.getByText((text) => text.startsWith(explanation))).toBeTruthy();
    expect(screen.queryByText('Tu comunidad')).toBeNull();
    expect(screen.getByLabelText('Mi cuenta')).toBeTruthy();
    // Groups are read only for approved members.
    expect(church.count('GET /rest/v1/member_groups')).toBe(0);
  });

  it('lists an approved member’s groups with their kind, and the community tools for all, the verse editor and prayer moderation only for administrators', async () => {
    church = await startFakeChurch({ signedIn: true });
    // One group of each kind, so both subtitles, for official notices and for private
    // conversation, are checked.
    church.groups = [
      { id: 'a', name: 'Avisos', photo_path: null, announcements_only: true },
      { id: 'b', name: 'Jóvenes', photo_path: null, announcements_only: false },
    ];
    await renderScreen(<MembersPage client={church.client} />);
    // The name sits deep inside the card. Going up to the enclosing button lets the subtitle be
    // looked up within that one card, so a swap of the two subtitles would fail.
    const avisos = (await screen.findByText('Avisos')).closest('button')!;
    expect(within(avisos).getByText('Avisos oficiales')).toBeTruthy();
    expect(within(screen.getByText('Jóvenes').closest('button')!).getByText('Conversación privada')).toBeTruthy();
    expect(screen.queryByText('Editar versículo')).toBeNull();
    expect(screen.queryByText('Administrar oración')).toBeNull();
    expect(screen.getByRole('button', { name: 'Comunidad y ministerios' })).toBeTruthy();
    // Removes the first page before the second render; otherwise both would be in the document and
    // single-element queries could match twice.
    cleanup();
    church.profile = { ...church.profile, is_admin: true, display_name: null };
    await renderScreen(<MembersPage client={church.client} />);
    expect(await screen.findByText('Editar versículo')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Administrar oración' })).toBeTruthy();
    // The null display name leaves "Hola, " with nothing after the blank. The normalizer trims the
    // text to "Hola," before it is compared.
    expect(screen.getByText('Hola,', { normalizer: (text) => text.trim() })).toBeTruthy();
  });

  // The middle column is merged over the fake's default profile, and the last one lists the labels
  // expected for it. The pending administrator expects an empty list: approval is tested before
  // role or flag, so is_admin alone opens nothing.
  it.each([
    ['an approved member', {}, ['Foto de perfil', 'Solicitudes de ministerios']],
    ['a leader', { role: 'leader' }, ['Foto de perfil', 'Solicitudes de ministerios', 'Mi ministerio']],
    [
      'an administrator',
      { role: 'admin', is_admin: true },
      ['Foto de perfil', 'Solicitudes de ministerios', 'Panel de administrador'],
    ],
    [
      'an editor',
      { role: 'editor' },
      [
        'Foto de perfil',
        'Solicitudes de ministerios',
        'Administrar eventos',
        'Administrar ministerios',
        'Información de los servicios',
        'Anuncios',
        'Predicaciones / Videos',
      ],
    ],
    [
      'an editor who is also an administrator',
      { role: 'editor', is_admin: true },
      [
        'Foto de perfil',
        'Solicitudes de ministerios',
        'Administrar eventos',
        'Administrar ministerios',
        'Información de los servicios',
        'Anuncios',
        'Predicaciones / Videos',
        'Panel de administrador',
      ],
    ],
    ['a pending administrator', { status: 'pending', is_admin: true }, []],
  ])('offers %s exactly the administration entries %j', async (_who, change, expected) => {
    church = await startFakeChurch({ signedIn: true });
    church.profile = { ...church.profile, ...change };
    await renderScreen(<MembersPage client={church.client} />);
    // The greeting appears for approved and pending members alike, so this wait also works for the
    // row that expects no entries.
    await screen.findByText('Hola, Ana');
    // Candidates are filtered by presence, so the result follows the order of this list and not
    // the order on the screen. A label missing here, such as "Editar versículo", is not covered by
    // this test.
    const entries = [
      'Foto de perfil',
      'Solicitudes de ministerios',
      'Mi ministerio',
      'Administrar eventos',
      'Administrar ministerios',
      'Información de los servicios',
      'Anuncios',
      'Predicaciones / Videos',
      'Panel de administrador',
    ].filter((label) => screen.queryByRole('button', { name: label }) !== null);
    // Comparing the whole list catches an entry too many as well as one too few.
    expect(entries).toEqual(expected);
  });

  it('drops a refresh asked for while another runs instead of queueing it', async () => {
    // The reads are counted: the page's own 10-second tick must not add one on a slow machine.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    church = await startFakeChurch({ signedIn: true });
    // The check button exists only on the card of a member who is not approved.
    church.profile = { ...church.profile, status: 'pending' };
    await renderScreen(<MembersPage client={church.client} />);
    await screen.findByText('Consultar estado');
    // Taken after the first load, so the later counts are measured from here: if it is 1, the
    // single accepted press must bring it to 2 and no further.
    const before = church.count('GET /rest/v1/member_profiles');
    const gate = church.hold('GET /rest/v1/member_profiles');
    fireEvent.click(screen.getByText('Consultar estado'));
    // From here the refresh is known to be under way, which makes the next two presses overlapping
    // ones.
    await gate.reached;
    // The button shows the check is running and takes no second press.
    const button = screen.getByRole('button', { name: 'Consultar estado' }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    expect(button.querySelector('[role="progressbar"]')).not.toBeNull();
    // React does not call onClick on a disabled button, so these presses start nothing.
    fireEvent.click(screen.getByText('Consultar estado'));
    fireEvent.click(screen.getByText('Consultar estado'));
    gate.open();
    await waitFor(() => expect(church.count('GET /rest/v1/member_profiles')).toBe(before + 1));
    // Only the interval functions are faked, so this is a real pause of 100 ms. It gives a wrongly
    // queued refresh time to send its read before the count is checked again.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(church.count('GET /rest/v1/member_profiles')).toBe(before + 1);
    // The button must become usable again once the refresh settles, as the member is still pending
    // and the card stays.
    await waitFor(() => expect(button.disabled).toBe(false));
  });

  describe('every 10 seconds', () => {
    beforeEach(() => {
      // Installed before the page renders, so its polling starts on the fake interval. Other
      // timers and promises stay real, and requests to the fake can finish by themselves.
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    });

    it('turns an open pending card into the member view once the church approves', async () => {
      church = await startFakeChurch({ signedIn: true });
      church.profile = { ...church.profile, status: 'pending' };
      await renderScreen(<MembersPage client={church.client} />);
      await screen.findByText('Pendiente de aprobación');
      // Changed only after the pending card is visible, so the approval can reach the page through
      // a later read alone.
      church.profile = { ...church.profile, status: 'approved' };
      await act(async () => {
        // One millisecond short of the interval: 9,999 ms must not cause a refresh, and the single
        // millisecond that follows completes the 10,000.
        vi.advanceTimersByTime(9_999);
      });
      expect(screen.queryByText('Jóvenes')).toBeNull();
      await act(async () => {
        vi.advanceTimersByTime(1);
      });
      expect(await screen.findByText('Jóvenes')).toBeTruthy();
    });

    it('clears a failure by itself at the next successful tick', async () => {
      church = await startFakeChurch({ signedIn: true });
      // Here the very first load fails, so the page shows the error view with the retry button and
      // has no member data.
      church.failing.set('GET /rest/v1/member_profiles', { status: 503 });
      await renderScreen(<MembersPage client={church.client} />);
      await screen.findByText('Volver a intentar');
      church.failing.clear();
      await act(async () => {
        // Nothing is pressed: a whole interval passes, and the successful load clears the error
        // and publishes the profile.
        vi.advanceTimersByTime(10_000);
      });
      expect(await screen.findByText('Hola, Ana')).toBeTruthy();
    });
  });

  it('signs out and falls back to the sign-in form', async () => {
    church = await startFakeChurch({ signedIn: true });
    await renderScreen(<MembersPage client={church.client} />);
    await screen.findByText('Hola, Ana');
    // Signing out is followed by a refresh. With no access token left that load reads no profile,
    // and the page shows the sign-in form.
    fireEvent.click(screen.getByLabelText('Cerrar sesión'));
    expect(await screen.findByText('Bienvenido a tu comunidad')).toBeTruthy();
  });
});
