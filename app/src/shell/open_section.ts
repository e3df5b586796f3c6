import type { ChurchSection } from '../shared/config/church_sections';
import type { AppNavigator } from '../shared/navigation/navigator';
import { screens } from '../shared/navigation/screens';
import { sectionAddress } from '../shared/navigation/web_addresses';

/** Pushes the page of one church section. Resolves when that page is closed. */
export function openSection(screen: { readonly navigator: AppNavigator }, section: ChurchSection): Promise<unknown> {
  return screen.navigator.push(screens().section(section), {
    name: `section:${section.title}`,
    path: sectionAddress(section.title),
  });
}
