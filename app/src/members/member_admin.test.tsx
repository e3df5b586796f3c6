import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { startChurchBackend, type ChurchActor, type ChurchBackend } from '../../test/members/church_backend';
import { renderScreen } from '../../test/members/render_screen';
import { hideSnackBar } from '../app/ui/app_snack_bar';
import { MemberAdmin } from './member_admin';

let church: ChurchBackend;
let admin: ChurchActor;

beforeAll(async () => {
  church = await startChurchBackend();
  admin = await church.actor({ name: 'Ada Admin', role: 'admin' });
}, 60_000);

afterAll(async () => church?.close());

afterEach(() => {
  cleanup();
  // The snack bar lives beside the navigator; a message must not reach the next test.
  hideSnackBar();
});

const loaded = () => screen.findByText('Eventos y calendario');

async function openPanel(actor = admin) {
  church.forget();
  const shown = await renderScreen(<MemberAdmin client={actor.client} />);
  return shown;
}

/** Expands the card of the person with that name and answers its details region. */
function expand(name: string): HTMLElement {
  const summary = screen.getByText(name).closest('[aria-controls]') as HTMLElement;
  fireEvent.click(summary);
  return document.getElementById(summary.getAttribute('aria-controls')!)!;
}

const button = (region: HTMLElement, label: string) => within(region).queryByRole('button', { name: label });

describe('admin panel', () => {
  it.each([
    ['an approved member', { name: 'Mara', role: 'member' as const }],
    ['a pending administrator', { name: 'Pia', role: 'admin' as const, status: 'pending' as const }],
    ['an editor', { name: 'Eli', role: 'editor' as const }],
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
    fireEvent.click(screen.getAllByRole('button', { name: 'Atrás' }).at(-1)!);
    await loaded();
    church.forget();
    fireEvent.click(screen.getByText('Anuncios'));
    await waitFor(() =>
      expect(church.calls.map((c) => c.path)).toContain(
        '/rest/v1/church_content?kind=eq.announcement&select=*&order=created_at.desc',
      ),
    );
  });

  it('offers no status buttons and no role drop-down on the own card', async () => {
    await openPanel();
    await loaded();
    const own = expand('Ada Admin');
    expect(within(own).getByText(/^person-.*@example\.org$/)).toBeTruthy();
    expect(within(own).queryAllByRole('button')).toEqual([]);
    expect(within(own).queryByRole('combobox')).toBeNull();
    expect(
      within(own).getByText('Avisos y Comunidad están disponibles para todos los miembros aprobados.'),
    ).toBeTruthy();
    expect(within(own).getByText('Los administradores tienen acceso a todos los grupos.')).toBeTruthy();
  });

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
    expect(within(card).queryByRole('combobox') !== null).toBe(status === 'approved');
  });

  it('approves after the composed confirmation and shows the stored state after the reload', async () => {
    const person = await church.actor({ name: 'Nora Nueva', status: 'pending' });
    await openPanel();
    await loaded();
    fireEvent.click(button(expand('Nora Nueva'), 'Aprobar')!);
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Aprobado: Nora Nueva')).toBeTruthy();
    expect(
      within(dialog).getByText('Podrá entrar a los grupos generales. Los ministerios se asignan por separado.'),
    ).toBeTruthy();
    fireEvent.click(within(dialog).getByText('Confirmar'));
    const summary = screen.getByText('Nora Nueva').closest('[aria-controls]') as HTMLElement;
    expect(await within(summary).findByText('Aprobado · Miembro')).toBeTruthy();
    expect(await church.one('select status from member_profiles where id = $1', [person.id])).toBe('approved');
  });

  it('asks before suspending with the loss-of-access text, and a dismissal changes nothing', async () => {
    const person = await church.actor({ name: 'Saúl Suspendible' });
    await openPanel();
    await loaded();
    fireEvent.click(button(expand('Saúl Suspendible'), 'Suspender acceso')!);
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Acceso suspendido: Saúl Suspendible')).toBeTruthy();
    expect(within(dialog).getByText('Perderá el acceso a todas las conversaciones privadas.')).toBeTruthy();
    church.forget();
    fireEvent.click(within(dialog).getByText('Cancelar'));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(church.calls).toEqual([]);
    expect(await church.one('select status from member_profiles where id = $1', [person.id])).toBe('approved');
  });

  it('reloads after a cancelled role change and the drop-down shows the stored role again', async () => {
    const person = await church.actor({ name: 'Rita Rol' });
    await openPanel();
    await loaded();
    const card = expand('Rita Rol');
    fireEvent.mouseDown(within(card).getByRole('combobox'));
    fireEvent.click(await screen.findByRole('option', { name: 'Líder' }));
    const dialog = await screen.findByRole('dialog', { name: 'Cambiar permisos' });
    expect(within(dialog).getByText('Asignar Líder a Rita Rol.')).toBeTruthy();
    church.forget();
    fireEvent.click(within(dialog).getByText('Cancelar'));
    await waitFor(() => expect(church.calls.some((call) => call.path.includes('member_group_access'))).toBe(true));
    await loaded();
    expect(church.calls.some((call) => call.path.includes('set_member_role'))).toBe(false);
    expect(within(card).getByRole('combobox').textContent).toBe('Miembro');
    expect(await church.one('select role from member_profiles where id = $1', [person.id])).toBe('member');
  });

  it('changes a role after confirmation', async () => {
    const person = await church.actor({ name: 'Edu Editor' });
    await openPanel();
    await loaded();
    const card = expand('Edu Editor');
    fireEvent.mouseDown(within(card).getByRole('combobox'));
    fireEvent.click(await screen.findByRole('option', { name: 'Administrador limitado' }));
    fireEvent.click(within(await screen.findByRole('dialog')).getByText('Confirmar'));
    await waitFor(() => expect(within(card).getByRole('combobox').textContent).toBe('Administrador limitado'));
    expect(await church.one('select role from member_profiles where id = $1', [person.id])).toBe('editor');
  });

  it('labels an administrator without a role "Miembro" but preselects "Administrador" and gives no group boxes', async () => {
    await church.actor({ name: 'Olga Sin Rol', role: null, isAdmin: true });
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
    const person = await church.actor({ name: 'Gabi Grupos' });
    const open = await church.group('Ujieres');
    const granted = await church.group('Maestros');
    await church.group('Toda la iglesia', { allMembers: true });
    await church.grant(person.id, granted);
    await openPanel();
    await loaded();
    const card = expand('Gabi Grupos');
    expect(within(card).queryByLabelText('Toda la iglesia')).toBeNull();
    expect((within(card).getByLabelText('Maestros') as HTMLInputElement).checked).toBe(true);
    const box = within(card).getByLabelText('Ujieres') as HTMLInputElement;
    expect(box.checked).toBe(false);
    fireEvent.click(box);
    await waitFor(() => expect((within(card).getByLabelText('Ujieres') as HTMLInputElement).checked).toBe(true));
    const call = church.calls.find((c) => c.path === '/rest/v1/rpc/set_group_access');
    expect(call?.body).toEqual({ target_member: person.id, target_group: open, enabled: true });
    expect(
      await church.one('select count(*)::int from member_group_access where member_id = $1 and group_id = $2', [
        person.id,
        open,
      ]),
    ).toBe(1);
  });

  it('shows a refused unticking in a snack bar and the box returns to its stored state', async () => {
    const person = await church.actor({ name: 'Tito Tenaz' });
    const group = await church.group('Diáconos');
    await church.grant(person.id, group);
    await openPanel();
    await loaded();
    const card = expand('Tito Tenaz');
    // The account goes away meanwhile: the service refuses the change.
    await church.query('update member_profiles set deleted_at = now() where id = $1', [person.id]);
    church.forget();
    fireEvent.click(within(card).getByLabelText('Diáconos'));
    expect(
      await screen.findByText(
        'No se pudo completar la solicitud. Revisa tus datos, la confirmación del correo y tus permisos.',
      ),
    ).toBeTruthy();
    expect(church.calls.find((c) => c.path === '/rest/v1/rpc/set_group_access')?.body).toMatchObject({
      enabled: false,
    });
    await waitFor(() => expect(church.calls.some((c) => c.path.includes('member_group_access'))).toBe(true));
    await waitFor(() => expect((within(card).getByLabelText('Diáconos') as HTMLInputElement).disabled).toBe(false));
    expect((within(card).getByLabelText('Diáconos') as HTMLInputElement).checked).toBe(true);
  });

  it('keeps every change control disabled from the change until its reload has ended', async () => {
    await church.actor({ name: 'Beto Busy', status: 'pending' });
    await church.actor({ name: 'Otra Persona', status: 'pending' });
    await openPanel();
    await loaded();
    const card = expand('Beto Busy');
    const other = expand('Otra Persona');
    fireEvent.click(button(card, 'Aprobar')!);
    fireEvent.click(within(await screen.findByRole('dialog')).getByText('Confirmar'));
    const reload = church.hold('/rest/v1/member_group_access');
    await reload.reached;
    expect(church.calls.some((c) => c.path === '/rest/v1/rpc/review_member')).toBe(true);
    expect((button(other, 'Aprobar') as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Actualizar solicitudes' }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.queryByText('Eventos y calendario')).toBeNull();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // A second change cannot start while the first one's reload runs.
    fireEvent.click(button(other, 'Aprobar')!);
    expect(screen.queryByRole('dialog')).toBeNull();
    reload.open();
    await loaded();
    expect((button(other, 'Aprobar') as HTMLButtonElement).disabled).toBe(false);
  });

  it('shows the panel to an administrator who has lost the flag only as the refusal at the next reload', async () => {
    const second = await church.actor({ name: 'Segunda Admin', role: 'admin' });
    await openPanel(second);
    await loaded();
    await church.query('update member_profiles set is_admin = false, role = $2 where id = $1', [second.id, 'member']);
    fireEvent.click(screen.getByRole('button', { name: 'Actualizar solicitudes' }));
    expect(await screen.findByText('Solo los administradores pueden entrar.')).toBeTruthy();
    expect(screen.queryByText('Segunda Admin')).toBeNull();
  });
});
