import type { FastifyBaseLogger } from 'fastify';
import type { ServerConfig } from '../config.js';
import type { MailService } from './mail.js';

/** The mail service for this configuration (SMTP, or the local dev mailbox). */
export function createMailService(_config: ServerConfig, _log: FastifyBaseLogger): MailService {
  return {
    async send() {
      throw new Error('mail delivery is not configured');
    },
  };
}
