// Characters that reorder the text around them without showing: the Arabic letter mark, the
// left-to-right and right-to-left marks, the embeddings and overrides, and the isolates. In a
// name or a file name one of them can make `facture<RLO>fdp.exe` show as if it ended in `.pdf`;
// the direction of a name is the browser's to find (`dir="auto"`), so they are removed.
const BIDI_CONTROLS = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;
// biome-ignore lint/suspicious/noControlCharactersInRegex: a file name shown has none of these.
const CONTROL_CHARACTERS = /[\u0000-\u001F\u007F]/g;

/** `text` without its bidirectional control characters. */
export function withoutBidiControls(text: string): string {
  return text.replace(BIDI_CONTROLS, '');
}

/** A file name as it may be shown and offered for saving: no bidirectional or control character. */
export function plainFileName(value: unknown): string {
  return typeof value === 'string' ? withoutBidiControls(value).replace(CONTROL_CHARACTERS, '') : '';
}
