/*
 * Walks through password recovery against a fake church server: asking for a code, then saving a
 * new password with it. atStepTwo brings the page to the second step and save presses its button,
 * so each test begins where its own subject starts. Requests are counted by method and path, which
 * shows when the code is verified again and when it is not. Failures and held requests are set on
 * the server to reach the states in between.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { startFakeChurch, type FakeChurch } from '../../test/members/fake_church';
import { field, type } from '../../test/members/form_fields';
import { renderScreen } from '../../test/members/render_screen';
import { PasswordRecoveryPage } from './password_recovery_page';

let church: FakeChurch;

// Each test starts its own server, so request counts begin at zero. The page is unmounted first,
// before the server it talks to is closed.
afterEach(async () => {
  cleanup();
  await church?.close();
});

async function atStepTwo() {
  church = await startFakeChurch();
  const shown = await renderScreen(<PasswordRecoveryPage client={church.client} />);
  type('Correo electrónico', 'ana@example.org');
  fireEvent.click(screen.getByText('Enviar código'));
  // Waiting for this sentence makes sure the code request was answered; the fields of the second
  // step can be filled after that.
  await screen.findByText((text) => text.startsWith('Si el correo tiene una cuenta'));
  return shown;
}

function save(): void {
  fireEvent.click(screen.getByText('Guardar nueva contraseña'));
}

describe('password recovery', () => {
  it('refuses an e-mail that fails the rule without asking the backend', async () => {
    church = await startFakeChurch();
    await renderScreen(<PasswordRecoveryPage client={church.client} />);
    type('Correo electrónico', 'ana@');
    fireEvent.click(screen.getByText('Enviar código'));
    expect(await screen.findByText('Escribe un correo válido.')).toBeTruthy();
    // Not a single request may arrive, so the rule has to be applied in the page.
    expect(church.server.seen).toHaveLength(0);
  });

  // The first password has 11 characters, one short of 12, and also differs from its repetition:
  // the length message must win. The second has 12 but ends differently. The third pair is valid,
  // and its code of three spaces counts as empty.
  it.each([
    ['12345678901', 'different', '123', 'Usa una contraseña de al menos 12 caracteres.'],
    ['123456789012', '123456789013', '123', 'Las contraseñas no coinciden.'],
    ['123456789012', '123456789012', '   ', 'Escribe el código de tu correo.'],
  ])(
    'checks the length before the match and the code last (%s / %s / %j)',
    async (password, repeated, code, message) => {
      await atStepTwo();
      type('Código del correo', code);
      type('Nueva contraseña', password);
      type('Repetir contraseña', repeated);
      save();
      expect(await screen.findByText(message)).toBeTruthy();
      // All three checks run before the code is sent, so a mistake in the password does not use it
      // up.
      expect(church.count('POST /auth/v1/verify')).toBe(0);
    },
  );

  it('keeps the verified token: a refused password is retried without verifying the code again', async () => {
    await atStepTwo();
    // The backend refuses this password once.
    church.failing.set('PUT /auth/v1/user', { status: 422 });
    // The spaces around the code do not stop the flow, which gets as far as the password request.
    // Both passwords used in this test are longer than 12 characters, so only the server refuses
    // one.
    type('Código del correo', ' 123456 ');
    type('Nueva contraseña', 'first password');
    type('Repetir contraseña', 'first password');
    save();
    expect(
      await screen.findByText('No se pudo completar. Revisa el código y la contraseña, o solicita un código nuevo.'),
    ).toBeTruthy();
    // The code is locked once it has been verified, because the retry works with the token already
    // held.
    expect(field('Código del correo').disabled).toBe(true);
    church.failing.clear();
    type('Nueva contraseña', 'second password');
    type('Repetir contraseña', 'second password');
    save();
    // The title disappears when the page closes itself after success.
    await waitFor(() => expect(screen.queryByText('Recuperar contraseña')).toBeNull());
    // The first save sends one verification and one refused update, the second save only an
    // update: one and two in total.
    expect(church.count('POST /auth/v1/verify')).toBe(1);
    expect(church.count('PUT /auth/v1/user')).toBe(2);
    expect(await screen.findByText('Contraseña actualizada. Inicia sesión con tu nueva contraseña.')).toBeTruthy();
  });

  it('"Cambiar correo o solicitar otro código" forgets the token and opens the fields again', async () => {
    await atStepTwo();
    church.failing.set('PUT /auth/v1/user', { status: 422 });
    type('Código del correo', '123456');
    type('Nueva contraseña', 'first password');
    type('Repetir contraseña', 'first password');
    save();
    await screen.findByText((text) => text.startsWith('No se pudo completar.'));
    expect(field('Código del correo').disabled).toBe(true);
    // Drops the verified token along with the error text and unlocks the e-mail, so the flow
    // returns to its first step.
    fireEvent.click(screen.getByText('Cambiar correo o solicitar otro código'));
    expect(field('Correo electrónico').disabled).toBe(false);
    expect(screen.queryByText((text) => text.startsWith('No se pudo completar.'))).toBeNull();
    fireEvent.click(screen.getByText('Enviar código'));
    await screen.findByText('Guardar nueva contraseña');
    // The old code is emptied, while the password fields keep their text. That is why only the
    // code is typed again before the next save.
    expect(field('Código del correo').value).toBe('');
    expect(field('Código del correo').disabled).toBe(false);
    expect(field('Nueva contraseña').value).toBe('first password');
    church.failing.clear();
    type('Código del correo', '123456');
    save();
    // The verification comes before the update, so once the second update has arrived the count of
    // verifications is final.
    await waitFor(() => expect(church.count('PUT /auth/v1/user')).toBe(2));
    // A new code means a new verification.
    expect(church.count('POST /auth/v1/verify')).toBe(2);
  });

  it('refuses to go back while a request runs', async () => {
    church = await startFakeChurch();
    const { navigator } = await renderScreen(<PasswordRecoveryPage client={church.client} />);
    // Holds the answer back, which keeps the page in its sending state for as long as the checks
    // need.
    const gate = church.hold('POST /auth/v1/recover');
    type('Correo electrónico', 'ana@example.org');
    fireEvent.click(screen.getByText('Enviar código'));
    // Waits until the request has reached the server; checking earlier could find the page before
    // it had started sending.
    await gate.reached;
    expect(screen.getByText('Enviando…')).toBeTruthy();
    // The navigator reports false while the request runs and true after it has ended, so the block
    // is lifted with the answer.
    expect(navigator.maybePop()).toBe(false);
    gate.open();
    await screen.findByText('Guardar nueva contraseña');
    expect(navigator.maybePop()).toBe(true);
  });
});
