/*
 * Draws the configured credit in small type with a text button under it, labelled with the
 * publisher's host, that opens the publisher's URL through `openVideo`.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { churchConfig } from '../config/church_config';
import { useScreenContext } from '../navigation/navigator';
import { openVideo } from '../navigation/open_video';

/** The attribution the NBLA's publisher asks for, and a link to its website. */
export function NblaCredit() {
  // Read during render because a hook cannot be called in the click handler that passes it on.
  const screen = useScreenContext();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
      <Box component="p" sx={{ m: 0, fontSize: 11, lineHeight: 1.5, color: '#B6C4D1' }}>
        {churchConfig.nblaCredit}
      </Box>
      <Button
        variant="text"
        size="small"
        onClick={() => void openVideo(screen, churchConfig.nblaPublisherUrl)}
        sx={{ px: 0 }}
      >
        {churchConfig.nblaPublisherHost}
      </Button>
    </Box>
  );
}
