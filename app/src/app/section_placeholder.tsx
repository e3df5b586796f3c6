import Typography from '@mui/material/Typography';
import { ChurchNavigation } from './church_navigation';
import type { ChurchSection } from './church_sections';
import { PageTitle } from './page_title';
import { PlaceholderLayout } from './placeholder_layout';

/** The bar index a section page marks; the live page shows no bar. */
export function sectionNavIndex(section: ChurchSection): number | null {
  switch (section.title) {
    case 'Ver en Vivo':
      return null;
    case 'Ofrendas':
      return 2;
    case 'Eventos':
      return 3;
    default:
      return 4;
  }
}

/** Interim page of a church section: its subtitle and body. */
export function SectionPlaceholder({ section }: { section: ChurchSection }) {
  const navIndex = sectionNavIndex(section);
  return (
    <PlaceholderLayout
      title={section.title}
      bottom={navIndex === null ? undefined : <ChurchNavigation selectedIndex={navIndex} />}
    >
      <PageTitle text={section.subtitle} size={34} align="left" component="h2" sx={{ mt: 3 }} />
      <Typography component="div" sx={{ mt: 2.5, fontSize: 18, lineHeight: 1.7, whiteSpace: 'pre-line', userSelect: 'text' }}>
        {section.body}
      </Typography>
    </PlaceholderLayout>
  );
}
