// A small copy of a contact's JPEG picture for the vault: a peer's card may carry a picture of
// up to 180000 characters, far more than an avatar needs and, times a crowd of senders, more than
// the page's storage holds. The copy is drawn at most 128 px on its longer side and encoded
// again as JPEG, in the page (image decoding and a drawing surface); where the page has neither,
// or the picture does not decode, there is no copy.
import { pictureValue } from '../protocol/cards.ts';

export const THUMBNAIL_SIDE = 128;
/** The longest stored text a thumbnail may be; a picture at most this long is kept as it is. */
export const THUMBNAIL_MAX_CHARS = 16_000;
/** Pictures declaring more pixels than this are not decoded at all. */
export const MAX_DECODED_PIXELS = 4096 * 4096;

const JPEG_PREFIX = 'data:image/jpeg;base64,';
const QUALITIES = [0.72, 0.5, 0.3];

/**
 * The width and height a JPEG declares in its frame header, or undefined when the bytes hold
 * no frame header before the image data. Reads markers only; decodes nothing.
 */
export function jpegSize(bytes: Uint8Array): { width: number; height: number } | undefined {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return undefined;
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return undefined;
    const marker = bytes[at + 1] as number;
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return undefined;
    const length = ((bytes[at + 2] as number) << 8) | (bytes[at + 3] as number);
    if (length < 2) return undefined;
    const frame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (frame) {
      if (at + 9 > bytes.length) return undefined;
      const height = ((bytes[at + 5] as number) << 8) | (bytes[at + 6] as number);
      const width = ((bytes[at + 7] as number) << 8) | (bytes[at + 8] as number);
      return width > 0 && height > 0 ? { width, height } : undefined;
    }
    at += 2 + length;
  }
  return undefined;
}

function base64Bytes(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function bytesBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

interface PageImaging {
  createImageBitmap(image: Blob): Promise<ImageBitmap>;
  OffscreenCanvas: typeof OffscreenCanvas;
}

function pageImaging(): PageImaging | undefined {
  const page = globalThis as Partial<PageImaging>;
  if (typeof page.createImageBitmap !== 'function' || typeof page.OffscreenCanvas !== 'function')
    return undefined;
  return page as PageImaging;
}

/**
 * A JPEG data address of the picture drawn at most `THUMBNAIL_SIDE` px on its longer side and at
 * most `THUMBNAIL_MAX_CHARS` long; the empty text when the value is no JPEG data address, does
 * not decode, declares too many pixels, or the page cannot draw. Never fails.
 */
export async function pictureThumbnail(value: string): Promise<string> {
  const imaging = pageImaging();
  if (!imaging || !value.startsWith(JPEG_PREFIX) || pictureValue(value) === '') return '';
  let bitmap: ImageBitmap | undefined;
  try {
    const bytes = base64Bytes(value.slice(JPEG_PREFIX.length));
    const size = jpegSize(bytes);
    if (!size || size.width * size.height > MAX_DECODED_PIXELS) return '';
    bitmap = await imaging.createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
    const scale = Math.min(1, THUMBNAIL_SIDE / Math.max(bitmap.width, bitmap.height));
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = new imaging.OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) return '';
    context.drawImage(bitmap, 0, 0, width, height);
    for (const quality of QUALITIES) {
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
      const text = JPEG_PREFIX + bytesBase64(new Uint8Array(await blob.arrayBuffer()));
      if (text.length <= THUMBNAIL_MAX_CHARS && pictureValue(text) === text) return text;
    }
    return '';
  } catch {
    return '';
  } finally {
    bitmap?.close();
  }
}
