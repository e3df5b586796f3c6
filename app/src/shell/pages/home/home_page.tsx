/*
 * Builds the home screen: a title bar with the language menu and a members lock, a bottom
 * navigation bar, and one centred column of cards between them. Taps take one of two routes: pages
 * inside the app are pushed on the screen's navigator, while website, phone and mail links go
 * through openVideo. Most texts are Spanish source strings that Text translates when drawn; the
 * live button and the verse bypass it and stay the same in both languages. After mounting, an
 * effect loads the code of likely next pages in the background, which affects speed but not what
 * is shown.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import ChevronRight from '@mui/icons-material/ChevronRight';
import ChurchOutlined from '@mui/icons-material/ChurchOutlined';
import GroupsOutlined from '@mui/icons-material/GroupsOutlined';
import Language from '@mui/icons-material/Language';
import LiveTv from '@mui/icons-material/LiveTv';
import LockOutlined from '@mui/icons-material/LockOutlined';
import MailOutlined from '@mui/icons-material/MailOutlined';
import NotificationsOutlined from '@mui/icons-material/NotificationsOutlined';
import PhoneOutlined from '@mui/icons-material/PhoneOutlined';
import VolunteerActivism from '@mui/icons-material/VolunteerActivism';
import { useEffect, type ReactNode } from 'react';
import { tr, useAppLanguage } from '../../../shared/i18n/app_language';
import { ChurchLogo } from '../../../shared/ui/church_logo';
import { churchConfig } from '../../../shared/config/church_config';
import { ChurchNavigation } from '../../church_navigation';
import { romans12v1 } from '../../../shared/config/church_sections';
import { LanguageMenu } from '../../../shared/i18n/language_menu';
import { lazyScreen, useScreenContext } from '../../../shared/navigation/navigator';
import { screens } from '../../../shared/navigation/screens';
import { NblaCredit } from '../../../shared/ui/nbla_credit';
import { openVideo } from '../../../shared/navigation/open_video';
import { webAddress } from '../../../shared/navigation/web_addresses';
import { OrnateCard } from '../../../shared/ui/ornate_card';
import { PublicScreen } from '../../../shared/ui/public_screen';
import { SectionGrid } from './section_grid';
import { homeTexts } from './home_texts';
import { Text } from '../../../shared/ui/text';
import { churchColors, displayFontFamily } from '../../../shared/ui/theme';
import { DailyVerse } from '../../../public/daily_verse';
import { PublicContent } from '../../../public/public_content';
import headerArtwork from '../../../assets/images/inicio_cinematic.svg';

/**
 * The same module is imported by the warm-up below. A module is loaded once and then shared, so
 * after a successful warm-up this import resolves without another download.
 */
const TvPage = lazyScreen(() => import('../../../public/tv_page').then((m) => m.TvPage));

/**
 * Once the first screen is up and the device is idle, fetches the code of the pages a visitor
 * opens next, so that they open at once. A failure here changes nothing: the page loads on tap.
 */
function useWarmNextPages(): void {
  // The empty dependency list schedules the warm-up once per mount, and both branches return a
  // cleanup that cancels it if the page goes away before it has started.
  useEffect(() => {
    const warm = () => {
      // The catch is needed although the result is unused: without it, a failed download, for
      // instance while offline, would surface as an unhandled rejection.
      void import('../sections/section_page').catch(() => undefined);
      void import('../../../public/tv_page').catch(() => undefined);
    };
    // Not every browser has requestIdleCallback, and typeof can test for a missing global without
    // throwing. The timeout of 3000 ms makes the callback due even if the device never becomes
    // idle.
    if (typeof requestIdleCallback === 'function') {
      const handle = requestIdleCallback(warm, { timeout: 3000 });
      return () => cancelIdleCallback(handle);
    }
    // Without idle detection a fixed delay of 1.5 seconds stands in, leaving the first drawing
    // time to finish.
    const timer = setTimeout(warm, 1500);
    return () => clearTimeout(timer);
  }, []);
}

const gold = churchColors.gold;

/**
 * Lays out an icon, a growing text column and an optional arrow. The zero minimum width lets the
 * text column shrink and wrap; a flex item otherwise refuses to become narrower than its longest
 * word and could push the arrow out of the card.
 */
function InfoRow({
  icon,
  title,
  text,
  chevron = false,
}: {
  icon: ReactNode;
  /**
   * Spanish source text, like the text prop: both are translated by Text inside the row, so
   * callers pass them untranslated.
   */
  title: string;
  text: string;
  /**
   * Only a visual hint that the row leads somewhere. The row has no click handling of its own; the
   * surrounding card supplies it.
   */
  chevron?: boolean;
}) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, p: 2, textAlign: 'left' }}>
      {icon}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Text text={title} component="p" sx={{ m: 0, fontWeight: 600 }} />
        <Text text={text} component="p" sx={{ m: 0, mt: 0.5, fontSize: 14, color: '#C6D3E1' }} />
      </Box>
      {chevron && <ChevronRight sx={{ color: '#C6D3E1' }} aria-hidden="true" />}
    </Box>
  );
}

/**
 * The first background layer is painted on top, so the 30% black gradient darkens the artwork
 * behind the text. The solid colour beneath shows until the image has loaded, or if it fails to
 * load.
 */
function Header() {
  return (
    <Box
      component="header"
      sx={{
        mt: '12px',
        borderRadius: '4px',
        overflow: 'hidden',
        backgroundColor: '#0A2746',
        backgroundImage: `linear-gradient(rgba(0,0,0,0.3), rgba(0,0,0,0.3)), url("${headerArtwork}")`,
        backgroundSize: 'cover',
        backgroundPosition: 'center bottom',
        px: 2,
        pt: 4,
        pb: 3.5,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        textAlign: 'center',
        gap: 1,
      }}
    >
      <ChurchLogo />
      <Text
        text={homeTexts.welcome}
        component="h2"
        sx={{ m: 0, mt: 1, fontFamily: displayFontFamily, fontSize: 42, fontWeight: 700, lineHeight: 1.1, color: gold }}
      />
      <Text text={homeTexts.motto} component="p" sx={{ m: 0, fontSize: 18 }} />
      <Text text={homeTexts.verseReference} component="p" sx={{ m: 0, fontSize: 14, color: gold }} />
    </Box>
  );
}

function ContactCard() {
  const screen = useScreenContext();
  // Takes the link during rendering and returns the click handler, so open(...) in the buttons
  // below opens nothing by itself. If the link cannot be opened, the visitor gets a dialog
  // containing it.
  const open = (link: string) => () => void openVideo(screen, link);
  // Two buttons share phoneLink: calling the church and asking for prayer both dial the same
  // number. The number printed below them is the display form and is not used for dialling.
  return (
    <OrnateCard>
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: 1.25 }}>
        <Text
          text="Estamos para servirte"
          component="h2"
          align="center"
          sx={{ m: 0, fontFamily: displayFontFamily, fontSize: 30, fontWeight: 700, color: gold }}
        />
        <Button variant="outlined" startIcon={<Language />} onClick={open(churchConfig.websiteUrl)}>
          <Text text="Visitar nuestro sitio web" />
        </Button>
        <Button variant="outlined" startIcon={<PhoneOutlined />} onClick={open(churchConfig.phoneLink)}>
          <Text text="Llamar a la iglesia" />
        </Button>
        <Button variant="outlined" startIcon={<MailOutlined />} onClick={open(`mailto:${churchConfig.email}`)}>
          <Text text="Escribir un correo" />
        </Button>
        <Button variant="contained" startIcon={<VolunteerActivism />} onClick={open(churchConfig.phoneLink)}>
          <Text text="Llamar y pedir oración" />
        </Button>
        <Box component="p" sx={{ m: 0, textAlign: 'center', color: '#C6D3E1' }}>
          {churchConfig.phoneDisplay}
        </Box>
      </Box>
    </OrnateCard>
  );
}

/**
 * Only the heading goes through Text, so it becomes Romans 12:1 in English while the verse and the
 * name of the translation below it keep their Spanish wording.
 */
function VerseCard() {
  return (
    <OrnateCard>
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 1 }}>
        <Text
          text="Romanos 12:1"
          component="h2"
          sx={{ m: 0, fontFamily: displayFontFamily, fontSize: 30, fontWeight: 700, color: gold }}
        />
        {/* The verse has no English form: it reads the same in both languages. */}
        <Box component="p" sx={{ m: 0, lineHeight: 1.6 }}>
          {romans12v1}
        </Box>
        <Box component="p" sx={{ m: 0, fontSize: 13, color: gold }}>
          Nueva Biblia de las Américas · NBLA
        </Box>
        <NblaCredit />
      </Box>
    </OrnateCard>
  );
}

/**
 * Created once when the module loads, which works for both languages because Text translates at
 * drawing time. Calling tr here instead would freeze the strings in whichever language was active
 * at load.
 */
const servicesFallback = (
  <OrnateCard>
    <InfoRow
      icon={<ChurchOutlined sx={{ color: gold }} aria-hidden="true" />}
      title="Nuestros servicios"
      text="Pronto compartiremos aquí los horarios y la información de nuestros servicios."
    />
  </OrnateCard>
);

/** The first screen: the church's welcome, its live stream, verse, sections, services, contact and next event. */
export function HomePage() {
  // Makes the page redraw on a language change; the tooltip and the aria labels below call tr
  // directly and would otherwise keep the old language.
  useAppLanguage();
  useWarmNextPages();
  const screen = useScreenContext();
  // Returns a click handler, so the push happens on tap, but the page element passed in is already
  // created during rendering. The path is optional: the live page is pushed with a name only,
  // whereas members, prayer and notices also supply a web path.
  const push = (page: ReactNode, name: string, path?: string) => () => void screen.navigator.push(page, { name, path });
  // Shared by the lock in the title bar and the visitors card, so both lead to the same page under
  // the same name and path.
  const openMembers = push(screens().members(), 'members', '/members');
  // The column is at most 960 wide with 12 of padding on each side, so a phone 360 wide leaves 336
  // for the cards, the width SectionGrid divides into columns. The order of the blocks here is
  // asserted by the page's test, so moving one means changing both.
  return (
    <PublicScreen
      title={churchConfig.churchName}
      leading={<LanguageMenu />}
      actions={
        <Tooltip title={tr('Miembros')}>
          <IconButton aria-label={tr('Miembros')} sx={{ color: gold }} onClick={openMembers}>
            <LockOutlined />
          </IconButton>
        </Tooltip>
      }
      bottom={<ChurchNavigation selectedIndex={0} />}
    >
      <Box
        sx={{
          maxWidth: 960,
          mx: 'auto',
          px: '12px',
          pb: '24px',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'stretch',
        }}
      >
        <Header />
        <Box sx={{ py: '12px', display: 'flex', justifyContent: 'center' }}>
          <Button
            variant="contained"
            startIcon={<LiveTv />}
            onClick={push(<TvPage />, 'tv')}
            sx={{ bgcolor: '#C62828', color: 'white', px: 3, '&:hover': { bgcolor: '#B71C1C' } }}
          >
            {homeTexts.live}
          </Button>
        </Box>
        <DailyVerse editing={false} />
        <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: '8px', pt: 1 }}>
          <Button
            variant="text"
            startIcon={<VolunteerActivism />}
            onClick={push(screens().prayerForum({ moderation: false }), 'prayer', webAddress({ kind: 'prayer' }))}
          >
            <Text text={homeTexts.prayer} />
          </Button>
          <Button
            variant="text"
            startIcon={<NotificationsOutlined />}
            onClick={push(screens().publicNotices(), 'notices', webAddress({ kind: 'notices' }))}
          >
            <Text text={homeTexts.notices} />
          </Button>
        </Box>
        <Box sx={{ height: 12 }} />
        <OrnateCard onClick={openMembers} label={tr(homeTexts.visitors)}>
          <InfoRow
            icon={<GroupsOutlined sx={{ color: gold }} aria-hidden="true" />}
            title={homeTexts.visitors}
            text={homeTexts.visitorsText}
            chevron
          />
        </OrnateCard>
        <Box sx={{ height: 12 }} />
        <SectionGrid />
        <Box sx={{ height: 16 }} />
        <PublicContent kind="service" fallback={servicesFallback} />
        <Box sx={{ height: 16 }} />
        <ContactCard />
        <Box sx={{ height: 16 }} />
        {/* Takes no space when it shows nothing (a build without a backend). */}
        <Box sx={{ '&:not(:empty)': { mb: 2 } }}>
          <PublicContent kind="event" firstOnly />
        </Box>
        <VerseCard />
      </Box>
    </PublicScreen>
  );
}
