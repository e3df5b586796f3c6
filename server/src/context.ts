import type { FastifyBaseLogger } from 'fastify';
import type { ServerConfig } from './config.js';
import type { Database } from './db/database.js';
import type { MailService } from './services/mail.js';
import type { ServiceMetrics } from './services/metrics.js';
import type { ObjectFiles } from './services/object_files.js';
import type { TokenSigner } from './services/tokens.js';

/** What every route and service of one running server shares. */
export interface ServiceContext {
  config: ServerConfig;
  db: Database;
  tokens: TokenSigner;
  mail: MailService;
  log: FastifyBaseLogger;
  /** Where stored objects' bytes live (data folder or S3). */
  files: ObjectFiles;
  /** Set once the instance is shutting down: /health answers 503 from then on. */
  lifecycle: { draining: boolean };
  /** The figures GET /metrics shows; absent where nothing scrapes (tools run once). */
  metrics?: ServiceMetrics;
}
