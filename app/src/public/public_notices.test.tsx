/*
 * Runs the public notices screen against a church backend started once for the whole suite, with a
 * fake push device and an in-memory preference store renewed before each case. The database is
 * seeded before any screen is rendered, and the link launcher is replaced by one that only records
 * addresses. The cases then press buttons by their Spanish labels and check what the screen, the
 * recorder and the fake device hold afterwards. Push state lives outside the components, so it has
 * to be reset between cases along with the device.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { setLinkLauncher } from '../platform/link_launcher';
import { setPreferencesStore } from '../platform/preferences';
import { setPushMessaging } from '../platform/push_messaging';
import { PushNotifications } from '../shared/push/push_notifications';
import { renderScreen } from '../../test/members/render_screen';
import { FakePushMessaging } from '../../test/notifications/fake_push_messaging';
import { MemoryPreferences } from '../../test/notifications/memory_preferences';
import { startPasswordChurch, type PasswordChurch } from '../../test/church';
import { PublicNotices } from './public_notices';

let church: PasswordChurch;
let device: FakePushMessaging;
/**
 * Shared by the whole suite and not emptied between cases. The exact comparison in the first case
 * holds because no other case follows a link.
 */
const opened: string[] = [];

beforeAll(async () => {
  church = await startPasswordChurch();
  // Other test files add public notices to the shared database: these are dated ahead, the newest.
  await church.sql(
    `insert into public.public_broadcasts (title, body, link, audience, created_at, pushed_at)
     select 'Aviso ' || i, 'Texto ' || i, case when i = 60 then 'https://example.org/retiro' end, 'everyone',
            now() + interval '1 day' - (60 - i) * interval '1 minute', now()
     from generate_series(1, 60) i`,
  );
  // The comma expression records the address and then answers true, so the launch counts as done
  // without leaving the test.
  setLinkLauncher({ open: async (url) => (opened.push(url), true) });
}, 60_000);
afterAll(async () => {
  setLinkLauncher();
  setPushMessaging();
  setPreferencesStore();
  // If the start failed, nothing was assigned to close, hence the optional call.
  await church?.close();
});
beforeEach(() => {
  // Reset before the new device goes in, so that a switch left on by one case cannot decide the
  // label the next one finds.
  PushNotifications._reset();
  device = new FakePushMessaging();
  setPushMessaging(device);
  setPreferencesStore(new MemoryPreferences());
});
afterEach(() => cleanup());

describe('public notices', () => {
  it('lists the 50 newest and opens one in the viewer, which follows its link', async () => {
    await renderScreen(<PublicNotices api={church.visitor()} />);
    await waitFor(() => expect(screen.getAllByRole('button', { name: /^Aviso \d+/ })).toHaveLength(50));
    const titles = screen.getAllByRole('button', { name: /^Aviso \d+/ }).map((b) => b.textContent);
    // Row 60 is dated a full day ahead and each lower number one minute earlier, so newest first
    // with a limit of 50 gives 60 down to 11. Rows 10 to 1 fall off.
    expect(titles[0]).toContain('Aviso 60');
    expect(titles[49]).toContain('Aviso 11');
    // Each one an item of the list, as a screen reader counts them.
    expect(within(screen.getByRole('list')).getAllByRole('listitem')).toHaveLength(50);
    // Number 60 is the one seeded row with a link, so the viewer has an address to offer.
    fireEvent.click(screen.getAllByRole('button', { name: /^Aviso 60/ })[0]!);
    fireEvent.click(await screen.findByRole('button', { name: 'Abrir contenido' }));
    await waitFor(() => expect(opened).toEqual(['https://example.org/retiro']));
  });

  it('a refused permission shows the settings text and keeps the label', async () => {
    // Set before the press, since the answer is wanted when the screen asks for permission.
    device.answer = 'denied';
    await renderScreen(<PublicNotices api={church.visitor()} />);
    fireEvent.click(await screen.findByRole('button', { name: 'Activar notificaciones del dispositivo' }));
    expect(await screen.findByText('Activa el permiso de notificaciones en los ajustes del teléfono.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Activar notificaciones del dispositivo' })).toBeTruthy();
  });

  it('turns the device on and off', async () => {
    await renderScreen(<PublicNotices api={church.visitor()} />);
    fireEvent.click(await screen.findByRole('button', { name: 'Activar notificaciones del dispositivo' }));
    const off = await screen.findByRole('button', { name: 'Desactivar en este dispositivo' });
    // The label turns before the switching-on ends; a press while it is disabled does nothing.
    await waitFor(() => expect((off as HTMLButtonElement).disabled).toBe(false));
    fireEvent.click(off);
    expect(await screen.findByRole('button', { name: 'Activar notificaciones del dispositivo' })).toBeTruthy();
    // The label alone would not prove the device was unsubscribed, so its topic set is checked
    // too.
    expect(device.topics.size).toBe(0);
  });
});
