/*
 * Runs the content list against a test church backend, with rows written through the service and
 * screens rendered for members of different roles. The cases cover order and state labels, the
 * narrowing to one ministry, a role withdrawn while the screen is open, and a new item saved
 * through the editor. Since the list is filled by requests, the tests wait for its titles before
 * checking anything that depends on them.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { ChurchContentRow } from '../backend/rows';
import { renderScreen } from '../../test/members/render_screen';
import { type } from '../../test/members/form_fields';
import { proxiedChurch } from '../../test/church';
import { press } from '../../test/content_screens';
import { ContentAdmin } from './content_admin';

const church = proxiedChurch();
afterEach(cleanup);

/**
 * The backend answers an insert with an array of rows; the first is returned so that tests can use
 * its id.
 */
async function add(body: Partial<ChurchContentRow>): Promise<ChurchContentRow> {
  return ((await church.asService('/rest/v1/church_content', 'POST', body)) as ChurchContentRow[])[0]!;
}

/**
 * Reads the level-2 headings in page order, which is the list's order. With none present it gives
 * an empty array and does not throw.
 */
const cardTitles = () => screen.queryAllByRole('heading', { level: 2 }).map((h) => h.textContent);

describe('ContentAdmin', () => {
  it('lists drafts, published and archived items newest first, and reloads when the editor closes', async () => {
    const editor = await church.member('editor', { role: 'editor' });
    // Dated a minute apart: the embedded database's clock counts milliseconds, and rows written
    // within one would tie, in no defined order.
    const minutesAgo = (n: number) => new Date(Date.now() - n * 60_000).toISOString();
    // Inserted oldest first, so the expected newest-first order is the reverse of the insertion
    // order.
    await add({ kind: 'announcement', title: 'Borrador viejo', created_at: minutesAgo(3) });
    await add({ kind: 'announcement', title: 'Publicado', published: true, created_at: minutesAgo(2) });
    await add({
      kind: 'announcement',
      title: 'Archivado y publicado',
      published: true,
      archived: true,
      created_at: minutesAgo(1),
    });
    await renderScreen(<ContentAdmin api={editor} kind="announcement" />);
    expect(await screen.findByText('Anuncios')).toBeTruthy();
    await waitFor(() => expect(cardTitles()).toEqual(['Archivado y publicado', 'Publicado', 'Borrador viejo']));
    // Four matches from three cards: the card titled "Publicado" matches by title and by state.
    // The anchors keep out the longer titles, and the item that is both published and archived
    // reads only "Archivado".
    expect(screen.getAllByText(/^(Archivado|Publicado|Borrador)$/).map((t) => t.textContent)).toEqual([
      'Archivado',
      'Publicado',
      'Publicado',
      'Borrador',
    ]);

    // Cancelling the editor reloads the list, which then shows a change made meanwhile.
    fireEvent.click(screen.getByText('Borrador viejo'));
    await screen.findByText('Editar contenido');
    // Written while the editor covers the list, so only a reload can bring it in; having no old
    // date, it comes out on top.
    await add({ kind: 'announcement', title: 'Nuevo de otra persona' });
    await press('Cancelar');
    await waitFor(() => expect(cardTitles()[0]).toBe('Nuevo de otra persona'));

    await press('Agregar Anuncios');
    await screen.findByText('Agregar contenido');
  });

  it('a leader inside their ministry sees only its row and no add button; their events only its events', async () => {
    const leader = await church.member('lider', { role: 'leader' });
    const mine = await add({ kind: 'ministry', title: 'Varones' });
    await add({ kind: 'ministry', title: 'Otro ministerio' });
    // Links the leader to this ministry, and must exist before the screen asks for its rows.
    await church.asService('/rest/v1/ministry_leaders', 'POST', { ministry_id: mine.id, member_id: leader.userId! });
    await add({ kind: 'event', title: 'Desayuno de varones', ministry_id: mine.id! });
    await add({ kind: 'event', title: 'Evento general' });

    await renderScreen(<ContentAdmin api={leader} kind="ministry" ministryScope={String(mine.id)} />);
    await waitFor(() => expect(cardTitles()).toEqual(['Varones']));
    // Inside a ministry the list is that ministry's own row, so adding another is not offered; the
    // event list below keeps its button.
    expect(screen.queryByRole('button', { name: 'Agregar ministerio' })).toBeNull();
    // Takes the first screen away, so the next titles come from the second one alone.
    cleanup();

    await renderScreen(<ContentAdmin api={leader} kind="event" ministryScope={String(mine.id)} />);
    await waitFor(() => expect(cardTitles()).toEqual(['Desayuno de varones']));
    expect(screen.getByRole('button', { name: 'Agregar evento' })).toBeTruthy();
  });

  it('refuses a member without the role, also when it was taken away meanwhile', async () => {
    const editor = await church.member('ex-editor', { role: 'editor' });
    await renderScreen(<ContentAdmin api={editor} kind="service" />);
    // Shows that the editor was allowed in at first; without it, the refusal below would not prove
    // that the change of role was noticed.
    await screen.findByRole('button', { name: 'Agregar servicio' });
    // Changes the role in the backend only, while the open screen keeps the same client, so the
    // refresh has to discover it.
    await church.asService(`/rest/v1/member_profiles?id=eq.${editor.userId}`, 'PATCH', { role: 'member' });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Actualizar' })));
    expect(await screen.findByText('Solo los administradores pueden editar contenido.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Agregar servicio' })).toBeNull();
    // The refusal also removes what had been listed, not just the button.
    expect(cardTitles()).toEqual([]);
  });

  it('saving a new item from the list shows it there', async () => {
    const admin = await church.member('admin', { is_admin: true });
    await renderScreen(<ContentAdmin api={admin} kind="ministry" />);
    await press('Agregar ministerio');
    await screen.findByText('Agregar contenido');
    type('Nombre o título', 'Intercesión');
    await press('Guardar cambios');
    // Checks only that the new title is there, so other ministries in the list do not matter.
    await waitFor(() => expect(cardTitles()).toContain('Intercesión'));
  });
});
