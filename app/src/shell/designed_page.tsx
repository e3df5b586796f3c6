import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import { ChurchNavigation } from './church_navigation';
import { PublicScreen } from '../shared/ui/public_screen';

export interface DesignedPageProps {
  /** Spanish title of the bar. */
  title: string;
  /** The bottom bar's marked destination, 0 to 4. */
  navIndex: number;
  /** The blocks, top to bottom, each stretched to the width. */
  children: ReactNode;
}

/** The frame of the giving and events pages: title bar, one scrolling column of blocks, section navigation. */
export function DesignedPage({ title, navIndex, children }: DesignedPageProps) {
  return (
    <PublicScreen title={title} titleSize={24} bottom={<ChurchNavigation selectedIndex={navIndex} />}>
      <Box
        sx={{
          maxWidth: 960,
          mx: 'auto',
          px: '12px',
          pb: '24px',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'stretch',
        }}
      >
        {children}
      </Box>
    </PublicScreen>
  );
}
