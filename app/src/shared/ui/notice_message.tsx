import Box from '@mui/material/Box';
import CheckCircleOutline from '@mui/icons-material/CheckCircleOutlineOutlined';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import type { SxProps, Theme } from '@mui/material/styles';
import { Text } from './text';

/** What a message tells: that something worked, that it was refused or failed, or only news. */
export type NoticeSeverity = 'success' | 'error' | 'info';

/** Colours on the dark screens: a failure never looks like a success. */
export const noticeColors: Record<NoticeSeverity, { background: string; border: string; text: string }> = {
  success: { background: '#0F3324', border: '#5FD39A', text: '#E6FFF1' },
  error: { background: '#3D1216', border: '#FF8A80', text: '#FFECEC' },
  info: { background: '#10243A', border: '#F0C873', text: '#FFFFFF' },
};

const icons = { success: CheckCircleOutline, error: ErrorOutline, info: InfoOutlined } as const;

export interface NoticeMessageProps {
  /** Spanish text, shown through `tr`. */
  text: string;
  severity: NoticeSeverity;
  sx?: SxProps<Theme>;
}

/**
 * The one look of every notice, inline or in the snack bar: an icon and a colour per severity, so
 * a refusal stands apart from a success. Failures are announced at once, the rest politely.
 */
export function NoticeMessage({ text, severity, sx }: NoticeMessageProps) {
  const colors = noticeColors[severity];
  const Icon = icons[severity];
  return (
    <Box
      role={severity === 'error' ? 'alert' : 'status'}
      data-severity={severity}
      sx={[
        {
          display: 'flex',
          alignItems: 'flex-start',
          gap: 1.25,
          px: 2,
          py: 1.25,
          borderRadius: 2,
          border: `1px solid ${colors.border}`,
          borderLeftWidth: 4,
          bgcolor: colors.background,
          color: colors.text,
        },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      <Icon aria-hidden sx={{ color: colors.border, fontSize: 22, mt: '1px', flexShrink: 0 }} />
      <Text text={text} variant="body2" sx={{ lineHeight: 1.5 }} />
    </Box>
  );
}
