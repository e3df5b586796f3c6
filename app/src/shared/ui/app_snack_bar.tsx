import { useSyncExternalStore } from 'react';
import Snackbar from '@mui/material/Snackbar';
import { NoticeMessage, type NoticeSeverity } from './notice_message';
import { navigationBarHeight } from './theme';

interface SnackBarMessage {
  readonly id: number;
  /** Spanish text, shown through `tr`. */
  readonly text: string;
  readonly durationMs: number;
  readonly severity: NoticeSeverity;
}

let shown: SnackBarMessage | null = null;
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
  publish({ id: nextId++, text, durationMs: options.durationMs ?? 4000, severity: options.severity ?? 'info' });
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
  return (
    <Snackbar
      key={message?.id}
      open={message !== null}
      autoHideDuration={message?.durationMs}
      onClose={(_event, reason) => {
        if (reason !== 'clickaway' && shown === message) hideSnackBar();
      }}
      sx={{ bottom: { xs: navigationBarHeight + 16 } }}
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
