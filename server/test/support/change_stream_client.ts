/** A member's change stream read as the app reads it: fetch with the bearer in a header. */
export interface StreamReader {
  status: number;
  headers: Headers;
  /** The data of each "change" event, in arrival order. */
  changes: Record<string, unknown>[];
  /** Comment lines (keep-alives) seen. */
  beats: number;
  /** Settles when the server ends the stream (or the reader is closed). */
  ended: Promise<void>;
  /** Waits for a change matching pred; fails after timeoutMs (a bound, not a measurement). */
  waitFor(pred: (c: Record<string, unknown>) => boolean, timeoutMs?: number): Promise<Record<string, unknown>>;
  waitForBeat(timeoutMs?: number): Promise<void>;
  close(): void;
}

/**
 * Resolves once the server has sent its ready event or the stream has ended, so a caller can start
 * causing changes right away. A refused request does not throw: the reader comes back with its
 * status, no changes and ended already settled.
 */
export async function openChangeStream(
  url: string,
  apikey: string,
  token: string,
  extraHeaders: Record<string, string> = {},
): Promise<StreamReader> {
  const abort = new AbortController();
  const res = await fetch(`${url}/realtime/v1/changes`, {
    headers: { apikey, authorization: `Bearer ${token}`, accept: 'text/event-stream', ...extraHeaders },
    signal: abort.signal,
  });
  // Shared by the read loop, which only appends, and waitFor, which searches from the start. A
  // change that arrived before the call is therefore found, and one matched earlier can match
  // again.
  const changes: Record<string, unknown>[] = [];
  const listeners = new Set<() => void>();
  const reader: StreamReader = {
    status: res.status,
    headers: res.headers,
    changes,
    beats: 0,
    ended: Promise.resolve(),
    waitFor(pred, timeoutMs = 10_000) {
      return new Promise((resolve, reject) => {
        const look = () => {
          const hit = changes.find(pred);
          if (!hit) return false;
          listeners.delete(check);
          clearTimeout(timer);
          resolve(hit);
          return true;
        };
        const check = () => void look();
        const timer = setTimeout(() => {
          listeners.delete(check);
          reject(new Error(`no matching change within ${timeoutMs} ms; got ${JSON.stringify(changes)}`));
        }, timeoutMs);
        // The first look must come after the timer is set, because a hit clears it. Only a miss
        // registers the listener.
        if (!look()) listeners.add(check);
      });
    },
    waitForBeat(timeoutMs = 10_000) {
      // Beats seen earlier do not count; only one arriving after this call satisfies it.
      const before = reader.beats;
      return new Promise((resolve, reject) => {
        const check = () => {
          if (reader.beats <= before) return;
          listeners.delete(check);
          clearTimeout(timer);
          resolve();
        };
        const timer = setTimeout(() => reject(new Error('no keep-alive')), timeoutMs);
        listeners.add(check);
      });
    },
    // Aborting makes the pending read reject; the loop swallows that and ended settles normally.
    close: () => abort.abort(),
  };
  if (res.status !== 200 || !res.body) {
    await res.body?.cancel().catch(() => undefined);
    return reader;
  }
  const body = res.body.pipeThrough(new TextDecoderStream()).getReader();
  let buffer = '';
  let ready!: () => void;
  // The promise callback runs at once, so ready is assigned before the loop below can call it.
  const isReady = new Promise<void>((r) => (ready = r));
  reader.ended = (async () => {
    try {
      for (;;) {
        const { value, done } = await body.read();
        if (done) return;
        buffer += value;
        let cut: number;
        // A chunk may hold several events or stop inside one. From `event: ready\n\neve` the first
        // block is handled and `eve` waits in the buffer for the next chunk.
        while ((cut = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, cut);
          buffer = buffer.slice(cut + 2);
          const lines = block.split('\n');
          if (lines.every((l) => l.startsWith(':'))) reader.beats += 1;
          const event = lines.find((l) => l.startsWith('event: '))?.slice(7);
          const data = lines.find((l) => l.startsWith('data: '))?.slice(6);
          if (event === 'ready') ready();
          if (event === 'change' && data) changes.push(JSON.parse(data) as Record<string, unknown>);
        }
        // Runs over a copy, since a satisfied listener removes itself from the set meanwhile.
        for (const l of [...listeners]) l();
      }
    } catch {
      // aborted by the reader
    } finally {
      // Without this, a stream that ends before its ready event would leave the await below
      // hanging.
      ready();
    }
  })();
  await isReady;
  return reader;
}
