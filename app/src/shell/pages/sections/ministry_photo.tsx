/*
 * Shows a ministry's photo, or a placeholder when the build has no such picture or the browser
 * fails to load it. Both forms are full width at 16:9, so swapping one for the other does not move
 * the content below.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import type { Ministry } from '../../../shared/config/built_in_ministries';
import { churchPicture } from '../../../shared/config/church_assets';
import { Text } from '../../../shared/ui/text';
import { churchColors } from '../../../shared/ui/theme';

/** A ministry's 16:9 picture, or its icon and "Pronto compartiremos nuestras fotos" until the church adds one. */
export function MinistryPhoto({ ministry }: { ministry: Ministry }) {
  const source = churchPicture(`ministerios/${ministry.photoFile}`);
  // Nothing sets this back to false, so after one load error the placeholder stays until the
  // component unmounts.
  const [failed, setFailed] = useState(false);
  // JSX takes a lower-case tag for an HTML element, hence the capital.
  const Icon = ministry.icon;
  if (!source || failed) {
    return (
      <Box
        data-testid="ministry-photo-placeholder"
        sx={{
          aspectRatio: '16 / 9',
          width: '100%',
          bgcolor: '#102C44',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Icon sx={{ fontSize: 44, color: churchColors.gold }} aria-hidden="true" />
        <Text text="Pronto compartiremos nuestras fotos" sx={{ mt: '12px', fontSize: 12, color: '#B6C4D1' }} />
      </Box>
    );
  }
  // With cover, a 4:3 photo loses some of its top and bottom instead of being stretched.
  return (
    <Box
      component="img"
      src={source}
      alt={ministry.name}
      loading="lazy"
      decoding="async"
      onError={() => setFailed(true)}
      sx={{ display: 'block', aspectRatio: '16 / 9', width: '100%', objectFit: 'cover' }}
    />
  );
}
