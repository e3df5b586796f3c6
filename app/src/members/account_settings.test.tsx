/*
 * Drives the account page through its real state hook and client against a fake church, covering
 * the rename and the deletion. Each test opens the page with `openSettings`, acts through the
 * visible labels, and then checks both the text on screen and the requests the church received.
 * Held requests expose the state in the middle of a save, and configured failures stand for
 * refusals by the backend.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { displayDateTime } from '../shared/i18n/display_date';
import { startFakeChurch, type FakeChurch } from '../../test/members/fake_church';
import { renderScreen } from '../../test/members/render_screen';
import { AccountSettingsPage } from './account_settings';

let church: FakeChurch;

afterEach(async () => {
  cleanup();
  // The optional call covers a first test whose church failed to start, which leaves the variable
  // undefined.
  await church?.close();
});

/**
 * Looked up afresh at each use, because the field exists only after the profile has loaded. The
 * selector keeps the match to the input itself.
 */
function nameField(): HTMLInputElement {
  return screen.getByLabelText('Nombre completo', { selector: 'input' });
}

/**
 * Resolves once the stored name is in the field. Typing earlier would find no field, since the
 * form appears only after the load. The result also carries `closed`, which the deletion test
 * awaits.
 */
async function openSettings() {
  church = await startFakeChurch({ signedIn: true });
  const shown = await renderScreen(<AccountSettingsPage client={church.client} />);
  await waitFor(() => expect(nameField().value).toBe('Ana'));
  return shown;
}

/**
 * Bodies of the calls made to one function. The address must match exactly, and an empty list
 * proves that no such call was sent.
 */
function rpcBodies(name: string): unknown[] {
  return church.server.seen.filter((r) => r.url === `/rest/v1/rpc/${name}`).map((r) => r.json);
}

describe('account settings', () => {
  it('refuses a name of spaces without a request', async () => {
    await openSettings();
    // Three spaces trim to an empty string, so the page answers by itself before any call.
    fireEvent.change(nameField(), { target: { value: '   ' } });
    fireEvent.click(screen.getByText('Guardar nombre'));
    expect(await screen.findByText('Escribe tu nombre.')).toBeTruthy();
    expect(rpcBodies('change_member_name')).toEqual([]);
  });

  it('sends the name trimmed and shows the stored name and the date of the change', async () => {
    await openSettings();
    // The two leading spaces and the trailing one are cut, so 'Ana María' is sent. The field shows
    // the same text afterwards because the page reads the profile again after the save.
    fireEvent.change(nameField(), { target: { value: '  Ana María ' } });
    fireEvent.click(screen.getByText('Guardar nombre'));
    expect(await screen.findByText('Nombre actualizado.')).toBeTruthy();
    expect(rpcBodies('change_member_name')).toEqual([{ new_name: 'Ana María' }]);
    expect(nameField().value).toBe('Ana María');
    // The expected date goes through the page's own formatter, so the check does not depend on how
    // the date is written.
    expect(screen.getByText(`Último cambio: ${displayDateTime(new Date('2026-03-01T15:30:00Z'))}`)).toBeTruthy();
  });

  it('while the name is saved its button says so with a spinner, and every control waits', async () => {
    await openSettings();
    // The church keeps this request waiting until `open` is called, which leaves time to look at
    // the page in the middle of the save.
    const held = church.hold('POST /rest/v1/rpc/change_member_name');
    fireEvent.change(nameField(), { target: { value: 'Ana María' } });
    fireEvent.click(screen.getByText('Guardar nombre'));
    await held.reached;
    const saving = screen.getByRole('button', { name: /Guardando…/ }) as HTMLButtonElement;
    expect(saving.disabled).toBe(true);
    expect(within(saving).getByRole('progressbar')).toBeTruthy();
    // The deletion button is disabled too, since the rename and the deletion share one busy state.
    expect((screen.getByRole('button', { name: 'Eliminar mi cuenta' }) as HTMLButtonElement).disabled).toBe(true);
    held.open();
    expect(await screen.findByText('Nombre actualizado.')).toBeTruthy();
    // Awaited because the success notice is shown before the saving flag is cleared, so the old
    // label can return slightly later.
    expect(await screen.findByRole('button', { name: 'Guardar nombre' })).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('shows the backend’s own refusal text and keeps the name as typed', async () => {
    await openSettings();
    const refusal = 'Solo puedes cambiar tu nombre una vez cada 2 meses.';
    // P0001 is the code PostgreSQL gives to an exception raised by a function, and its message is
    // written for the member.
    church.failing.set('POST /rest/v1/rpc/change_member_name', {
      status: 400,
      body: { code: 'P0001', message: refusal },
    });
    fireEvent.change(nameField(), { target: { value: 'Otra' } });
    fireEvent.click(screen.getByText('Guardar nombre'));
    expect(await screen.findByText(refusal)).toBeTruthy();
    // The profile is read again only after a successful rename, so a refusal leaves the typed text
    // alone.
    expect(nameField().value).toBe('Otra');
  });

  // Case and the full word count, outer spaces do not: '  ELIMINAR  ' trims to the word and
  // enables the button, while 'eliminar' and 'ELIMINA' differ from it.
  it.each([
    ['eliminar', false],
    ['ELIMINA', false],
    ['  ELIMINAR  ', true],
    ['ELIMINAR', true],
  ])('the confirmation with %j enables the final button: %s', async (typed, enabled) => {
    await openSettings();
    fireEvent.click(screen.getByText('Eliminar mi cuenta'));
    const dialog = await screen.findByRole('dialog');
    // The label sits in an element inside the button, so the test climbs to the button to read its
    // disabled state. It is the same element before and after typing.
    const confirmButton = within(dialog).getByText('Eliminar definitivamente').closest('button')!;
    expect(confirmButton.disabled).toBe(true);
    fireEvent.change(within(dialog).getByLabelText('ELIMINAR', { selector: 'input' }), { target: { value: typed } });
    expect(confirmButton.disabled).toBe(!enabled);
  });

  it('cancelling the confirmation sends nothing', async () => {
    await openSettings();
    fireEvent.click(screen.getByText('Eliminar mi cuenta'));
    const dialog = await screen.findByRole('dialog');
    fireEvent.change(within(dialog).getByLabelText('ELIMINAR', { selector: 'input' }), {
      target: { value: 'ELIMINAR' },
    });
    fireEvent.click(within(dialog).getByText('Cancelar'));
    // The dialog may take a moment to leave the page, so its absence is awaited before the
    // requests are counted.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(rpcBodies('request_my_account_deletion')).toEqual([]);
  });

  it('deletes the account, signs out and closes', async () => {
    const { closed } = await openSettings();
    fireEvent.click(screen.getByText('Eliminar mi cuenta'));
    const dialog = await screen.findByRole('dialog');
    fireEvent.change(within(dialog).getByLabelText('ELIMINAR', { selector: 'input' }), {
      target: { value: 'ELIMINAR' },
    });
    fireEvent.click(within(dialog).getByText('Eliminar definitivamente'));
    // Waits for the page to close. The notice checked below therefore has to live outside the page
    // that asked for the deletion.
    await closed;
    expect(church.client.accessToken).toBeUndefined();
    expect(
      await screen.findByText('Eliminación solicitada. Tu acceso se retiró y el servidor completará el borrado.'),
    ).toBeTruthy();
  });

  it('a refused deletion keeps the member signed in and says why', async () => {
    await openSettings();
    church.failing.set('POST /rest/v1/rpc/request_my_account_deletion', {
      status: 400,
      body: { code: 'P0001', message: 'Un administrador no puede eliminar su cuenta aquí.' },
    });
    fireEvent.click(screen.getByText('Eliminar mi cuenta'));
    const dialog = await screen.findByRole('dialog');
    fireEvent.change(within(dialog).getByLabelText('ELIMINAR', { selector: 'input' }), {
      target: { value: 'ELIMINAR' },
    });
    fireEvent.click(within(dialog).getByText('Eliminar definitivamente'));
    expect(await screen.findByText('Un administrador no puede eliminar su cuenta aquí.')).toBeTruthy();
    // The token is still the one from the start, so the refusal did not sign the member out.
    expect(church.client.accessToken).toBe('member-token');
  });
});
