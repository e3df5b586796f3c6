import { describe, expect, it } from 'vitest';
import { validNoticeLink } from './notice_link';

describe('validNoticeLink', () => {
  // The id made of 36 hyphens passes because the rule looks at length and character set, not at
  // the uuid shape. In the test names %j prints links as JSON, which keeps spaces, line breaks and
  // the empty link visible.
  it.each([
    ['', true],
    ['iglesia://home', true],
    ['iglesia://live', true],
    ['iglesia://events', true],
    ['iglesia://ministries', true],
    ['iglesia://announcements', true],
    ['iglesia://sermons', true],
    ['IGLESIA://HOME', true],
    ['iglesia://content/6f1c2d3e-4a5b-4c6d-8e7f-0123456789ab', true],
    ['iglesia://content/------------------------------------', true],
    ['https://example.org', true],
    ['https://example.org/a/b?c=d#e', true],
    ['HTTPS://Example.org/tv.html?id=1', true],
    ['iglesia://home/', false],
    ['iglesia://events?x=1', false],
    ['iglesia://events?', false],
    ['iglesia://events#', false],
    ['iglesia://content/6F1C2D3E-4A5B-4C6D-8E7F-0123456789AB', false],
    ['iglesia://content/', false],
    ['iglesia://chat', false],
    ['iglesia:home', false],
    ['https://user@example.org', false],
    ['https://user:pw@example.org/x', false],
    ['https://example.org/a b', false],
    [' https://example.org', false],
    ['iglesia://live\n', false],
    ['http://example.org', false],
    ['https://', false],
    ['https:example.org', false],
    ['javascript:alert(1)', false],
    ['example.org', false],
  ])('%j is valid: %s', (link, valid) => {
    expect(validNoticeLink(link)).toBe(valid);
  });
});
