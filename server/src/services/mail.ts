export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

/** Sends the service's e-mails (sign-up confirmation, recovery codes). */
export interface MailService {
  send(msg: MailMessage): Promise<void>;
}

/** No mail server and no development mailbox: a retry cannot help. */
export class MailNotConfigured extends Error {
  constructor() {
    super('mail delivery is not configured');
  }
}

/** What a client is told to wait after the mail server failed (Retry-After). */
export const mailRetryAfterSeconds = 30;
