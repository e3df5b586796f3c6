/*
 * Draws a fixed notice that registration is not open yet. It takes no props and keeps no state;
 * the members page shows it when its client is not configured, ahead of the spinner, errors and
 * sign-in.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import GroupsIcon from '@mui/icons-material/Groups';
import LockIcon from '@mui/icons-material/Lock';
import { Text } from '../shared/ui/text';
import { churchColors } from '../shared/ui/theme';

/** Shown when this build has no member service to talk to. */
export function _unavailable(): ReactNode {
  return <MembersUnavailable />;
}

export function MembersUnavailable() {
  // The variant sets the look of a heading and component its HTML level, so the title is an h2 and
  // the card's title an h3 beneath it. The box scrolls by itself when the text is taller than the
  // space it is given.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, p: 3, overflowY: 'auto' }}>
      <GroupsIcon sx={{ fontSize: 64, color: churchColors.gold }} />
      <Text text="Un espacio para nuestra familia" variant="h5" component="h2" align="center" sx={{ m: 0 }} />
      <Text
        text="Aquí podrás solicitar tu acceso, recibir avisos y conversar con tu ministerio."
        variant="body1"
        align="center"
      />
      <Card variant="outlined" sx={{ p: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
        <LockIcon sx={{ color: churchColors.gold }} />
        <Text text="Registro aún no habilitado" variant="h6" component="h3" align="center" sx={{ m: 0 }} />
        <Text
          text="Estamos preparando el acceso privado. La iglesia avisará cuando puedas registrarte. Por ahora, disfruta de todas las opciones para visitantes."
          variant="body1"
          align="center"
        />
      </Card>
    </Box>
  );
}
