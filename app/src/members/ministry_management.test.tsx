/*
 * Runs the ministry screen against a church backend started once, and checks both what the cards
 * show and which requests were sent. The first group uses the administrator's mode, the second the
 * leader's. The tests share the database and depend on their order: the first needs a ministry
 * without a leader, to which the second then assigns one. Before a step whose requests matter,
 * church.forget() is called so that church.calls holds only what follows.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { type ChurchActor, type ChurchBackend, startChurchBackend, unique } from '../../test/church';
import { renderScreen } from '../../test/members/render_screen';
import { MinistryManagement } from './ministry_management';

// The database is the whole suite's: names no other test uses.
const ADMIN = unique('Ada Admin');
const LEADER = unique('Lía Líder');
/**
 * Created without a role and must be offered as a candidate, so it has to pass the filter for
 * approved members and leaders.
 */
const MATEO = unique('Mateo Miembro');
const WORSHIP = unique('Alabanza');
const YOUTH = unique('Jóvenes');

/**
 * Set once in beforeAll and shared. Rows that a test writes stay for the tests after it, since
 * only the rendered screen is removed in between.
 */
let church: ChurchBackend;
let admin: ChurchActor;
let leader: ChurchActor;
let worship: string;
let youth: string;

beforeAll(async () => {
  church = await startChurchBackend();
  admin = await church.actor({ name: ADMIN, role: 'admin' });
  leader = await church.actor({ name: LEADER, role: 'leader' });
  await church.actor({ name: MATEO });
  worship = await church.ministry(WORSHIP);
  youth = await church.ministry(YOUTH);
  // Written straight to the table, so that one ministry starts with a leader and the other with
  // none.
  await church.query('insert into ministry_leaders (ministry_id, member_id) values ($1, $2)', [worship, leader.id]);
}, 60_000);

// When the start itself fails, church is still undefined; the optional call keeps a second error
// from being added to the first.
afterAll(async () => church?.close());
// Queries on screen search the whole document, so a screen left over from one test would be found
// by the next.
afterEach(() => cleanup());

/**
 * The same texts and buttons repeat on each card, so queries are narrowed to the card around one
 * ministry's heading. Until that heading exists getByRole throws, which makes waitFor try again.
 */
const cardOf = (title: string) => screen.getByRole('heading', { name: title }).closest('.MuiCard-root') as HTMLElement;

/**
 * The MUI drop-down opens on mouse down, not on click, and puts its options outside the dialog's
 * element, hence the search for the option in the whole screen. The dialog is returned unsaved, so
 * the caller decides between "Guardar" and "Cancelar".
 */
async function chooseInDialog(label: string) {
  const dialog = await screen.findByRole('dialog');
  fireEvent.mouseDown(within(dialog).getByRole('combobox'));
  fireEvent.click(await screen.findByRole('option', { name: label }));
  return dialog;
}

describe('ministry leaders (administrators)', () => {
  it('reads the leaders, the ministries and the eligible people after the permission check', async () => {
    church.forget();
    await renderScreen(<MinistryManagement client={admin.client} adminMode />);
    await waitFor(() => expect(within(cardOf(WORSHIP)).getByText(`Líder: ${LEADER}`)).toBeTruthy());
    expect(within(cardOf(YOUTH)).getByText('Líder: Sin asignar')).toBeTruthy();
    // The member_profiles table is read twice for different reasons, so the read of one's own row
    // is marked: it is the permission check and must come before the lists. The comparison is
    // exact, so an extra or reordered request fails the test.
    expect(church.calls.map((c) => c.path.split('?')[0] + (c.path.includes('id=eq.') ? ' (own)' : ''))).toEqual([
      '/rest/v1/member_profiles (own)',
      '/rest/v1/ministry_leaders',
      '/rest/v1/church_content',
      '/rest/v1/member_profiles',
    ]);
    expect(church.calls[3]?.path).toBe(
      '/rest/v1/member_profiles?status=eq.approved&role=in.(member,leader)&select=id,display_name&order=display_name.asc',
    );
  });

  it('assigns a leader through the dialog, and the person becomes a leader', async () => {
    await renderScreen(<MinistryManagement client={admin.client} adminMode />);
    await waitFor(() => expect(within(cardOf(YOUTH)).getByText('Líder: Sin asignar')).toBeTruthy());
    fireEvent.click(within(cardOf(YOUTH)).getByRole('button', { name: 'Asignar, cambiar o quitar líder' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText(`Líder de ${YOUTH}`)).toBeTruthy();
    // The drop-down is named by the dialog's title.
    expect(within(dialog).getByRole('combobox', { name: `Líder de ${YOUTH}` }).textContent).toBe('Sin líder asignado');
    await chooseInDialog(MATEO);
    // Clears the reads of the first load, so that the first recorded call below is the save.
    church.forget();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Guardar' }));
    // The card shows the name only after the reload that follows the save, so the database can be
    // queried from here on.
    await waitFor(() => expect(within(cardOf(YOUTH)).getByText(`Líder: ${MATEO}`)).toBeTruthy());
    const chosen = await church.one<string>('select id::text from member_profiles where display_name = $1', [MATEO]);
    expect(church.calls[0]?.body).toEqual({ target_ministry: youth, target_member: chosen });
    // The screen sends only the two ids; the new role is therefore the backend's doing.
    expect(await church.one('select role from member_profiles where id = $1', [chosen])).toBe('leader');
  });

  it('sends nothing and does not reload when the dialog is cancelled', async () => {
    await renderScreen(<MinistryManagement client={admin.client} adminMode />);
    await waitFor(() => expect(within(cardOf(WORSHIP)).getByText(`Líder: ${LEADER}`)).toBeTruthy());
    fireEvent.click(within(cardOf(WORSHIP)).getByRole('button', { name: 'Asignar, cambiar o quitar líder' }));
    // Changes the choice first, so the test shows that cancelling discards a real change and not
    // just an untouched dialog.
    const dialog = await chooseInDialog('Sin líder asignado');
    church.forget();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancelar' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(church.calls).toEqual([]);
  });

  // Editors are not among the eligible people, so the leader row joins to nobody: the card reads
  // "Sin asignar", the dialog starts at "", and saving that sends null.
  it('shows a leader who became an editor as unassigned, and saving unchanged removes that leader', async () => {
    const editor = await church.actor({ name: 'Eva Editora', role: 'editor' });
    const outreach = await church.ministry('Misiones');
    await church.query('insert into ministry_leaders (ministry_id, member_id) values ($1, $2)', [outreach, editor.id]);
    await renderScreen(<MinistryManagement client={admin.client} adminMode />);
    await waitFor(() => expect(within(cardOf('Misiones')).getByText('Líder: Sin asignar')).toBeTruthy());
    fireEvent.click(within(cardOf('Misiones')).getByRole('button', { name: 'Asignar, cambiar o quitar líder' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByRole('combobox').textContent).toBe('Sin líder asignado');
    church.forget();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Guardar' }));
    // The reload begins only after the save has been answered, so once the leaders are read again
    // the row must already be gone.
    await waitFor(() => expect(church.calls.some((c) => c.path.startsWith('/rest/v1/ministry_leaders'))).toBe(true));
    expect(church.calls[0]?.body).toEqual({ target_ministry: outreach, target_member: null });
    expect(
      await church.one<number>('select count(*)::int from ministry_leaders where ministry_id = $1', [outreach]),
    ).toBe(0);
  });

  it('refuses a member who is not an administrator', async () => {
    await renderScreen(<MinistryManagement client={leader.client} adminMode />);
    expect(await screen.findByText('No tienes permiso para esta sección.')).toBeTruthy();
    // The list of ministries is empty here too, but the message for an empty list must give way to
    // the error.
    expect(screen.queryByText('No tienes ministerios asignados. Consulta al administrador.')).toBeNull();
  });
});

describe('my ministry (leaders)', () => {
  it('shows only the led ministries, and opens their content and comes back to a reload', async () => {
    await renderScreen(<MinistryManagement client={leader.client} adminMode={false} />);
    expect(await screen.findByRole('heading', { name: WORSHIP })).toBeTruthy();
    expect(screen.getByText('Mi ministerio')).toBeTruthy();
    // The content request returns ministries of every leader; this checks that the others are
    // filtered out.
    expect(screen.queryByRole('heading', { name: YOUTH })).toBeNull();
    church.forget();
    fireEvent.click(within(cardOf(WORSHIP)).getByRole('button', { name: 'Eventos de mi ministerio' }));
    // The content list of this ministry's events only.
    await waitFor(() =>
      expect(church.calls.map((c) => c.path)).toContain(
        `/rest/v1/church_content?kind=eq.event&ministry_id=eq.${worship}&select=*&order=created_at.desc`,
      ),
    );
    church.forget();
    // The screen below may still be in the document with its own back button, so the last one is
    // pressed, that of the page on top.
    fireEvent.click(screen.getAllByRole('button', { name: /^(Atrás|Volver)$/ }).at(-1)!);
    // Only the ministries screen asks for this list ordered by title, so the request proves that
    // closing the content page caused a reload.
    await waitFor(() =>
      expect(church.calls.map((c) => c.path)).toContain(
        '/rest/v1/church_content?kind=eq.ministry&select=*&order=title.asc',
      ),
    );
  });

  it('tells a leader without an assignment to ask the administrator', async () => {
    // Passes the role check but has no row in ministry_leaders, which leaves an empty list and no
    // error.
    const idle = await church.actor({ name: 'Leo Sin Ministerio', role: 'leader' });
    await renderScreen(<MinistryManagement client={idle.client} adminMode={false} />);
    expect(await screen.findByText('No tienes ministerios asignados. Consulta al administrador.')).toBeTruthy();
  });

  it('refuses a member whose role is no longer leader', async () => {
    const former = await church.actor({ name: 'Fede Antes Líder', role: 'member' });
    await renderScreen(<MinistryManagement client={former.client} adminMode={false} />);
    expect(await screen.findByText('No tienes permiso para esta sección.')).toBeTruthy();
    // Each ministry's title is a level 2 heading, so none of them means that no card was drawn.
    expect(screen.queryAllByRole('heading', { level: 2 })).toEqual([]);
  });
});
