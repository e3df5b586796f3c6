/*
 * Draws the bottom bar and carries out its taps in two steps. `navigationAction` decides from two
 * numbers, the tapped and the marked destination, with no side effects; `performNavigation` then
 * applies the resulting action to the navigator. This lets the rules be tested without rendering.
 * The order of `churchDestinations` has to match the numbers used here, as an entry's index in
 * that list is what is passed on.
 */
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import { useAppLanguage } from '../shared/i18n/app_language';
import { churchSections, type ChurchSection } from '../shared/config/church_sections';
import { churchDestinations } from '../shared/config/church_destinations';
import { useNavigator, type AppNavigator } from '../shared/navigation/navigator';
import { screens } from '../shared/navigation/screens';
import { sectionAddress } from '../shared/navigation/web_addresses';
import { Text } from '../shared/ui/text';

export type NavigationAction =
  | { readonly kind: 'none' }
  | { readonly kind: 'home' }
  | { readonly kind: 'members' }
  /** `replace`: the page shown is itself a section page, so the new one takes its place. */
  | { readonly kind: 'section'; readonly section: ChurchSection; readonly replace: boolean };

/** What selecting destination `index` does on a page whose bar marks `selectedIndex`. */
export function navigationAction(index: number, selectedIndex: number): NavigationAction {
  // Comes before the test for the marked destination: pages such as Biblia mark 4 without being
  // the member area, and the tap must still open it.
  if (index === 4) return { kind: 'members' };
  if (index === selectedIndex) return { kind: 'none' };
  if (index === 0) return { kind: 'home' };
  const section = churchSections[index - 1];
  // Sections are 1 to 3: 2 gives `churchSections[1]`, while 5 is refused even if
  // `churchSections[4]` exists.
  if (index < 1 || index > 3 || !section) return { kind: 'none' };
  // From home (0) the section is pushed; from elsewhere it takes the page's place, so going from
  // tab to tab does not pile pages up.
  return { kind: 'section', section, replace: selectedIndex !== 0 };
}

export function performNavigation(navigator: AppNavigator, action: NavigationAction): void {
  switch (action.kind) {
    case 'none':
      return;
    case 'home':
      navigator.popUntilFirst();
      return;
    case 'members':
      // `void` because the promise lasts until the page is closed, and the tap has nothing left to
      // do then.
      void navigator.push(screens().members(), { name: 'members', path: '/members' });
      return;
    case 'section': {
      const page = screens().section(action.section);
      const options = { name: `section:${action.section.title}`, path: sectionAddress(action.section.title) };
      if (action.replace) void navigator.pushReplacement(page, undefined, options);
      else void navigator.push(page, options);
    }
  }
}

export interface ChurchNavigationProps {
  /** The destination marked as selected: 0 home, 1 live, 2 giving, 3 events, 4 members. */
  selectedIndex: number;
}

/** The bottom navigation of the public pages. */
export function ChurchNavigation({ selectedIndex }: ChurchNavigationProps) {
  // The result is not used; the call makes the bar redraw when the language changes.
  useAppLanguage();
  const navigator = useNavigator();
  return (
    <BottomNavigation component="nav" value={selectedIndex} sx={{ flexShrink: 0 }}>
      {churchDestinations.map(({ label, icon: Icon }, index) => (
        <BottomNavigationAction
          key={label}
          value={index}
          label={<Text text={label} />}
          icon={<Icon />}
          aria-current={index === selectedIndex ? 'page' : undefined}
          onClick={() => performNavigation(navigator, navigationAction(index, selectedIndex))}
        />
      ))}
    </BottomNavigation>
  );
}
