// The app mark: a pink flame-shaped drop above a mint U, on a 64-unit square. The QR picture
// draws the same two paths on a canvas; here they are markup for the tiles of the screens.
import { raw, type SafeHtml } from './html.ts';

export const MARK_PINK = '#ff3d8a';
export const MARK_MINT = '#3dffc8';

/** The flame: from (32, 6) down to (32, 30) and back, two cubic curves. */
export const FLAME_PATH = 'M32 6C35.2 12.2 38.2 17.2 32 30C25.8 17.2 28.8 12.2 32 6Z';
/** The U: an outer stroke from (18, 22) round to (46, 22), and its inner edge back. */
export const U_PATH = 'M18 22L18 40C18 54 46 54 46 40L46 22L39.8 22L39.8 40C39.8 48 24.2 48 24.2 40L24.2 22Z';

export function appMark(): SafeHtml {
  return raw(
    `<svg class="mark" viewBox="0 0 64 64" aria-hidden="true" focusable="false">` +
      `<path fill="${MARK_PINK}" d="${FLAME_PATH}"/><path fill="${MARK_MINT}" d="${U_PATH}"/></svg>`,
  );
}
