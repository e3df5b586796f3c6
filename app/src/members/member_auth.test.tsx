/*
 * Fills in the sign-in and registration form as a person would and checks the messages, the state
 * of the fields and the requests that reach a fake server. Every case starts its own server
 * through showForm, so request counts begin at zero, and the teardown closes it. The first group
 * covers sign-in with its validation and busy state, the second the stricter rules of registration
 * and the return to sign-in.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { startFakeChurch, type FakeChurch } from '../../test/members/fake_church';
import { field, type } from '../../test/members/form_fields';
import { renderScreen } from '../../test/members/render_screen';
import { MemberAuth } from './member_auth';
import { registrationConfirmation } from './member_auth_state';

let church: FakeChurch;

// The form is unmounted before its server closes. The optional call covers a case that failed
// before a server was started.
afterEach(async () => {
  cleanup();
  await church?.close();
});

/**
 * The default callback resolves at once, so cases that do not care about the time after sign-in
 * need not pass one.
 */
async function showForm(onSignedIn: () => Promise<void> = async () => {}) {
  church = await startFakeChurch();
  await renderScreen(<MemberAuth client={church.client} onSignedIn={onSignedIn} />);
}

/**
 * Gives the parsed bodies in the order of arrival; an empty list means that no registration was
 * sent.
 */
function signupBodies(): unknown[] {
  return church.server.seen.filter((r) => r.url === '/auth/v1/signup').map((r) => r.json);
}

describe('sign-in form', () => {
  // The first address passes because the outer blanks are trimmed. The others are a domain without
  // a dot, an address with an inner space, and nothing at all.
  it.each([
    ['  ana@example.org  ', true],
    ['ana@example', false],
    ['ana maria@example.org', false],
    ['', false],
  ])('e-mail %j passes the rule: %s', async (email, passes) => {
    await showForm();
    type('Correo electrónico', email);
    type('Contraseña', 'x');
    fireEvent.click(screen.getByText('Iniciar sesión'));
    if (passes) {
      await waitFor(() => expect(church.count('POST /auth/v1/token')).toBe(1));
      const sent = church.server.seen.find((r) => r.url.startsWith('/auth/v1/token'))!.json as {
        email: string;
        password: string;
      };
      // Sent trimmed; a one-character password goes out in sign-in mode.
      expect(sent).toEqual({ email: 'ana@example.org', password: 'x' });
    } else {
      // Waiting for the message first lets the validation finish, so the count of zero below is
      // not just read too early.
      expect(await screen.findByText('Escribe un correo válido')).toBeTruthy();
      expect(church.count('POST /auth/v1/token')).toBe(0);
    }
  });

  it('validates only when the main button is pressed', async () => {
    await showForm();
    type('Correo electrónico', 'bad');
    type('Contraseña', '');
    // Both fields already hold invalid values at this point, so a form that checked during typing
    // would fail here.
    expect(screen.queryByText('Escribe un correo válido')).toBeNull();
    fireEvent.click(screen.getByText('Iniciar sesión'));
    expect(await screen.findByText('Escribe un correo válido')).toBeTruthy();
    expect(screen.getByText('Escribe tu contraseña')).toBeTruthy();
  });

  it('keeps the password after a failed sign-in and shows the failure above the main button', async () => {
    await showForm();
    type('Correo electrónico', 'ana@example.org');
    type('Contraseña', 'wrong password');
    fireEvent.click(screen.getByText('Iniciar sesión'));
    expect(
      await screen.findByText(
        'No se pudo completar la solicitud. Revisa tus datos, la confirmación del correo y tus permisos.',
      ),
    ).toBeTruthy();
    expect(field('Contraseña').value).toBe('wrong password');
    // An enabled button shows that the busy state ended with the failure and that the person can
    // try again.
    expect((screen.getByText('Iniciar sesión').closest('button') as HTMLButtonElement).disabled).toBe(false);
  });

  it('signs in and waits for the after-sign-in callback; the keyboard submit does nothing while busy', async () => {
    // Filled only when the form calls the callback and the promise is created, so it must not be
    // used before that call has been seen.
    let release!: () => void;
    const onSignedIn = vi.fn(() => new Promise<void>((resolve) => (release = resolve)));
    await showForm(onSignedIn);
    type('Correo electrónico', 'ana@example.org');
    type('Contraseña', 'correct horse');
    fireEvent.keyDown(field('Contraseña'), { key: 'Enter' });
    await waitFor(() => expect(onSignedIn).toHaveBeenCalledTimes(1));
    expect(screen.getByText('Espera un momento…')).toBeTruthy();
    expect(field('Contraseña').disabled).toBe(true);
    // Sent while the callback is still pending. The single token request counted at the end shows
    // that this second Enter started nothing.
    fireEvent.keyDown(field('Contraseña'), { key: 'Enter' });
    release();
    // The field is emptied only after the callback has resolved, so this also marks the end of the
    // busy state.
    await waitFor(() => expect(field('Contraseña').value).toBe(''));
    expect(church.count('POST /auth/v1/token')).toBe(1);
    expect(church.client.accessToken).toBe('member-token');
  });

  it('flips the password between hidden and shown with the eye button', async () => {
    await showForm();
    expect(field('Contraseña').type).toBe('password');
    // The label changes with the state, so each click has to look for the button under its current
    // name.
    fireEvent.click(screen.getByLabelText('Mostrar contraseña'));
    expect(field('Contraseña').type).toBe('text');
    fireEvent.click(screen.getByLabelText('Ocultar contraseña'));
    expect(field('Contraseña').type).toBe('password');
  });
});

describe('registration', () => {
  // The blanks around the name and the address are there on purpose: they show which values are
  // trimmed before sending.
  async function registerWith(password: string) {
    await showForm();
    fireEvent.click(screen.getByText('Soy nuevo: solicitar acceso'));
    type('Nombre completo', '  Ana Pérez ');
    type('Correo electrónico', ' ana@example.org');
    type('Contraseña', password);
    fireEvent.click(screen.getByText('Enviar solicitud'));
  }

  it('refuses an 11-character password under the field and sends nothing', async () => {
    // One character below the limit of 12, while sign-in accepts a single character.
    await registerWith('12345678901');
    expect(await screen.findAllByText('Usa al menos 12 caracteres')).toHaveLength(1);
    expect(signupBodies()).toEqual([]);
  });

  it('sends exactly 12 characters untrimmed, then returns to sign-in with the confirmation', async () => {
    // Two blanks and ten digits make exactly 12. If the password were trimmed, ten would remain
    // and the form would refuse it.
    await registerWith(' 1234567890 ');
    expect(await screen.findByText(registrationConfirmation)).toBeTruthy();
    expect(signupBodies()).toEqual([
      { email: 'ana@example.org', password: ' 1234567890 ', data: { display_name: 'Ana Pérez' } },
    ]);
    expect(screen.getByText('Iniciar sesión')).toBeTruthy();
    // Only the sent copy of the address was trimmed; the field keeps the typed text, ready for the
    // sign-in that follows.
    expect(field('Correo electrónico').value).toBe(' ana@example.org');
    expect(field('Contraseña').value).toBe('');
  });

  it('asks for the name, and a mode switch clears the messages', async () => {
    await showForm();
    fireEvent.click(screen.getByText('Soy nuevo: solicitar acceso'));
    // Sent with empty fields, so the name and the address both get a message that the switch below
    // has to remove.
    fireEvent.click(screen.getByText('Enviar solicitud'));
    expect(await screen.findByText('Escribe tu nombre')).toBeTruthy();
    // The field keeps showing its counter beside the message.
    expect(screen.getByText('0/80')).toBeTruthy();
    fireEvent.click(screen.getByText('Ya tengo una cuenta'));
    expect(screen.queryByText('Escribe tu nombre')).toBeNull();
    expect(screen.queryByText('Escribe un correo válido')).toBeNull();
  });
});
