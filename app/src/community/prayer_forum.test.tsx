/*
 * Tests the prayer forum in two settings: a live backend whose tables are read and written by SQL,
 * and a scripted server that returns whatever a test sets. The live tests follow a post from the
 * form through moderation to its thread, then cover access and paging. The scripted ones provoke
 * answers that are awkward to get from a real service, a refusal and an update that changes
 * nothing. The live tests share one database and run in order, the first of them expecting it to
 * hold no posts.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { MembersApi } from '../backend/members_api';
import { useLiveChurch } from '../../test/church';
import { useScriptedServer } from '../../test/members_api_fixture';
import { renderScreen } from '../../test/members/render_screen';
import { sendJson } from '../../test/scripted_server';
import { PrayerForum } from './prayer_forum';

afterEach(cleanup);

const empty = 'No hay publicaciones para mostrar.';
const consentText = 'Acepto que este texto y nombre sean públicos en la app y el website después de su aprobación.';

/**
 * Fills in a freshly opened form and presses send. It expects the consent box to be unticked, so
 * it cannot be used twice on the same form: the button would already be enabled and the click
 * would remove the consent.
 */
async function compose(name: string, message: string): Promise<void> {
  const send = await screen.findByRole('button', { name: 'Enviar' });
  fireEvent.change(screen.getByLabelText('Nombre o seudónimo'), { target: { value: name } });
  fireEvent.change(screen.getByLabelText('Mensaje'), { target: { value: message } });
  // Both fields are filled by now, so the missing consent is the only thing keeping the button
  // disabled.
  expect((send as HTMLButtonElement).disabled).toBe(true);
  fireEvent.click(screen.getByLabelText(consentText));
  fireEvent.click(send);
}

describe('the forum on the real service', () => {
  const church = useLiveChurch();

  it('a visitor’s request waits for moderation, then its reply does too, and a thread shows only replies', async () => {
    const visitor = church().visitor();
    await renderScreen(<PrayerForum moderation={false} client={visitor} />);
    await screen.findByText(empty);
    fireEvent.click(screen.getByRole('button', { name: 'Compartir petición' }));
    // A name of spaces sends nothing.
    await compose('   ', 'Por la salud de mi madre');
    // Nothing visible happens when a send is turned away, so there is no event to wait for; the
    // pause gives a stray request time to reach the table.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await church().sql('select 1 from prayer_posts')).toEqual([]);
    // Only the name changes. The message and the consent survived the earlier attempt, so one
    // click is enough, and the spaces around 'Rosa' are trimmed before posting.
    fireEvent.change(screen.getByLabelText('Nombre o seudónimo'), { target: { value: ' Rosa ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Enviar' }));
    await screen.findByText('Enviado para revisión. Aparecerá cuando se apruebe.');
    await screen.findByRole('button', { name: 'Compartir petición' });
    // The request is stored as pending, so the visitor's list, which asks for published posts, is
    // still empty.
    expect(screen.getByText(empty)).toBeTruthy();
    cleanup();

    const admin = await church().member({ role: 'admin' });
    await renderScreen(<PrayerForum moderation client={admin.client} />);
    await screen.findByText('Por la salud de mi madre');
    expect(screen.getByText('Petición')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Publicar' }));
    // Publishing reloads the queue, which asks for pending posts only, so the post disappears from
    // it. The switch below widens the filter and brings it back.
    await screen.findByText(empty);
    fireEvent.click(screen.getByRole('switch', { name: 'Mostrar publicadas y archivadas' }));
    await screen.findByText('Por la salud de mi madre');
    cleanup();

    await renderScreen(<PrayerForum moderation={false} client={visitor} />);
    await screen.findByText('Rosa');
    fireEvent.click(screen.getByRole('button', { name: 'Ver respuestas / Orar juntos' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Escribir respuesta' }));
    await compose('Tomás', 'Oramos contigo');
    await screen.findByRole('button', { name: 'Escribir respuesta' });
    const [reply] = await church().sql<{ parent_id: string; status: string }>(
      "select parent_id::text, status from prayer_posts where display_name = 'Tomás'",
    );
    const [request] = await church().sql<{ id: string }>(
      "select id::text from prayer_posts where display_name = 'Rosa'",
    );
    // The reply must hang on Rosa's request and, like a request, start as pending.
    expect(reply).toEqual({ parent_id: request!.id, status: 'pending' });
    expect(screen.getByText(empty)).toBeTruthy();

    await church().sql("update prayer_posts set status = 'published' where display_name = 'Tomás'");
    // The thread was opened on top of the forum, so the document can hold more than one refresh
    // button; the last one belongs to the thread.
    fireEvent.click(screen.getAllByRole('button', { name: 'Actualizar' }).at(-1)!);
    await screen.findByText('Oramos contigo');
    const thread = document.querySelector('[data-route="prayer-thread"]') as HTMLElement;
    // The search is confined to the thread's own element, because the forum beneath it may still
    // contain the request's text.
    expect(within(thread).queryByText('Por la salud de mi madre')).toBeNull();
  });

  it('a member who is no administrator moderates nothing: the view shows no pending posts', async () => {
    await church().sql("insert into prayer_posts (display_name, body) values ('Ana', 'Pendiente de revisión')");
    const member = await church().member();
    // The view is opened in moderation mode on purpose: the screen asks for pending posts just as
    // it does for an administrator, and it is the backend that returns none.
    await renderScreen(<PrayerForum moderation client={member.client} />);
    await screen.findByText(empty);
    expect(screen.queryByText('Pendiente de revisión')).toBeNull();
  });
  it('older posts past the newest 100 come page by page, ties of the same moment included', async () => {
    // Ten posts share each moment, so a page ends inside a group of equal times; all are newer
    // than the posts of the tests before.
    await church().sql(
      `insert into prayer_posts (display_name, body, status, created_at)
       select 'Ana', 'Petición ' || lpad(i::text, 3, '0'), 'published',
              now() + interval '1 hour' - (i / 10) * interval '1 minute'
       from generate_series(1, 250) i`,
    );
    // Integer division puts 001 to 009 at the newest moment and each later ten at the next. Nine
    // plus nine tens make 99, so the first page ends with a single post from the group 100 to 109,
    // and the other nine must come with the next page.
    await renderScreen(<PrayerForum moderation={false} client={church().visitor()} />);
    await screen.findByText('Petición 001');
    const shown = () => screen.getAllByText(/^Petición \d{3}$/).map((node) => node.textContent);
    expect(shown()).toHaveLength(100);
    const older = () => screen.queryByRole('button', { name: 'Publicaciones anteriores' }) as HTMLButtonElement | null;
    // Each page brings up to 100 more; the last one leaves no button.
    for (let page = 0; page < 5 && older(); page += 1) {
      // The count is taken before the click so that growth proves a page arrived. The loop's limit
      // of five makes a button that never goes away fail the test rather than hang it.
      const before = shown().length;
      fireEvent.click(older()!);
      await waitFor(() => expect(shown().length).toBeGreaterThan(before));
      // The button is disabled while a page loads, and a click then would do nothing. A button
      // that has gone counts as ready, which ends the loop.
      await waitFor(() => expect(older()?.disabled ?? false).toBe(false));
    }
    expect(older()).toBeNull();
    expect(shown()).toHaveLength(250);
    // Together with the length of 250, this shows that no post was lost or repeated where pages
    // meet.
    expect(new Set(shown()).size).toBe(250);
    // A refresh keeps what was read below the newest page.
    fireEvent.click(screen.getByRole('button', { name: 'Actualizar' }));
    await waitFor(() => expect(shown()).toHaveLength(250));
  });
});

describe('moderation and the function’s answers', () => {
  const server = useScriptedServer();

  it('a refused post shows the failure’s text and keeps what was typed', async () => {
    const visitor = new MembersApi({ baseUrl: server().url, apiKey: 'k' });
    // The forum's own read gets an empty list, so that only the post from the form meets the 429.
    server().handle = (req, res) =>
      req.method === 'GET'
        ? sendJson(res, 200, [])
        : sendJson(res, 429, { code: 'rate_limited', message: 'Demasiados envíos.' });
    await renderScreen(<PrayerForum moderation={false} client={visitor} />);
    fireEvent.click(await screen.findByRole('button', { name: 'Compartir petición' }));
    await compose('Rosa', 'Por mi familia');
    // The text is the app's own wording for the refusal, not the message the server sent.
    await screen.findByText('Demasiados intentos. Espera unos minutos.');
    expect((screen.getByLabelText('Mensaje') as HTMLTextAreaElement).value).toBe('Por mi familia');
    const post = server().seen.find((r) => r.method === 'POST')!;
    expect(post.url).toBe('/functions/v1/community');
    // Compared as raw text, so the order of the fields counts too; parent is null because the form
    // was opened outside a thread.
    expect(post.body.toString('utf8')).toBe('{"name":"Rosa","body":"Por mi familia","parent":null,"consent":true}');
  });

  it('a moderation that changes no row shows "No se pudo guardar." and keeps the post', async () => {
    const client = new MembersApi({ baseUrl: server().url, apiKey: 'k' });
    // Writes a session straight into the client instead of signing in. The expiry is in seconds,
    // one hour ahead, so the token counts as current during the test.
    Object.assign(client, { accessToken: 't', userId: 'me', expiresAt: Date.now() / 1000 + 3600, restored: true });
    // An empty array in answer to PATCH means that no row was changed; every other request gets
    // the same single pending post.
    server().handle = (req, res) =>
      sendJson(
        res,
        200,
        req.method === 'PATCH' ? [] : [{ id: 'p1', display_name: 'Ana', body: 'Oren por mí', status: 'pending' }],
      );
    await renderScreen(<PrayerForum moderation client={client} />);
    fireEvent.click(await screen.findByRole('button', { name: 'Archivar' }));
    await screen.findByText('No se pudo guardar.');
    expect(screen.getByText('Oren por mí')).toBeTruthy();
    // The button must become usable again after the failure, so that the moderator can retry.
    await waitFor(() =>
      expect((screen.getByRole('button', { name: 'Archivar' }) as HTMLButtonElement).disabled).toBe(false),
    );
    expect(server().seen.find((r) => r.method === 'PATCH')!.json).toEqual({ status: 'archived' });
    // Fixes the exact query of the moderators' first page: pending posts, newest first, at most
    // 100.
    expect(server().seen[0]!.url).toBe(
      '/rest/v1/prayer_posts?select=*&status=eq.pending&order=created_at.desc&limit=100',
    );
  });
});
