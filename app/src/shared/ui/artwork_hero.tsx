import type { ReactNode } from 'react';
import Box from '@mui/material/Box';

export interface ArtworkHeroProps {
  /** Address of the background picture. */
  asset: string;
  minHeight: number;
  /** The centred content column. */
  children: ReactNode;
}

/** A full-width block of artwork under a shade that darkens towards the bottom, content centred. */
export function ArtworkHero({ asset, minHeight, children }: ArtworkHeroProps) {
  return (
    <Box
      sx={{
        minHeight,
        borderRadius: '14px',
        overflow: 'hidden',
        boxSizing: 'border-box',
        p: '20px',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        backgroundColor: '#0B2B4C',
        backgroundImage: `linear-gradient(180deg, rgba(3,19,34,0.133) 0%, rgba(3,19,34,0.067) 50%, rgba(3,19,34,0.902) 100%), url("${asset}")`,
        backgroundSize: 'cover',
        backgroundPosition: 'center',
      }}
    >
      {children}
    </Box>
  );
}
