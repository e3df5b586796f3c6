/*
 * Builds the plain section page: a banner, the section's own text, and an extra block picked by
 * the section's title. Announcements, sermons and ministries come from PublicContent with a local
 * fallback, while the Bible and directions sections add a button. The page's screen context is
 * passed down to those buttons, so their work stays tied to the screen that shows them.
 */
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ContentCopy from '@mui/icons-material/ContentCopy';
import MenuBook from '@mui/icons-material/MenuBook';
import { bilingual, useAppLanguage } from '../../../shared/i18n/app_language';
import { showSnackBar } from '../../../shared/ui/app_snack_bar';
import { builtInMinistries } from '../../../shared/config/built_in_ministries';
import { churchConfig } from '../../../shared/config/church_config';
import { ChurchNavigation } from '../../church_navigation';
import type { ChurchSection } from '../../../shared/config/church_sections';
import { MinistryCard } from './ministry_card';
import { useScreenContext, type ScreenContext } from '../../../shared/navigation/navigator';
import { NblaCredit } from '../../../shared/ui/nbla_credit';
import { openVideo } from '../../../shared/navigation/open_video';
import { PhotoBanner } from '../../../shared/ui/photo_banner';
import { PublicScreen } from '../../../shared/ui/public_screen';
import { Text } from '../../../shared/ui/text';
import { PublicContent } from '../../../public/public_content';
import { clipboard } from '../../../platform/clipboard';

/**
 * One element serves both announcements and sermons; React elements are immutable, so sharing it
 * does no harm.
 */
const noContent = <Text text="Aún no hay contenido publicado." component="p" sx={{ m: 0 }} />;

/**
 * The button is disabled from the click until the clipboard write settles, so a second click
 * cannot start another copy meanwhile. Everything after the await checks mounted first, because
 * the page may have been left by then.
 */
function CopyAddressButton({ screen }: { screen: ScreenContext }) {
  const [busy, setBusy] = useState(false);
  const copy = async () => {
    setBusy(true);
    try {
      await clipboard.writeText(churchConfig.streetAddress);
      if (screen.mounted) showSnackBar('Dirección copiada', { durationMs: 4000, severity: 'success' });
    } catch {
      if (screen.mounted)
        showSnackBar(bilingual('No se pudo copiar la dirección.', 'Could not copy the address.'), {
          severity: 'error',
        });
    } finally {
      // Runs after success and failure alike, so a rejected write also gives the button back for
      // another try.
      if (screen.mounted) setBusy(false);
    }
  };
  return (
    <Button variant="contained" startIcon={<ContentCopy />} disabled={busy} onClick={() => void copy()}>
      <Text text="Copiar dirección" />
    </Button>
  );
}

/**
 * Called as a plain function, not rendered as a component, so it must not use hooks: they would
 * belong to BasicSectionPage and change with the title. That is why the copy button, which has
 * state, is a component of its own.
 */
function addition(section: ChurchSection, screen: ScreenContext): ReactNode {
  // Titles are compared as exact Spanish strings, accents included; "Como llegar" would fall to
  // the default and add nothing.
  switch (section.title) {
    case 'Anuncios':
      return <PublicContent kind="announcement" fallback={noContent} />;
    case 'Predicaciones':
      return <PublicContent kind="sermon" fallback={noContent} />;
    // The built-in cards appear when there is no backend address. A backend that answers with an
    // empty list gets the empty text instead, not these cards.
    case 'Ministerios':
      return (
        <>
          <Box sx={{ height: 20 }} />
          <PublicContent
            kind="ministry"
            fallback={builtInMinistries.map((ministry) => (
              <Box key={ministry.name} sx={{ mb: 2 }}>
                <MinistryCard ministry={ministry} />
              </Box>
            ))}
          />
        </>
      );
    // openVideo is given the address of a reading page here, not of a video.
    case 'Biblia':
      return (
        <>
          <Box sx={{ height: 16 }} />
          <Button
            variant="contained"
            startIcon={<MenuBook />}
            onClick={() => void openVideo(screen, `${churchConfig.bibleComUrl}/es/bible/103/ROM.12.NBLA`)}
          >
            <Text text="Leer Romanos 12 en NBLA" />
          </Button>
          <Box sx={{ height: 16 }} />
          <NblaCredit />
        </>
      );
    case 'Cómo llegar':
      return (
        <>
          <Box sx={{ height: 24 }} />
          <CopyAddressButton screen={screen} />
        </>
      );
    default:
      return null;
  }
}

/** The plain page of a section: its banner, its text as written, and what the section adds. */
export function BasicSectionPage({ section }: { section: ChurchSection }) {
  useAppLanguage();
  const screen = useScreenContext();
  // Index 4 marks the members destination in the bar, whichever section is shown. In the body,
  // pre-line keeps the line breaks that HTML would otherwise collapse into spaces.
  return (
    <PublicScreen title={section.title} bottom={<ChurchNavigation selectedIndex={4} />}>
      <Box
        sx={{ maxWidth: 960, mx: 'auto', p: '12px', display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}
      >
        <PhotoBanner heading={section.subtitle} caption={section.title} />
        <Box sx={{ height: 20 }} />
        {/* Shown exactly as written, in both languages. */}
        <Box component="p" sx={{ m: 0, whiteSpace: 'pre-line', fontSize: 18, lineHeight: 1.7, userSelect: 'text' }}>
          {section.body}
        </Box>
        {addition(section, screen)}
      </Box>
    </PublicScreen>
  );
}
