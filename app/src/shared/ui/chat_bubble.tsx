import type { HTMLAttributes, ReactNode } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import { churchColors } from './theme';

/** The colours inside a bubble: one's own sit on the accent, everyone else's on the dark card. */
export function bubbleInk(own: boolean) {
  return own
    ? { name: churchColors.onGold, secondary: 'rgba(42, 30, 0, 0.78)', danger: '#8E1B1B' }
    : { name: churchColors.gold, secondary: 'text.secondary', danger: 'error.light' };
}

export interface ChatBubbleProps extends HTMLAttributes<HTMLDivElement> {
  own: boolean;
  /** A photo widens the bubble to the column, so the picture keeps its size. */
  wide?: boolean;
  /** The message is still on its way. */
  pending?: boolean;
  children: ReactNode;
}

/** One message of a conversation: one's own on the right in the accent colour, others' on the left. */
export function ChatBubble({ own, wide = false, pending = false, children, ...item }: ChatBubbleProps) {
  return (
    <Box sx={{ display: 'flex', justifyContent: own ? 'flex-end' : 'flex-start', px: 1, pb: 1 }}>
      <Card
        role="listitem"
        variant="outlined"
        aria-busy={pending || undefined}
        {...item}
        sx={{
          p: 1.5,
          minWidth: 0,
          maxWidth: '85%',
          width: wide ? '85%' : undefined,
          borderRadius: 3,
          ...(own ? { bgcolor: churchColors.gold, color: churchColors.onGold, borderColor: churchColors.gold } : {}),
          ...(own ? { borderBottomRightRadius: 4 } : { borderBottomLeftRadius: 4 }),
          opacity: pending ? 0.8 : 1,
        }}
      >
        {children}
      </Card>
    </Box>
  );
}
