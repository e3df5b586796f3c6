import nodemailer, { type Transporter } from 'nodemailer';
import type { MailMessage, MailService } from './mail.js';

/** Delivery through the church's mail server, given as an smtp:// or smtps:// URL. */
export class SmtpMail implements MailService {
  private readonly transport: Transporter;

  constructor(
    smtpUrl: string,
    private readonly from: string,
    onError: (err: Error) => void = () => undefined,
  ) {
    // Bounded waits: a sign-up or recovery request waits for its mail to be handed over.
    this.transport = nodemailer.createTransport({
      url: smtpUrl,
      connectionTimeout: 10_000,
      greetingTimeout: 10_000,
      socketTimeout: 20_000,
    });
    // A transport emits 'error' for a connection that fails outside a send (a dropped pooled
    // link, a TLS fault): unheard it would end the process. A send in progress fails on its own.
    this.transport.on('error', (err: Error) => onError(err));
  }

  async send(msg: MailMessage): Promise<void> {
    await this.transport.sendMail({ from: this.from, to: msg.to, subject: msg.subject, text: msg.text });
  }

  close(): void {
    this.transport.close();
  }
}
