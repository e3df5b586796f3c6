import type { FastifyBaseLogger } from 'fastify';
import type { ServerConfig } from './config.js';
import type { Database } from './db/database.js';
import type { MailService } from './services/mail.js';
import type { TokenSigner } from './services/tokens.js';

/** What every route and service of one running server shares. */
export interface ServiceContext {
  config: ServerConfig;
  db: Database;
  tokens: TokenSigner;
  mail: MailService;
  log: FastifyBaseLogger;
}
