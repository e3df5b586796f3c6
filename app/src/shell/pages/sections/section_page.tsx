import { lazyScreen } from '../../../shared/navigation/navigator';
import { BasicSectionPage } from './basic_section_page';
import type { ChurchSection } from '../../../shared/config/church_sections';
import { EventsPage } from '../events/events_page';
import { GivingPage } from '../giving/giving_page';

// The giving and events pages come with the app so that switching tabs never waits for code.
const TvPage = lazyScreen(() => import('../../../public/tv_page').then((m) => m.TvPage));

/** The page of one church section, chosen by its Spanish title. */
export function SectionPage({ section }: { section: ChurchSection }) {
  switch (section.title) {
    case 'Ver en Vivo':
      return <TvPage />;
    case 'Ofrendas':
      return <GivingPage section={section} />;
    case 'Eventos':
      return <EventsPage section={section} />;
    default:
      return <BasicSectionPage section={section} />;
  }
}
