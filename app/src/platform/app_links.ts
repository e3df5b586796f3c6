import { Capacitor } from '@capacitor/core';

/** The site's addresses that the operating system hands to the phone app (App Links, Universal Links). */
export interface AppLinks {
  /**
   * Calls `listener` with the address that launched the app, if any (once per process), then with
   * every address opened while it runs; answers the function that stops listening.
   */
  listen(listener: (url: string) => void): Promise<() => void>;
}

/** The web build is at its address already: nothing is handed over. */
export class WebAppLinks implements AppLinks {
  async listen(): Promise<() => void> {
    return () => undefined;
  }
}

/** The App plugin's launch address and its address events. */
export class CapacitorAppLinks implements AppLinks {
  private launchTaken = false;

  async listen(listener: (url: string) => void): Promise<() => void> {
    const { App } = await import('@capacitor/app');
    let launch: string | undefined;
    if (!this.launchTaken) {
      this.launchTaken = true;
      launch = (await App.getLaunchUrl())?.url || undefined;
      if (launch) listener(launch);
    }
    // iOS also hands the launching address to the first listener: the same opening, taken once.
    let echo = Capacitor.getPlatform() === 'ios' ? launch : undefined;
    const handle = await App.addListener('appUrlOpen', ({ url }) => {
      const repeated = url === echo;
      echo = undefined;
      if (!repeated) listener(url);
    });
    return () => void handle.remove();
  }
}

function platformLinks(): AppLinks {
  return Capacitor.isNativePlatform() ? new CapacitorAppLinks() : new WebAppLinks();
}

let current: AppLinks | undefined;

/** The process-wide links; read through this object so tests can swap them. */
export const appLinks: AppLinks = {
  listen: (listener) => (current ??= platformLinks()).listen(listener),
};

/** Replaces the implementation (tests); without an argument goes back to the platform's own. */
export function setAppLinks(links?: AppLinks): void {
  current = links;
}
