/*
 * Runs `CapacitorAppLinks` against a fake App plugin whose launch address, listeners and retained
 * events live in the shared `app` object. The hook before each test resets that object; a test
 * then sets the platform and launch address before calling `listen`, and `open` plays an address
 * arriving while the app runs. Each test builds its own instance, because the record of a launch
 * already taken is kept there.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';

/**
 * Vitest moves `vi.mock` calls above the imports, so the objects their factories use must be
 * hoisted too.
 */
const platform = vi.hoisted(() => ({ name: 'android' }));
const app = vi.hoisted(() => ({
  launch: undefined as string | undefined,
  listeners: [] as ((event: { url: string }) => void)[],
  retained: [] as string[],
  getLaunchUrl: vi.fn(),
  addListener: vi.fn(),
}));

vi.mock('@capacitor/core', () => ({
  Capacitor: { getPlatform: () => platform.name, isNativePlatform: () => true },
}));
vi.mock('@capacitor/app', () => ({ App: app }));

const { CapacitorAppLinks } = await import('./app_links');

const site = 'https://iglesia.example.org';

beforeEach(() => {
  app.listeners = [];
  app.retained = [];
  app.launch = undefined;
  // Reads `app.launch` at call time, so a test can set it after this hook has run.
  app.getLaunchUrl.mockImplementation(async () => (app.launch ? { url: app.launch } : undefined));
  // Like the plugin: an event kept for a listener is delivered to the first one added.
  app.addListener.mockImplementation(async (_name: string, listener: (event: { url: string }) => void) => {
    app.listeners.push(listener);
    // `splice(0)` empties the list while handing it out, so a later listener finds nothing kept.
    for (const url of app.retained.splice(0)) listener({ url });
    return { remove: async () => void app.listeners.splice(app.listeners.indexOf(listener), 1) };
  });
});

function open(url: string): void {
  for (const listener of app.listeners) listener({ url });
}

describe('CapacitorAppLinks', () => {
  test.each([
    { name: 'android, launched by a link', platformName: 'android', launch: `${site}/events`, retained: [] },
    {
      name: 'ios, launched by a link, which the plugin also keeps for the first listener',
      platformName: 'ios',
      launch: `${site}/events`,
      retained: [`${site}/events`],
    },
    {
      name: 'ios, the launch only kept for the listener',
      platformName: 'ios',
      launch: undefined,
      retained: [`${site}/events`],
    },
  ])('the launching address opens once: $name', async ({ platformName, launch, retained }) => {
    platform.name = platformName;
    app.launch = launch;
    // Copied because the fake empties this array, which would otherwise change the case table.
    app.retained = [...retained];
    const opened: string[] = [];
    await new CapacitorAppLinks().listen((url) => opened.push(url));
    expect(opened).toEqual([`${site}/events`]);
  });

  test.each(['android', 'ios'])(
    'on %s, links opened while running follow, the launching one again too',
    async (name) => {
      platform.name = name;
      app.launch = `${site}/giving`;
      const opened: string[] = [];
      await new CapacitorAppLinks().listen((url) => opened.push(url));
      open(`${site}/members`);
      open(`${site}/giving`);
      // On iOS the skip lasts for one event only: `/members` uses it up, so the later `/giving` is
      // delivered although it equals the launch address.
      expect(opened).toEqual([`${site}/giving`, `${site}/members`, `${site}/giving`]);
    },
  );

  test('a second listener gets no launch address, and a stopped one hears nothing', async () => {
    platform.name = 'android';
    app.launch = `${site}/events`;
    const links = new CapacitorAppLinks();
    const first: string[] = [];
    const stop = await links.listen((url) => first.push(url));
    stop();
    // `stop` returns nothing to await, so the removal is polled for.
    await vi.waitFor(() => expect(app.listeners).toHaveLength(0));
    const second: string[] = [];
    // `app.launch` is still set; the second call passes it over because the same instance has
    // already taken it.
    await links.listen((url) => second.push(url));
    open(`${site}/live`);
    expect(first).toEqual([`${site}/events`]);
    expect(second).toEqual([`${site}/live`]);
  });
});
