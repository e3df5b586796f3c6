import { useCallback, useEffect, useRef } from 'react';

/** Tells a load whether its screen is still shown, so nothing is applied after it is gone. */
export type StillShown = () => boolean;

export interface PollingOptions {
  /** False: the first load waits for the first tick instead of running when the screen opens. */
  readonly loadAtOpen?: boolean;
}

export interface Polling {
  /** Runs the load now, unless one is already running; resolves when that run ends. */
  readonly refresh: () => Promise<void>;
  /**
   * Runs a load that starts after now: after the running one, if any (which may have read too
   * early), so news that something changed is always followed by a read. Calls made while one
   * waits share it.
   */
  readonly refreshAnew: () => Promise<void>;
}

/**
 * The loop every polling screen shares: one load when the screen opens, another every
 * `intervalMs` while it is shown, a tick skipped while the previous load still runs, and the
 * timer stopped with the screen. `intervalMs` undefined loads once and never ticks.
 * The load gets a check to call after each wait before it changes the screen's state.
 */
export function usePolling(
  load: (stillShown: StillShown) => Promise<void>,
  intervalMs: number | undefined,
  { loadAtOpen = true }: PollingOptions = {},
): Polling {
  const running = useRef<Promise<void> | undefined>(undefined);
  const shown = useRef(false);
  const latestLoad = useRef(load);
  latestLoad.current = load;

  const stillShown = useCallback(() => shown.current, []);

  const refresh = useCallback((): Promise<void> => {
    if (running.current) return running.current;
    const run = (async () => {
      try {
        await latestLoad.current(stillShown);
      } finally {
        running.current = undefined;
      }
    })();
    running.current = run;
    return run;
  }, [stillShown]);

  const anew = useRef<Promise<void> | undefined>(undefined);
  const refreshAnew = useCallback((): Promise<void> => {
    if (anew.current) return anew.current;
    const before = running.current;
    if (!before) return refresh();
    const run = before
      .catch(() => undefined)
      .then(() => {
        anew.current = undefined;
        return refresh();
      });
    anew.current = run;
    return run;
  }, [refresh]);

  useEffect(() => {
    shown.current = true;
    if (loadAtOpen) void refresh().catch(() => undefined);
    const timer =
      intervalMs === undefined ? undefined : setInterval(() => void refresh().catch(() => undefined), intervalMs);
    return () => {
      shown.current = false;
      if (timer !== undefined) clearInterval(timer);
    };
  }, [refresh, intervalMs, loadAtOpen]);

  return { refresh, refreshAnew };
}
