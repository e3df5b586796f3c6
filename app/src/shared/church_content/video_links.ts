import { churchConfig } from '../config/church_config';
import { playerHostsOf, type VideoHosts } from '../config/player_hosts';

const configuredHosts: VideoHosts = {
  youtubeHost: churchConfig.youtubeHost,
  youtubeShortHost: churchConfig.youtubeShortHost,
  youtubeNoCookieHost: churchConfig.youtubeNoCookieHost,
  facebookHost: churchConfig.facebookHost,
  websiteHost: churchConfig.websiteHost,
};

const youtubeId = /^[a-zA-Z0-9_-]{11}$/;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Form encoding of a query value: unreserved characters stay, a space is "+", the rest %XX per UTF-8 byte. */
export function formComponent(value: string): string {
  let out = '';
  for (const byte of new TextEncoder().encode(value)) {
    const char = String.fromCharCode(byte);
    if (/[A-Za-z0-9\-._~]/.test(char)) out += char;
    else if (byte === 0x20) out += '+';
    else out += '%' + byte.toString(16).toUpperCase().padStart(2, '0');
  }
  return out;
}

/** The authority as written, so an empty user-info ("https://@host") is caught too. */
function hasUserInfo(link: string): boolean {
  const authority = /^[a-zA-Z][a-zA-Z0-9+.-]*:\/\/([^/?#]*)/.exec(link.trim());
  return authority !== null && authority[1]!.includes('@');
}

/** Path segments as written; a trailing slash leaves an empty last segment. */
function segmentsOf(url: URL): string[] {
  const path = url.pathname;
  if (path === '' || path === '/') return [];
  return path.slice(1).split('/');
}

/**
 * The embeddable player address for a YouTube or Facebook video link, or undefined when the link
 * cannot be played inside the app. YouTube plays through its privacy-enhanced host, which sets no
 * cookies until the visitor presses play.
 */
export function videoEmbed(link: string, hosts: VideoHosts = configuredHosts): string | undefined {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '' || hasUserInfo(link)) return undefined;
  const host = url.hostname.toLowerCase().replace(/^www\./, '');
  const segments = segmentsOf(url);

  let candidate: string | null = null;
  if (host === hosts.youtubeShortHost && segments.length === 1) {
    candidate = segments[0]!;
  } else if (host === hosts.youtubeHost && url.pathname === '/watch') {
    candidate = url.searchParams.get('v');
  } else if (
    host === hosts.youtubeHost &&
    segments.length === 2 &&
    ['live', 'shorts', 'embed'].includes(segments[0]!)
  ) {
    candidate = segments[1]!;
  }
  if (candidate !== null && youtubeId.test(candidate)) {
    return `https://www.${hosts.youtubeNoCookieHost}/embed/${candidate}?playsinline=1`;
  }
  if (host === hosts.facebookHost && segments.includes('videos')) {
    return `https://www.${hosts.facebookHost}/plugins/video.php?href=${formComponent(url.href)}&show_text=false`;
  }
  return undefined;
}

function youTubeLinkRule(hosts: VideoHosts): RegExp {
  const main = escapeRegExp(hosts.youtubeHost);
  const short = escapeRegExp(hosts.youtubeShortHost);
  return new RegExp(
    `^https://(?:www\\.)?(?:${main}/(?:watch\\?v=|shorts/|live/|embed/)|${short}/)[A-Za-z0-9_-]{11}(?:[?&][\\s\\S]*)?$`,
  );
}

const configuredYouTubeRule = youTubeLinkRule(configuredHosts);

/** The rule for a sermon's link: one YouTube video, written in one of the usual forms. */
export function validYouTube(text: string, hosts?: VideoHosts): boolean {
  const rule = hosts ? youTubeLinkRule(hosts) : configuredYouTubeRule;
  return rule.test(text.trim());
}

/** Hosts the embedded player may load: the services' players and the church's own site. */
export function playerAllowedHosts(hosts: VideoHosts = configuredHosts): string[] {
  return playerHostsOf(hosts);
}

/**
 * The page the player's frame shows: one full-size frame holding the service's own player. The
 * content policy keeps that frame on the allowed hosts, whatever the embedded player tries.
 */
export function playerPage(embedAddress: string, hosts: VideoHosts = configuredHosts, title = 'Video'): string {
  const frameSources = playerAllowedHosts(hosts)
    .map((host) => `https://${host}`)
    .join(' ');
  const attribute = (text: string) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
  const src = attribute(embedAddress);
  return (
    '<!DOCTYPE html>' +
    `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; frame-src ${frameSources}">` +
    '<meta name="viewport" content="width=device-width,initial-scale=1">' +
    '<style>html,body{margin:0;background:#000;height:100%}iframe{width:100%;height:100%;border:0}</style>' +
    `<iframe title="${attribute(title)}" src="${src}" allow="autoplay; encrypted-media; picture-in-picture; fullscreen" allowfullscreen referrerpolicy="strict-origin-when-cross-origin"></iframe>`
  );
}
