// The rules every name and picture passes before it is stored or shown, the default name of
// a key, the picture hidden in a message text, and the profile card a device sends a contact
// (the content of a `face` rumor). Pure functions: none of them fails on any value.
import { withoutBidiControls } from './bidi.ts';
import { isHex64, npubEncode } from './crypto.ts';

export const MAX_NAME_UNITS = 40;
/** Longest picture value, in UTF-16 code units. */
export const MAX_PICTURE_UNITS = 180_000;
/** An https picture address is shorter than this. */
export const MAX_PICTURE_ADDRESS = 2000;
export const JPEG_DATA_PREFIX = 'data:image/jpeg;base64,';

const HTTPS_PREFIX = 'https://';
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const ADDRESS_CHARACTERS = /^[A-Za-z0-9._~:/?#[\]@!$&()*+,;=%-]*$/;
/** Unicode white space, with the zero-width no-break space that `trim` also removes. */
const WHITE_SPACE_RUNS = /[\p{White_Space}\uFEFF]+/gu;
// biome-ignore lint/suspicious/noControlCharactersInRegex: the name rule replaces exactly these characters.
const CONTROL_RUNS = /[\u0000-\u001F]+/g;
/** Base64 of the JPEG start bytes FF D8 FF. */
const JPEG_START = '/9j/';
/** Base64 of the JPEG end bytes FF D9, then the padding. */
const JPEG_END = /\/9k=+$/;

export interface Profile {
  name: string;
  picture: string;
}

/** `String(value)`, or the empty text for a value that has no text form. */
function asText(value: unknown): string {
  if (value === undefined || value === null) return '';
  try {
    return String(value);
  } catch {
    return '';
  }
}

/** Removes a high surrogate left alone at the end by a cut. */
function cutAt(text: string, units: number): string {
  const cut = text.slice(0, units);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

/**
 * A name as it may be stored and shown: no `<`, `>`, control or bidirectional control character,
 * white space collapsed to single spaces and trimmed, at most 40 UTF-16 units (cut last, so it
 * may end with a space).
 */
export function cleanName(value: unknown): string {
  const text = withoutBidiControls(asText(value))
    .replace(/[<>]/g, '')
    .replace(CONTROL_RUNS, ' ')
    .replace(WHITE_SPACE_RUNS, ' ')
    .replace(/^ | $/g, '');
  return cutAt(text, MAX_NAME_UNITS);
}

/**
 * The value when it is a plain https address: shorter than 2000 characters, address characters
 * only (no quote, space, angle bracket or backslash), and no user name or password before the
 * host, which a page would otherwise send to it. Else the empty text.
 */
export function httpsAddress(value: unknown): string {
  if (typeof value !== 'string' || !value.startsWith(HTTPS_PREFIX) || value.length >= MAX_PICTURE_ADDRESS)
    return '';
  const rest = value.slice(HTTPS_PREFIX.length);
  if (!ADDRESS_CHARACTERS.test(rest)) return '';
  const authority = rest.split(/[/?#]/, 1)[0] ?? '';
  return authority === '' || authority.includes('@') ? '' : value;
}

/** The value when it is a JPEG data address or a plain https address, else the empty text. */
export function pictureValue(value: unknown): string {
  if (typeof value !== 'string' || value.length > MAX_PICTURE_UNITS) return '';
  if (value.startsWith(JPEG_DATA_PREFIX)) {
    return value.length > 40 && BASE64.test(value.slice(JPEG_DATA_PREFIX.length)) ? value : '';
  }
  return httpsAddress(value);
}

/**
 * A picture found in a message text: the text itself when it is a JPEG data address, else a
 * bare base64 JPEG (from its start bytes on, or ending with its end bytes), white space ignored.
 * An https address in a text is a link the person may open, never a picture: taking it for one
 * would hide the message and make the reader's page fetch an address the writer chose.
 */
export function pictureFromText(value: unknown): string {
  if (typeof value !== 'string') return '';
  const direct = pictureValue(value);
  if (direct.startsWith(JPEG_DATA_PREFIX)) return direct;
  const text = value.replace(WHITE_SPACE_RUNS, '');
  if (text.length < 80 || text.length > MAX_PICTURE_UNITS) return '';
  const start = text.indexOf(JPEG_START);
  if (start >= 0) return pictureValue(JPEG_DATA_PREFIX + text.slice(start));
  if (text.length > 800 && BASE64.test(text) && JPEG_END.test(text)) {
    return pictureValue(JPEG_DATA_PREFIX + text);
  }
  return '';
}

/** The https address a whole message text is (surrounding white space aside), else the empty text. */
export function linkFromText(value: unknown): string {
  return typeof value === 'string' ? httpsAddress(value.trim()) : '';
}

/** `npub1`, eleven more characters of the key's `npub`, and "…"; empty for anything but a 64-hex key. */
export function defaultName(key: unknown): string {
  return isHex64(key) ? npubEncode(key).slice(0, 16) + '\u2026' : '';
}

/** The card content for the user's profile: `{"name":…}` then `"picture"` when it is valid. */
export function profileCardContent(profile: Partial<Profile> | null | undefined): string {
  const name = cleanName(profile?.name);
  const picture = pictureValue(profile?.picture);
  return JSON.stringify(picture === '' ? { name } : { name, picture });
}

/** A member of a card as text: one that is absent or not a text reads as empty. */
function member(card: Record<string, unknown>, name: string): string {
  const value = card[name];
  return typeof value === 'string' ? value : '';
}

function parseObject(text: string): Record<string, unknown> | undefined {
  try {
    const parsed: unknown = JSON.parse(text);
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

/** A card's picture: a picture value (an https address too), else a JPEG found in the text. */
function cardPicture(raw: string): string {
  return pictureValue(raw) || pictureFromText(raw);
}

/**
 * The name and picture of a received card: a JSON object with `name` and `picture` (or the
 * short `n` and `p`, read when the long ones are empty), or a bare picture. Never fails: a member
 * that is not a text, like anything else not valid, reads as empty.
 */
export function parseProfileCard(content: unknown): Profile {
  if (typeof content !== 'string' || content === '') return { name: '', picture: '' };
  const trimmed = content.trim();
  const card = trimmed.startsWith('{') ? parseObject(trimmed) : undefined;
  if (!card) return { name: '', picture: cardPicture(content) };
  const rawPicture = member(card, 'picture') || member(card, 'p');
  const rawName = member(card, 'name') || member(card, 'n');
  return { name: cleanName(rawName), picture: cardPicture(rawPicture) };
}
