import type { CSSProperties, ElementType } from 'react';
import Typography, { type TypographyProps } from '@mui/material/Typography';
import type { SxProps, Theme } from '@mui/material/styles';
import { tr, useAppLanguage } from '../i18n/app_language';

export interface TextProps {
  /** Spanish text; shown through `tr`. Line breaks are kept. */
  text: string;
  variant?: TypographyProps['variant'];
  sx?: SxProps<Theme>;
  align?: TypographyProps['align'];
  /** Cut after this many lines. */
  maxLines?: number;
  /** How a cut text ends; "ellipsis" unless told otherwise. */
  overflow?: 'ellipsis' | 'clip';
  /** Read by screen readers instead of the text; shown through `tr` too. */
  label?: string;
  component?: ElementType;
  color?: string;
  id?: string;
}

const visuallyHidden: CSSProperties = {
  position: 'absolute',
  width: 1,
  height: 1,
  margin: -1,
  padding: 0,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
  border: 0,
};

function cutStyle(maxLines: number | undefined, overflow: 'ellipsis' | 'clip'): CSSProperties | undefined {
  if (maxLines === undefined) return undefined;
  if (overflow === 'clip') {
    return { overflow: 'hidden', maxHeight: `calc(${maxLines} * 1lh)` };
  }
  return {
    display: '-webkit-box',
    WebkitBoxOrient: 'vertical',
    WebkitLineClamp: maxLines,
    overflow: 'hidden',
    textOverflow: 'ellipsis',
  };
}

/**
 * The app's text element: every fixed text goes through it so that it follows the language at once.
 * Texts from the backend may go through it too; they only change when they equal a map entry.
 */
export function Text({
  text,
  variant,
  sx,
  align,
  maxLines,
  overflow = 'ellipsis',
  label,
  component,
  color,
  id,
}: TextProps) {
  useAppLanguage();
  const shown = tr(text);
  const spoken = label === undefined ? undefined : tr(label);
  // Without a variant the text takes its surroundings' style, as an inline span.
  const element: ElementType | undefined = component ?? (variant === undefined ? 'span' : undefined);
  return (
    <Typography
      {...(element ? { component: element } : {})}
      id={id}
      variant={variant ?? 'inherit'}
      align={align}
      color={color}
      sx={sx}
      style={{ whiteSpace: 'pre-line', ...cutStyle(maxLines, overflow) }}
    >
      {spoken === undefined ? (
        shown
      ) : (
        <>
          <span aria-hidden="true">{shown}</span>
          <span style={visuallyHidden}>{spoken}</span>
        </>
      )}
    </Typography>
  );
}
