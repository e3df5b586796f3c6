import { MemberFailure, type JsonObject, type MembersApi } from '../../backend/members_api';
import { preferences } from '../../platform/preferences';
import type { BrowserPush, BrowserSubscription } from '../../platform/push_messaging';

// A browser's registration with the backend: one subscription for both kinds of notice, kept
// in step with the two switches. The phones use tokens and topics instead.

/** The endpoint last registered from this browser, replaced when the browser renews it. */
export const browserEndpointKey = 'church.push.browser.endpoint';

export const browserText = {
  unsupported: 'Este navegador no admite notificaciones.',
  homeScreen:
    'En iPhone y iPad, añade esta app a la pantalla de inicio y ábrela desde allí para recibir notificaciones.',
  permissionPublic: 'Activa el permiso de notificaciones en los ajustes del navegador.',
  permissionMember: 'No se concedió permiso. Puedes habilitarlo en los ajustes de notificaciones del navegador.',
  noSubscription: 'No se pudo registrar este navegador. Inténtalo otra vez.',
  disableFailed: 'No se pudo desactivar este navegador. Revisa tu conexión e inténtalo otra vez.',
};

let serverKey: string | undefined;

async function serverKeyOf(api: MembersApi): Promise<string> {
  if (serverKey !== undefined) return serverKey;
  const answer = (await api.request('/functions/v1/web-push-key')) as { publicKey?: unknown } | undefined;
  if (typeof answer?.publicKey !== 'string') throw new MemberFailure(browserText.noSubscription);
  serverKey = answer.publicKey;
  return serverKey;
}

/** Fails with the text that says why this browser cannot take notifications, if it cannot. */
export async function requireBrowserSupport(browser: BrowserPush): Promise<void> {
  const support = await browser.support();
  if (support === 'homeScreen') throw new MemberFailure(browserText.homeScreen);
  if (support !== 'supported') throw new MemberFailure(browserText.unsupported);
}

async function subscriptionOf(api: MembersApi, browser: BrowserPush): Promise<BrowserSubscription> {
  const key = await serverKeyOf(api);
  try {
    return await browser.subscribe(key);
  } catch {
    throw new MemberFailure(browserText.noSubscription);
  }
}

/**
 * Registers this browser for what is asked: signed in, as the member's (their notices when
 * memberNotices); signed out, as a visitor's. Answers the endpoint registered.
 */
export async function registerBrowser(
  api: MembersApi,
  browser: BrowserPush,
  wanted: { public: boolean; memberNotices: boolean },
): Promise<string> {
  const subscription = await subscriptionOf(api, browser);
  const previous = await preferences.get(browserEndpointKey);
  const body: JsonObject = {
    subscription: {
      endpoint: subscription.endpoint,
      expirationTime: subscription.expirationTime ?? null,
      keys: { p256dh: subscription.keys.p256dh, auth: subscription.keys.auth },
    },
    public: wanted.public,
    member_notices: wanted.memberNotices,
  };
  if (previous && previous !== subscription.endpoint) body.replaces = previous;
  await api.rpc('register_web_push', body);
  await preferences.set(browserEndpointKey, subscription.endpoint);
  return subscription.endpoint;
}

/** Signed in: the member side of this browser goes, its public side stays as a visitor's. */
export async function unregisterBrowser(api: MembersApi, browser: BrowserPush): Promise<boolean> {
  const endpoint = (await preferences.get(browserEndpointKey)) ?? (await browser.current())?.endpoint;
  if (!endpoint) return true;
  return api.rpc('unregister_web_push', { endpoint }).then(
    () => true,
    () => false,
  );
}

/** The browser stops holding a subscription: nothing can reach it any more. */
export async function forgetBrowser(browser: BrowserPush): Promise<boolean> {
  const done = await browser.unsubscribe().then(
    () => true,
    () => false,
  );
  if (done) await preferences.remove(browserEndpointKey);
  return done;
}

/** Forgets the cached key (tests). */
export function _resetBrowserPush(): void {
  serverKey = undefined;
}
