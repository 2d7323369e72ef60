// What one bubble shows, as markup: its media or text (a long text folded), its reactions, its
// reaction bar and its footer of time, status, countdown and "Effacer"; and what a bubble shows,
// piece by piece, so that a redraw can tell which pieces changed. Every text from a person sets
// its own direction (`dir="auto"`): a right-to-left text reads right to left in any bubble.
import { isBurning } from '../conversation/vanish.ts';
import { plainFileName } from '../protocol/bidi.ts';
import { linkFromText } from '../protocol/cards.ts';
import { safeMime } from '../protocol/media-types.ts';
import { reactionSet } from '../protocol/vocabulary.ts';
import { AppState, type MessageEntry } from '../state.ts';
import { COPY_TEXTS } from './copy.ts';
import { hasDeliverySheet, SHEET_TITLE } from './delivery-sheet.ts';
import { html, raw, type SafeHtml } from './html.ts';
import { icon } from './icons.ts';
import { linkedChip } from './linked-chip.ts';
import { textRuns } from './links.ts';
import { quoteKey, quoteMarkup, REPLY_LABEL } from './reply.ts';
import {
  breakableRuns,
  bubbleClasses,
  bubbleLabel,
  clockText,
  deleteLabel,
  durationText,
  foldText,
  normalizeMime,
  reactionSummary,
  remainingText,
} from './view-model.ts';

const SEEN = 'Vu';
const VANISHES_AFTER_READING = 'disparaît après lecture';
export const SHOW_MORE = 'Afficher la suite';
/** What can take the focus inside a bubble: kept out of the Tab order, reached from the bubble. */
export const CONTROLS = 'a[href], button, video, audio[controls], input, select, textarea, [tabindex]';
const MINE = 'Vous';

/** Entries whose long text the user unfolded, for the bubbles on screen. */
export const unfolded = new Set<string>();

/** Local object addresses only: media are assembled on this device. */
export function localAddress(url: unknown): url is string {
  return typeof url === 'string' && url.startsWith('blob:');
}

function voicePlayer(id: string, url: string, seconds: number): SafeHtml {
  const bars = Array.from(
    { length: 18 },
    (_, i) => html`<i style="--h:${String(30 + ((i * 37) % 70))}%"></i>`,
  );
  return html`<div class="voice" data-seconds="${String(seconds)}">
    <button type="button" class="voice-play" data-play="${id}" aria-label="Écouter">${icon('play', 24)}</button>
    <span class="wave" aria-hidden="true">${bars}</span>
    <span class="voice-dur">${durationText(seconds)}</span>
    <audio class="voice-el" preload="metadata" src="${url}" hidden></audio>
  </div>`;
}

/** The body of a bubble: its media when it has a local address, else its progress or its text. */
export function mediaBody(entry: MessageEntry): SafeHtml {
  const media = entry.media;
  if (media && localAddress(media.url)) {
    const type = normalizeMime(media.mime) || String(media.mime ?? '');
    const name = plainFileName(media.name);
    const seconds = Number(media.seconds) || 0;
    if (type.startsWith('audio') || seconds > 0 || /^voix\./i.test(name))
      return voicePlayer(entry.id, media.url, seconds);
    if (type.startsWith('video'))
      return html`<video class="media" src="${media.url}" controls playsinline></video>`;
    // Only plain pictures show inline; anything else (a drawing with scripts) is a download.
    if (type.startsWith('image') && safeMime(type) === type)
      return html`<img class="media" src="${media.url}" alt="">`;
    return html`<a class="file-chip" href="${media.url}" download="${name || 'fichier'}" dir="auto">${name || 'Fichier'}</a>`;
  }
  if (entry.linked) return linkedChip(entry);
  if (entry.progress) return html`<p class="text progress" dir="auto">${entry.progress}</p>`;
  // A text that is only an https address is a link, opened in a new tab and only when pressed.
  const link = linkFromText(entry.content);
  if (link !== '')
    return html`<p class="text" dir="auto"><a class="link" href="${link}" rel="noopener noreferrer" target="_blank">${entry.content}</a></p>`;
  return textBody(String(entry.content ?? ''), unfolded.has(entry.id));
}

/** A text escaped piece by piece, with a break opportunity between pieces of long runs. */
function breakable(text: string): SafeHtml {
  return html`${breakableRuns(text).map((piece, i) => (i === 0 ? piece : html`${raw('<wbr>')}${piece}`))}`;
}

/** A text with its https addresses as links, each piece escaped and breakable. */
function linked(text: string): SafeHtml {
  return html`${textRuns(text).map((run) =>
    run.href === undefined
      ? breakable(run.text)
      : html`<a class="link" href="${run.href}" rel="noopener noreferrer" target="_blank">${breakable(run.text)}</a>`,
  )}`;
}

/** A text, folded to its first part with "Afficher la suite" when long, unless `whole`. */
function textBody(text: string, whole: boolean): SafeHtml {
  const fold = whole ? { shown: text, folded: false } : foldText(text);
  if (!fold.folded) return html`<p class="text" dir="auto">${linked(text)}</p>`;
  return html`<p class="text folded" dir="auto">${linked(fold.shown)}</p><button type="button" class="more-btn">${SHOW_MORE}</button>`;
}

/** What the footer shows besides the time: the status and the countdown. */
function footerParts(entry: MessageEntry, me: string | undefined, now: number): [string, string] {
  const timer = AppState.vanishTimers.get(entry.id);
  const status = entry.pubkey === me && entry.status ? entry.status : '';
  const countdown = timer ? remainingText(timer, now) : entry.ttl ? VANISHES_AFTER_READING : '';
  return [status, countdown];
}

/** A text sent from here has its status as a button to its delivery details; other statuses are text. */
function statusMark(entry: MessageEntry, status: string): SafeHtml {
  const classes = `status${status === SEEN ? ' seen' : ''}`;
  return hasDeliverySheet(entry)
    ? html`<button type="button" class="${classes}" aria-haspopup="dialog" aria-label="${SHEET_TITLE} : ${status}">${status}</button>`
    : html`<span class="${classes}">${status}</span>`;
}

export function footer(entry: MessageEntry, [status, countdown]: [string, string]): SafeHtml {
  return html`<div class="meta"><time>${clockText(entry.created_at)}</time>${
    status && html` · ${statusMark(entry, status)}`
  }${countdown && html` · <span class="left">${countdown}</span>`} · <button type="button" class="del-btn" aria-label="${deleteLabel(entry.created_at)}">Effacer</button></div>`;
}

/** What one bubble shows, piece by piece, so that a redraw can tell which pieces changed. */
export interface BubbleLook {
  classes: string;
  /** Its name for a screen reader: author, time, status. */
  label: string;
  summary: string;
  footer: [string, string];
  /** What the body is drawn from; texts are compared by identity first, so this stays cheap. */
  body: readonly unknown[];
}

export function lookOf(
  entry: MessageEntry,
  me: string | undefined,
  now: number,
  peerName: string,
): BubbleLook {
  const media = entry.media;
  const footer = footerParts(entry, me, now);
  return {
    // A redraw during the burn keeps the bubble burning.
    classes: [
      ...bubbleClasses(entry, AppState.vanishTimers.get(entry.id), me, now),
      ...(isBurning(entry.id) ? ['puff'] : []),
    ].join(' '),
    label: bubbleLabel(entry.pubkey === me ? MINE : peerName, entry.created_at, footer[0]),
    summary: entry.reacts?.length ? reactionSummary(entry) : '',
    footer,
    body: [
      entry.content,
      entry.progress,
      media?.url,
      media?.mime,
      media?.name,
      media?.seconds,
      entry.linked?.state,
      entry.linked?.error,
      quoteKey(entry),
      // Last: a change of it alone is an unfolding, written into the bubble as it stands.
      unfolded.has(entry.id),
    ],
  };
}

export function sameBody(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((value, i) => value === b[i]);
}

export function bubble(entry: MessageEntry, look: BubbleLook, fresh: boolean): SafeHtml {
  return html`<div class="${look.classes}${fresh ? ' in' : ''}" data-id="${entry.id}" role="article" tabindex="-1" aria-label="${look.label}" aria-describedby="${bodyId(entry.id)}">
    ${quoteMarkup(entry)}${mediaBody(entry)}
    ${look.summary && html`<div class="reacts">${look.summary}</div>`}
    <div class="react-bar" role="group" aria-label="Réactions">${reactionSet.map(
      (emoji) => html`<button type="button" class="react-btn" data-emoji="${emoji}">${emoji}</button>`,
    )}<button type="button" class="reply-btn">${REPLY_LABEL}</button></div>
    ${copyable(entry) && html`<button type="button" class="copy-btn">${COPY_TEXTS.action}</button>`}
    ${footer(entry, look.footer)}
  </div>`;
}

/** A bubble that shows a text (not a medium, not a file on its way) can copy it. */
export function copyable(entry: MessageEntry): boolean {
  return !localAddress(entry.media?.url) && !entry.progress && String(entry.content ?? '') !== '';
}

/** The id given to a bubble's body, which describes the bubble to a screen reader. */
export function bodyId(id: string): string {
  return `body-${id}`;
}

/** Keeps the controls inside a bubble (or a piece of one) out of the Tab order. */
export function quiet(root: Element): void {
  for (const control of root.querySelectorAll(CONTROLS))
    if (control.getAttribute('tabindex') !== '-1') control.setAttribute('tabindex', '-1');
}

/** A freshly parsed bubble, made ready before it goes into the page. */
export function prepared(el: HTMLElement, id: string): HTMLElement {
  el.querySelector(':scope > :not(.quote)')?.setAttribute('id', bodyId(id));
  quiet(el);
  return el;
}
