// Screens the home page opens that live in feature folders; each function is the one place that
// says which page it is.
import type { ReactNode } from 'react';
import { lazyScreen } from '../shared/navigation/navigator';

const PrayerForum = lazyScreen(() => import('../community/prayer_forum').then((m) => m.PrayerForum));
const PublicNotices = lazyScreen(() => import('../public/public_notices').then((m) => m.PublicNotices));

/** The public prayer forum (visitors' form, not the moderation). */
export function prayerForumScreen(): ReactNode {
  return <PrayerForum moderation={false} />;
}

/** The list of public notices. */
export function publicNoticesScreen(): ReactNode {
  return <PublicNotices />;
}
