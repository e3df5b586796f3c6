import pg from 'pg';

/** What a database's `listen` gives back: stop hearing the channel. */
export interface SignalListener {
  close(): Promise<void>;
}

/** Told each payload on the channel, and when signals may have been missed (a reconnection). */
export interface SignalHandlers {
  onSignal(payload: string): void;
  onGap?(): void;
}

const channelName = /^[a-z_][a-z0-9_]{0,62}$/;

/** The channel goes into SQL text (LISTEN takes no parameter), so only plain names pass. */
export function checkedChannel(channel: string): string {
  if (!channelName.test(channel)) throw new Error(`not a channel name: ${channel}`);
  return channel;
}

export interface PostgresListenOptions {
  /** Told when the listening connection breaks; it is opened again. */
  onConnectionError?: (err: Error) => void;
  /** The first wait before opening it again, doubled up to maxRetryMs. */
  retryMs?: number;
  maxRetryMs?: number;
}

/**
 * Listens on its own connection (a pooled one goes back to the pool and would stop hearing).
 * A broken connection is opened again, and the gap reported, since signals sent meanwhile are lost.
 */
export async function listenOnPostgres(
  connectionString: string,
  channel: string,
  handlers: SignalHandlers,
  options: PostgresListenOptions = {},
): Promise<SignalListener> {
  const name = checkedChannel(channel);
  const retryMs = options.retryMs ?? 250;
  const maxRetryMs = options.maxRetryMs ?? 10_000;
  let closed = false;
  let client: pg.Client | undefined;
  let timer: NodeJS.Timeout | undefined;
  let wait = retryMs;

  const open = async (): Promise<void> => {
    const c = new pg.Client({ connectionString, options: '-c TimeZone=UTC' });
    c.on('notification', (m) => {
      if (m.channel === name) handlers.onSignal(m.payload ?? '');
    });
    // Only a connection that was listening is replaced here; a failed opening rejects instead.
    const lost = (err: Error) => {
      if (client !== c) return;
      client = undefined;
      c.end().catch(() => undefined);
      if (closed) return;
      options.onConnectionError?.(err);
      retry();
    };
    c.on('error', lost);
    c.on('end', () => lost(new Error('the listening connection ended')));
    try {
      await c.connect();
      await c.query(`listen ${name}`);
    } catch (err) {
      await c.end().catch(() => undefined);
      throw err;
    }
    if (closed) {
      await c.end().catch(() => undefined);
      return;
    }
    client = c;
  };

  const retry = () => {
    if (closed || timer) return;
    timer = setTimeout(() => {
      timer = undefined;
      open().then(
        () => {
          wait = retryMs;
          handlers.onGap?.();
        },
        (err: Error) => {
          options.onConnectionError?.(err);
          wait = Math.min(maxRetryMs, wait * 2);
          retry();
        },
      );
    }, wait);
    timer.unref();
  };

  await open();
  return {
    async close() {
      closed = true;
      clearTimeout(timer);
      timer = undefined;
      const c = client;
      client = undefined;
      await c?.end().catch(() => undefined);
    },
  };
}
