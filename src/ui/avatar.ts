// The round picture that stands for a person: their photo as a background, else their initials.
// A photo at an https address is fetched by the page once per unlock, kept as a local object
// address (of a small copy drawn here) until the lock, and only for the user's own picture and people the user added or
// answered: someone who merely wrote first learns nothing of the user's address this way. The
// style attribute only ever holds a data address that passed the picture rule, or a local one.
import { AVATAR_SIDE, initials } from '../conversation/contacts.ts';
import { JPEG_DATA_PREFIX, pictureValue } from '../protocol/cards.ts';
import { AppState, onAppStateReset } from '../state.ts';
import { backgroundStyle, html, type SafeHtml } from './html.ts';

/** Size classes the styles know. */
const SIZE_CLASSES = new Set(['', 'sm', 'lg']);

/** A fetched picture larger than this is not kept. */
export const MAX_FETCHED_PICTURE_BYTES = 2_000_000;
/** A picture fetch that has not answered by then is given up. */
export const PICTURE_FETCH_MS = 15_000;
/** At most this many addresses are fetched per unlock; the others show initials. */
export const MAX_FETCHED_PICTURES = 200;
const PICTURE_TYPES = /^image\/(jpeg|png|webp|gif|avif)(;|$)/i;

type Fetched = { state: 'loading' } | { state: 'ready'; url: string } | { state: 'failed' };

/** Address → what became of its fetch, during this unlock. */
const fetched = new Map<string, Fetched>();
/** Bumped at each lock: a fetch that answers after it keeps nothing. */
let epoch = 0;

/** How a picture is fetched; replaced in tests. */
export type PictureLoader = (address: string, signal: AbortSignal) => Promise<Blob>;

/**
 * Loads the picture as an image (a cross-origin request without credentials or referrer, as
 * the page's image rule allows) and redraws its centred square, 192 pixels a side, into a PNG
 * of the page's own: one request, and a bounded copy whatever the address served.
 */
function pageLoader(address: string, signal: AbortSignal): Promise<Blob> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    const fail = () => {
      image.onload = null;
      image.onerror = null;
      image.removeAttribute('src');
      reject(new Error('picture'));
    };
    signal.addEventListener('abort', fail, { once: true });
    image.crossOrigin = 'anonymous';
    image.referrerPolicy = 'no-referrer';
    image.decoding = 'async';
    image.onerror = fail;
    image.onload = () => {
      try {
        const { naturalWidth: width, naturalHeight: height } = image;
        const side = Math.min(width, height);
        const canvas = document.createElement('canvas');
        canvas.width = AVATAR_SIDE;
        canvas.height = AVATAR_SIDE;
        const context = canvas.getContext('2d');
        if (!context || side <= 0) return fail();
        context.drawImage(
          image,
          (width - side) / 2,
          (height - side) / 2,
          side,
          side,
          0,
          0,
          AVATAR_SIDE,
          AVATAR_SIDE,
        );
        canvas.toBlob((blob) => (blob ? resolve(blob) : fail()), 'image/png');
      } catch {
        // A picture served without leave to read it taints the canvas.
        fail();
      }
    };
    image.src = address;
  });
}

let loader: PictureLoader | undefined =
  typeof window !== 'undefined' && typeof Image === 'function' ? pageLoader : undefined;

/** Sets how pictures are fetched (none: never fetched). */
export function setPictureLoader(next: PictureLoader | undefined): void {
  loader = next;
}

/** Revokes every local address made for a fetched picture and forgets them all (at lock). */
export function forgetPictures(): void {
  epoch += 1;
  for (const item of fetched.values()) {
    if (item.state === 'ready') URL.revokeObjectURL(item.url);
  }
  fetched.clear();
}

onAppStateReset(forgetPictures);

/** A photo shows for the user's own picture and for people who are no strangers. */
function mayShow(photo: string): boolean {
  if (photo === AppState.profile.picture) return true;
  return AppState.contacts.some((contact) => contact.picture === photo && contact.stranger !== true);
}

/** Gives the avatars waiting for this address their photo. */
function paint(address: string, url: string): void {
  if (typeof document === 'undefined') return;
  for (const el of document.querySelectorAll<HTMLElement>('span.avatar[data-picture]')) {
    if (el.dataset.picture !== address) continue;
    el.removeAttribute('data-picture');
    el.textContent = '';
    el.classList.add('photo');
    el.style.backgroundImage = `url('${url}')`;
  }
}

async function fetchPicture(address: string): Promise<void> {
  const load = loader;
  if (!load || fetched.size >= MAX_FETCHED_PICTURES) return;
  const mine = epoch;
  fetched.set(address, { state: 'loading' });
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), PICTURE_FETCH_MS);
  try {
    const blob = await load(address, controller.signal);
    if (blob.size > MAX_FETCHED_PICTURE_BYTES || !PICTURE_TYPES.test(blob.type)) throw new Error('picture');
    if (epoch !== mine) return;
    const url = URL.createObjectURL(blob);
    fetched.set(address, { state: 'ready', url });
    paint(address, url);
  } catch {
    // Asked once: a picture that did not come shows initials until the next unlock.
    if (epoch === mine) fetched.set(address, { state: 'failed' });
  } finally {
    clearTimeout(timer);
  }
}

/**
 * What the avatar of this picture may show now: a data address, the local address of a fetched
 * picture, or the empty text (initials) — a fetch starts for an https picture not asked yet.
 */
function shownPicture(picture: string): string {
  const photo = pictureValue(picture);
  if (photo === '' || !mayShow(photo)) return '';
  if (photo.startsWith(JPEG_DATA_PREFIX)) return photo;
  const known = fetched.get(photo);
  if (known?.state === 'ready') return known.url;
  if (!known) void fetchPicture(photo);
  return '';
}

/** The markup of one avatar: `avatar photo` with a background picture, or `avatar` with initials. */
export function avatarMarkup(name: string, picture: string, sizeClass = ''): SafeHtml {
  const size = SIZE_CLASSES.has(sizeClass) && sizeClass !== '' ? ` ${sizeClass}` : '';
  const shown = shownPicture(picture);
  if (shown !== '') {
    return html`<span class="avatar photo${size}" style="${backgroundStyle(shown)}" aria-hidden="true"></span>`;
  }
  // An https photo not shown yet keeps its address aside, so the avatar takes the photo as soon
  // as it is fetched (a stranger's once the user answers), without a redraw.
  const photo = pictureValue(picture);
  const waiting = photo.startsWith('https://') && fetched.get(photo)?.state !== 'failed';
  return waiting
    ? html`<span class="avatar${size}" data-picture="${photo}" aria-hidden="true">${initials(name)}</span>`
    : html`<span class="avatar${size}" aria-hidden="true">${initials(name)}</span>`;
}

/** The CSS background of a photo avatar, set through the style object (no markup involved). */
export function backgroundImage(picture: string): string {
  const shown = shownPicture(picture);
  return shown === '' ? '' : `url('${shown.replace(/'/g, '')}')`;
}
