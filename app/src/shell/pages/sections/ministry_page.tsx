/*
 * Shows one ministry in full and ends with a button towards the church's WhatsApp chat. What it
 * says about the ministry comes from the prop, so it looks nothing up itself. The chat address
 * comes from the shared configuration and is the same for each ministry, so it does not carry
 * which one the visitor was reading about.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ChatBubbleOutline from '@mui/icons-material/ChatBubbleOutlineOutlined';
import type { Ministry } from '../../../shared/config/built_in_ministries';
import { churchConfig } from '../../../shared/config/church_config';
import { MinistryPhoto } from './ministry_photo';
import { useScreenContext } from '../../../shared/navigation/navigator';
import { openVideo } from '../../../shared/navigation/open_video';
import { PublicScreen } from '../../../shared/ui/public_screen';
import { Text } from '../../../shared/ui/text';
import { churchColors, displayFontFamily } from '../../../shared/ui/theme';

/** One ministry: its picture, name and description, and a way to ask to join over WhatsApp. */
export function MinistryPage({ ministry }: { ministry: Ministry }) {
  // Needed only for the button, which hands it to openVideo along with the chat address.
  const screen = useScreenContext();
  // The box around the picture hides its overflow because MinistryPhoto draws square corners;
  // without that the rounded border would not clip it.
  return (
    <PublicScreen title={ministry.name}>
      <Box sx={{ p: '20px', maxWidth: 960, mx: 'auto' }}>
        <Box sx={{ borderRadius: '12px', overflow: 'hidden' }}>
          <MinistryPhoto ministry={ministry} />
        </Box>
        <Text
          text={ministry.name}
          component="h2"
          sx={{
            m: 0,
            mt: '20px',
            fontFamily: displayFontFamily,
            fontSize: 30,
            fontWeight: 700,
            lineHeight: 1.15,
            color: churchColors.gold,
          }}
        />
        <Text text={ministry.description} component="p" sx={{ m: 0, mt: '12px', lineHeight: 1.6 }} />
        <Button
          variant="contained"
          startIcon={<ChatBubbleOutline />}
          sx={{ mt: '24px' }}
          onClick={() => void openVideo(screen, churchConfig.whatsAppChatUrl)}
        >
          <Text text="Quiero participar" />
        </Button>
      </Box>
    </PublicScreen>
  );
}
