// Replies: "Répondre" on a bubble puts a quote of that message above the message field (with a
// way to cancel it), and the next text sent names that message with the standard `e` tag. A
// text that answers another shows a short quote of it above its own text, whoever wrote it
// (the app or another client); pressing the quote goes to the original.
import { displayName } from '../conversation/contacts.ts';
import { repliedId } from '../protocol/vocabulary.ts';
import { AppState, findEntry, type MessageEntry } from '../state.ts';
import { html, type SafeHtml } from './html.ts';

export const REPLY_LABEL = 'Répondre';
export const CANCEL_REPLY_LABEL = 'Annuler la réponse';
export const QUOTE_MISSING = 'Message indisponible';
const MINE = 'Vous';
/** A quote shows at most this many characters of the original. */
const SNIPPET_CHARS = 90;

/** The message being answered in the compose bar, with the conversation it belongs to. */
let answering: { peer: string; id: string } | undefined;

/** The message a text entry answers: its `e` tag, for texts only (controls carry `e` tags too). */
export function answeredId(entry: MessageEntry): string {
  return entry.kind === 14 && !entry.media && !entry.linked ? repliedId(entry.tags) : '';
}

/** A short, one-line view of an entry: its text, or its media label. */
export function snippetOf(entry: MessageEntry | undefined): string {
  if (!entry || AppState.deletedIds.has(entry.id)) return QUOTE_MISSING;
  const text = String(entry.content ?? '')
    .replace(/\s+/g, ' ')
    .trim();
  if (text === '') return entry.progress || QUOTE_MISSING;
  return text.length > SNIPPET_CHARS ? `${text.slice(0, SNIPPET_CHARS - 1)}…` : text;
}

function authorOf(entry: MessageEntry | undefined): string {
  if (!entry) return '';
  return entry.pubkey === AppState.publicKey ? MINE : displayName(entry.pubkey);
}

/** The original of a reply, when it belongs to the same conversation. */
function originalOf(entry: MessageEntry, id: string): MessageEntry | undefined {
  const original = findEntry(id);
  return original && original.peer === entry.peer ? original : undefined;
}

/** What a bubble's quote shows, as one text: a redraw compares it to tell a change. */
export function quoteKey(entry: MessageEntry): string {
  const id = answeredId(entry);
  if (id === '') return '';
  const original = originalOf(entry, id);
  return `${id} ${authorOf(original)} ${snippetOf(original)}`;
}

/** The quote above a reply's text: a button that goes to the original; nothing for other entries. */
export function quoteMarkup(entry: MessageEntry): SafeHtml | string {
  const id = answeredId(entry);
  if (id === '') return '';
  const original = originalOf(entry, id);
  const author = authorOf(original);
  return html`<button type="button" class="quote" data-quote="${id}" title="Aller au message cité">${
    author && html`<b dir="auto">${author}</b>`
  }<span dir="auto">${snippetOf(original)}</span></button>`;
}

function composeBar(): HTMLElement | null {
  return document.getElementById('compose');
}

/** Draws, or removes, the quote above the message field for the open conversation. */
export function syncReplyBar(): void {
  const form = composeBar();
  if (!form) return;
  let bar = form.querySelector<HTMLElement>(':scope > .reply-bar');
  const current = answering && answering.peer === AppState.openPeer ? answering : undefined;
  const original = current ? findEntry(current.id) : undefined;
  if (!current || !original) {
    if (!current) answering = undefined;
    bar?.remove();
    return;
  }
  const markup = html`<div class="reply-bar"><div class="reply-quote"><b dir="auto">${authorOf(original)}</b><span dir="auto">${snippetOf(original)}</span></div><button type="button" class="reply-cancel icon-btn" aria-label="${CANCEL_REPLY_LABEL}">×</button></div>`;
  const template = document.createElement('template');
  template.innerHTML = markup.value;
  const fresh = template.content.firstElementChild as HTMLElement;
  fresh.querySelector('.reply-cancel')?.addEventListener('click', () => {
    cancelReply();
    document.getElementById('message')?.focus();
  });
  if (bar) bar.replaceWith(fresh);
  else form.prepend(fresh);
  bar = fresh;
}

/** "Répondre" on a bubble: the quote shows above the field, which takes the focus. */
export function startReply(id: string): void {
  const peer = AppState.openPeer;
  const original = findEntry(id);
  if (!peer || !original || original.peer !== peer) return;
  answering = { peer, id };
  syncReplyBar();
  document.getElementById('message')?.focus();
}

export function cancelReply(): void {
  answering = undefined;
  syncReplyBar();
}

/** The message the text being sent answers, or empty; the quote above the field goes. */
export function takeReplyTarget(): string {
  const current = answering && answering.peer === AppState.openPeer ? answering.id : '';
  cancelReply();
  return current;
}

/** Escape in the message field lets the reply go. */
export function wireReplyKeys(field: HTMLElement | null): void {
  field?.addEventListener('keydown', (event) => {
    if ((event as KeyboardEvent).key !== 'Escape' || !answering) return;
    event.preventDefault();
    cancelReply();
  });
}
