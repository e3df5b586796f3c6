/*
 * Draws the events screen from top to bottom: an artwork banner, the event list, a calendar
 * subscription control, then the church's address, phone, email and two link buttons. The
 * component holds no state of its own; the list and the subscription control are separate
 * components placed in the column. The section prop supplies only the text handed to PublicContent
 * as its fallback, while the contact details come from churchConfig. Both buttons pass their
 * address and the screen context to openVideo, which here opens a map search and a chat in spite
 * of its name.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ChatBubbleOutlineOutlined from '@mui/icons-material/ChatBubbleOutlineOutlined';
import LocationOn from '@mui/icons-material/LocationOn';
import { tr, useAppLanguage } from '../../../shared/i18n/app_language';
import { ArtworkHero } from '../../../shared/ui/artwork_hero';
import { churchConfig } from '../../../shared/config/church_config';
import type { ChurchSection } from '../../../shared/config/church_sections';
import { DesignedPage } from '../../designed_page';
import { useScreenContext } from '../../../shared/navigation/navigator';
import { openVideo } from '../../../shared/navigation/open_video';
import { Text } from '../../../shared/ui/text';
import { churchColors, displayFontFamily } from '../../../shared/ui/theme';
import { PublicContent } from '../../../public/public_content';
import { SubscribeToCalendar } from '../../../public/event_calendar_actions';
import gatheringArtwork from '../../../assets/images/encuentros.svg';

/** The events page: the church's calendar and how to reach the church. */
export function EventsPage({ section }: { section: ChurchSection }) {
  // The return value is ignored: the call makes the page draw again when the language changes,
  // because tr(section.body) below is worked out during rendering.
  useAppLanguage();
  // Both click handlers need this context for openVideo, so it is read once here, at the top level
  // where hooks must run, and captured by them.
  const screen = useScreenContext();
  // Two blocks depend on pre-line to keep their line breaks: the fallback body, and the phone and
  // email joined by a newline, which would otherwise run together on one line. Address, phone and
  // email bypass Text and tr, so they read the same in both languages.
  return (
    <DesignedPage title="Eventos" navIndex={3}>
      <Text
        text="PRÓXIMAS ACTIVIDADES"
        component="p"
        sx={{ my: '12px', fontSize: 12, letterSpacing: '1.5px', color: churchColors.gold }}
      />
      <ArtworkHero asset={gatheringArtwork} minHeight={185}>
        <Box sx={{ height: 45 }} />
        <Text
          text="Encuentros"
          component="h2"
          sx={{
            m: 0,
            fontFamily: displayFontFamily,
            fontSize: 46,
            fontWeight: 700,
            lineHeight: 1.1,
            color: churchColors.white,
          }}
        />
        <Text text="ADORACIÓN · PALABRA · COMUNIÓN" sx={{ fontSize: 10, letterSpacing: '1.3px' }} />
      </ArtworkHero>
      <Box sx={{ height: 14 }} />
      <PublicContent
        kind="event"
        fallback={
          <Box component="p" sx={{ m: 0, whiteSpace: 'pre-line', userSelect: 'text' }}>
            {tr(section.body)}
          </Box>
        }
      />
      <Box sx={{ height: 12 }} />
      <SubscribeToCalendar />
      <Box sx={{ height: 24 }} />
      <Text
        text="Contacto"
        component="h2"
        sx={{ m: 0, fontFamily: displayFontFamily, fontSize: 30, fontWeight: 700, color: churchColors.gold }}
      />
      <Box sx={{ height: 12 }} />
      <Box component="p" sx={{ m: 0, lineHeight: 1.6 }}>
        {churchConfig.streetAddress}
      </Box>
      <Box sx={{ height: 8 }} />
      <Box component="p" sx={{ m: 0, lineHeight: 1.8, whiteSpace: 'pre-line' }}>
        {`${churchConfig.phoneDisplay}\n${churchConfig.email}`}
      </Box>
      <Box sx={{ height: 16 }} />
      <Button
        variant="outlined"
        startIcon={<LocationOn />}
        onClick={() => void openVideo(screen, churchConfig.mapsSearchUrl)}
      >
        <Text text="Abrir en Google Maps" />
      </Button>
      <Box sx={{ height: 8 }} />
      <Button
        variant="outlined"
        startIcon={<ChatBubbleOutlineOutlined />}
        onClick={() => void openVideo(screen, churchConfig.whatsAppChatUrl)}
      >
        <Text text="Consultar por WhatsApp" />
      </Button>
    </DesignedPage>
  );
}
