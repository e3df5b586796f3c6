/*
 * Builds the sign-up and password-recovery mails as plain values: each function fills its fixed
 * text with the link or code it is given and returns a message ready for a mail service's `send`.
 * Nothing is sent, stored or checked here.
 */
import type { MailMessage } from './mail.js';

// Each mail is Spanish first with the English below. Nothing the person typed is repeated in it,
// so the service cannot be used to send someone else's words to an address.

const church = 'Iglesia Quelvora';

/**
 * `link` goes in unchanged, once per language and on a line of its own, so it must already be
 * complete. The 24 hours are only wording: a change to the link's real lifetime needs both
 * language halves edited.
 */
export function confirmationMail(to: string, link: string): MailMessage {
  return {
    to,
    subject: `Confirma tu correo · Confirm your email – ${church}`,
    text: [
      'Hola:',
      '',
      `Gracias por registrarte en la app de la ${church}. Para confirmar tu correo, abre este enlace:`,
      '',
      link,
      '',
      'El enlace vence en 24 horas. Después de confirmar, la iglesia revisará tu solicitud.',
      'Si no te registraste, ignora este mensaje.',
      '',
      '---',
      '',
      'Hello,',
      '',
      `Thank you for signing up for the ${church} app. To confirm your email, open this link:`,
      '',
      link,
      '',
      'The link expires in 24 hours. After you confirm, the church will review your request.',
      'If you did not sign up, ignore this message.',
      '',
    ].join('\n'),
  };
}

/**
 * As with the link, the one-hour limit is stated in both halves but not enforced here.
 */
export function recoveryMail(to: string, code: string): MailMessage {
  return {
    to,
    subject: `Tu código para cambiar la contraseña · Your password reset code – ${church}`,
    text: [
      `Tu código para cambiar la contraseña de la app de la ${church} es:`,
      '',
      code,
      '',
      'El código vence en una hora. Si no lo pediste, ignora este mensaje: tu contraseña no cambia.',
      '',
      '---',
      '',
      `Your code to reset your password in the ${church} app is:`,
      '',
      code,
      '',
      'The code expires in one hour. If you did not ask for it, ignore this message: your password stays the same.',
      '',
    ].join('\n'),
  };
}
