import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import type { SxProps, Theme } from '@mui/material/styles';

export interface OrnateCardProps {
  children: ReactNode;
  /** Makes the whole card one button. */
  onClick?: () => void;
  /** Spoken name of the card when it is a button. */
  label?: string;
  disabled?: boolean;
  sx?: SxProps<Theme>;
}

const cardStyle = {
  display: 'block',
  width: '100%',
  borderRadius: '12px',
  border: '1px solid #778AA4',
  boxShadow: '0 3px 8px rgba(0,0,0,0.133)',
  background: 'linear-gradient(135deg, #173958 0%, #03142C 100%)',
  // Keeps touch ripples and pictures inside the rounded corners.
  overflow: 'hidden',
  color: 'text.primary',
  textAlign: 'inherit',
} as const;

/** The card of the public pages: a rounded, bordered panel with the church's blue gradient. */
export function OrnateCard({ children, onClick, label, disabled, sx }: OrnateCardProps) {
  const style = [cardStyle, ...(Array.isArray(sx) ? sx : [sx])];
  if (!onClick) return <Box sx={style}>{children}</Box>;
  return (
    <ButtonBase component="div" role="button" aria-label={label} onClick={onClick} disabled={disabled} sx={style}>
      {children}
    </ButtonBase>
  );
}
