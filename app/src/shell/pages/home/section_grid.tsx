/*
 * Draws the church sections as a grid of tappable cards whose column count follows the measured
 * width and the user's text size. The hooks supply width and scale, gridColumns turns them into a
 * count, and a tap hands the section to openSection together with the screen context.
 */
import { useRef } from 'react';
import Box from '@mui/material/Box';
import { bilingual, tr, useAppLanguage } from '../../../shared/i18n/app_language';
import { churchSections } from '../../../shared/config/church_sections';
import { bodyColumnWidth, useMeasuredWidth, useTextScale, useWindowWidth } from '../../../shared/ui/layout_metrics';
import { useScreenContext } from '../../../shared/navigation/navigator';
import { openSection } from '../../open_section';
import { OrnateCard } from '../../../shared/ui/ornate_card';
import { Text } from '../../../shared/ui/text';
import { churchColors } from '../../../shared/ui/theme';

/** Cards per row: how many 150-wide units (grown with the user's text size) fit, from 1 to 4. */
export function gridColumns(width: number, textScale: number): number {
  // Larger text widens the unit, so fewer cards fit: 936 wide at scale 2 gives 936 / 300 = 3.12,
  // hence 3 columns.
  const unit = 150 * textScale;
  // The lower bound matters when not even one unit fits: 140 / 150 rounds down to 0, which would
  // be an invalid repeat count in the grid template. Gaps are not counted, so cards can end up
  // narrower than a unit: 600 wide gives 4 columns of 144.
  return Math.min(4, Math.max(1, Math.floor(width / unit)));
}

/** The eight church sections as equal cards, 8 apart, as many per row as the width and text size allow. */
export function SectionGrid() {
  useAppLanguage();
  const screen = useScreenContext();
  const grid = useRef<HTMLDivElement>(null);
  // The second argument is a width worked out from the window, given to the hook alongside the
  // element it measures.
  const width = useMeasuredWidth(grid, bodyColumnWidth(useWindowWidth()));
  const columns = gridColumns(width, useTextScale());
  return (
    <Box
      ref={grid}
      component="section"
      aria-label={bilingual('Secciones de la iglesia', 'Church sections')}
      data-columns={columns}
      sx={{ display: 'grid', gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`, gap: '8px' }}
    >
      {churchSections.map((section) => {
        // Copied to a capitalised name because JSX would treat a lowercase tag as a plain HTML
        // element.
        const Icon = section.icon;
        return (
          <OrnateCard key={section.title} onClick={() => void openSection(screen, section)} label={tr(section.title)}>
            <Box
              sx={{
                px: '6px',
                py: '20px',
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                textAlign: 'center',
              }}
            >
              <Icon sx={{ fontSize: 38, color: churchColors.gold }} aria-hidden="true" />
              <Text text={section.title} sx={{ mt: '10px', fontSize: 16, fontWeight: 600, lineHeight: 1.25 }} />
            </Box>
          </OrnateCard>
        );
      })}
    </Box>
  );
}
