/*
 * Keeps the push state of the running app and applies the two choices a user can make: public
 * notices and a member's own. On phones the public side is a matter of topics and the member side
 * a token registered with the backend; in a browser one registered subscription carries both, so
 * the main operations ask for browserPush() and hand over to their underscored counterparts.
 * Start-up and sign-in go through restore, which reapplies the stored choices without prompting,
 * and sign-out goes through disable by way of the api's signOutHook. Choices live in preferences,
 * the current state in deviceToken and publicEnabled, and listeners are told to read it again.
 * Turning the member side off ends in restorePublic, because losing the token or registration also
 * touches the public side.
 */
import { MemberFailure, type MembersApi } from '../../backend/members_api';
import { preferences } from '../../platform/preferences';
import { pushMessaging, type BrowserPush, type PushData, type PushPermission } from '../../platform/push_messaging';
import {
  _resetBrowserPush,
  browserText,
  forgetBrowser,
  registerBrowser,
  requireBrowserSupport,
  unregisterBrowser,
} from './browser_push';
import { notificationId, publicNoticeId } from './push_ids';

export const publicTopic = 'church-public-v1';
/**
 * Held only by devices in visitor mode: restorePublic subscribes to it or leaves it according to
 * the session.
 */
export const visitorTopic = 'church-visitors-v1';
/**
 * Holds yes or no. A missing value counts as no, since restorePublic goes on only for yes.
 */
export const publicConsentKey = 'church.public.push';
/**
 * Followed by the user id, so user 42 has the key church.push.42 and members who share a device
 * each keep their own choice.
 */
export const memberChoicePrefix = 'church.push.';

const text = {
  permissionPublic: 'Activa el permiso de notificaciones en los ajustes del teléfono.',
  notApproved: 'La iglesia debe aprobar tu cuenta primero.',
  unsupported: 'Este dispositivo no admite notificaciones. En Android se necesitan servicios de Google Play.',
  permissionMember: 'No se concedió permiso. Puedes habilitarlo en los ajustes de notificaciones de tu dispositivo.',
  noToken: 'No se pudo registrar este dispositivo. Inténtalo otra vez.',
  disableFailed: 'No se pudo desactivar este dispositivo. Revisa tu conexión e inténtalo otra vez.',
};

const granted = (p: PushPermission) => p === 'authorized' || p === 'provisional';

/**
 * A promise and not a flag, so callers that arrive while the start is still running wait for the
 * same one.
 */
let initialisation: Promise<void> | undefined;
let memberTokenListener: (() => void) | undefined;
let publicTokenListener: (() => void) | undefined;
let tapListener: (() => void) | undefined;
/**
 * Also marks that listening has begun, from before the real stop function is known.
 */
let renewalListener: (() => void) | undefined;
/**
 * Read when a renewal arrives, so the handler works with the latest client and not the one it was
 * attached with.
 */
let lastApi: MembersApi | undefined;
/**
 * The member who last completed enable. Disabling does not clear it, so it means something only
 * together with deviceToken.
 */
let enablingUser = '';
/**
 * Remembered from the last restorePublic, so that a token refresh repeats the same mode.
 */
let visitorMode = false;
const listeners = new Set<() => void>();
const changed = () => listeners.forEach((l) => l());

/** The process-wide push state and operations: public topics, the member's device, taps. */
export const PushNotifications = {
  /** The token registered in the backend for member notifications; undefined while off. */
  deviceToken: undefined as string | undefined,
  /** Whether this device is subscribed to the public notices. */
  publicEnabled: false,

  /** Told after every change of deviceToken or publicEnabled; answers the unsubscribe. */
  subscribe(listener: () => void): () => void {
    // A set holds a function once: subscribed twice, it is called once per change and the first
    // unsubscribe removes it.
    listeners.add(listener);
    return () => void listeners.delete(listener);
  },

  async initialize(): Promise<void> {
    // A failed start is cleared so the next call tries again; otherwise the same rejection would
    // be answered for as long as the app runs.
    initialisation ??= pushMessaging.start().catch((error: unknown) => {
      initialisation = undefined;
      throw error;
    });
    return initialisation;
  },

  async restorePublic(api: MembersApi, { asVisitor = false } = {}): Promise<void> {
    if ((await preferences.get(publicConsentKey)) !== 'yes') return;
    await this.initialize();
    const browser = await pushMessaging.browserPush();
    if (browser) return this._restoreBrowserPublic(api, browser, asVisitor);
    // With permission withdrawn the state is reported as off, but the stored yes remains for a
    // later restore.
    if (!granted(await pushMessaging.checkPermission()) || !(await pushMessaging.supportsTopics())) {
      this.publicEnabled = false;
      return changed();
    }
    await pushMessaging.setAutoInit(true);
    // During sign-out the client may still hold its access token, so the caller has to say that
    // the device is becoming a visitor's.
    visitorMode = asVisitor || api.accessToken === undefined;
    await pushMessaging.waitForAppleToken();
    await pushMessaging.subscribeToTopic(publicTopic);
    if (visitorMode) await pushMessaging.subscribeToTopic(visitorTopic);
    else await pushMessaging.unsubscribeFromTopic(visitorTopic);
    this.publicEnabled = true;
    changed();
    // Attached once. The restorePublic it triggers finds it already set and adds no second
    // listener.
    publicTokenListener ??= await pushMessaging.onTokenRefresh(() => {
      this.restorePublic(api, { asVisitor: visitorMode }).catch(() => undefined);
    });
  },

  async setPublicConsent(enabled: boolean, api: MembersApi): Promise<void> {
    await this.initialize();
    const browser = await pushMessaging.browserPush();
    if (browser) return this._setBrowserPublic(enabled, api, browser);
    if (enabled) {
      if (!(await pushMessaging.isSupported()) || !(await pushMessaging.supportsTopics())) {
        throw new MemberFailure(text.unsupported);
      }
      if (!granted(await pushMessaging.requestPermission())) throw new MemberFailure(text.permissionPublic);
      // Stored only after permission is granted, and before restorePublic, which returns at once
      // unless it reads yes.
      await preferences.set(publicConsentKey, 'yes');
      return this.restorePublic(api);
    }
    await pushMessaging.unsubscribeFromTopic(publicTopic);
    await pushMessaging.unsubscribeFromTopic(visitorTopic);
    // Written after both topics are left, so if leaving one fails the stored choice still says
    // yes.
    await preferences.set(publicConsentKey, 'no');
    publicTokenListener?.();
    publicTokenListener = undefined;
    this.publicEnabled = false;
    changed();
  },

  async restore(api: MembersApi): Promise<void> {
    // Set before anything can return or fail, so signing out cleans up the device even when member
    // notices were never enabled in this run. The choice is not overwritten, which lets the next
    // sign-in restore it.
    api.signOutHook = () => this.disable(api, { rememberChoice: false });
    try {
      // Must come before the member choice is examined: publicEnabled, set here, decides below
      // whether the token or subscription may be dropped.
      await this.restorePublic(api);
      await this.initialize();
      if (!(await pushMessaging.isSupported())) return;
      if ((await preferences.get(memberChoicePrefix + (api.userId ?? ''))) !== 'yes') {
        // Public topics still need the token, and public notices the browser's subscription.
        const browser = await pushMessaging.browserPush();
        if (!this.publicEnabled) await (browser ? forgetBrowser(browser) : pushMessaging.deleteToken());
        this.deviceToken = undefined;
        return changed();
      }
      // Leaves the stored yes as it is and does not prompt.
      if (!granted(await pushMessaging.checkPermission())) return;
      await this.enable(api, { requestPermission: false });
    } catch {
      // Start-up and sign-in run on without push.
    }
  },

  async enable(api: MembersApi, { requestPermission = true } = {}): Promise<void> {
    // Checked before the permission prompt, so an account that is not approved is not asked for
    // something it cannot use.
    const profile = await api.profile();
    if (profile.status !== 'approved') throw new MemberFailure(text.notApproved);
    await this.initialize();
    const browser = await pushMessaging.browserPush();
    if (browser) return this._enableBrowser(api, browser, requestPermission);
    if (!(await pushMessaging.isSupported())) throw new MemberFailure(text.unsupported);
    const permission = requestPermission
      ? await pushMessaging.requestPermission()
      : await pushMessaging.checkPermission();
    if (!granted(permission)) throw new MemberFailure(text.permissionMember);
    await pushMessaging.setAutoInit(true);
    await pushMessaging.waitForAppleToken();
    const token = await pushMessaging.getToken();
    if (!token) throw new MemberFailure(text.noToken);
    // The backend comes first: if it refuses, neither the stored choice nor deviceToken changes.
    await api.rpc('register_push_device', { device_token: token });
    const userId = api.userId ?? '';
    await preferences.set(memberChoicePrefix + userId, 'yes');
    this.deviceToken = token;
    enablingUser = userId;
    changed();
    // Enabling again replaces the listener, so one refresh leads to one registration, through the
    // client of the latest call.
    memberTokenListener?.();
    memberTokenListener = await pushMessaging.onTokenRefresh((fresh) => {
      // A change while another member is signed in is not theirs to register.
      if (api.accessToken === undefined || api.userId !== enablingUser) return;
      api.rpc('register_push_device', { device_token: fresh }).then(
        () => {
          // Moved to the new token only after the backend accepted it. On failure the old value
          // stays, and with it the token disable would unregister.
          this.deviceToken = fresh;
          changed();
        },
        () => undefined,
      );
    });
    api.signOutHook = () => this.disable(api, { rememberChoice: false });
  },

  async disable(api: MembersApi, { rememberChoice = true } = {}): Promise<void> {
    await this.initialize();
    if (!(await pushMessaging.isSupported())) {
      this.deviceToken = undefined;
      return changed();
    }
    const browser = await pushMessaging.browserPush();
    if (browser) return this._disableBrowser(api, browser, rememberChoice);
    // Stopped before the token is deleted, so a refresh during the switch-off cannot register the
    // device again.
    memberTokenListener?.();
    memberTokenListener = undefined;
    await pushMessaging.setAutoInit(false);
    // Stays false when no token is held, and success then depends on the deletion alone.
    let unregistered = false;
    if (this.deviceToken !== undefined) {
      unregistered = await api.rpc('unregister_push_device', { device_token: this.deviceToken }).then(
        () => true,
        () => false,
      );
    }
    const deleted = await pushMessaging.deleteToken().then(
      () => true,
      () => false,
    );
    // Either step is enough to stop delivery to this token. Offline, for instance, unregistered is
    // false and deleted is true, and disabling goes through; with both false, deviceToken is kept
    // for another try.
    if (!unregistered && !deleted) throw new MemberFailure(text.disableFailed);
    this.deviceToken = undefined;
    changed();
    // Deleting the token and switching auto-init off also affect public notices, so they are set
    // up again if consented. A failure here is ignored because the member side is already off.
    await this.restorePublic(api, { asVisitor: !rememberChoice }).catch(() => undefined);
    if (rememberChoice) await preferences.set(memberChoicePrefix + (api.userId ?? ''), 'no');
  },

  /** Public notices in a browser: its subscription, registered as the member's or a visitor's. */
  async _restoreBrowserPublic(api: MembersApi, browser: BrowserPush, asVisitor: boolean): Promise<void> {
    if ((await browser.support()) !== 'supported' || !granted(await pushMessaging.checkPermission())) {
      this.publicEnabled = false;
      return changed();
    }
    // Signing out: the member side was just removed, which leaves the browser a visitor's.
    if (!asVisitor || api.accessToken === undefined) {
      // A member's stored choice keeps their notices on this browser while the app starts.
      const chosen =
        api.accessToken !== undefined && (await preferences.get(memberChoicePrefix + (api.userId ?? ''))) === 'yes';
      // After a fresh start deviceToken is still undefined, so a stored yes has to count as well.
      // Registering with false at that moment would tell the backend to drop the member's notices.
      const memberNotices = this.deviceToken !== undefined || chosen;
      // With memberNotices already false a second attempt would send the same request, so the
      // failure is passed on at once.
      await registerBrowser(api, browser, { public: true, memberNotices }).catch((failure: unknown) => {
        // Refused (an account no longer approved): public notices alone.
        if (!memberNotices) throw failure;
        return registerBrowser(api, browser, { public: true, memberNotices: false });
      });
    }
    this.publicEnabled = true;
    changed();
    this._followRenewals(api, browser);
  },

  async _setBrowserPublic(enabled: boolean, api: MembersApi, browser: BrowserPush): Promise<void> {
    if (enabled) {
      await requireBrowserSupport(browser);
      if (!granted(await pushMessaging.requestPermission())) throw new MemberFailure(browserText.permissionPublic);
      await preferences.set(publicConsentKey, 'yes');
      return this.restorePublic(api);
    }
    // The member side uses the same subscription, so while it is on the browser is registered
    // again without the public part and keeps its subscription.
    const memberSide = this.deviceToken !== undefined && api.accessToken !== undefined;
    if (memberSide) await registerBrowser(api, browser, { public: false, memberNotices: true });
    else {
      if (api.accessToken === undefined) await unregisterBrowser(api, browser);
      await forgetBrowser(browser);
    }
    await preferences.set(publicConsentKey, 'no');
    this.publicEnabled = false;
    changed();
  },

  async _enableBrowser(api: MembersApi, browser: BrowserPush, requestPermission: boolean): Promise<void> {
    await requireBrowserSupport(browser);
    const permission = requestPermission
      ? await pushMessaging.requestPermission()
      : await pushMessaging.checkPermission();
    if (!granted(permission)) throw new MemberFailure(browserText.permissionMember);
    // Each registration states both sides, so the current public state is sent along to keep it
    // from being switched off.
    const endpoint = await registerBrowser(api, browser, { public: this.publicEnabled, memberNotices: true });
    const userId = api.userId ?? '';
    await preferences.set(memberChoicePrefix + userId, 'yes');
    // In a browser this holds the endpoint, so the checks for undefined mean the same as on a
    // phone.
    this.deviceToken = endpoint;
    enablingUser = userId;
    changed();
    this._followRenewals(api, browser);
    api.signOutHook = () => this.disable(api, { rememberChoice: false });
  },

  async _disableBrowser(api: MembersApi, browser: BrowserPush, rememberChoice: boolean): Promise<void> {
    // True also when no endpoint is known, as there is nothing to unregister then.
    const unregistered = api.accessToken !== undefined && (await unregisterBrowser(api, browser));
    // Unless the service has let go of the member side, the browser lets go of its subscription.
    const forgotten = !unregistered || !this.publicEnabled ? await forgetBrowser(browser) : false;
    // With public notices on and the member side unregistered, forgotten is false by design and no
    // error is raised: the subscription stays for the public side.
    if (!unregistered && !forgotten) throw new MemberFailure(browserText.disableFailed);
    this.deviceToken = undefined;
    changed();
    // Stored first: registering the public side again reads it.
    if (rememberChoice) await preferences.set(memberChoicePrefix + (api.userId ?? ''), 'no');
    await this.restorePublic(api, { asVisitor: !rememberChoice }).catch(() => undefined);
  },

  /** A renewed subscription is registered again, for whoever holds this browser now. */
  _followRenewals(api: MembersApi, browser: BrowserPush): void {
    // Updated before the early return, so later calls change the client even though the listener
    // is attached only once.
    lastApi = api;
    if (renewalListener) return;
    // A placeholder set at once, because the real stop function arrives later and a second call in
    // between would attach another listener.
    renewalListener = () => undefined;
    void browser
      .onSubscriptionChange(() => {
        const current = lastApi;
        if (!current) return;
        // When this is false, restorePublic takes over, and it does nothing without stored
        // consent.
        const member = this.deviceToken !== undefined && current.userId === enablingUser;
        const again = member ? this.enable(current, { requestPermission: false }) : this.restorePublic(current);
        again.catch(() => undefined);
      })
      .then((stop) => {
        renewalListener = stop;
      });
  },

  async listenForChatOpens(
    onMemberNotification: (id: string) => void,
    onPublicNotice: (id: string) => void,
  ): Promise<void> {
    // The two ids are tested separately, so one message can reach both callbacks, the member's
    // first.
    const handle = (data: PushData) => {
      const memberId = notificationId(data);
      if (memberId !== undefined) onMemberNotification(memberId);
      const noticeId = publicNoticeId(data);
      if (noticeId !== undefined) onPublicNotice(noticeId);
    };
    try {
      await this.initialize();
      // Calling again replaces the earlier handler, so a tap is not delivered to two sets of
      // callbacks.
      tapListener?.();
      tapListener = await pushMessaging.onNotificationOpened(handle);
      // A tap that started the app happened before the listener existed, so its message has to be
      // fetched.
      const launch = await pushMessaging.getInitialMessage();
      if (launch) handle(launch);
    } catch {
      // Without the listener a tap only opens the app.
    }
  },

  notificationId,

  waitForAppleToken: () => pushMessaging.waitForAppleToken(),

  /** Forgets all state (tests). */
  _reset(): void {
    // The stop functions are called before the variables are cleared, since afterwards nothing
    // could detach the old listeners.
    for (const stop of [memberTokenListener, publicTokenListener, tapListener, renewalListener]) stop?.();
    memberTokenListener = publicTokenListener = tapListener = renewalListener = undefined;
    lastApi = undefined;
    _resetBrowserPush();
    initialisation = undefined;
    enablingUser = '';
    visitorMode = false;
    this.deviceToken = undefined;
    this.publicEnabled = false;
    // Subscribers are dropped without being told of the reset.
    listeners.clear();
  },
};
