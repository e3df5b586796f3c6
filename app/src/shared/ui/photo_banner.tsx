import Box from '@mui/material/Box';
import { Text } from './text';
import { churchColors, displayFontFamily } from './theme';
import banner from '../../assets/images/adoracion.svg';

export interface PhotoBannerProps {
  /** Shown large: the section's phrase. */
  heading: string;
  /** Shown below: the section's title. */
  caption: string;
}

/** The banner at the top of a plain section page: worship artwork under a shade, text at the bottom. */
export function PhotoBanner({ heading, caption }: PhotoBannerProps) {
  return (
    <Box
      sx={{
        borderRadius: '14px',
        overflow: 'hidden',
        backgroundColor: '#0D2F52',
        backgroundImage: `linear-gradient(180deg, rgba(4,24,43,0.063) 0%, rgba(4,24,43,0.933) 100%), url("${banner}")`,
        backgroundSize: 'cover',
        backgroundPosition: 'center',
        px: '20px',
        pt: '75px',
        pb: '22px',
        textAlign: 'left',
      }}
    >
      <Text
        text={heading}
        component="h2"
        sx={{
          m: 0,
          fontFamily: displayFontFamily,
          fontSize: 34,
          fontWeight: 700,
          lineHeight: 1.1,
          color: churchColors.gold,
        }}
      />
      <Text text={caption} component="p" sx={{ m: 0, mt: '4px', color: churchColors.white }} />
    </Box>
  );
}
