// The app's first screens drawn in plain HTML and CSS, to sit in the page until the script has
// drawn them itself. Sizes and colours are the app's own (theme and home page), so the handover
// does not move anything.
import { firstFrameId, firstFrameKindAttribute, type FirstFrameKind } from '../src/shared/ui/first_frame';

/** An icon as the inner markup of a 24 × 24 SVG. */
export type IconPaths = string;

/**
 * Each value is inner SVG markup that icon() places into the page unescaped, unlike the texts. The
 * plugin fills these by rendering the app's own icon components and keeping what lies inside the
 * svg element.
 */
export interface FrameIcons {
  language: IconPaths;
  lock: IconPaths;
  back: IconPaths;
  live: IconPaths;
  prayer: IconPaths;
  notices: IconPaths;
  visitors: IconPaths;
  chevron: IconPaths;
  church: IconPaths;
}

/**
 * Everything the drawing depends on, so the same inputs always give the same markup. The strings
 * are plain text or plain addresses and are escaped where they are placed; passing an already
 * escaped "&amp;" would show the entity itself on screen.
 */
export interface FrameInputs {
  churchName: string;
  /** The built logo's address; without one the placeholder shows, as in the app. */
  logoUrl?: string;
  /**
   * The plugin passes the artwork as a base64 data address, so the picture arrives with the page
   * instead of needing its own request. It ends up inside a quoted CSS url(), so it must not
   * contain a double quote.
   */
  headerArtUrl: string;
  /** The bottom navigation, in order. */
  destinations: readonly { label: string; icon: IconPaths }[];
  /** The home page's section cards, in order. */
  sections: readonly { title: string; icon: IconPaths }[];
  icons: FrameIcons;
  /**
   * Plain texts of the home frame. logoPending is drawn only when there is no logo address.
   */
  texts: {
    welcome: string;
    motto: string;
    verseReference: string;
    live: string;
    prayer: string;
    notices: string;
    visitors: string;
    visitorsText: string;
    logoPending: string;
  };
}

/**
 * Shared by the style rules and the inline colour of the lock button, so both change together.
 */
const gold = '#F0C873';

/**
 * The ampersand has to be replaced first: done last, it would turn the "&lt;" just made from "<"
 * into "&amp;lt;". Both kinds of quote are covered because results also go into attribute values
 * such as src and alt.
 */
export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/**
 * An empty class name leaves size and colour to the parent's rule, such as ".ff-tile svg". The
 * paths go in as they are.
 */
function icon(paths: IconPaths, className: string): string {
  return `<svg class="${className}" viewBox="0 0 24 24" aria-hidden="true" focusable="false">${paths}</svg>`;
}

/**
 * The frame's styles; every class starts with "ff-" so none touches the app's own. Taps pass
 * through it to the app drawn underneath, which stands in the same place.
 */
export function frameStyles(): string {
  // The line breaks are removed without leaving a space, so a rule must not be split where the
  // break is the only thing separating two words. The grid's media rules rely on their order: at
  // 700px both the 474px and 624px rules match, and the later one gives four columns. The item
  // photo's height is three quarters of the column's inner width within limits: a 400px window
  // gives (400 - 32) * .75 = 276px, while 960px and wider would give 696px and is held at 540px.
  return `
#${firstFrameId}{position:fixed;inset:0;z-index:2000;display:flex;flex-direction:column;height:100dvh;background:#091827;color:#fff;pointer-events:none;font-family:system-ui,-apple-system,"Segoe UI",Roboto,"Helvetica Neue",Arial,sans-serif;font-size:16px;line-height:1.5;-webkit-font-smoothing:antialiased}
#${firstFrameId} *{box-sizing:border-box}
.ff-bar{flex-shrink:0;display:flex;align-items:center;gap:4px;min-height:56px;padding:0 8px;background:#031B32;color:#fff}
.ff-side{flex:1;display:flex;min-width:0}
.ff-end{justify-content:flex-end}
.ff-button{display:flex;align-items:center;justify-content:center;width:44px;height:44px;padding:8px}
.ff-i27{width:27.43px;height:27.43px;fill:currentColor;flex-shrink:0}
.ff-gold{fill:${gold}}
.ff-soft{fill:#C6D3E1}
.ff-title{flex:auto;min-width:0;max-width:calc(100% - 112px);margin:0;font-family:"Cormorant",Georgia,"Times New Roman",serif;font-weight:600;font-size:24px;line-height:1.2;color:${gold};text-align:center;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.ff-main{flex:1;min-height:0;overflow:hidden}
.ff-column{max-width:960px;margin:0 auto;padding:0 12px 24px;display:flex;flex-direction:column;align-items:stretch}
.ff-header{margin-top:12px;border-radius:4px;overflow:hidden;background-color:#0A2746;background-size:cover;background-position:center bottom;padding:32px 16px 28px;display:flex;flex-direction:column;align-items:center;text-align:center;gap:8px}
.ff-logo{display:block;width:clamp(220px,72vw,320px);height:clamp(220px,72vw,320px);object-fit:contain;border-radius:50%}
.ff-pending{display:flex;flex-direction:column;align-items:center;color:${gold}}
.ff-pending svg{width:60px;height:60px;fill:currentColor}
.ff-pending span{margin-top:6px;font-size:12px}
.ff-welcome{margin:8px 0 0;font-family:"Cormorant",Georgia,"Times New Roman",serif;font-size:42px;font-weight:700;line-height:1.1;color:${gold}}
.ff-motto{margin:0;font-size:18px;line-height:1.5}
.ff-ref{margin:0;font-size:14px;line-height:1.5;color:${gold}}
.ff-live-row{padding:12px 0;display:flex;justify-content:center}
.ff-live{display:inline-flex;align-items:center;min-height:44px;padding:6px 24px;border-radius:4px;background:#C62828;color:#fff;font-weight:500;line-height:1.75;box-shadow:0 3px 1px -2px rgba(0,0,0,.2),0 2px 2px 0 rgba(0,0,0,.14),0 1px 5px 0 rgba(0,0,0,.12)}
.ff-start{width:20px;height:20px;margin:0 8px 0 -4px;fill:currentColor}
.ff-links{display:flex;flex-wrap:wrap;justify-content:center;gap:8px;padding-top:8px}
.ff-text-button{display:inline-flex;align-items:center;min-height:44px;padding:6px 8px;color:${gold};font-weight:500;line-height:1.75}
.ff-gap12{height:12px}
.ff-card{display:block;width:100%;border-radius:12px;border:1px solid #778AA4;box-shadow:0 3px 8px rgba(0,0,0,.133);background:linear-gradient(135deg,#173958 0%,#03142C 100%);overflow:hidden}
.ff-row{display:flex;align-items:center;gap:16px;padding:16px;text-align:left}
.ff-row-text{flex:1;min-width:0}
.ff-row-title{margin:0;font-weight:600}
.ff-row-sub{margin:4px 0 0;font-size:14px;color:#C6D3E1}
.ff-grid{display:grid;grid-template-columns:repeat(2,minmax(0,1fr));gap:8px}
@media (max-width:323.98px){.ff-grid{grid-template-columns:minmax(0,1fr)}}
@media (min-width:474px){.ff-grid{grid-template-columns:repeat(3,minmax(0,1fr))}}
@media (min-width:624px){.ff-grid{grid-template-columns:repeat(4,minmax(0,1fr))}}
.ff-tile{padding:20px 6px;display:flex;flex-direction:column;align-items:center;text-align:center}
.ff-tile svg{width:38px;height:38px;fill:${gold}}
.ff-tile span{margin-top:10px;font-weight:600;line-height:1.25}
.ff-nav{flex-shrink:0;display:flex;justify-content:center;height:64px;background:#041525}
.ff-dest{flex:1;min-width:0;max-width:168px;display:flex;flex-direction:column;align-items:center;padding:13px 2px 0;color:#CAD9E9}
.ff-dest svg{width:24px;height:24px;fill:currentColor}
.ff-dest span{margin-top:4px;font-size:10px;line-height:11px}
.ff-dest.ff-on{color:${gold}}
.ff-title-item{font-size:22px}
.ff-item{max-width:960px;margin:0 auto;padding:16px;display:flex;flex-direction:column;gap:12px}
.ff-item-title{margin:0;font-size:28px;font-weight:600;line-height:1.2;color:${gold};overflow-wrap:anywhere}
.ff-item-time{height:48px}
.ff-item-actions{height:44px}
.ff-item-wrap{overflow-wrap:anywhere}
.ff-item-text{white-space:pre-line;line-height:1.6;overflow-wrap:anywhere}
.ff-item-photo{flex-shrink:0;border-radius:12px;overflow:hidden;height:clamp(200px,calc((min(100vw,960px) - 32px) * .75),540px);background:rgba(0,0,0,.2)}
.ff-item-photo img{display:block;width:100%;height:100%;object-fit:cover}
.ff-wait{padding:24px;display:flex;justify-content:center}
.ff-spinner{width:40px;height:40px;color:${gold};animation:ff-turn 1.4s linear infinite}
.ff-spinner circle{stroke:currentColor;stroke-dasharray:80px,200px;stroke-dashoffset:0;animation:ff-dash 1.4s ease-in-out infinite}
@keyframes ff-turn{100%{transform:rotate(360deg)}}
@keyframes ff-dash{0%{stroke-dasharray:1px,200px;stroke-dashoffset:0}50%{stroke-dasharray:100px,200px;stroke-dashoffset:-15px}100%{stroke-dasharray:1px,200px;stroke-dashoffset:-126px}}
`
    .trim()
    .replace(/\n/g, '');
}

/**
 * Start and end are finished markup, while title is plain text and is escaped here. Both side
 * boxes are written even when empty, because their equal flex keeps the heading centred.
 */
function titleBar(start: string, title: string, end = '', slot = false): string {
  const heading = `<h1 class="ff-title">${escapeHtml(title)}</h1>`;
  // With slot set, the markers enclose the whole h1, so whatever replaces the content between them
  // has to bring its own heading element.
  return (
    `<div class="ff-bar"><div class="ff-side">${start}</div>` +
    (slot ? `<!--ff-title-->${heading}<!--/ff-title-->` : heading) +
    `<div class="ff-side ff-end">${end}</div></div>`
  );
}

/**
 * Selected is a position in the destinations list; a number outside the list marks none of them.
 */
function navigation(inputs: FrameInputs, selected: number): string {
  const items = inputs.destinations
    .map(
      (d, i) =>
        `<div class="ff-dest${i === selected ? ' ff-on' : ''}">${icon(d.icon, '')}<span>${escapeHtml(d.label)}</span></div>`,
    )
    .join('');
  return `<div class="ff-nav">${items}</div>`;
}

function logo(inputs: FrameInputs): string {
  // An empty address counts as no logo too, so the placeholder is drawn instead of a broken image.
  if (!inputs.logoUrl)
    return `<div class="ff-pending">${icon(inputs.icons.church, '')}<span>${escapeHtml(inputs.texts.logoPending)}</span></div>`;
  // The styles set the shown size, 72vw between 220px and 320px: a 375px wide window gives 270px.
  // High priority asks the browser to fetch the logo ahead of other images.
  return (
    `<img class="ff-logo" src="${escapeHtml(inputs.logoUrl)}" alt="Logo de ${escapeHtml(inputs.churchName)}"` +
    ` width="320" height="320" fetchpriority="high" decoding="async">`
  );
}

/**
 * Buttons and cards are drawn as spans, paragraphs and divs, so this hidden copy adds nothing that
 * the keyboard could focus.
 */
function homeBody(inputs: FrameInputs): string {
  const t = inputs.texts;
  // The style attribute is itself in double quotes, so the quotes around the address are written
  // as entities, which the browser decodes before it reads the CSS. The gradient comes first and
  // therefore lies over the artwork, darkening it by 30 %.
  const art = `background-image:linear-gradient(rgba(0,0,0,0.3),rgba(0,0,0,0.3)),url(&quot;${escapeHtml(inputs.headerArtUrl)}&quot;)`;
  const tiles = inputs.sections
    .map((s) => `<div class="ff-card ff-tile">${icon(s.icon, '')}<span>${escapeHtml(s.title)}</span></div>`)
    .join('');
  return (
    `<div class="ff-column">` +
    `<div class="ff-header" style="${art}">${logo(inputs)}` +
    `<p class="ff-welcome">${escapeHtml(t.welcome)}</p>` +
    `<p class="ff-motto">${escapeHtml(t.motto)}</p>` +
    `<p class="ff-ref">${escapeHtml(t.verseReference)}</p></div>` +
    `<div class="ff-live-row"><span class="ff-live">${icon(inputs.icons.live, 'ff-start')}${escapeHtml(t.live)}</span></div>` +
    `<div class="ff-links"><span class="ff-text-button">${icon(inputs.icons.prayer, 'ff-start')}${escapeHtml(t.prayer)}</span>` +
    `<span class="ff-text-button">${icon(inputs.icons.notices, 'ff-start')}${escapeHtml(t.notices)}</span></div>` +
    `<div class="ff-gap12"></div>` +
    `<div class="ff-card"><div class="ff-row">${icon(inputs.icons.visitors, 'ff-i27 ff-gold')}` +
    `<div class="ff-row-text"><p class="ff-row-title">${escapeHtml(t.visitors)}</p>` +
    `<p class="ff-row-sub">${escapeHtml(t.visitorsText)}</p></div>` +
    `${icon(inputs.icons.chevron, 'ff-i27 ff-soft')}</div></div>` +
    `<div class="ff-gap12"></div><div class="ff-grid">${tiles}</div></div>`
  );
}

/**
 * The view box starts at 22 and is 44 wide, which puts its centre at 44. The radius of 20.2 plus
 * half the 3.6 stroke makes exactly 22, so the ring touches the edge without being cut.
 */
function spinner(): string {
  return (
    `<div class="ff-wait"><svg class="ff-spinner" viewBox="22 22 44 44" aria-hidden="true">` +
    `<circle cx="44" cy="44" r="20.2" fill="none" stroke-width="3.6"></circle></svg></div>`
  );
}

/** The frame of one screen, as the element to place at the start of the page's body. */
export function frameMarkup(kind: FirstFrameKind, inputs: FrameInputs): string {
  // This element stays open here; each branch below must end with the div that closes it.
  const open = `<div id="${firstFrameId}" ${firstFrameKindAttribute}="${kind}" aria-hidden="true">`;
  // Any kind other than home gets the content item's frame, so a new kind needs its own branch
  // before that point.
  if (kind === 'home') {
    const start = `<span class="ff-button">${icon(inputs.icons.language, 'ff-i27')}</span>`;
    // The icon fills with the current colour, so the inline colour makes the lock gold while the
    // language icon keeps the bar's white.
    const end = `<span class="ff-button" style="color:${gold}">${icon(inputs.icons.lock, 'ff-i27')}</span>`;
    return (
      open +
      titleBar(start, inputs.churchName, end) +
      `<div class="ff-main">${homeBody(inputs)}</div>` +
      navigation(inputs, 0) +
      `</div>`
    );
  }
  // A content item opened by its address: the app's own loading view of it, over home. The
  // backend draws a published item itself into the marked places.
  const back = `<span class="ff-button">${icon(inputs.icons.back, 'ff-i27')}</span>`;
  // The body markers enclose the spinner, which therefore shows for as long as nothing is put in
  // its place. This screen has no bottom navigation. The two closing divs end the main area and
  // then the frame.
  return (
    open +
    titleBar(back, inputs.churchName, '', true) +
    `<div class="ff-main"><!--ff-body-->${spinner()}<!--/ff-body--></div></div>`
  );
}

/** The page with the frame's styles in its head and the frame first in its body. */
export function pageWithFrame(html: string, kind: FirstFrameKind, inputs: FrameInputs): string {
  // With a string as replacement, sequences such as "$&" have a special meaning, so the styles
  // must not contain them. A page without a closing head tag would pass through without styles.
  // Each call should start from the plain page, as the plugin does for both kinds, since a second
  // pass would add a second frame.
  const withStyles = html.replace('</head>', `  <style>${frameStyles()}</style>\n  </head>`);
  // The function form inserts the markup literally, so a dollar sign in a church name or text
  // stays as written. The pattern accepts a body tag with attributes and puts it back unchanged
  // ahead of the frame.
  return withStyles.replace(/<body([^>]*)>/, (body) => `${body}\n    ${frameMarkup(kind, inputs)}`);
}
