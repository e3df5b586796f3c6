import type { AppNavigator } from '../shared/navigation/navigator';
import { addressChain, webDestination } from '../shared/navigation/web_addresses';
import { rebuildAddress } from './addresses/rebuild_address';

/**
 * Opens the screens of a web address over the current one, with the screens it stands on
 * ("/members/inbox" over the member area), as the web build does when opened there.
 */
export function openWebAddress(navigator: AppNavigator, path: string): void {
  for (const level of addressChain(path)) {
    const built = rebuildAddress(level);
    if (!built) return;
    void navigator.push(built.screen, { ...built.options, path: level });
  }
}

/**
 * A site address the phone's system handed to the app (App Links, Universal Links): its screen goes
 * on top, as when the web build is opened there; the home address goes back home.
 */
export function openLinkedAddress(navigator: AppNavigator, url: string): void {
  let address: URL;
  try {
    address = new URL(url);
  } catch {
    return;
  }
  if (address.protocol !== 'https:') return;
  if (webDestination(address.pathname)?.kind === 'home') navigator.popUntilFirst();
  else openWebAddress(navigator, address.pathname);
}
