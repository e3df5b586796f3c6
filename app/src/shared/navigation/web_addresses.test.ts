/*
 * Exercises the address table in both directions: `webDestination` turns a path into a destination
 * and `webAddress` turns it back into a path. Because both read the same forms, a round trip shows
 * that a form's pattern and its field names agree. The remaining tests build on that pair: links
 * and church sections are translated through it, bad paths must give null, `addressChain` lists
 * the screens below an address, and `needsSession` sorts destinations. Everything is computed from
 * plain strings, so the tests need no setup and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { churchSections } from '../config/church_sections';
import { iglesiaLinkForms, parseIglesiaLink } from './iglesia_links';
import {
  addressChain,
  needsSession,
  sectionAddress,
  sectionTitleOf,
  webAddress,
  webDestination,
  type WebDestination,
} from './web_addresses';

/**
 * Lowercase hex digits and hyphens, 36 characters, as `idPattern` demands. It contains letters, so
 * its uppercase form below differs from it and is refused.
 */
const id = '0c8a2f4e-1b3d-4c5e-8f9a-0b1c2d3e4f50';

describe('web addresses', () => {
  // Each row is used in both directions, so it must give the canonical path, without a trailing
  // slash. The `new` and `edit` rows also guard the choice between overlapping forms:
  // `/members/community/visitors/new` is tried against the pastoral and song forms first, fails on
  // their fixed segments and reaches `featureNew`.
  it.each<[string, WebDestination]>([
    ['/', { kind: 'home' }],
    ['/live', { kind: 'live' }],
    ['/events', { kind: 'contentList', contentKind: 'event' }],
    ['/sermons', { kind: 'contentList', contentKind: 'sermon' }],
    ['/giving', { kind: 'section', sectionTitle: 'Ofrendas' }],
    ['/directions', { kind: 'section', sectionTitle: 'Cómo llegar' }],
    [`/content/${id}`, { kind: 'content', contentId: id }],
    [`/notices/${id}`, { kind: 'notice', noticeId: id }],
    ['/notices', { kind: 'notices' }],
    ['/prayer', { kind: 'prayer' }],
    [`/prayer/${id}`, { kind: 'prayerThread', threadId: id }],
    ['/members', { kind: 'members' }],
    ['/members/recovery', { kind: 'recovery' }],
    [`/members/chat/${id}`, { kind: 'chat', groupId: id }],
    [`/members/chat/${id}/access`, { kind: 'groupAccess', groupId: id }],
    [`/members/chat/${id}/photo`, { kind: 'groupPhoto', groupId: id }],
    ['/members/photo', { kind: 'ownPhoto' }],
    ['/members/inbox', { kind: 'inbox' }],
    ['/members/inbox/42', { kind: 'inboxNotice', notificationId: '42' }],
    ['/members/account', { kind: 'account' }],
    ['/members/requests', { kind: 'groupRequests' }],
    ['/members/community', { kind: 'community' }],
    ['/members/community/songs', { kind: 'collection', collection: 'songs' }],
    ['/members/community/pastoral', { kind: 'collection', collection: 'pastoral' }],
    [`/members/community/pastoral/${id}`, { kind: 'pastoralChat', contactId: id }],
    [`/members/community/songs/${id}`, { kind: 'song', songId: id }],
    ['/members/community/visitors/new', { kind: 'featureNew', featureKind: 'visitors' }],
    [`/members/community/songs/edit/${id}`, { kind: 'featureEditor', featureKind: 'songs', featureId: id }],
    ['/prayer/new', { kind: 'prayerNew' }],
    [`/prayer/${id}/reply`, { kind: 'prayerReply', threadId: id }],
    ['/members/admin', { kind: 'admin' }],
    ['/members/admin/broadcast', { kind: 'broadcast' }],
    ['/members/admin/ministries', { kind: 'ministryLeaders' }],
    ['/members/ministry', { kind: 'myMinistry' }],
    ['/members/content/service', { kind: 'contentAdmin', contentKind: 'service' }],
    ['/members/content/event/new', { kind: 'contentNew', contentKind: 'event' }],
    [`/members/content/sermon/${id}`, { kind: 'contentEditor', contentKind: 'sermon', itemId: id }],
    [`/members/ministry/${id}/event`, { kind: 'ministryContentAdmin', ministryId: id, contentKind: 'event' }],
    [`/members/ministry/${id}/event/new`, { kind: 'ministryContentNew', ministryId: id, contentKind: 'event' }],
    [
      `/members/ministry/${id}/ministry/${id}`,
      { kind: 'ministryContentEditor', ministryId: id, contentKind: 'ministry', itemId: id },
    ],
    ['/members/verse', { kind: 'verseEditor' }],
    ['/members/prayer', { kind: 'prayerModeration' }],
  ])('%s leads to its screen and back to the same address', (path, destination) => {
    expect(webDestination(path)).toEqual(destination);
    expect(webAddress(destination)).toBe(path);
  });

  it('shares the iglesia link table: each link is its web address with the scheme', () => {
    for (const form of iglesiaLinkForms) {
      // A form whose path is `empty` is the host alone; the others get the sample id as their one
      // segment.
      const link = form.path === 'empty' ? `iglesia://${form.host}` : `iglesia://${form.host}/${id}`;
      const destination = parseIglesiaLink(link)!;
      expect(webAddress(destination)).toBe(link.slice('iglesia:/'.length).replace(/^\/home$/, '/'));
    }
  });

  it('gives every church section an address that opens it', () => {
    for (const section of churchSections) {
      const path = sectionAddress(section.title);
      expect(path, section.title).toBeDefined();
      // Some sections come back as another kind of destination. `Eventos` gives `/events`, which
      // reads as a `contentList` of `event`, and `sectionTitleOf` must map that back to `Eventos`.
      // A section added to the configuration without a host in `sectionHosts` fails one line
      // earlier.
      expect(sectionTitleOf(webDestination(path!)!)).toBe(section.title);
    }
  });

  // Near misses, each breaking one rule: a malformed or uppercase id, an extra or missing segment,
  // a notification id starting with zero, or an unknown kind. `pastoral` and `invite` are
  // collections but not feature collections, so they have no `new` or `edit` address.
  it.each([
    '/nowhere',
    '/content/not-an-id',
    `/content/${id.toUpperCase()}`,
    `/content/${id}/more`,
    `/notices/${id}/more`,
    `/members/chat/${id}/extra`,
    '/members/chat',
    '/members/inbox/0',
    '/members/inbox/abc',
    '/members/community/nothing',
    '/members/content/podcast',
    `/members/content/event/${id.toUpperCase()}`,
    `/members/ministry/not-an-id/event`,
    '/members/community/pastoral/new',
    `/members/community/invite/edit/${id}`,
    `/prayer/${id}/replies`,
  ])('%s is not an address of the app', (path) => {
    expect(webDestination(path)).toBeNull();
  });

  it('ignores a trailing slash', () => {
    expect(webDestination('/events/')).toEqual({ kind: 'contentList', contentKind: 'event' });
  });

  // Prefixes that are no address themselves are skipped. For `/members/chat/ID/access/` the slash
  // is dropped, `/members` is kept, `/members/chat` leads nowhere, and `/members/chat/ID` comes
  // before the address itself.
  it.each([
    ['/', []],
    ['/nowhere', []],
    ['/giving', ['/giving']],
    [`/content/${id}`, [`/content/${id}`]],
    [`/notices/${id}`, ['/notices', `/notices/${id}`]],
    [`/members/chat/${id}/access/`, ['/members', `/members/chat/${id}`, `/members/chat/${id}/access`]],
    [
      `/members/community/pastoral/${id}`,
      ['/members', '/members/community', '/members/community/pastoral', `/members/community/pastoral/${id}`],
    ],
    ['/members/admin/broadcast', ['/members', '/members/admin', '/members/admin/broadcast']],
    [`/members/content/event/${id}`, ['/members', '/members/content/event', `/members/content/event/${id}`]],
    [
      `/members/ministry/${id}/event/new`,
      ['/members', '/members/ministry', `/members/ministry/${id}/event`, `/members/ministry/${id}/event/new`],
    ],
  ])('%s opened cold stands on %j', (path, chain) => {
    expect(addressChain(path)).toEqual(chain);
  });

  // `/members` and `/members/recovery` are not in the public set; `needsSession` exempts them by
  // kind, so they are listed here beside the public addresses.
  it('asks for a session on the member screens only, the hub and recovery signing in themselves', () => {
    const open = ['/', '/events', `/content/${id}`, '/notices', `/prayer/${id}`, '/members', '/members/recovery'];
    const closed = ['/members/inbox', `/members/chat/${id}`, '/members/admin', '/members/community/songs'];
    for (const path of open) expect(needsSession(webDestination(path)!), path).toBe(false);
    for (const path of closed) expect(needsSession(webDestination(path)!), path).toBe(true);
  });
});
