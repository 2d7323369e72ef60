// The https addresses inside a text, told apart from the words around them, so that a bubble
// draws each as a link (opened in a new tab, without the page's address, only when pressed). The
// address is the text as written: every piece still goes through the escaping template, and an
// address that is not a plain https one (another scheme, credentials, odd characters) stays text.
import { httpsAddress } from '../protocol/cards.ts';

export interface TextRun {
  text: string;
  /** Set when the run is an address to link to: the same text. */
  href?: string;
}

/** A run of characters that may be an address: up to a space or a character markup cares about. */
const CANDIDATE = /https:\/\/[^\s<>"'`]+/g;
/** Punctuation that ends a sentence rather than the address it follows. */
const TRAILING = /[.,;:!?…»”’)\]}]+$/u;

/** The address a candidate stands for: trailing punctuation left out, a closing bracket kept when opened inside. */
function addressOf(candidate: string): string {
  let address = candidate.replace(TRAILING, '');
  // "(voir https://exemple.fr/a_(b))": the bracket opened inside the address closes it.
  const rest = candidate.slice(address.length);
  if (rest.startsWith(')') && address.includes('(')) address += ')';
  return address;
}

/** The text in runs, in order: plain text, and the https addresses to link. */
export function textRuns(text: string): TextRun[] {
  const runs: TextRun[] = [];
  let from = 0;
  for (const match of text.matchAll(CANDIDATE)) {
    const address = addressOf(match[0]);
    if (httpsAddress(address) === '' || address.length <= 'https://'.length) continue;
    if (match.index > from) runs.push({ text: text.slice(from, match.index) });
    runs.push({ text: address, href: address });
    from = match.index + address.length;
  }
  if (from < text.length || runs.length === 0) runs.push({ text: text.slice(from) });
  return runs;
}
