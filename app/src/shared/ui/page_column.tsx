import type { ReactNode } from 'react';
import Box from '@mui/material/Box';

/** The body of a member screen: one centred column, at most 960 wide. */
export function PageColumn({ gap = 1.5, children }: { gap?: number; children: ReactNode }) {
  return (
    <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap, maxWidth: 960, width: '100%', mx: 'auto' }}>
      {children}
    </Box>
  );
}
