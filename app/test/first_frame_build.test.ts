// @vitest-environment node
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { frameMarkup } from '../scripts/first_frame_markup';
import { frameInputs } from '../scripts/first_frame_plugin';
import { churchSections } from '../src/shared/config/church_sections';
import { churchDestinations } from '../src/shared/config/church_destinations';
import { homeTexts } from '../src/shell/pages/home/home_texts';

// The parser of the app's test environment (it ships no types of its own).
const { JSDOM } = createRequire(import.meta.url)('jsdom') as { JSDOM: new (html: string) => { window: Window } };

// The built pages carry the app's first screens drawn in HTML and CSS, from the app's own
// configuration, and the service worker keeps only what those screens need.

const appRoot = join(__dirname, '..');
/**
 * Set once by beforeAll and read by the tests of the first block; afterAll deletes the directory,
 * so nothing may hold on to its files past the last test.
 */
let out: string;

/**
 * jsdom runs no scripts unless asked to, so the document holds just what the build wrote. Each
 * call reads and parses the file anew.
 */
const page = (file: string) => new JSDOM(readFileSync(join(out, file), 'utf8')).window.document;
/**
 * Matches come in document order, so a toEqual on the result checks order and count as well as the
 * words.
 */
const texts = (doc: ParentNode, selector: string) => [...doc.querySelectorAll(selector)].map((e) => e.textContent);

// A single real Vite build serves every test in this file; the long timeout below is for that
// build.
beforeAll(async () => {
  out = mkdtempSync(join(tmpdir(), 'church-frame-build-'));
  // The variable belongs to the whole process, so its earlier value is kept here and put back even
  // when the build throws.
  const demoLogo = process.env.CHURCH_DEMO_LOGO;
  process.env.CHURCH_DEMO_LOGO = '1';
  try {
    await build({
      root: appRoot,
      configFile: join(appRoot, 'vite.config.ts'),
      logLevel: 'silent',
      build: { outDir: out, emptyOutDir: true },
    });
  } finally {
    // Assigning undefined to an entry of process.env would store the text "undefined", so a
    // variable that was not set has to be deleted instead.
    if (demoLogo === undefined) delete process.env.CHURCH_DEMO_LOGO;
    else process.env.CHURCH_DEMO_LOGO = demoLogo;
  }
}, 180_000);
afterAll(() => rmSync(out, { recursive: true, force: true }));

describe('the built pages', () => {
  it('index.html draws home: title, logo, welcome, section cards and the bar with home marked', () => {
    const doc = page('index.html');
    const frame = doc.getElementById('first-frame')!;
    expect(frame.getAttribute('data-frame')).toBe('home');
    // Before the app's root, which stays empty for the app to fill.
    expect(frame.nextElementSibling?.id).toBe('root');
    expect(doc.getElementById('root')!.childElementCount).toBe(0);
    expect(frame.querySelector('h1')!.textContent).toBe('Iglesia Quelvora');
    expect(texts(frame, '.ff-header p')).toEqual([homeTexts.welcome, homeTexts.motto, homeTexts.verseReference]);
    expect(texts(frame, '.ff-tile span')).toEqual(churchSections.map((s) => s.title));
    expect(texts(frame, '.ff-dest span')).toEqual(churchDestinations.map((d) => d.label));
    // Exactly one destination may carry the mark: a second marked entry would lengthen the list
    // and fail the comparison.
    expect(texts(frame, '.ff-dest.ff-on span')).toEqual(['Inicio']);
    expect(frame.textContent).toContain(homeTexts.visitors);
    // The demo build's logo: a built file, fetched first.
    const logo = frame.querySelector('img.ff-logo')!;
    expect(logo.getAttribute('fetchpriority')).toBe('high');
    // join keeps a src with a leading slash inside the build directory: "/assets/a.png" becomes
    // out + "/assets/a.png".
    expect(existsSync(join(out, logo.getAttribute('src')!))).toBe(true);
    // Its styles travel inside the page: nothing to wait for before it paints.
    expect(doc.querySelector('head style')!.textContent).toContain('#first-frame{');
  });

  it('content.html draws a content item loading, with the same page around it', () => {
    const home = page('index.html');
    const doc = page('content.html');
    const frame = doc.getElementById('first-frame')!;
    expect(frame.getAttribute('data-frame')).toBe('content');
    expect(frame.querySelector('h1')!.textContent).toBe('Iglesia Quelvora');
    expect(frame.querySelector('.ff-spinner')).not.toBeNull();
    expect(frame.querySelector('.ff-nav')).toBeNull();
    // Compares whole tags, attributes included, so both pages must load the same scripts and
    // stylesheets in the same order.
    const scripts = (d: Document) => [...d.querySelectorAll('script, link[rel=stylesheet]')].map((e) => e.outerHTML);
    expect(scripts(doc)).toEqual(scripts(home));
    // Two empty lists would also be equal; this makes the comparison above mean something.
    expect(scripts(doc).length).toBeGreaterThan(0);
    expect(doc.querySelector('meta[http-equiv="Content-Security-Policy"]')).not.toBeNull();
    // The backend draws a published item into the marked places, with styles the page carries.
    const raw = readFileSync(join(out, 'content.html'), 'utf8');
    // Matched on the raw text because the comment markers themselves matter, and they must touch
    // the heading with no space between.
    expect(raw).toMatch(/<!--ff-title--><h1 class="ff-title">Iglesia Quelvora<\/h1><!--\/ff-title-->/);
    expect(raw).toMatch(/<!--ff-body--><div class="ff-wait">[\s\S]*?<!--\/ff-body-->/);
    // The brace is part of each name: without it, ".ff-item-title{" would also satisfy the search
    // for ".ff-item".
    for (const style of ['.ff-item{', '.ff-item-title{', '.ff-item-photo{', '.ff-title-item{'])
      expect(doc.querySelector('head style')!.textContent).toContain(style);
  });

  it('the worker keeps the first screens’ files only, and answers an item’s address with its page', () => {
    const worker = readFileSync(join(out, 'sw.js'), 'utf8');
    // Minified or not, depending on the mode the build runs in.
    const kept = [...worker.matchAll(/"?url"?\s*:\s*"([^"]+)"\s*,\s*"?revision/g)].map((m) => m[1]!);
    // The capture starts after the leading slash, since the worker lists its files without one:
    // "/assets/x.js" is compared as "assets/x.js".
    const entry = /<script type="module"[^>]*src="\/([^"]+)"/.exec(readFileSync(join(out, 'index.html'), 'utf8'))![1]!;
    // arrayContaining lets the list hold further files; the checks below name those that must stay
    // out.
    expect(kept).toEqual(expect.arrayContaining(['index.html', 'content.html', entry]));
    expect(kept.some((url) => /content_item_page-/.test(url))).toBe(true);
    // Screens a visitor may never open are kept when first used.
    for (const later of ['members_page-', 'content_admin-', 'photo_viewer-', 'cyrillic'])
      expect(kept.filter((url) => url.includes(later))).toEqual([]);
    expect(worker).toMatch(/fallbackURL"?\s*:\s*["']content\.html["']/);
    expect(worker).toContain('"church-app-files"');
  });
});

describe('the frame without a logo of the church’s own', () => {
  it('shows the placeholder the app shows', () => {
    // The second argument is the logo's address; undefined selects the placeholder.
    const markup = frameMarkup('home', frameInputs({}, undefined, 'data:image/svg+xml;base64,'));
    const frame = new JSDOM(markup).window.document.getElementById('first-frame')!;
    expect(frame.querySelector('img')).toBeNull();
    expect(frame.querySelector('.ff-pending')!.textContent).toBe('Logo pendiente');
  });

  it('keeps text as text', () => {
    const inputs = frameInputs({}, '/assets/logo.png', 'data:,');
    // The name carries both a tag and double quotes. Unescaped, the parser would build a b element
    // and textContent would lose the tag's characters, so the two checks below catch it from both
    // sides.
    const markup = frameMarkup('content', { ...inputs, churchName: 'Iglesia <b>"Quelvora"</b>' });
    const frame = new JSDOM(markup).window.document.getElementById('first-frame')!;
    expect(frame.querySelector('h1')!.textContent).toBe('Iglesia <b>"Quelvora"</b>');
    expect(frame.querySelector('b')).toBeNull();
  });
});
