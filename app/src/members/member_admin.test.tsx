/*
 * Drives the administrator panel in a rendered screen against a started backend, and checks what
 * is shown, which requests went out and what the database then holds. One backend serves all
 * tests, with a shared administrator for those that bring no own actor; tests add the people and
 * groups they need, open the panel and wait for it to load before touching a card. Rows stay in
 * the database between tests, so checks go by name or by lower bound and not by fixed totals. The
 * request log is emptied at chosen points so that later checks see only the calls made after them.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { type ChurchActor, type ChurchBackend, startChurchBackend, unique } from '../../test/church';
import { renderScreen } from '../../test/members/render_screen';
import { hideSnackBar } from '../shared/ui/app_snack_bar';
import { MemberAdmin } from './member_admin';

// The database is the whole suite's: names no other test uses.
const ADMIN = unique('Ada Admin');
const MARA = unique('Mara');
const PIA = unique('Pia');
const ELI = unique('Eli');
const NORA = unique('Nora Nueva');
const SAUL = unique('Saúl Suspendible');
const RITA = unique('Rita Rol');
const EDU = unique('Edu Editor');
const GABI = unique('Gabi Grupos');
const USHERS = unique('Ujieres');
const TEACHERS = unique('Maestros');
const TITO = unique('Tito Tenaz');
const DEACONS = unique('Diáconos');
const BETO = unique('Beto Busy');
const OTHER = unique('Otra Persona');
const SECOND = unique('Segunda Admin');
const PENDING_A = unique('Paula Pendiente');
const PENDING_B = unique('Pedro Pendiente');
const FOUND = unique('Zacarías Buscado');

let church: ChurchBackend;
let admin: ChurchActor;

beforeAll(async () => {
  church = await startChurchBackend();
  admin = await church.actor({ name: ADMIN, role: 'admin' });
}, 60_000);

// If the start failed, church is still undefined; the optional call keeps that first failure from
// being followed by a second one here.
afterAll(async () => church?.close());

afterEach(() => {
  cleanup();
  // The snack bar lives beside the navigator; a message must not reach the next test.
  hideSnackBar();
});

/**
 * The content entries are drawn only while the panel is neither busy nor in error, so finding this
 * text means a load or reload has ended well.
 */
const loaded = () => screen.findByText('Eventos y calendario');

/**
 * Empties the request log before rendering, so the log then starts with the panel's own first
 * request. It does not wait for the load; tests that need the cards call loaded() next.
 */
async function openPanel(actor = admin) {
  church.forget();
  // The suite's database holds every file's people: a screen tall enough to build all their cards.
  const shown = await renderScreen(<MemberAdmin client={actor.client} />, { viewportHeight: 100_000, itemHeight: 60 });
  return shown;
}

/** Expands the card of the person with that name and answers its details region. */
function expand(name: string): HTMLElement {
  // The name sits inside the card's summary, whose aria-controls holds the id of the details
  // region.
  const summary = screen.getByText(name).closest('[aria-controls]') as HTMLElement;
  fireEvent.click(summary);
  // Looked up after the click, because the details are unmounted while a card is collapsed and
  // have no element until it expands.
  return document.getElementById(summary.getAttribute('aria-controls')!)!;
}

/**
 * Answers null for a missing button, so a test can check absence as well as click.
 */
const button = (region: HTMLElement, label: string) => within(region).queryByRole('button', { name: label });

describe('admin panel', () => {
  // The three cases separate the conditions for entry: approval without the administrator role,
  // the administrator role without approval, and the editor role, which opens nothing here
  // although its label speaks of an administrator.
  it.each([
    ['an approved member', { name: MARA, role: 'member' as const }],
    ['a pending administrator', { name: PIA, role: 'admin' as const, status: 'pending' as const }],
    ['an editor', { name: ELI, role: 'editor' as const }],
  ])('shows %s only the refusal and the empty heading', async (_label, spec) => {
    const person = await church.actor(spec);
    await openPanel(person);
    expect(await screen.findByText('Solo los administradores pueden entrar.')).toBeTruthy();
    expect(screen.getByText('Solicitudes y accesos')).toBeTruthy();
    expect(screen.queryByText('Eventos y calendario')).toBeNull();
    expect(screen.queryByText('Líderes de ministerio')).toBeNull();
    expect(screen.queryByText('No hay solicitudes.')).toBeNull();
    // Refused before any list is read.
    expect(church.calls.map((call) => call.path.split('?')[0])).toEqual(['/rest/v1/member_profiles']);
  });

  // The exact list fixes the order as well as the number of requests. Access comes last, which
  // other tests use as the sign that a reload has got to its final read.
  it('checks the profile, then reads members, groups and access one after the other', async () => {
    await openPanel();
    await loaded();
    expect(church.calls.map((call) => `${call.method} ${call.path}`)).toEqual([
      expect.stringMatching(/^GET \/rest\/v1\/member_profiles\?id=eq\./),
      'GET /rest/v1/member_profiles?select=*&order=created_at.desc',
      'GET /rest/v1/member_groups?select=*&order=name',
      'GET /rest/v1/member_group_access?select=*',
    ]);
    for (const label of ['Ministerios y fotos', 'Información de los servicios', 'Anuncios', 'Predicaciones / Videos']) {
      expect(screen.getByText(label)).toBeTruthy();
    }
    expect(screen.getByText('Enviar notificación')).toBeTruthy();
    fireEvent.click(screen.getByText('Enviar notificación'));
    // The broadcast composer opens over the panel.
    await waitFor(() =>
      expect(screen.getAllByRole('heading', { name: 'Enviar notificación' }).length).toBeGreaterThan(0),
    );
    // The panel lies under the composer and can have a back button of its own; the last one in the
    // document belongs to the screen on top.
    fireEvent.click(screen.getAllByRole('button', { name: 'Atrás' }).at(-1)!);
    await loaded();
    // Emptied again so that the announcement request can only come from the click that follows.
    church.forget();
    fireEvent.click(screen.getByText('Anuncios'));
    await waitFor(() =>
      expect(church.calls.map((c) => c.path)).toContain(
        '/rest/v1/church_content?kind=eq.announcement&select=*&order=created_at.desc',
      ),
    );
  });

  // The administrator is looking at the own account here. The card leaves out the status buttons
  // and the role drop-down for it, while the e-mail address and the two notes on access remain.
  it('offers no status buttons and no role drop-down on the own card', async () => {
    await openPanel();
    await loaded();
    const own = expand(ADMIN);
    expect(within(own).getByText(/^person-.*@example\.org$/)).toBeTruthy();
    expect(within(own).queryAllByRole('button')).toEqual([]);
    expect(within(own).queryByRole('combobox')).toBeNull();
    expect(
      within(own).getByText('Avisos y Comunidad están disponibles para todos los miembros aprobados.'),
    ).toBeTruthy();
    expect(within(own).getByText('Los administradores tienen acceso a todos los grupos.')).toBeTruthy();
  });

  // Each row pairs a stored status with the full set of buttons in their order. Anything but
  // approved can be approved, only pending can be rejected, and only approved can be suspended.
  it.each([
    ['pending', ['Aprobar', 'Rechazar']],
    ['rejected', ['Aprobar']],
    ['suspended', ['Aprobar']],
    ['approved', ['Suspender acceso']],
  ] as const)('offers a %s account exactly %j', async (status, expected) => {
    const name = `Persona ${status}`;
    await church.actor({ name, status });
    await openPanel();
    await loaded();
    const card = expand(name);
    const shown = within(card)
      .queryAllByRole('button')
      .map((b) => b.textContent);
    expect(shown).toEqual(expected);
    // The role drop-down belongs to approved accounts alone, so the comparison expects it in one
    // of the four cases and its absence in the other three.
    expect(within(card).queryByRole('combobox') !== null).toBe(status === 'approved');
  });

  it('approves after the composed confirmation and shows the stored state after the reload', async () => {
    const person = await church.actor({ name: NORA, status: 'pending' });
    await openPanel();
    await loaded();
    fireEvent.click(button(expand(NORA), 'Aprobar')!);
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText(`Aprobado: ${NORA}`)).toBeTruthy();
    expect(
      within(dialog).getByText('Podrá entrar a los grupos generales. Los ministerios se asignan por separado.'),
    ).toBeTruthy();
    fireEvent.click(within(dialog).getByText('Confirmar'));
    // Only the summary is searched, since it carries the state line. The wait spans the review
    // request and the reload behind it, because the line is drawn from the member row and not from
    // the click.
    const summary = screen.getByText(NORA).closest('[aria-controls]') as HTMLElement;
    expect(await within(summary).findByText('Aprobado · Miembro')).toBeTruthy();
    // Read from the database itself, so a panel that merely showed the new status without storing
    // it would fail.
    expect(await church.one('select status from member_profiles where id = $1', [person.id])).toBe('approved');
  });

  it('asks before suspending with the loss-of-access text, and a dismissal changes nothing', async () => {
    const person = await church.actor({ name: SAUL });
    await openPanel();
    await loaded();
    fireEvent.click(button(expand(SAUL), 'Suspender acceso')!);
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText(`Acceso suspendido: ${SAUL}`)).toBeTruthy();
    expect(within(dialog).getByText('Perderá el acceso a todas las conversaciones privadas.')).toBeTruthy();
    // Emptied while the dialog is open: the empty log checked below then proves that dismissing
    // sends nothing at all, not even a reload. A cancelled role change behaves differently and
    // does reload.
    church.forget();
    fireEvent.click(within(dialog).getByText('Cancelar'));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(church.calls).toEqual([]);
    expect(await church.one('select status from member_profiles where id = $1', [person.id])).toBe('approved');
  });

  it('reloads after a cancelled role change and the drop-down shows the stored role again', async () => {
    const person = await church.actor({ name: RITA });
    await openPanel();
    await loaded();
    const card = expand(RITA);
    // The Material UI select opens on mouse down; a click event alone would not bring up its
    // options.
    fireEvent.mouseDown(within(card).getByRole('combobox'));
    fireEvent.click(await screen.findByRole('option', { name: 'Líder' }));
    const dialog = await screen.findByRole('dialog', { name: 'Cambiar permisos' });
    expect(within(dialog).getByText(`Asignar Líder a ${RITA}.`)).toBeTruthy();
    church.forget();
    fireEvent.click(within(dialog).getByText('Cancelar'));
    // The access rows are the last list a reload reads, so this request shows that cancelling
    // started a full reload. The wait after it lets the answers reach the screen.
    await waitFor(() => expect(church.calls.some((call) => call.path.includes('member_group_access'))).toBe(true));
    await loaded();
    expect(church.calls.some((call) => call.path.includes('set_member_role'))).toBe(false);
    // The card element found earlier is still the same one, but the drop-down inside it is rebuilt
    // when busy or the stored role changes, so it has to be queried afresh.
    expect(within(card).getByRole('combobox').textContent).toBe('Miembro');
    expect(await church.one('select role from member_profiles where id = $1', [person.id])).toBe('member');
  });

  it('changes a role after confirmation', async () => {
    const person = await church.actor({ name: EDU });
    await openPanel();
    await loaded();
    const card = expand(EDU);
    fireEvent.mouseDown(within(card).getByRole('combobox'));
    fireEvent.click(await screen.findByRole('option', { name: 'Administrador limitado' }));
    fireEvent.click(within(await screen.findByRole('dialog')).getByText('Confirmar'));
    // Closing the dialog is not enough to wait for: the drop-down takes its value from the
    // reloaded row, so the new label appears only after the change was stored and read back.
    await waitFor(() => expect(within(card).getByRole('combobox').textContent).toBe('Administrador limitado'));
    // The label on screen and the stored word differ: "Administrador limitado" is kept as editor.
    expect(await church.one('select role from member_profiles where id = $1', [person.id])).toBe('editor');
  });

  // The two texts come from different rules. The state line labels the role column, which is null
  // here, whereas the drop-down falls back to the administrator flag when the role is none of the
  // known ones.
  it('labels an administrator without a role "Miembro" but preselects "Administrador" and gives no group boxes', async () => {
    await church.actor({ name: 'Olga Sin Rol', role: null, isAdmin: true });
    // Makes sure at least one private group exists; without it the missing check boxes could
    // simply mean there was nothing to offer.
    await church.group('Coro privado');
    await openPanel();
    await loaded();
    const summary = screen.getByText('Olga Sin Rol').closest('[aria-controls]') as HTMLElement;
    expect(within(summary).getByText('Aprobado · Miembro')).toBeTruthy();
    const card = expand('Olga Sin Rol');
    expect(within(card).getByRole('combobox').textContent).toBe('Administrador');
    expect(within(card).getByText('Los administradores tienen acceso a todos los grupos.')).toBeTruthy();
    expect(within(card).queryAllByRole('checkbox')).toEqual([]);
  });

  it('gives private groups check boxes, never an all-members group, and ticks what the access rows say', async () => {
    const person = await church.actor({ name: GABI });
    const open = await church.group(USHERS);
    // One group with an access row and one without, so both the ticked and the empty box are
    // checked on the same card.
    const granted = await church.group(TEACHERS);
    await church.group('Toda la iglesia', { allMembers: true });
    await church.grant(person.id, granted);
    await openPanel();
    await loaded();
    const card = expand(GABI);
    expect(within(card).queryByLabelText('Toda la iglesia')).toBeNull();
    expect((within(card).getByLabelText(TEACHERS) as HTMLInputElement).checked).toBe(true);
    const box = within(card).getByLabelText(USHERS) as HTMLInputElement;
    expect(box.checked).toBe(false);
    fireEvent.click(box);
    // The box is controlled by the loaded access rows, so it turns ticked only once the reload has
    // brought the new row. It is looked up again in case the element was replaced.
    await waitFor(() => expect((within(card).getByLabelText(USHERS) as HTMLInputElement).checked).toBe(true));
    const call = church.calls.find((c) => c.path === '/rest/v1/rpc/set_group_access');
    // The target is the unticked group and enabled is the state wanted after the click, not the
    // one before it.
    expect(call?.body).toEqual({ target_member: person.id, target_group: open, enabled: true });
    // Counting the pair shows that exactly one row was written for this person and group.
    expect(
      await church.one('select count(*)::int from member_group_access where member_id = $1 and group_id = $2', [
        person.id,
        open,
      ]),
    ).toBe(1);
  });

  it('shows a refused unticking in a snack bar and the box returns to its stored state', async () => {
    const person = await church.actor({ name: TITO });
    const group = await church.group(DEACONS);
    await church.grant(person.id, group);
    await openPanel();
    await loaded();
    const card = expand(TITO);
    // The account goes away meanwhile: the service refuses the change.
    await church.query('update member_profiles set deleted_at = now() where id = $1', [person.id]);
    church.forget();
    fireEvent.click(within(card).getByLabelText(DEACONS));
    expect(
      await screen.findByText(
        'No se pudo completar la solicitud. Revisa tus datos, la confirmación del correo y tus permisos.',
      ),
    ).toBeTruthy();
    // Unticking asks for enabled false. The refusal must come from the service, so the request has
    // to have been sent.
    expect(church.calls.find((c) => c.path === '/rest/v1/rpc/set_group_access')?.body).toMatchObject({
      enabled: false,
    });
    await waitFor(() => expect(church.calls.some((c) => c.path.includes('member_group_access'))).toBe(true));
    // Boxes are disabled while the panel is busy. Waiting for this one to be enabled means the
    // reload is over, and the tick checked next is the stored state.
    await waitFor(() => expect((within(card).getByLabelText(DEACONS) as HTMLInputElement).disabled).toBe(false));
    expect((within(card).getByLabelText(DEACONS) as HTMLInputElement).checked).toBe(true);
  });

  it('keeps every change control disabled from the change until its reload has ended', async () => {
    await church.actor({ name: BETO, status: 'pending' });
    await church.actor({ name: OTHER, status: 'pending' });
    await openPanel();
    await loaded();
    const card = expand(BETO);
    const other = expand(OTHER);
    fireEvent.click(button(card, 'Aprobar')!);
    fireEvent.click(within(await screen.findByRole('dialog')).getByText('Confirmar'));
    // Set up straight after the click with no await between. The review request and the reads of
    // members and groups come before the access rows, so the hold is in place before the request
    // it has to catch.
    const reload = church.hold('/rest/v1/member_group_access');
    // From here the change is stored and the reload is stuck at its last read, which keeps the
    // panel busy for as long as the checks below need.
    await reload.reached;
    expect(church.calls.some((c) => c.path === '/rest/v1/rpc/review_member')).toBe(true);
    expect((button(other, 'Aprobar') as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Actualizar solicitudes' }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.queryByText('Eventos y calendario')).toBeNull();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // A second change cannot start while the first one's reload runs.
    fireEvent.click(button(other, 'Aprobar')!);
    expect(screen.queryByRole('dialog')).toBeNull();
    // Lets the held request go on; the controls may be enabled again only after it has been
    // answered.
    reload.open();
    await loaded();
    expect((button(other, 'Aprobar') as HTMLButtonElement).disabled).toBe(false);
  });

  it('shows the panel to an administrator who has lost the flag only as the refusal at the next reload', async () => {
    const second = await church.actor({ name: SECOND, role: 'admin' });
    await openPanel(second);
    await loaded();
    // Both the flag and the role are taken away behind the open panel, which still shows its
    // lists. The next reload checks the profile again before reading any list.
    await church.query('update member_profiles set is_admin = false, role = $2 where id = $1', [second.id, 'member']);
    fireEvent.click(screen.getByRole('button', { name: 'Actualizar solicitudes' }));
    expect(await screen.findByText('Solo los administradores pueden entrar.')).toBeTruthy();
    // The refusal also removes what had been loaded before: the person's own card is gone from the
    // list.
    expect(screen.queryByText(SECOND)).toBeNull();
  });
  // Covers the layout of the unfiltered list first and the search second, with the same people for
  // both.
  it('shows pending requests first under their heading, and finds a person in the database', async () => {
    await church.actor({ name: PENDING_A, status: 'pending' });
    await church.actor({ name: FOUND });
    await church.actor({ name: PENDING_B, status: 'pending' });
    await openPanel();
    await loaded();
    const pendingHeading = screen.getByRole('heading', { name: 'Solicitudes pendientes' });
    const othersHeading = screen.getByRole('heading', { name: 'Demás personas' });
    // Members arrive newest first, and that order is kept within each section: the second pending
    // person was created after the first and so stands above. The administrator dates from the
    // setup and comes after the person created here.
    const names = [PENDING_B, PENDING_A, FOUND, ADMIN].map((name) => screen.getByText(name));
    const order = [pendingHeading, names[0]!, names[1]!, othersHeading, names[2]!, names[3]!];
    // Pairs each node with its successor, so six nodes give five comparisons and together prove
    // the whole order.
    for (const [before, after] of order.slice(0, -1).map((node, i) => [node, order[i + 1]!] as const)) {
      // The answer is a bit mask; the bit is set when the second node comes later in the document.
      expect(before.compareDocumentPosition(after) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    }
    // The count beside the heading is every pending card under it (other files add people meanwhile).
    const cards = [...document.querySelectorAll('[aria-controls]')];
    // Keeps the cards that lie after the pending heading and before the other one.
    const under = cards.filter(
      (c) =>
        pendingHeading.compareDocumentPosition(c) & Node.DOCUMENT_POSITION_FOLLOWING &&
        othersHeading.compareDocumentPosition(c) & Node.DOCUMENT_POSITION_PRECEDING,
    );
    expect(under.length).toBeGreaterThanOrEqual(2);
    expect(within(pendingHeading.parentElement!).getByText(String(under.length))).toBeTruthy();

    church.forget();
    // Part of the name, in other letter case: the database answers, not the list already held.
    const term = FOUND.split(' ')[2]!.toUpperCase();
    fireEvent.change(screen.getByLabelText('Buscar por nombre o correo'), { target: { value: term } });
    // The administrator does not match the term, so this card's disappearance shows that the
    // search result has replaced the full list.
    await waitFor(() => expect(screen.queryByText(ADMIN)).toBeNull());
    expect(screen.getByText(FOUND)).toBeTruthy();
    expect(screen.queryByText(PENDING_A)).toBeNull();
    // One change of the field leads to exactly one request, and the member list is not read again
    // for it.
    expect(church.calls.map((c) => [c.path, c.body])).toEqual([['/rest/v1/rpc/search_members', { search: term }]]);
    fireEvent.change(screen.getByLabelText('Buscar por nombre o correo'), {
      target: { value: 'nadie-con-este-nombre' },
    });
    expect(await screen.findByText('Nadie coincide con la búsqueda.')).toBeTruthy();
    // Clearing the field ends the search and brings the full list back, administrator included.
    fireEvent.change(screen.getByLabelText('Buscar por nombre o correo'), { target: { value: '' } });
    expect(await screen.findByText(ADMIN)).toBeTruthy();
  });
});
