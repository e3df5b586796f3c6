import { useEffect, useSyncExternalStore } from 'react';
import Snackbar from '@mui/material/Snackbar';
import { NoticeMessage, type NoticeSeverity } from './notice_message';
import { navigationBarHeight } from './theme';

interface SnackBarMessage {
  readonly id: number;
  /** Spanish text, shown through `tr`. */
  readonly text: string;
  readonly durationMs: number;
  readonly severity: NoticeSeverity;
  /** Distance from the screen's bottom edge, set when a control must stay uncovered. */
  readonly bottomPx: number | undefined;
}

let shown: SnackBarMessage | null = null;
const keptClear = new Set<HTMLElement>();
// The gap between a message and the control it keeps clear of.
const clearGapPx = 8;
let nextId = 1;
const listeners = new Set<() => void>();

function publish(message: SnackBarMessage | null): void {
  shown = message;
  for (const listener of [...listeners]) listener();
}

/**
 * Shows a short message at the bottom of the screen; a newer message replaces the one shown. A
 * failure is shown as one (`severity: 'error'`), a completed action as a success.
 */
export function showSnackBar(text: string, options: { durationMs?: number; severity?: NoticeSeverity } = {}): void {
  publish({
    id: nextId++,
    text,
    durationMs: options.durationMs ?? 4000,
    severity: options.severity ?? 'info',
    bottomPx: clearBottom(),
  });
}

function clearBottom(): number | undefined {
  const tops = [...keptClear].filter((element) => element.isConnected).map((e) => e.getBoundingClientRect().top);
  if (tops.length === 0) return undefined;
  return Math.max(0, window.innerHeight - Math.min(...tops)) + clearGapPx;
}

/**
 * A ref for the controls the user needs next (a composer's attach and send buttons): while the
 * element is shown, messages appear above it instead of over it.
 */
export function snackBarsAbove(element: HTMLElement | null): (() => void) | undefined {
  if (element === null) return undefined;
  keptClear.add(element);
  return () => {
    keptClear.delete(element);
  };
}

/** Takes the message away at once. */
export function hideSnackBar(): void {
  publish(null);
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

const current = () => shown;

/** Draws the messages of `showSnackBar`; placed once, at the root. */
export function SnackBarHost() {
  const message = useSyncExternalStore(subscribe, current, current);
  // Its own timer rather than the snack bar's, which waits while a pointer rests on the message.
  useEffect(() => {
    if (message === null) return undefined;
    const timer = setTimeout(() => {
      if (shown === message) hideSnackBar();
    }, message.durationMs);
    return () => clearTimeout(timer);
  }, [message]);
  return (
    <Snackbar
      key={message?.id}
      open={message !== null}
      onClose={(_event, reason) => {
        if (reason !== 'clickaway' && shown === message) hideSnackBar();
      }}
      sx={{ bottom: { xs: navigationBarHeight + 16 } }}
      style={message?.bottomPx === undefined ? undefined : { bottom: message.bottomPx }}
    >
      {message ? (
        // The transition needs an element it can hold on to.
        <div style={{ width: '100%' }}>
          <NoticeMessage text={message.text} severity={message.severity} sx={{ boxShadow: 6 }} />
        </div>
      ) : undefined}
    </Snackbar>
  );
}
