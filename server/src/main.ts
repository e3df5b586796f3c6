// The service's command line entry: npm run server -- [--port N] [--data-dir DIR] [--demo] [--app DIR]
import { defaultPort, optionsFromArgs } from './config.js';
import { startServer } from './server.js';

async function main() {
  const options = optionsFromArgs(process.argv.slice(2), process.env);
  const server = await startServer({ ...options, port: options.port ?? defaultPort, logger: true });
  const { config } = server;
  // Only the publishable key is shown: it ships inside the app. The service key and the token
  // secret stay in the data directory's keys file.
  console.log(`Iglesia Quelvora backend listening on ${server.url}`);
  console.log(`Publishable key: ${server.publishableKey}`);
  if (config.appDir) console.log(`Serving the app from ${config.appDir} at ${server.url}/`);
  if (config.devMailbox) console.log(`Development mailbox: e-mails are kept locally, not delivered`);
  if (!config.demo && !config.smtpUrl) {
    console.warn(
      'WARNING: SMTP_URL is not set, so e-mails (sign-up confirmation, password recovery) cannot be delivered.',
    );
  }
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    server.ctx.log.info({ signal }, 'shutting down');
    server.shutdown().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error('shutdown failed:', err instanceof Error ? err.message : err);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((err: unknown) => {
  console.error('Could not start the backend:', err instanceof Error ? err.message : err);
  process.exit(1);
});
