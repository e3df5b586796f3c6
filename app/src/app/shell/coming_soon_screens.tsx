// Screens whose pages are not in the app yet. Each function is the one place to swap in the real
// page once it lands.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import { bilingual, useAppLanguage } from '../i18n/app_language';
import { PublicScreen } from '../ui/public_screen';
import { lazyScreen } from '../navigation/navigator';

const PrayerForum = lazyScreen(() => import('../../community/prayer_forum').then((m) => m.PrayerForum));

function ComingSoonPage({ title }: { title: string }) {
  useAppLanguage();
  return (
    <PublicScreen title={title}>
      <Box component="p" sx={{ maxWidth: 720, mx: 'auto', p: 3, m: 0, textAlign: 'center', color: '#C6D3E1' }}>
        {bilingual('Esta sección estará disponible muy pronto.', 'This section will be available soon.')}
      </Box>
    </PublicScreen>
  );
}

/** The public prayer forum (visitors' form, not the moderation). */
export function prayerForumScreen(): ReactNode {
  return <PrayerForum moderation={false} />;
}

/** The list of public notices. */
export function publicNoticesScreen(): ReactNode {
  return <ComingSoonPage title="Avisos públicos" />;
}
