import type { FastifyBaseLogger } from 'fastify';
import type { ServerConfig } from '../config.js';
import { MailNotConfigured, type MailService } from './mail.js';
import { DevMailbox } from './mail_dev_mailbox.js';
import { SmtpMail } from './mail_smtp.js';

/** The mail service for this configuration (SMTP, or the local dev mailbox). */
export function createMailService(config: ServerConfig, log: FastifyBaseLogger): MailService {
  if (config.smtpUrl) {
    return new SmtpMail(config.smtpUrl, config.mailFrom, (err) =>
      log.warn({ err: { name: err.name, message: err.message } }, 'mail transport failed'),
    );
  }
  if (config.devMailbox) return new DevMailbox(config.dataDir);
  return {
    async send() {
      // Neither a mail server nor the dev mailbox: say so instead of pretending it went out.
      log.error('no mail server configured (SMTP_URL)');
      throw new MailNotConfigured();
    },
  };
}
