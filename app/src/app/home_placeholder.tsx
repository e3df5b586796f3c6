/*
 * Draws the start page with a members button and a language menu in the title bar, one button for
 * each entry of churchSections, and a button that hands the website address to openVideo. Actions
 * go through the screen context taken at the top: the members button pushes onto its navigator,
 * and the section and website buttons pass it to openSection and openVideo. The click handlers
 * discard the returned results with void, so nothing here waits for an action to end.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Tooltip from '@mui/material/Tooltip';
import LockOutlined from '@mui/icons-material/LockOutlined';
import { tr, useAppLanguage } from './app_language';
import { membersScreen } from './app_screens';
import { churchConfig } from './church_config';
import { ChurchNavigation } from './church_navigation';
import { churchSections } from './church_sections';
import { LanguageMenu } from './language_menu';
import { useScreenContext } from './navigator';
import { openSection } from './open_section';
import { openVideo } from './open_video';
import { PageTitle } from './page_title';
import { PlaceholderLayout } from './placeholder_layout';
import { Text } from './text';
import { churchColors } from './theme';

/** Interim first screen: title bar with the language menu, the sections, the bar. */
export function HomePlaceholder() {
  // The returned language is not needed, but the call subscribes this component to switches.
  // Without it the tr() results in the tooltip and the aria-label would keep their old language
  // until something else redrew the page.
  useAppLanguage();
  const screen = useScreenContext();
  return (
    <PlaceholderLayout
      title={churchConfig.churchName}
      actions={
        <>
          <LanguageMenu />
          <Tooltip title={tr('Miembros')}>
            <IconButton
              aria-label={tr('Miembros')}
              sx={{ color: churchColors.gold }}
              onClick={() => void screen.navigator.push(membersScreen(), { name: 'members' })}
            >
              <LockOutlined />
            </IconButton>
          </Tooltip>
        </>
      }
      bottom={<ChurchNavigation selectedIndex={0} />}
    >
      <Box sx={{ textAlign: 'center', py: 4 }}>
        <PageTitle text="¡Bienvenido!" size={40} component="h2" sx={{ fontWeight: 700 }} />
        <Text text="Una iglesia, una familia, un propósito." component="p" />
      </Box>
      <Stack spacing={1}>
        {churchSections.map((section) => {
          // JSX treats a lower-case tag as an HTML element, so the icon component needs a
          // capitalised local name before it can be rendered.
          const Icon = section.icon;
          return (
            <Button
              key={section.title}
              variant="outlined"
              startIcon={<Icon />}
              sx={{ justifyContent: 'flex-start' }}
              onClick={() => void openSection(screen, section)}
            >
              <Text text={section.title} />
            </Button>
          );
        })}
        <Button variant="contained" onClick={() => void openVideo(screen, churchConfig.websiteUrl)}>
          <Text text="Visitar nuestro sitio web" />
        </Button>
      </Stack>
    </PlaceholderLayout>
  );
}
