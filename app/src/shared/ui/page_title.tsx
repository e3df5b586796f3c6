import type { SxProps, Theme } from '@mui/material/styles';
import { Text } from './text';
import { displayTitle } from './theme';

export interface PageTitleProps {
  /** Spanish title, translated like every `Text`. */
  text: string;
  /** Font size in pixels; the title bar's size when absent. */
  size?: number;
  align?: 'left' | 'center' | 'right';
  sx?: SxProps<Theme>;
  /** The heading element; "h1" for the title of a screen. */
  component?: 'h1' | 'h2' | 'h3' | 'p';
}

/** A page title: the display typeface in gold. */
export function PageTitle({ text, size = 26, align = 'center', sx, component = 'h1' }: PageTitleProps) {
  return (
    <Text
      text={text}
      component={component}
      align={align}
      maxLines={1}
      sx={[{ ...displayTitle, fontSize: size, lineHeight: 1.2, m: 0 }, ...(Array.isArray(sx) ? sx : [sx])]}
    />
  );
}
