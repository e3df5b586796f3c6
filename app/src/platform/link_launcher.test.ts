/*
 * Runs the web launcher against a fake window and checks both the boolean it answers and what it
 * did to the page. Three outcomes are covered: web addresses go through window.open, other
 * accepted schemes through a clicked anchor, and refused input touches neither. The last test
 * swaps the shared launcher and restores it afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { linkLauncher, setLinkLauncher, WebLinkLauncher } from './link_launcher';

function fakeWindow(openResult: object | null) {
  const open = vi.fn(() => openResult);
  const clicks: string[] = [];
  const document = {
    createElement: () => {
      // The click records the href held at that moment, so a launcher that clicked before setting
      // the address would leave an empty string in clicks.
      const anchor = { href: '', rel: '', click: () => clicks.push(anchor.href) };
      return anchor;
    },
  };
  return { win: { open, document } as unknown as Window, open, clicks };
}

describe('WebLinkLauncher', () => {
  it.each([
    ['https://www.example.org/', { opener: {} }, true],
    ['http://example.org/x', { opener: {} }, true],
    ['https://www.example.org/', null, false],
  ])('opens the web page %s in a new tab', async (url, tab, expected) => {
    const { win, open } = fakeWindow(tab);
    expect(await new WebLinkLauncher(() => win).open(url)).toBe(expected);
    expect(open).toHaveBeenCalledWith(url, '_blank');
    if (tab) expect(tab.opener).toBeNull();
  });

  it.each(['tel:+15555550123', 'mailto:contacto@example.org', 'sms:?body=hola', 'whatsapp://send'])(
    'hands %s to the protocol handler',
    async (url) => {
      const { win, open, clicks } = fakeWindow(null);
      expect(await new WebLinkLauncher(() => win).open(url)).toBe(true);
      expect(open).not.toHaveBeenCalled();
      expect(clicks).toEqual([url]);
    },
  );

  // The window here would let a tab open, so false can only come from the refusal, not from a
  // blocked pop-up. The mixed-case entry passes through schemeOf's lower-casing, while the last
  // two have no scheme at all.
  it.each(['javascript:alert(1)', 'JavaScript:alert(1)', 'data:text/html,x', 'no scheme', ''])(
    'refuses %j without touching the page',
    async (url) => {
      const { win, open, clicks } = fakeWindow({});
      expect(await new WebLinkLauncher(() => win).open(url)).toBe(false);
      expect(open).not.toHaveBeenCalled();
      expect(clicks).toEqual([]);
    },
  );
});

describe('linkLauncher', () => {
  afterEach(() => setLinkLauncher());

  it('delegates to the implementation set for tests', async () => {
    const opened: string[] = [];
    // The comma expression records the address and answers false; the web launcher would answer
    // true for a tel: link, so false shows the fake's result came through.
    setLinkLauncher({ open: async (url) => (opened.push(url), false) });
    expect(await linkLauncher.open('tel:1')).toBe(false);
    expect(opened).toEqual(['tel:1']);
  });
});
