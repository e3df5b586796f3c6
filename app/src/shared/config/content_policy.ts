/** What the page may load, written into the built page (and sent as a header by a serving backend). */
export interface PolicySources {
  /** The backend's address when it is not the page's own origin. */
  backendUrl?: string;
  /** Hosts the video player's frame may show (the video services' players, the church's site). */
  frameHosts: readonly string[];
}

function originOf(url: string | undefined): string | undefined {
  if (!url) return undefined;
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? undefined : origin;
  } catch {
    return undefined;
  }
}

/**
 * The page's content policy: its own scripts, styles (the UI library injects style elements) and
 * fonts; pictures from itself, the backend and data/blob addresses; calls to the backend; frames
 * only of the player's hosts. Nothing else loads, and no plugin or foreign form target is allowed.
 */
export function contentPolicy({ backendUrl, frameHosts }: PolicySources): string {
  const backend = originOf(backendUrl);
  const own = backend ? `'self' ${backend}` : "'self'";
  const frames = frameHosts.map((host) => `https://${host}`).join(' ');
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src ${own} data: blob:`,
    "font-src 'self' data:",
    `connect-src ${own}`,
    `frame-src ${frames || "'none'"}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join('; ');
}
