// Media types as files carry them: the normalised MIME type, the word a type stands for on
// screen, and the types a received file may keep. Anything else is handed over as opaque bytes
// (`application/octet-stream`) and only ever offered as a download: a page or a drawing opened
// from the app's own address would run its scripts next to the vault.

export const OPAQUE_TYPE = 'application/octet-stream';

/** A media type cut at its first `;`, trimmed and lower-cased; empty when it has no `/`. */
export function normalizeMime(value: unknown): string {
  const text = (typeof value === 'string' ? value : '').split(';')[0]!.trim().toLowerCase();
  return text.includes('/') ? text : '';
}

/** The word a media type stands for in lists: "Audio", "Vidéo", "Photo" or "Fichier". */
export function mediaLabel(mime: unknown): string {
  const type = normalizeMime(mime);
  if (type.startsWith('audio/')) return 'Audio';
  if (type.startsWith('video/')) return 'Vidéo';
  if (type.startsWith('image/')) return 'Photo';
  return 'Fichier';
}

const TYPE_FORM = /^[a-z0-9.+-]+\/[a-z0-9.+-]+$/;
const PICTURES = new Set(['image/jpeg', 'image/png', 'image/webp', 'image/gif']);

/** A top-level name and a subtype of letters, digits, `.`, `+` or `-`, joined by one `/`. */
export function wellFormedType(type: string): boolean {
  return type.length <= 127 && TYPE_FORM.test(type);
}

/**
 * The type local bytes are given: a plain picture (JPEG, PNG, WebP, GIF), a video or a sound
 * keeps its normalised type; every other type, and a malformed one, becomes opaque.
 */
export function safeMime(value: unknown): string {
  const type = normalizeMime(value);
  if (!wellFormedType(type)) return OPAQUE_TYPE;
  if (PICTURES.has(type) || type.startsWith('video/') || type.startsWith('audio/')) return type;
  return OPAQUE_TYPE;
}
