import type { ServiceContext } from '../context.js';

/** How long a content item's page waits for the item before going without it. */
const lookupMs = 1000;
const publicPhoto = /^\/storage\/v1\/object\/public\/[A-Za-z0-9._/-]+$/;

/** What a published item's page can draw before the app runs: only what anyone may read. */
export interface FrameItem {
  kind: string;
  title: string;
  description: string;
  location: string;
  preacher: string;
  hasTime: boolean;
  /** The first photo's public address, when it has one. */
  photo?: string;
}

interface ItemRow {
  kind: string;
  title: string;
  description: string | null;
  location: string | null;
  preacher: string | null;
  has_time: boolean;
  photo: string | null;
}

/** A published item as its page draws it; none when unknown, not public, or the lookup is slow. */
export async function publishedItem(ctx: ServiceContext, id: string): Promise<FrameItem | undefined> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), lookupMs);
  });
  const lookup = ctx.db
    .query<ItemRow>(
      `select c.kind, c.title, c.description, c.location, c.preacher, c.starts_at is not null as has_time,
              c.photos[1] as photo
       from public.church_content c
       where c.id = $1::uuid and c.published and not c.archived`,
      [id],
    )
    .then((r) => r.rows[0])
    .catch(() => undefined);
  try {
    const row = await Promise.race([lookup, late]);
    if (!row) return undefined;
    return {
      kind: row.kind,
      title: row.title,
      description: row.description ?? '',
      location: row.location ?? '',
      preacher: row.preacher ?? '',
      hasTime: row.has_time,
      photo: row.photo !== null && publicPhoto.test(row.photo) ? row.photo : undefined,
    };
  } finally {
    clearTimeout(timer);
  }
}

export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** The built page marks where the item's title and body go. */
const titleSlot = /<!--ff-title-->[\s\S]*?<!--\/ff-title-->/;
const bodySlot = /<!--ff-body-->[\s\S]*?<!--\/ff-body-->/;

/**
 * The item's screen as the app lays it out (title, the time's and the actions' room, its texts, its
 * first photo at the app's size), so the photo paints from the page itself and stays put when the
 * app takes over. Times are drawn by the app in the device's zone, so only their room is kept here.
 */
function itemBody(item: FrameItem): string {
  const parts = [`<h2 class="ff-item-title">${escapeHtml(item.title)}</h2>`];
  if (item.kind === 'event') {
    if (item.hasTime) parts.push('<div class="ff-item-time"></div>');
    parts.push('<div class="ff-item-actions"></div>');
  }
  if (item.kind === 'sermon') {
    parts.push(`<div>${escapeHtml(`Predicador: ${item.preacher}`)}</div>`, '<div class="ff-item-actions"></div>');
  } else if (item.location !== '') {
    parts.push(`<div class="ff-item-wrap">${escapeHtml(item.location)}</div>`);
  }
  if (item.description !== '') parts.push(`<div class="ff-item-text">${escapeHtml(item.description)}</div>`);
  if (item.photo !== undefined) {
    parts.push(`<div class="ff-item-photo"><img src="${escapeHtml(item.photo)}" alt="" fetchpriority="high"></div>`);
  }
  return `<div class="ff-item">${parts.join('')}</div>`;
}

/** The content page with the item drawn into its frame; unchanged for a build without the slots. */
export function pageWithItem(page: string, item: FrameItem | undefined): string {
  if (item === undefined || !titleSlot.test(page) || !bodySlot.test(page)) return page;
  const title = `<h1 class="ff-title ff-title-item">${escapeHtml(item.title)}</h1>`;
  return page
    .replace(titleSlot, () => title)
    .replace(bodySlot, () => itemBody(item))
    .replace(/(<div id="first-frame"[^>]*?)>/, (open) => `${open.slice(0, -1)} data-frame-item>`);
}

/**
 * The page fetches the item's photo first of all, while the script is still arriving: named before
 * the script and its modules, so it is not queued behind them for one of the browser's few
 * connections.
 */
export function withPhotoHint(page: string, photo: string | undefined): string {
  if (photo === undefined) return page;
  const hint = `<link rel="preload" as="image" fetchpriority="high" href="${escapeHtml(photo)}" />`;
  const first = /<script\b|<link\s+rel="(?:stylesheet|modulepreload)"/.exec(page);
  if (!first) return page.replace('</head>', () => `    ${hint}\n  </head>`);
  return `${page.slice(0, first.index)}${hint}\n    ${page.slice(first.index)}`;
}
