// @vitest-environment node
// The service worker's push handlers, run as a worker runs them: against its global scope.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';

/**
 * Read as text because the worker is a plain script that registers its handlers on the global
 * scope while it runs; each test can then run it afresh.
 */
const source = readFileSync(join(__dirname, '..', '..', 'public', 'push_worker.js'), 'utf8');

/**
 * The url is input; focused and posted are written by the fake clients below, so a test can look
 * at its own page object afterwards.
 */
interface Page {
  url: string;
  focused: boolean;
  posted: unknown[];
}

/** A worker scope with the pages the browser has open; answers it with what the handlers did. */
function worker(pages: Page[] = []) {
  const handlers = new Map<string, (event: unknown) => void>();
  const shown: { title: string; options: Record<string, unknown> }[] = [];
  const opened: string[] = [];
  const subscribed: unknown[] = [];
  const waits: Promise<unknown>[] = [];
  const self = {
    location: { origin: 'https://iglesia.example' },
    addEventListener: (type: string, handler: (event: unknown) => void) => handlers.set(type, handler),
    registration: {
      showNotification: async (title: string, options: Record<string, unknown>) => void shown.push({ title, options }),
      pushManager: { subscribe: async (options: unknown) => void subscribed.push(options) },
    },
    clients: {
      matchAll: async () =>
        pages.map((p) => ({
          url: p.url,
          focus: async () => void (p.focused = true),
          postMessage: (m: unknown) => void p.posted.push(m),
        })),
      openWindow: async (url: string) => void opened.push(url),
    },
  };
  // The script gets a context with the language's own globals plus these three. URL and
  // URLSearchParams belong to the host, so they must be handed in. The run is synchronous, so the
  // handlers are registered when it returns.
  runInNewContext(source, { self, URL, URLSearchParams });
  const fire = async (type: string, event: Record<string, unknown>) => {
    // Plays the browser's part in waitUntil: promises handed over before the handler returns are
    // collected and awaited, so the tests see finished work. An event type without a handler
    // throws here.
    handlers.get(type)!({ ...event, waitUntil: (p: Promise<unknown>) => waits.push(p) });
    await Promise.all(waits);
  };
  return { fire, shown, opened, subscribed };
}

const page = (url: string): Page => ({ url, focused: false, posted: [] });

describe('the service worker’s push handlers', () => {
  it('shows a message with its title and body, and keeps only the ids the app reads', async () => {
    const w = worker();
    const payload = {
      notification: { title: 'Servicio', body: 'Hoy a las 7' },
      data: { public_notice_id: 'abc', notification_id: 5, other: 'x' },
    };
    await w.fire('push', { data: { json: () => payload } });
    // The number 5 is dropped although its key is known, and other is dropped although its value
    // is a string: an id needs both. The options come from another context with its own
    // prototypes, which toEqual does not compare.
    expect(w.shown).toEqual([
      {
        title: 'Servicio',
        options: { body: 'Hoy a las 7', icon: '/icons/icon-192.png', data: { public_notice_id: 'abc' } },
      },
    ]);
    await w.fire('push', {
      data: {
        // A body that cannot be parsed must still end in a notification, with the default title
        // and an empty body.
        json: () => {
          throw new SyntaxError('not JSON');
        },
      },
    });
    expect(w.shown[1]).toMatchObject({ title: 'Iglesia Quelvora', options: { body: '', data: {} } });
  });

  it("a tap goes to an open page of the app, else opens the app with the message's ids", async () => {
    const open = page('https://iglesia.example/events');
    const elsewhere = page('https://other.example/');
    // The foreign page comes first, so a handler that took whichever page is listed first would
    // fail.
    const withPage = worker([elsewhere, open]);
    const notification = { close: () => undefined, data: { notification_id: '42' } };
    await withPage.fire('notificationclick', { notification });
    expect(open).toMatchObject({
      focused: true,
      posted: [{ type: 'church-push-tap', data: { notification_id: '42' } }],
    });
    expect(elsewhere.posted).toEqual([]);
    expect(withPage.opened).toEqual([]);

    const without = worker([]);
    await without.fire('notificationclick', {
      notification: { close: () => undefined, data: { notification_id: '42', public_notice_id: 'abc' } },
    });
    expect(without.opened).toEqual(['/?notification_id=42&public_notice_id=abc']);
  });

  it('a renewed subscription is made again with the same key and the open pages are told', async () => {
    const open = page('https://iglesia.example/');
    const w = worker([open]);
    // The key must come from the old subscription's options, the only place in the event that has
    // it.
    const applicationServerKey = new Uint8Array([4, 1, 2]).buffer;
    await w.fire('pushsubscriptionchange', { oldSubscription: { options: { applicationServerKey } } });
    expect(w.subscribed).toEqual([{ userVisibleOnly: true, applicationServerKey }]);
    expect(open.posted).toEqual([{ type: 'church-push-renewed' }]);
  });
});
