import { sectionScreen } from './app_screens';
import type { ChurchSection } from '../shared/config/church_sections';
import type { AppNavigator } from '../shared/navigation/navigator';
import { sectionAddress } from '../shared/navigation/web_addresses';

/** Pushes the page of one church section. Resolves when that page is closed. */
export function openSection(screen: { readonly navigator: AppNavigator }, section: ChurchSection): Promise<unknown> {
  return screen.navigator.push(sectionScreen(section), {
    name: `section:${section.title}`,
    path: sectionAddress(section.title),
  });
}
