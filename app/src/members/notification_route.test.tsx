/*
 * Opens the members page with a notification id against a started backend and checks where the
 * member ends up: in the chat, in the notice viewer, or still on the page with a message. The
 * members and the group are created once, and each notice is made first and then looked up by its
 * newest row. The last tests cover a member approved while the page is open, and a page opened
 * without a notification.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { randomUUID } from 'node:crypto';
import { hideSnackBar } from '../shared/ui/app_snack_bar';
import type { MembersApi } from '../backend/members_api';
import { renderScreen } from '../../test/members/render_screen';
import { startPasswordChurch, unique, type PasswordChurch } from '../../test/church';
import { MembersPage } from './members_page';

let church: PasswordChurch;
let writer: { id: string; client: MembersApi };
let reader: { id: string; client: MembersApi };
/**
 * The group has all_members set, so the reader gets its messages without being added to it.
 */
let groupId: string;

beforeAll(async () => {
  church = await startPasswordChurch();
  writer = await church.member({ label: 'writer' });
  reader = await church.member({ label: 'reader' });
  groupId = String(
    (
      await church.sql(`insert into public.member_groups (name, all_members) values ($1, true) returning id::text`, [
        unique('Jóvenes'),
      ])
    )[0]!.id,
  );
}, 60_000);
afterAll(async () => church?.close());
// A notice left showing could satisfy the next test, as two cases below expect the same text.
afterEach(() => {
  cleanup();
  hideSnackBar();
});

// Other test files' notices reach these members too (the database is the suite's): the newest one
// of this group, or with this text.
const newestId = async (memberId: string, of: { group: string } | { body: string }) =>
  String(
    (
      await church.sql(
        `select id::text from public.member_notifications where member_id = $1 and ${'group' in of ? 'group_id = $2' : 'body = $2'}
         order by id desc limit 1`,
        [memberId, 'group' in of ? of.group : of.body],
      )
    )[0]!.id,
  );

describe('members page opened for a notification', () => {
  it('replaces itself with the chat of a group message', async () => {
    // Sent before the page is rendered, because the id passed to it is that of the notification
    // this message creates.
    await writer.client.rpc('send_member_message', { target_group: groupId, message_body: 'Ensayo a las 6' });
    const { navigator } = await renderScreen(
      <MembersPage client={reader.client} notificationId={await newestId(reader.id, { group: groupId })} />,
    );
    expect(await screen.findByText('Ensayo a las 6')).toBeTruthy();
    // Two routes mean that the chat took the page's place; had it been pushed on top, there would
    // be three.
    expect(navigator.routes.map((r) => r.name)).toEqual(['home', 'member-chat']);
  });

  it.each([
    ['an id that is no positive number', '007'],
    ['an id of no row', '999999999'],
  ])('tells once that the conversation is gone for %s', async (_label, id) => {
    await renderScreen(<MembersPage client={reader.client} notificationId={id} />);
    // The greeting shows that the member view was loaded and is still there, so a bad id costs
    // only a message.
    expect(await screen.findByText('Hola, reader')).toBeTruthy();
    expect(await screen.findByText('Esta conversación ya no está disponible o no tienes acceso.')).toBeTruthy();
  });

  it('opens the notice viewer for a broadcast without a link, and the page stays below it', async () => {
    // This notice has no group, so its row is found by its text instead.
    const admin = await church.member({ label: 'admin', role: 'admin' });
    await admin.client.request('/rest/v1/rpc/queue_admin_broadcast', {
      method: 'POST',
      body: {
        request_id: randomUUID(),
        notice_title: 'Vigilia',
        notice_body: 'Vigilia el viernes a las 9.',
        notice_link: '',
        audience: 'all',
        target_group: null,
        target_role: null,
      },
    });
    const { navigator } = await renderScreen(
      <MembersPage
        client={reader.client}
        notificationId={await newestId(reader.id, { body: 'Vigilia el viernes a las 9.' })}
      />,
    );
    expect(await screen.findByText('Vigilia el viernes a las 9.')).toBeTruthy();
    // The page below may still be in the document, so the last back button is the viewer's.
    fireEvent.click(screen.getAllByRole('button', { name: 'Atrás' }).at(-1)!);
    await waitFor(() => expect(screen.getByText('Hola, reader')).toBeTruthy());
    // Home and the members page: here the viewer was pushed on top and closing it uncovers the
    // page, unlike the chat, which replaces it.
    expect(navigator.routes).toHaveLength(2);
  });

  it('waits while the member is pending and routes on the first refresh after approval', async () => {
    const pending = await church.member({ label: 'pending', status: 'pending' });
    // Inserted directly, so the notification exists before the member is approved.
    const [row] = await church.sql(
      `insert into public.member_notifications (member_id, title, body, group_id) values ($1, 'Jóvenes', 'Hola', $2) returning id::text`,
      [pending.id, groupId],
    );
    const { navigator } = await renderScreen(<MembersPage client={pending.client} notificationId={String(row!.id)} />);
    // Seeing this text proves that a load has ended without routing, so the notification is still
    // waiting when the approval comes.
    expect(await screen.findByText('Pendiente de aprobación')).toBeTruthy();
    await church.sql(`update public.member_profiles set status = 'approved' where id = $1`, [pending.id]);
    // Nothing tells the page about the approval; the next timed refresh finds it. Refreshes come
    // every 10 seconds, so 20 seconds leave room for a full interval and the routing, and the
    // test's own limit is longer still.
    await waitFor(() => expect(navigator.routes.map((r) => r.name)).toEqual(['home', 'member-chat']), {
      timeout: 20_000,
    });
  }, 40_000);

  it('shows the inbox button to an approved member', async () => {
    // Without a notification id nothing is routed, so the member view stays and its button can be
    // pressed.
    await renderScreen(<MembersPage client={reader.client} />);
    fireEvent.click(await screen.findByRole('button', { name: 'Mis notificaciones' }));
    expect(await screen.findByText('Notificaciones')).toBeTruthy();
  });
});
