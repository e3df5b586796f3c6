import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';

type QrModule = typeof import('qrcode') & { default?: typeof import('qrcode') };

export interface QrCodeImageProps {
  /** What the code holds. */
  text: string;
  /** Side of the white square, quiet margin included. */
  size: number;
  /** White space around the modules, in pixels. */
  margin: number;
  errorCorrection: 'L' | 'M' | 'Q' | 'H';
  label: string;
}

/**
 * A QR code drawn on the device from its text: black square modules on white, the version chosen
 * by the library. The library is fetched only when a code is first shown.
 */
export function QrCodeImage({ text, size, margin, errorCorrection, label }: QrCodeImageProps) {
  const [svg, setSvg] = useState<string | undefined>(undefined);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    let live = true;
    import('qrcode')
      .then((module: QrModule) =>
        (module.default ?? module).toString(text, {
          type: 'svg',
          margin: 0,
          errorCorrectionLevel: errorCorrection,
          color: { dark: '#000000', light: '#FFFFFF' },
        }),
      )
      .then((drawn) => {
        if (live) setSvg(drawn);
      })
      .catch(() => {
        if (live) setFailed(true);
      });
    return () => {
      live = false;
    };
  }, [text, errorCorrection]);
  return (
    <Box
      role="img"
      aria-label={label}
      sx={{
        width: size,
        height: size,
        boxSizing: 'border-box',
        p: `${margin}px`,
        bgcolor: '#FFFFFF',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {svg ? (
        <Box
          component="img"
          alt=""
          src={`data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`}
          sx={{ width: '100%', height: '100%', display: 'block', imageRendering: 'pixelated' }}
        />
      ) : failed ? null : (
        <CircularProgress size={28} />
      )}
    </Box>
  );
}
