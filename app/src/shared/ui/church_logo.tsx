import { useState } from 'react';
import Box from '@mui/material/Box';
import ChurchOutlined from '@mui/icons-material/ChurchOutlined';
import { churchPicture } from '../config/church_assets';
import { useWindowWidth } from './layout_metrics';
import { Text } from './text';
import { churchColors } from './theme';

/** Side of the logo's square: 72 % of the screen width, kept between 220 and 320. */
export function logoSide(screenWidth: number): number {
  return Math.min(320, Math.max(220, screenWidth * 0.72));
}

/** The church's logo, or "Logo pendiente" until the church adds its picture (or when it cannot be shown). */
export function ChurchLogo() {
  const [source] = useState(() => churchPicture('logo.jpeg'));
  const [failed, setFailed] = useState(false);
  const side = logoSide(useWindowWidth());

  if (!source || failed) {
    return (
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }} data-testid="logo-placeholder">
        <ChurchOutlined sx={{ fontSize: 60, color: churchColors.gold }} aria-hidden="true" />
        <Text text="Logo pendiente" sx={{ mt: '6px', fontSize: 12, color: churchColors.gold }} />
      </Box>
    );
  }
  return (
    <Box
      component="img"
      src={source}
      alt="Logo de Iglesia Quelvora"
      width={side}
      height={side}
      decoding="async"
      fetchPriority="high"
      onError={() => setFailed(true)}
      sx={{ display: 'block', width: side, height: side, objectFit: 'contain', borderRadius: '50%' }}
    />
  );
}
