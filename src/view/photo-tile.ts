// The photo tile's image: a display copy of the photo, made once per photo and shared by
// every result screen showing it. The tile keeps its place empty until the copy is here and
// then shows it without a redraw; a copy that fails shows the photo itself. A copy the face
// check handed over already drawn (a canvas, which can be in one place only) is shown at
// once (`drawn`, the tile's placeholder); once its image is decoded, the image takes its
// place, also without a redraw, and screens built later show only the image.

import { html } from 'lit-html';
import type { DisplayCopy, PhotoFile, PhotoScaler } from '../platform';
import { releaseBlobAddress } from '../toolkit/background';
import type { View } from '../toolkit/screen';

export interface PhotoTile {
  readonly photo: PhotoFile;
  readonly address: Promise<string>;
  readonly view: Promise<View>;
  drawn: View | null;
}

let photoTile: PhotoTile | undefined;

const photoImage = (src: string) => html`<img class="cover" src=${src} alt="Your photo" />`;

/** The tile of the latest photo, if any. */
export const currentPhotoTile = (): PhotoTile | undefined => photoTile;

/** The tile of `photo`: the one made for it, or one with a copy made now (by the photo scaler). */
export function photoTileFor(photo: PhotoFile, scaler: PhotoScaler): PhotoTile {
  if (photoTile?.photo === photo) return photoTile;
  return tileWith(photo, scaler.displayCopy(photo));
}

/**
 * Puts the face check's display `copy` of `photo` in the tile, for the result screen made
 * next. The same photo again (a second capture of one file) keeps the tile every screen of
 * it shows, and the new copy is let go.
 */
export function keepPhotoCopy(photo: PhotoFile, copy: DisplayCopy): void {
  if (photoTile?.photo !== photo) tileWith(photo, copy);
  else void copy.address.then((src) => src !== photo.path && releaseBlobAddress(src), () => {});
}

/** Makes the tile of `photo` from its display `copy`, in place of the previous photo's. */
function tileWith(photo: PhotoFile, copy: DisplayCopy): PhotoTile {
  const previous = photoTile;
  const address = copy.address.catch(() => photo.path);
  const image = address.then(photoImage);
  const tile: PhotoTile = { photo, address, view: image, drawn: null };
  if (copy.drawn) {
    tile.drawn = html`<div class="cover drawn" role="img" aria-label="Your photo">${copy.drawn}</div>`;
    void image.then(() => (tile.drawn = null));
  }
  photoTile = tile;
  // The previous photo's copy goes with it (the photo itself is let go by the input screen).
  if (previous) void previous.address.then((src) => src !== previous.photo.path && releaseBlobAddress(src));
  return tile;
}
