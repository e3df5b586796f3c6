import type { PushData } from '../../platform/push_messaging';

const notificationIdPattern = /^[1-9][0-9]{0,18}$/;
const publicNoticeIdPattern = /^[0-9a-f-]{36}$/;

/** The message's "notification_id" when it is a text of a positive decimal id, else undefined. */
export function notificationId(data: PushData): string | undefined {
  const value = data.notification_id;
  return typeof value === 'string' && notificationIdPattern.test(value) ? value : undefined;
}

/** The message's "public_notice_id" when it is a text of 36 lower-case hex digits and hyphens. */
export function publicNoticeId(data: PushData): string | undefined {
  const value = data.public_notice_id;
  return typeof value === 'string' && publicNoticeIdPattern.test(value) ? value : undefined;
}
