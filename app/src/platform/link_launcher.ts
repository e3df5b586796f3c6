import { Capacitor } from '@capacitor/core';

/** Opens a link in an outside application (browser, dialler, mail, WhatsApp…), never inside the app. */
export interface LinkLauncher {
  /** True when the platform reports that something opened the link. */
  open(url: string): Promise<boolean>;
}

// Schemes that would run or show content inside the app's own page instead of handing the link out.
const refusedSchemes = new Set(['javascript', 'data', 'blob', 'file', 'vbscript', 'about']);

function schemeOf(url: string): string | null {
  const match = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(url);
  return match ? match[1]!.toLowerCase() : null;
}

/**
 * Browser launcher. Web pages open in a new tab (a blocked pop-up counts as failure); other
 * schemes go to the browser's protocol handlers, which give no answer, so they count as opened.
 */
export class WebLinkLauncher implements LinkLauncher {
  private readonly win: () => Window;

  constructor(win: () => Window = () => window) {
    this.win = win;
  }

  async open(url: string): Promise<boolean> {
    const scheme = schemeOf(url);
    if (scheme === null || refusedSchemes.has(scheme)) return false;
    const win = this.win();
    if (scheme === 'http' || scheme === 'https') {
      const opened = win.open(url, '_blank');
      if (!opened) return false;
      try {
        opened.opener = null;
      } catch {
        // Cross-origin windows may refuse; the tab is open either way.
      }
      return true;
    }
    const anchor = win.document.createElement('a');
    anchor.href = url;
    anchor.rel = 'noopener noreferrer';
    anchor.click();
    return true;
  }
}

/** Native launcher: hands the link to the operating system, which says whether an app took it. */
export class CapacitorLinkLauncher implements LinkLauncher {
  async open(url: string): Promise<boolean> {
    const scheme = schemeOf(url);
    if (scheme === null || refusedSchemes.has(scheme)) return false;
    const { AppLauncher } = await import('@capacitor/app-launcher');
    const { completed } = await AppLauncher.openUrl({ url });
    return completed;
  }
}

function platformLauncher(): LinkLauncher {
  return Capacitor.isNativePlatform() ? new CapacitorLinkLauncher() : new WebLinkLauncher();
}

let current: LinkLauncher = platformLauncher();

/** The process-wide launcher; read it through this object so tests can swap the implementation. */
export const linkLauncher: LinkLauncher = {
  open: (url) => current.open(url),
};

/** Replaces the implementation (tests); without an argument goes back to the platform's own. */
export function setLinkLauncher(launcher?: LinkLauncher): void {
  current = launcher ?? platformLauncher();
}
