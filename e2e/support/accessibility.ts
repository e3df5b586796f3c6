import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';

const impacts = ['critical', 'serious', 'moderate', 'minor'] as const;

const checked = new WeakMap<Page, Set<string>>();

/**
 * Checks the screen on top with axe, once per screen and page: prints the findings by impact and
 * fails on serious or critical ones (their rule, what is wrong and where).
 */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  const seen = checked.get(page) ?? new Set<string>();
  checked.set(page, seen);
  if (seen.has(screen)) return;
  seen.add(screen);
  // The check's own time is added to the journey's, so a slow machine does not cut the journey short.
  test.info().setTimeout(test.info().timeout + 5_000);
  // Colours are judged once fades have ended: a tooltip caught half-transparent is not what anyone reads.
  await page
    .waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'), undefined, {
      timeout: 2_000,
    })
    .catch(() => undefined);
  // Screens below the top one are hidden; only what the user sees is checked.
  const results = await new AxeBuilder({ page }).exclude('[data-route][hidden]').analyze();
  const counts = impacts.map((impact) => [impact, results.violations.filter((v) => v.impact === impact).length]);
  console.log(`[accessibility] ${screen}: ${counts.map(([impact, n]) => `${impact} ${n}`).join(', ')}`);
  for (const v of results.violations.filter((found) => found.impact === 'moderate'))
    console.log(
      `[accessibility] ${screen}: moderate ${v.id}: ${v.help} (${v.nodes.length} ${v.nodes.length === 1 ? 'node' : 'nodes'})`,
    );
  const blocking = results.violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => `${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(' ')).join('; ')})`);
  expect(blocking, `serious or critical findings on ${screen}`).toEqual([]);
}
