export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

/** Sends the service's e-mails (sign-up confirmation, recovery codes). */
export interface MailService {
  send(msg: MailMessage): Promise<void>;
}
