/*
 * Draws the card for one ministry and, when tapped, pushes the full page for it. The page's code
 * is behind a dynamic import, so a list of cards can be drawn without it. Card and page receive
 * the same ministry object, so they show the same name, description and picture.
 */
import Box from '@mui/material/Box';
import { lazyScreen, useNavigator } from '../../../shared/navigation/navigator';
import type { Ministry } from '../../../shared/config/built_in_ministries';
import { MinistryPhoto } from './ministry_photo';
import { OrnateCard } from '../../../shared/ui/ornate_card';
import { Text } from '../../../shared/ui/text';
import { churchColors, displayFontFamily } from '../../../shared/ui/theme';

/**
 * The import resolves to the whole module, so the named export is picked out before lazyScreen
 * receives it.
 */
const MinistryPage = lazyScreen(() => import('./ministry_page').then((m) => m.MinistryPage));

/** A ministry's card: its picture, name and description; a tap opens the ministry's screen. */
export function MinistryCard({ ministry }: { ministry: Ministry }) {
  const navigator = useNavigator();
  // The result of push is dropped with void, since the card has nothing to do when that screen
  // closes.
  return (
    <OrnateCard onClick={() => void navigator.push(<MinistryPage ministry={ministry} />, { name: 'ministry' })}>
      <MinistryPhoto ministry={ministry} />
      <Box sx={{ m: 2, textAlign: 'left' }}>
        <Text
          text={ministry.name}
          component="h3"
          sx={{
            m: 0,
            fontFamily: displayFontFamily,
            fontSize: 27,
            fontWeight: 700,
            lineHeight: 1.15,
            color: churchColors.gold,
          }}
        />
        <Text text={ministry.description} component="p" sx={{ m: 0, mt: '6px', lineHeight: 1.5 }} />
        <Text text="Conocer el ministerio" component="p" sx={{ m: 0, mt: '10px', color: churchColors.gold }} />
      </Box>
    </OrnateCard>
  );
}
