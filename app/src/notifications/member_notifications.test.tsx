/*
 * Exercises the member inbox against a started church backend, with the push service and stored
 * preferences replaced by in-memory fakes. Each test creates its own members, renders the inbox
 * with a member's client, and checks both what the screen shows and what the database holds. The
 * backend is shared by the whole file and its database by other test files as well, so the tests
 * count rows per member and allow for notices arriving from elsewhere.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { MembersApi } from '../backend/members_api';
import { setPreferencesStore } from '../platform/preferences';
import { setPushMessaging } from '../platform/push_messaging';
import { renderScreen } from '../../test/members/render_screen';
import { FakePushMessaging } from '../../test/notifications/fake_push_messaging';
import { MemoryPreferences } from '../../test/notifications/memory_preferences';
import { startPasswordChurch, type PasswordChurch } from '../../test/church';
import { MemberNotifications } from './member_notifications';
import { PushNotifications } from '../shared/push/push_notifications';

let church: PasswordChurch;
let device: FakePushMessaging;

beforeAll(async () => {
  church = await startPasswordChurch();
}, 60_000);
afterAll(async () => {
  // The setters are called without an argument to drop this file's fakes. The optional call below
  // covers a backend that failed to start, where `church` is still undefined.
  setPushMessaging();
  setPreferencesStore();
  await church?.close();
});
beforeEach(() => {
  // The push state is shared by the module and would carry a registered device from one test into
  // the next, so it is reset before the new fake is installed.
  PushNotifications._reset();
  device = new FakePushMessaging();
  setPushMessaging(device);
  setPreferencesStore(new MemoryPreferences());
});
afterEach(() => cleanup());

/**
 * A function, so that every call queries the current page; `waitFor` depends on that to see later
 * renders.
 */
const rows = () => screen.queryAllByTestId('notification-row');

describe('member inbox', () => {
  it('shows the 100 newest of 150, newest first, and marks them all read', async () => {
    // Row i is dated (150 - i) minutes before this time tomorrow: 150 is the newest, and 51 is 99
    // minutes older. The newest 100 are therefore 150 down to 51, and 50 to 1 fall outside the
    // limit.
    const m = await church.member({ label: 'many' });
    // Dated ahead: a notice other test files send everyone meanwhile stays below these 100.
    await church.sql(
      `insert into public.member_notifications (member_id, title, created_at)
       select $1, 'Aviso ' || i, now() + interval '1 day' - (150 - i) * interval '1 minute' from generate_series(1, 150) i`,
      [m.id],
    );
    await renderScreen(<MemberNotifications api={m.client} />);
    await waitFor(() => expect(rows()).toHaveLength(100));
    expect(within(rows()[0]!).getByText('Aviso 150')).toBeTruthy();
    expect(within(rows()[99]!).getByText('Aviso 51')).toBeTruthy();
    // All rows start unread, which gives the later switch to read bells something to prove.
    expect(screen.getAllByTestId('unread-bell')).toHaveLength(100);
    fireEvent.click(screen.getByRole('button', { name: 'Marcar como leídas' }));
    // The bells change only after the procedure call and the reload that follows it, hence the
    // wait.
    await waitFor(() => expect(screen.getAllByTestId('read-bell')).toHaveLength(100));
    expect(screen.queryAllByTestId('unread-bell')).toHaveLength(0);
  });

  it('says there are no notices yet, and shows a load failure instead of that text', async () => {
    // Other test files send notices to every member meanwhile (the database is the suite's): a new
    // member whom one of them reached before the inbox was read is replaced by another new member.
    let m = await church.member({ label: 'empty' });
    for (let attempt = 1; ; attempt++) {
      await renderScreen(<MemberNotifications api={m.client} />);
      // Waits for either outcome, the empty text or a first row, so that a member who was reached
      // by another test does not make the wait time out.
      await waitFor(() => expect(screen.queryByText('Todavía no tienes avisos.') ?? rows()[0]).toBeTruthy());
      const reached = await church.sql('select 1 from public.member_notifications where member_id = $1', [m.id]);
      // Stops at the first member with no rows in the database. The fifth attempt ends the loop
      // regardless, and the expectation after it then decides the test.
      if (reached.length === 0 || attempt === 5) break;
      cleanup();
      m = await church.member({ label: 'empty' });
    }
    expect(screen.getByText('Todavía no tienes avisos.')).toBeTruthy();
    cleanup();
    // Points at a local port where no backend is expected to answer, so reading the inbox fails.
    const offline = new MembersApi({ baseUrl: 'http://127.0.0.1:9', apiKey: church.key });
    // Fills in a session by hand, with an expiry one hour ahead in seconds, so the client counts
    // as signed in and the failure comes from the request.
    Object.assign(offline, { accessToken: 'x', userId: m.id, expiresAt: Date.now() / 1000 + 3600, restored: true });
    await renderScreen(<MemberNotifications api={offline} />);
    // The progress bar is gone once the first load has ended, with or without success; before that
    // the missing empty text would prove nothing.
    await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
    expect(screen.queryByText('Todavía no tienes avisos.')).toBeNull();
    expect(screen.getByRole('button', { name: 'Actualizar' })).toBeTruthy();
  });

  it('switches this device on and off for the member', async () => {
    const m = await church.member({ label: 'device' });
    await renderScreen(<MemberNotifications api={m.client} />);
    fireEvent.click(await screen.findByRole('button', { name: 'Activar notificaciones del dispositivo' }));
    expect(await screen.findByText('Notificaciones activadas en este dispositivo.')).toBeTruthy();
    // The status text alone could be right while nothing was stored, so the device row is checked
    // after each switch: one after enabling, none after disabling.
    expect(await church.sql('select 1 from public.member_push_devices where member_id = $1', [m.id])).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: 'Desactivar en este dispositivo' }));
    expect(await screen.findByText('Notificaciones desactivadas en este dispositivo.')).toBeTruthy();
    expect(await church.sql('select 1 from public.member_push_devices where member_id = $1', [m.id])).toHaveLength(0);
  });

  it('a pending member is told the church must approve the account first', async () => {
    const m = await church.member({ label: 'pending', status: 'pending' });
    await renderScreen(<MemberNotifications api={m.client} />);
    fireEvent.click(await screen.findByRole('button', { name: 'Activar notificaciones del dispositivo' }));
    expect(await screen.findByText('La iglesia debe aprobar tu cuenta primero.')).toBeTruthy();
    // The button still offers to enable, so the refused attempt left no device token behind.
    expect(screen.getByRole('button', { name: 'Activar notificaciones del dispositivo' })).toBeTruthy();
  });

  it('opens a broadcast in the notice viewer, without marking it read', async () => {
    const admin = await church.member({ label: 'admin', role: 'admin' });
    const m = await church.member({ label: 'reader' });
    // Sent through the real procedure to the role 'member', which creates this reader's inbox row
    // with a broadcast id; that id is what makes the row open in the viewer.
    await admin.client.request('/rest/v1/rpc/queue_admin_broadcast', {
      method: 'POST',
      body: {
        request_id: crypto.randomUUID(),
        notice_title: 'Ayuno',
        notice_body: 'Ayuno congregacional el sábado.',
        notice_link: '',
        audience: 'role',
        target_group: null,
        target_role: 'member',
      },
    });
    await renderScreen(<MemberNotifications api={m.client} />);
    fireEvent.click(await screen.findByText('Ayuno'));
    expect(await screen.findByText('Ayuno congregacional el sábado.')).toBeTruthy();
    expect(screen.getByText('Aviso de la iglesia')).toBeTruthy();
    // `read_at` is still null after opening: reading a notice and marking the inbox as read are
    // separate actions.
    const unread = await church.sql(
      "select 1 from public.member_notifications where member_id = $1 and title = 'Ayuno' and read_at is null",
      [m.id],
    );
    expect(unread).toHaveLength(1);
  });
});
