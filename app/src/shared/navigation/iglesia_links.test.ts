/*
 * Pins down which `iglesia` links are accepted and where each leads, and how `splitUri` separates
 * absent parts from empty ones. `parseIglesiaLink` relies on that difference to refuse a bare `?`
 * or `#`.
 */
import { describe, expect, it } from 'vitest';
import { iglesiaLinkSuggestions, parseIglesiaLink, splitUri } from './iglesia_links';

const id = '0f8fad5b-d9cb-469f-a165-70867728950e';

describe('parseIglesiaLink', () => {
  // The id of 36 dashes passes because the pattern checks characters and length, not grouping.
  // Upper case is accepted in scheme and host, but not in the id.
  it.each([
    ['iglesia://home', { kind: 'home' }],
    ['iglesia://live', { kind: 'live' }],
    ['iglesia://events', { kind: 'contentList', contentKind: 'event' }],
    ['iglesia://ministries', { kind: 'contentList', contentKind: 'ministry' }],
    ['iglesia://announcements', { kind: 'contentList', contentKind: 'announcement' }],
    ['iglesia://sermons', { kind: 'contentList', contentKind: 'sermon' }],
    [`iglesia://content/${id}`, { kind: 'content', contentId: id }],
    [`iglesia://content/${'-'.repeat(36)}`, { kind: 'content', contentId: '-'.repeat(36) }],
    ['IGLESIA://HOME', { kind: 'home' }],
  ])('%s leads to %j', (link, destination) => {
    expect(parseIglesiaLink(link)).toEqual(destination);
  });

  it.each([
    'iglesia://home/',
    'iglesia://events?x=1',
    'iglesia://events?',
    'iglesia://events#',
    'iglesia://live#top',
    'iglesia://user@home',
    'iglesia://ho me',
    ' iglesia://home',
    'iglesia://home\n',
    'iglesia:home',
    'iglesia://',
    'iglesia://chat',
    `iglesia://content/${id.toUpperCase()}`,
    `iglesia://content/${id}/`,
    `iglesia://content/${id}0`,
    'iglesia://content',
    'https://home',
    'home',
    '',
  ])('rejects %j', (link) => {
    expect(parseIglesiaLink(link)).toBeNull();
  });

  it('suggests links that it accepts', () => {
    // Guards against a suggestion that matches no accepted form.
    for (const link of iglesiaLinkSuggestions) expect(parseIglesiaLink(link)).not.toBeNull();
  });
});

describe('splitUri', () => {
  it('tells an empty query from none', () => {
    expect(splitUri('https://a.example/p?#')).toEqual({
      scheme: 'https',
      authority: 'a.example',
      path: '/p',
      query: '',
      fragment: '',
    });
    // Without `//` the authority is null and the rest, `+1555`, becomes the path.
    expect(splitUri('tel:+1555')).toMatchObject({ scheme: 'tel', authority: null, path: '+1555', query: null });
    expect(splitUri('no scheme')).toBeNull();
  });
});
