import { useCallback, useRef, useState } from 'react';

export interface BusyGuard {
  /** For drawing: the controls are off while it is set. */
  readonly busy: boolean;
  /** The flag itself, read synchronously, so a second tap cannot start before a redraw. */
  readonly isBusy: () => boolean;
  /** Sets the flag; false, and nothing changes, when an operation runs already. */
  readonly begin: () => boolean;
  /** Clears the flag; the redraw only while the screen is mounted. */
  readonly end: () => void;
  /** Clears the flag without a redraw, for a screen that closes itself. */
  readonly release: () => void;
}

/** The busy flag of a screen whose operations must not overlap. */
export function useBusyGuard(mounted: () => boolean): BusyGuard {
  const [busy, setBusy] = useState(false);
  const flag = useRef(false);
  const isBusy = useCallback(() => flag.current, []);
  const begin = useCallback(() => {
    if (flag.current) return false;
    flag.current = true;
    setBusy(true);
    return true;
  }, []);
  const end = useCallback(() => {
    flag.current = false;
    if (mounted()) setBusy(false);
  }, [mounted]);
  const release = useCallback(() => {
    flag.current = false;
  }, []);
  return { busy, isBusy, begin, end, release };
}

export interface BusyFlag {
  /** For drawing. */
  readonly busy: boolean;
  /** The flag itself, read synchronously, so a second tap cannot start a change before a redraw. */
  readonly isBusy: () => boolean;
  /** Sets the flag and its drawn copy together. */
  readonly setBusy: (value: boolean) => void;
}

/** A busy flag for screens that set it themselves (a load that starts busy, a change that waits). */
export function useBusyFlag(initial: boolean): BusyFlag {
  const [busy, setBusyState] = useState(initial);
  const flag = useRef(initial);
  const isBusy = useCallback(() => flag.current, []);
  const setBusy = useCallback((value: boolean) => {
    flag.current = value;
    setBusyState(value);
  }, []);
  return { busy, isBusy, setBusy };
}
