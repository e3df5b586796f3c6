import { useEffect, useRef, useState } from 'react';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Tooltip from '@mui/material/Tooltip';
import Refresh from '@mui/icons-material/Refresh';
import { tr } from '../i18n/app_language';

export interface RefreshButtonProps {
  /** A returned promise shows the refresh bar until it settles. */
  onClick: () => unknown;
  /** Given: the button can be off, so a span carries the tooltip (a disabled button fires no events). */
  disabled?: boolean;
  /** Spanish label of the button and its tooltip. */
  label?: string;
  /** `inherit` in a title bar, `default` on the page. */
  color?: 'inherit' | 'default';
}

/** Counts the refreshes still running, so overlapping taps keep the bar until the last ends. */
function useRunning(): [boolean, (result: unknown) => void] {
  const [running, setRunning] = useState(0);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const track = (result: unknown) => {
    if (!(result instanceof Promise)) return;
    setRunning((n) => n + 1);
    void result
      .catch(() => undefined)
      .finally(() => {
        if (mounted.current) setRunning((n) => n - 1);
      });
  };
  return [running > 0, track];
}

/**
 * The refresh button of a screen's title bar or of a list. While its refresh runs, a thin bar
 * runs along the bottom of the bar or row that holds it (the nearest positioned box).
 */
export function RefreshButton({ onClick, disabled, label = 'Actualizar', color = 'inherit' }: RefreshButtonProps) {
  const [running, track] = useRunning();
  const button = (
    <IconButton color={color} aria-label={tr(label)} disabled={disabled} onClick={() => track(onClick())}>
      <Refresh />
    </IconButton>
  );
  return (
    <>
      <Tooltip title={tr(label)}>{disabled === undefined ? button : <span>{button}</span>}</Tooltip>
      {running && (
        <LinearProgress
          aria-label={tr('Actualizando…')}
          sx={{ position: 'absolute', left: 0, right: 0, bottom: 0, height: 3 }}
        />
      )}
    </>
  );
}
