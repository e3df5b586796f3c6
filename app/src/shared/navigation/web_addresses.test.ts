import { describe, expect, it } from 'vitest';
import { churchSections } from '../config/church_sections';
import { iglesiaLinkForms, parseIglesiaLink } from './iglesia_links';
import { sectionAddress, sectionTitleOf, webAddress, webDestination, type WebDestination } from './web_addresses';

const id = '0c8a2f4e-1b3d-4c5e-8f9a-0b1c2d3e4f50';

describe('web addresses', () => {
  it.each<[string, WebDestination]>([
    ['/', { kind: 'home' }],
    ['/live', { kind: 'live' }],
    ['/events', { kind: 'contentList', contentKind: 'event' }],
    ['/sermons', { kind: 'contentList', contentKind: 'sermon' }],
    ['/giving', { kind: 'section', sectionTitle: 'Ofrendas' }],
    ['/directions', { kind: 'section', sectionTitle: 'Cómo llegar' }],
    [`/content/${id}`, { kind: 'content', contentId: id }],
    [`/notices/${id}`, { kind: 'notice', noticeId: id }],
    ['/members', { kind: 'members' }],
    [`/members/chat/${id}`, { kind: 'chat', groupId: id }],
  ])('%s leads to its screen and back to the same address', (path, destination) => {
    expect(webDestination(path)).toEqual(destination);
    expect(webAddress(destination)).toBe(path);
  });

  it('shares the iglesia link table: each link is its web address with the scheme', () => {
    for (const form of iglesiaLinkForms) {
      const link = form.path === 'empty' ? `iglesia://${form.host}` : `iglesia://${form.host}/${id}`;
      const destination = parseIglesiaLink(link)!;
      expect(webAddress(destination)).toBe(link.slice('iglesia:/'.length).replace(/^\/home$/, '/'));
    }
  });

  it('gives every church section an address that opens it', () => {
    for (const section of churchSections) {
      const path = sectionAddress(section.title);
      expect(path, section.title).toBeDefined();
      expect(sectionTitleOf(webDestination(path!)!)).toBe(section.title);
    }
  });

  it.each([
    '/nowhere',
    '/content/not-an-id',
    `/content/${id.toUpperCase()}`,
    `/content/${id}/more`,
    '/notices',
    `/members/chat/${id}/extra`,
    '/members/chat',
  ])('%s is not an address of the app', (path) => {
    expect(webDestination(path)).toBeNull();
  });

  it('ignores a trailing slash', () => {
    expect(webDestination('/events/')).toEqual({ kind: 'contentList', contentKind: 'event' });
  });
});
