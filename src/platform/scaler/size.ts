// The size of the photo tile's display copy. The tile is half the app column's width
// and half its height (see imagepage.css) and shows the photo cover-fit; the copy keeps
// the photo's shape and is just large enough to cover the tile at the screen's pixel
// ratio, or at 2 when that is more, because the shared card is drawn at 2.

export interface Size {
  width: number;
  height: number;
}

/** The widest the app column gets (see .app-root in theme.css). */
export const COLUMN_MAX_WIDTH = 480;
/** The pixel ratio the shared card is drawn at. */
export const SHARE_PIXEL_RATIO = 2;

/** The tile in device pixels, for a viewport of `viewport` CSS pixels at `devicePixelRatio`. */
export function tilePixels(viewport: Size, devicePixelRatio: number): Size {
  const ratio = Math.max(devicePixelRatio || 1, SHARE_PIXEL_RATIO);
  const width = Math.min(viewport.width, COLUMN_MAX_WIDTH) / 2;
  const height = viewport.height / 2;
  return { width: Math.ceil(width * ratio), height: Math.ceil(height * ratio) };
}

/**
 * The photo scaled, shape kept, so that it covers `box`; null when the photo is no
 * larger than that already (a copy would only lose detail).
 */
export function coverSize(photo: Size, box: Size): Size | null {
  const scale = Math.max(box.width / photo.width, box.height / photo.height);
  if (!(scale < 1)) return null;
  return {
    width: Math.min(photo.width, Math.max(box.width, Math.round(photo.width * scale))),
    height: Math.min(photo.height, Math.max(box.height, Math.round(photo.height * scale))),
  };
}
