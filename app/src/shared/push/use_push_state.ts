import { useSyncExternalStore } from 'react';
import { PushNotifications } from './push_notifications';

const subscribe = (listener: () => void) => PushNotifications.subscribe(listener);

/** The member device token registered on this device; the caller redraws when it changes. */
export function useDeviceToken(): string | undefined {
  return useSyncExternalStore(subscribe, () => PushNotifications.deviceToken);
}

/** Whether public notices are on for this device; the caller redraws when it changes. */
export function usePublicEnabled(): boolean {
  return useSyncExternalStore(subscribe, () => PushNotifications.publicEnabled);
}
