/*
 * Checks that a path alone is enough to get a screen back. The paths of the first table go through
 * `rebuildAddress`, whose result must carry the expected route name and a screen; those of the
 * second must give null. Nothing is rendered, so the tests look at the returned object and not at
 * what a page draws.
 */
import { describe, expect, it } from 'vitest';
import { rebuildAddress } from './rebuild_address';

/**
 * Shared by the rows whose path carries a UUID; the `/members/inbox/7` row uses a plain number
 * instead.
 */
const id = '0c8a2f4e-1b3d-4c5e-8f9a-0b1c2d3e4f50';

describe('rebuilding a screen from its address', () => {
  // The names are those of the same screens opened by a tap, so both ways look alike to tests.
  it.each([
    ['/events', 'section:Eventos'],
    ['/live', 'section:Ver en Vivo'],
    ['/directions', 'section:Cómo llegar'],
    [`/content/${id}`, 'content'],
    ['/notices', 'notices'],
    [`/notices/${id}`, 'notice'],
    ['/prayer', 'prayer'],
    [`/prayer/${id}`, 'prayer-thread'],
    ['/members', 'members'],
    ['/members/recovery', 'password-recovery'],
    [`/members/chat/${id}`, 'member-chat'],
    [`/members/chat/${id}/access`, 'group-access'],
    [`/members/chat/${id}/photo`, 'chat-details'],
    ['/members/photo', 'avatar-editor'],
    ['/members/inbox', 'notifications'],
    ['/members/inbox/7', 'notice'],
    ['/members/account', 'account-settings'],
    ['/members/requests', 'group-requests'],
    ['/members/community', 'community-tools'],
    ['/members/community/pastoral', 'pastoral-contacts'],
    ['/members/community/visitors', 'visitors'],
    [`/members/community/pastoral/${id}`, 'pastoral-chat'],
    [`/members/community/songs/${id}`, 'song-materials'],
    ['/members/community/directory/new', 'feature-editor'],
    [`/members/community/videos/edit/${id}`, 'feature-editor'],
    ['/prayer/new', 'prayer-compose'],
    [`/prayer/${id}/reply`, 'prayer-compose'],
    ['/members/admin', 'member-admin'],
    ['/members/admin/broadcast', 'admin-push'],
    ['/members/admin/ministries', 'ministry-leaders'],
    ['/members/ministry', 'my-ministry'],
    ['/members/content/event', 'content-event'],
    ['/members/content/event/new', 'content-editor'],
    [`/members/content/event/${id}`, 'content-editor'],
    [`/members/ministry/${id}/sermon`, 'content-sermon'],
    ['/members/verse', 'daily-verse-editor'],
    ['/members/prayer', 'prayer-moderation'],
  ])('%s opens again as %s', (path, name) => {
    // `?.` lets a null result reach the assertion as undefined, so a path that is no longer
    // recognised fails on its name and not with a TypeError.
    const built = rebuildAddress(path);
    expect(built?.options?.name).toBe(name);
    expect(built?.screen).toBeTruthy();
  });

  // `/` gives null although it is a known destination, because home is not rebuilt. The chat path
  // shows that a known beginning does not make up for an unknown last part.
  it.each(['/', '/nowhere', `/members/chat/${id}/nothing`])('%s has no screen to open', (path) => {
    expect(rebuildAddress(path)).toBeNull();
  });
});
