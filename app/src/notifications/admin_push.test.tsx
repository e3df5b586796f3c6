/*
 * Drives the real composer against a test backend, with one administrator and one approved member
 * shared by the tests. A wrapper around the administrator's request method copies the body of each
 * queue call into sent and then lets it through, so a test can compare what left the screen with
 * what the database stored. The helpers fill fields, choose the audience and go through the review
 * dialog. sent is emptied after each test, but database rows stay, which is why the queries filter
 * by the administrator's id.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import type { JsonObject, MembersApi } from '../backend/members_api';
import { renderScreen } from '../../test/members/render_screen';
import { startPasswordChurch, unique, type PasswordChurch } from '../../test/church';
import { AdminPush } from './admin_push';

let church: PasswordChurch;
let admin: { id: string; client: MembersApi };
let member: { id: string };
const sent: JsonObject[] = [];

beforeAll(async () => {
  church = await startPasswordChurch();
  admin = await church.member({ label: 'admin', role: 'admin' });
  member = await church.member({ label: 'm1' });
  await church.sql('insert into public.member_groups (name) values ($1)', [unique('Coro')]);
  // Watch what the composer sends, on the way to the real backend.
  const request = admin.client.request.bind(admin.client);
  // The original method is bound first because it is called below without its object. The fragment
  // '/rpc/queue_' matches both queue_admin_broadcast and queue_public_broadcast, so members' and
  // public notices are recorded alike. Recording comes before the call, so a request that fails is
  // listed too.
  admin.client.request = async (path, options) => {
    if (path.includes('/rpc/queue_')) sent.push(options?.body as JsonObject);
    return request(path, options);
  };
}, 60_000);
// The optional call keeps a failed start from being followed by a second error, as church is then
// still unset.
afterAll(async () => church?.close());
afterEach(() => {
  cleanup();
  // Emptied in place, because the wrapper above holds on to this same array.
  sent.length = 0;
});

const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
const type = (label: string, value: string) => fireEvent.change(field(label), { target: { value } });
const chooseAudience = async (label: string) => {
  // A Material UI select opens on mouse down; a click event alone would not show its options.
  fireEvent.mouseDown(screen.getByRole('combobox', { name: 'Destinatarios' }));
  fireEvent.click(await screen.findByRole('option', { name: label }));
};
/**
 * Sends the notice and returns only when the composer is ready for the next one. While a send runs
 * the button reads 'Guardando aviso…', so looking it up by its usual name throws and waitFor keeps
 * trying until the name is back and the button enabled.
 */
const reviewAndSend = async () => {
  fireEvent.click(screen.getByRole('button', { name: 'Revisar y enviar' }));
  const dialog = await screen.findByRole('dialog');
  fireEvent.click(within(dialog).getByRole('button', { name: 'Enviar' }));
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  await waitFor(() =>
    expect(screen.getByRole('button', { name: 'Revisar y enviar' })).toHaveProperty('disabled', false),
  );
};

describe('broadcast composer', () => {
  it('refuses a member who is not an administrator', async () => {
    const m = await church.member({ label: 'plain' });
    await renderScreen(<AdminPush api={m.client} />);
    expect(await screen.findByText('Solo un administrador puede enviar avisos.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Volver a intentar' })).toBeTruthy();
    // The fields are rendered only after a successful load, so a refused member gets the error and
    // the retry button without a form.
    expect(screen.queryByLabelText('Título')).toBeNull();
  });

  it('checks the fields and the group before any review', async () => {
    await renderScreen(<AdminPush api={admin.client} />);
    fireEvent.click(await screen.findByRole('button', { name: 'Revisar y enviar' }));
    expect(await screen.findByText('Escribe un título')).toBeTruthy();
    expect(screen.getByText('Escribe un mensaje')).toBeTruthy();
    type('Título', 'Hola');
    type('Mensaje', 'Texto');
    // One has the wrong scheme, the other is a known section with a trailing slash; both must be
    // refused.
    for (const bad of ['http://example.org', 'iglesia://home/']) {
      type('Enlace opcional', bad);
      fireEvent.click(screen.getByRole('button', { name: 'Revisar y enviar' }));
      expect(await screen.findByText('Usa un enlace HTTPS o una sección de la app')).toBeTruthy();
    }
    // With title, message and link now valid, the group that was never picked is the one thing
    // left to refuse.
    type('Enlace opcional', 'iglesia://live');
    await chooseAudience('Un grupo de chat');
    fireEvent.click(screen.getByRole('button', { name: 'Revisar y enviar' }));
    expect(await screen.findByText('Selecciona un grupo.')).toBeTruthy();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(sent).toEqual([]);
  });

  it('a template replaces what was typed; the same notice sent twice keeps its request id, a changed one does not', async () => {
    await renderScreen(<AdminPush api={admin.client} />);
    // The lookup serves as a wait for the form to load; its result is swapped for the label that
    // type expects.
    type(await screen.findByLabelText('Título').then(() => 'Título'), 'Escrito a mano');
    fireEvent.click(screen.getByRole('button', { name: 'Servicio' }));
    expect(field('Título').value).toBe('Servicio');
    expect(field('Enlace opcional').value).toBe('iglesia://home');
    fireEvent.click(screen.getByRole('button', { name: 'Revisar y enviar' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText(/Destinatarios: Todos los miembros aprobados/)).toBeTruthy();
    expect(within(dialog).getByText(/pantalla bloqueada/)).toBeTruthy();
    // 'Revisar' is the dialog's way back: it answers no, so nothing may have been queued
    // afterwards.
    fireEvent.click(within(dialog).getByRole('button', { name: 'Revisar' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(sent).toEqual([]);

    await reviewAndSend();
    const shown = await screen.findByText(/^Aviso guardado para \d+ miembros\. Llegará/);
    // Other test files change the shared database's members meanwhile: the count told is the one of
    // the approved members who got the notice at the moment it was saved, this file's among them.
    const approved = Number(/para (\d+) miembros/.exec(shown.textContent!)![1]);
    const [stored] = await church.sql(
      `select id::text, recipients from public.admin_broadcasts where created_by = $1 and title = 'Servicio'`,
      [admin.id],
    );
    // The number in the on-screen text, the stored recipients and the rows in the members' inboxes
    // must all agree. The last check uses arrayContaining because other members may be among them.
    expect(stored!.recipients).toBe(approved);
    const reached = (
      await church.sql('select member_id::text from public.member_notifications where broadcast_id = $1', [stored!.id])
    ).map((r) => r.member_id);
    expect(reached).toHaveLength(approved);
    expect(reached).toEqual(expect.arrayContaining([admin.id, member.id]));
    await reviewAndSend();
    type('Mensaje', 'Otro texto');
    await reviewAndSend();
    // Three sends, two ids: the first two carry the same notice and share an id, and the edited
    // message brings a new one.
    expect(sent.map((b) => b.request_id)).toEqual([sent[0]!.request_id, sent[0]!.request_id, expect.any(String)]);
    expect(sent[2]!.request_id).not.toBe(sent[0]!.request_id);
    expect(sent[0]).toMatchObject({ audience: 'all', target_group: null, target_role: null });
    const saved = await church.sql(
      `select 1 from public.admin_broadcasts where title = 'Servicio' and created_by = $1`,
      [admin.id],
    );
    // Two rows for three sends: the repeat with the same request id added none, and the edited
    // notice, still titled 'Servicio', added the second.
    expect(saved).toHaveLength(2);

    fireEvent.click(screen.getByRole('button', { name: 'Preparar otro aviso' }));
    expect(field('Título').value).toBe('');
  });

  it('a public notice goes to the public procedure without targets', async () => {
    await renderScreen(<AdminPush api={admin.client} />);
    fireEvent.click(await screen.findByRole('button', { name: 'En vivo' }));
    await chooseAudience('Visitantes');
    await reviewAndSend();
    expect(
      await screen.findByText('Aviso público preparado para los dispositivos que activaron los avisos públicos.'),
    ).toBeTruthy();
    // One queue call in all, with no group value in it; expect.anything() does not match null, so
    // the next line looks at the keys themselves.
    expect(sent).toEqual([expect.not.objectContaining({ target_group: expect.anything() })]);
    // For a public audience requestOf deletes the target keys, whereas the members' notice in the
    // test above sends them as null.
    expect(Object.keys(sent[0]!)).not.toContain('target_role');
    expect(
      await church.sql(
        `select 1 from public.public_broadcasts b join public.public_broadcast_requests r on r.broadcast_id = b.id
         where b.audience = 'visitors' and r.created_by = $1`,
        [admin.id],
      ),
    ).toHaveLength(1);
  });
});
