export const minPhotoScale = 1;
export const maxPhotoScale = 5;
export const zoomInFactor = 1.5;
export const zoomOutFactor = 0.7;

/** The scale after one press of a zoom button: the current scale times `factor`, kept between 1 and 5. */
export function zoomedScale(current: number, factor: number): number {
  return Math.min(maxPhotoScale, Math.max(minPhotoScale, current * factor));
}

/** The pages of the viewer and the one to start on: the tapped photo's place, or the first. */
export function viewerPages(
  address: string,
  photos: readonly string[] | undefined,
): { pages: string[]; start: number } {
  const pages = photos && photos.length > 0 ? [...photos] : [address];
  const start = pages.indexOf(address);
  return { pages, start: start < 0 ? 0 : start };
}
