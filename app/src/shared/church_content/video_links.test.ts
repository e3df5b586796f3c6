/*
 * Fixes which video links the app accepts and what it builds from them. videoEmbed turns a link
 * into a player address or undefined, validYouTube answers yes or no by a stricter rule, and
 * playerPage wraps an address in a small HTML document. The first two are tested as tables of link
 * and expected result, the last by both its raw text and its parsed form.
 */
import { describe, expect, it } from 'vitest';
import { playerPage, validYouTube, videoEmbed } from './video_links';

/**
 * Eleven characters, the length the accepted links have. The cases cut to ten, or with one letter
 * added, check that the length is exact.
 */
const id = 'dQw4w9WgXcQ';
/**
 * Each accepted YouTube form leads to this one address, so extras such as t=42 or si=abc are not
 * carried over.
 */
const embed = `https://www.youtube-nocookie.com/embed/${id}?playsinline=1`;

describe('videoEmbed', () => {
  // Hosts are matched whole, so m.youtube.com and a longer name beginning with youtu.be are both
  // refused. The bare "@" case matters because URL parsing drops an empty user name, so it can
  // only be noticed in the original text. In the second Facebook link the space first becomes %20
  // and then, encoded again inside href, %2520; brackets and "!" are escaped too, which
  // encodeURIComponent alone would not do.
  it.each([
    // short links: exactly one path segment
    [`https://youtu.be/${id}`, embed],
    [`https://youtu.be/${id}?t=42`, embed],
    [`https://www.youtu.be/${id}`, embed],
    [`https://youtu.be/${id}/`, undefined],
    [`https://youtu.be/${id.slice(0, 10)}`, undefined],
    // watch links
    [`https://www.youtube.com/watch?v=${id}`, embed],
    [`https://youtube.com/watch?feature=share&v=${id}`, embed],
    [`https://WWW.YouTube.com/watch?v=${id}`, embed],
    [`https://www.youtube.com/watch?v=${id.slice(0, 10)}`, undefined],
    [`https://www.youtube.com/watch/?v=${id}`, undefined],
    [`https://www.youtube.com/watch`, undefined],
    // two-segment forms
    [`https://www.youtube.com/live/${id}`, embed],
    [`https://www.youtube.com/shorts/${id}?si=abc`, embed],
    [`https://www.youtube.com/embed/${id}`, embed],
    [`https://www.youtube.com/channel/${id}`, undefined],
    [`https://www.youtube.com/live/${id}/extra`, undefined],
    [`https://www.youtube.com/@IglesiaQuelvora/live`, undefined],
    // scheme and user info
    [`http://www.youtube.com/watch?v=${id}`, undefined],
    [`https://user@www.youtube.com/watch?v=${id}`, undefined],
    [`https://user:pw@youtu.be/${id}`, undefined],
    [`https://@youtu.be/${id}`, undefined],
    [`https://m.youtube.com/watch?v=${id}`, undefined],
    [`https://youtu.be.evil.example/${id}`, undefined],
    // Facebook: a "videos" segment, main host only; href carries the whole link form-encoded
    [
      'https://www.facebook.com/IglesiaQuelvora/videos/123456789/',
      'https://www.facebook.com/plugins/video.php?href=https%3A%2F%2Fwww.facebook.com%2FIglesiaQuelvora%2Fvideos%2F123456789%2F&show_text=false',
    ],
    [
      'https://facebook.com/videos/1?a=b c&x=(y)!',
      'https://www.facebook.com/plugins/video.php?href=https%3A%2F%2Ffacebook.com%2Fvideos%2F1%3Fa%3Db%2520c%26x%3D%28y%29%21&show_text=false',
    ],
    ['https://www.facebook.com/IglesiaQuelvora/posts/1', undefined],
    ['https://m.facebook.com/IglesiaQuelvora/videos/1', undefined],
    ['http://www.facebook.com/IglesiaQuelvora/videos/1', undefined],
    // not links
    ['', undefined],
    ['youtube.com/watch?v=' + id, undefined],
    ['not a link', undefined],
  ])('%s', (link, expected) => {
    expect(videoEmbed(link)).toBe(expected);
  });
});

describe('validYouTube', () => {
  // Stricter than videoEmbed in places: a mixed-case host is refused, and v must be the first
  // parameter, so "watch?feature=share&v=" embeds above but is false here. Spaces around the link
  // are tolerated, a trailing fragment is not.
  it.each([
    [`https://www.youtube.com/watch?v=${id}`, true],
    [`https://youtube.com/watch?v=${id}&t=10s`, true],
    [`  https://youtu.be/${id}?si=x  `, true],
    [`https://www.youtube.com/shorts/${id}`, true],
    [`https://www.youtube.com/live/${id}`, true],
    [`https://www.youtube.com/embed/${id}`, true],
    [`https://www.youtu.be/${id}`, true],
    [`https://youtu.be/${id}/`, false],
    [`https://youtu.be/${id}x`, false],
    [`https://youtu.be/${id.slice(0, 10)}`, false],
    [`http://youtu.be/${id}`, false],
    [`https://YouTube.com/watch?v=${id}`, false],
    [`HTTPS://youtu.be/${id}`, false],
    [`https://www.youtube.com/watch?feature=share&v=${id}`, false],
    [`https://m.youtube.com/watch?v=${id}`, false],
    [`https://www.youtube.com/channel/${id}`, false],
    [`https://youtu.be/${id}#t=1`, false],
    ['', false],
  ])('%s → %s', (link, expected) => {
    // The two functions can disagree on one link, so a change to either needs its own table
    // checked.
    expect(validYouTube(link)).toBe(expected);
  });
});

describe('playerPage', () => {
  it('writes "&" of the address as "&amp;" and holds one frame with the player attributes', () => {
    const html = playerPage('https://www.facebook.com/plugins/video.php?href=x&show_text=false');
    expect(html.startsWith('<!DOCTYPE html>')).toBe(true);
    // Checked on the raw text, because parsing turns "&amp;" back into "&" and would hide a
    // missing escape.
    expect(html).toContain('src="https://www.facebook.com/plugins/video.php?href=x&amp;show_text=false"');
    // Parsing lets the attributes be read as a browser would, whatever their order in the text.
    const doc = new DOMParser().parseFromString(html, 'text/html');
    const frames = doc.querySelectorAll('iframe');
    expect(frames).toHaveLength(1);
    const frame = frames[0]!;
    // After parsing, the address must equal the one passed in, which shows that escaping changed
    // its spelling and not its value.
    expect(frame.getAttribute('src')).toBe('https://www.facebook.com/plugins/video.php?href=x&show_text=false');
    expect(frame.getAttribute('allow')).toBe('autoplay; encrypted-media; picture-in-picture; fullscreen');
    expect(frame.hasAttribute('allowfullscreen')).toBe(true);
    expect(frame.getAttribute('referrerpolicy')).toBe('strict-origin-when-cross-origin');
    expect(doc.querySelector('meta[name=viewport]')?.getAttribute('content')).toBe(
      'width=device-width,initial-scale=1',
    );
    // Full height on html, body and frame belongs together: a percentage height needs a parent
    // with a height of its own.
    expect(doc.querySelector('style')?.textContent).toBe(
      'html,body{margin:0;background:#000;height:100%}iframe{width:100%;height:100%;border:0}',
    );
    const policy = doc.querySelector('meta[http-equiv=Content-Security-Policy]')?.getAttribute('content') ?? '';
    // The list covers the hosts videoEmbed builds addresses on, youtube-nocookie.com and
    // facebook.com. An embed moved to another host would be blocked by the browser until that host
    // is added to the policy too.
    expect(policy).toContain(
      'frame-src https://www.youtube.com https://www.youtube-nocookie.com https://www.facebook.com',
    );
  });
});
