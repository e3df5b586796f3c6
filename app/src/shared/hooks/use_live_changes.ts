import { useEffect, useRef } from 'react';
import { readChangeStream, type LiveChange } from '../../backend/change_stream';
import type { MembersApi } from '../../backend/members_api';

export type { LiveChange } from '../../backend/change_stream';

type Listener = (change: LiveChange) => void;

/** Waits before opening the stream again: after a stream that ran a while, and after a failure (doubling). */
export const reconnectMs = { afterEnd: 1_000, firstFailure: 2_000, mostFailure: 30_000 };

/**
 * The one change stream of a client, open while at least one screen listens. A stream that ends
 * or fails is opened again after a pause; every screen keeps its own polls, so while there is
 * no stream only the latency grows.
 */
class LiveStream {
  private readonly listeners = new Set<Listener>();
  private abort: AbortController | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private failures = 0;
  private opened = 0;

  constructor(private readonly client: MembersApi) {}

  add(listener: Listener): () => void {
    this.listeners.add(listener);
    if (this.listeners.size === 1) this.connect();
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) this.stop();
    };
  }

  private tell(change: LiveChange): void {
    for (const l of [...this.listeners]) l(change);
  }

  private connect(): void {
    if (this.abort || this.listeners.size === 0) return;
    const abort = new AbortController();
    this.abort = abort;
    let open = false;
    readChangeStream(
      this.client,
      {
        onOpen: () => {
          open = true;
          this.failures = 0;
          // What changed while there was no stream is unknown: one read catches up.
          if (this.opened++ > 0) this.tell({ all: true });
        },
        onChange: (change) => this.tell(change),
      },
      abort.signal,
    )
      .catch(() => ({ refused: 0 }))
      .then(() => {
        if (this.abort !== abort) return;
        this.abort = undefined;
        if (this.listeners.size === 0) return;
        this.failures = open ? 0 : this.failures + 1;
        const wait =
          this.failures === 0
            ? reconnectMs.afterEnd
            : Math.min(reconnectMs.mostFailure, reconnectMs.firstFailure * 2 ** (this.failures - 1));
        this.timer = setTimeout(() => {
          this.timer = undefined;
          this.connect();
        }, wait);
      });
  }

  private stop(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    const abort = this.abort;
    this.abort = undefined;
    this.opened = 0;
    abort?.abort();
  }
}

const streams = new WeakMap<MembersApi, LiveStream>();

function streamOf(client: MembersApi): LiveStream {
  let s = streams.get(client);
  if (!s) streams.set(client, (s = new LiveStream(client)));
  return s;
}

/**
 * While the screen is shown (and `enabled`), runs `refresh` with the news as soon as the service
 * says something it `wants` changed (or that anything may have). All screens of one client share
 * one stream.
 */
export function useLiveChanges(
  client: MembersApi,
  wants: (change: LiveChange) => boolean,
  refresh: (change: LiveChange) => Promise<void>,
  enabled = true,
): void {
  const latest = useRef({ wants, refresh });
  latest.current = { wants, refresh };
  useEffect(() => {
    if (!client.configured || !enabled) return undefined;
    return streamOf(client).add((change) => {
      const { wants: w, refresh: r } = latest.current;
      if (change.all || w(change)) void r(change).catch(() => undefined);
    });
  }, [client, enabled]);
}
