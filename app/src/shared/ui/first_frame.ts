/**
 * The page arrives with a drawing of the app's first screen in plain HTML and CSS (made at build
 * time), so something shows before the script has loaded. It lies over the app until the app has
 * drawn the same screen itself, then goes.
 */

/** The element that holds the drawn frame. */
export const firstFrameId = 'first-frame';

/** Which screen a frame depicts: the home page, or one content item still loading. */
export type FirstFrameKind = 'home' | 'content';

/** Attribute of the frame's element that names its kind. */
export const firstFrameKindAttribute = 'data-frame';

function frameElement(): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(firstFrameId);
}

/** The kind of the frame still on screen, if one is. */
export function firstFrameKind(): FirstFrameKind | undefined {
  const kind = frameElement()?.getAttribute(firstFrameKindAttribute);
  return kind === 'home' || kind === 'content' ? kind : undefined;
}

/** Attribute the backend sets on a content frame it drew the item itself into. */
export const firstFrameItemAttribute = 'data-frame-item';

/** Whether the content frame on screen already shows the item, not just its loading view. */
export function firstFrameShowsItem(): boolean {
  return frameElement()?.hasAttribute(firstFrameItemAttribute) ?? false;
}

/**
 * Removes the frame once the app shows the screen it depicts; with no kind, whatever it depicts
 * (the app is showing something else, or failed).
 */
export function releaseFirstFrame(kind?: FirstFrameKind): void {
  const frame = frameElement();
  if (!frame) return;
  if (kind !== undefined && frame.getAttribute(firstFrameKindAttribute) !== kind) return;
  frame.remove();
}

/**
 * Called once the app's first frame is drawn: the home frame goes; a content item's frame stays
 * until that item's screen draws, unless the app was opened somewhere else.
 */
export function handOverFirstFrame(showsContentItem: boolean): void {
  releaseFirstFrame('home');
  if (!showsContentItem) releaseFirstFrame();
}
