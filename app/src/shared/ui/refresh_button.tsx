import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Refresh from '@mui/icons-material/Refresh';
import { tr } from '../i18n/app_language';

export interface RefreshButtonProps {
  onClick: () => void;
  /** Given: the button can be off, so a span carries the tooltip (a disabled button fires no events). */
  disabled?: boolean;
  /** Spanish label of the button and its tooltip. */
  label?: string;
  /** `inherit` in a title bar, `default` on the page. */
  color?: 'inherit' | 'default';
}

/** The refresh button of a screen's title bar or of a list. */
export function RefreshButton({ onClick, disabled, label = 'Actualizar', color = 'inherit' }: RefreshButtonProps) {
  const button = (
    <IconButton color={color} aria-label={tr(label)} disabled={disabled} onClick={onClick}>
      <Refresh />
    </IconButton>
  );
  return <Tooltip title={tr(label)}>{disabled === undefined ? button : <span>{button}</span>}</Tooltip>;
}
