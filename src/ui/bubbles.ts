// The bubbles of the open conversation: one per shown entry, oldest first, with its media or
// text, its reactions and reaction bar, and a footer of time, status, countdown and "Effacer".
// A redraw touches only what changed: new bubbles are added (and pop in), a bubble whose body
// changed is replaced, a new status, countdown or reaction rewrites only that piece of its bubble,
// and every other bubble is left alone (so the browser has nothing to lay out again). The view
// follows the end only when the user had not scrolled away from it. A long text shows folded.
// A heading keyed by local day stands before the first bubble of each day drawn.
//
// Keyboard: the timeline is one stop of the Tab key. One bubble at a time is reachable by Tab
// (the last one focused, else the newest); arrows move between bubbles, Home and End go to the
// first and last drawn, ArrowUp at the top draws the earlier ones. ArrowRight and ArrowLeft
// (and Tab inside) go through the focused bubble's own buttons, Escape goes back to the bubble,
// Enter on a bubble opens its reaction bar. Every control inside a bubble stays out of the Tab
// order. Texts arriving from the peer are told through the workspace's live region.

import { displayName } from '../conversation/contacts.ts';
import { fetchLinkedFile, linkedShown } from '../conversation/linked-files.ts';
import { sendReaction } from '../conversation/send.ts';
import { isBurning } from '../conversation/vanish.ts';
import { plainFileName } from '../protocol/bidi.ts';
import { linkFromText } from '../protocol/cards.ts';
import { safeMime } from '../protocol/media-types.ts';
import { doubleTapReaction, reactionSet } from '../protocol/vocabulary.ts';
import { AppState, findEntry, type MessageEntry } from '../state.ts';
import { uiActions } from './actions.ts';
import { createAnnouncer } from './announce.ts';
import { COPY_TEXTS, copyText } from './copy.ts';
import { hasDeliverySheet, openDeliverySheet, SHEET_TITLE } from './delivery-sheet.ts';
import { createTapCounter } from './gestures.ts';
import { html, raw, type SafeHtml } from './html.ts';
import { icon } from './icons.ts';
import { linkedChip } from './linked-chip.ts';
import { textRuns } from './links.ts';
import { openPhotoViewer } from './photo-viewer.ts';
import { quoteKey, quoteMarkup, REPLY_LABEL, startReply } from './reply.ts';
import {
  breakableRuns,
  bubbleClasses,
  bubbleLabel,
  clockText,
  dayKey,
  dayLabel,
  deleteLabel,
  durationText,
  foldText,
  nearEnd,
  normalizeMime,
  reactionSummary,
  remainingText,
  timelineEntries,
} from './view-model.ts';

const SEEN = 'Vu';
const VANISHES_AFTER_READING = 'disparaît après lecture';
export const SHOW_MORE = 'Afficher la suite';
/** Presses here do their own thing and never pick the bubble. */
const OWN_PRESS =
  '.del-btn, .react-btn, .copy-btn, .reply-btn, .quote, .linked-get, .more-btn, button.status, video, img, .voice, a[href]';
/** What can take the focus inside a bubble: kept out of the Tab order, reached from the bubble. */
const CONTROLS = 'a[href], button, video, audio[controls], input, select, textarea, [tabindex]';
const MINE = 'Vous';
/** The controls of a footer, told apart when it is drawn again. */
const FOOTER_CONTROLS = ['.del-btn', 'button.status'];

/** New bubbles drawn in one frame pop in only up to this many. */
const POP_AT_MOST = 50;

/** How many of the newest bubbles are drawn, and how many more each scroll to the top adds. */
export const DRAWN_AT_ONCE = 100;
/** The day headings are checked at least this often. */
const DAY_CHECK_MS = 60_000;
/** How close to the top of the timeline a scroll draws the earlier bubbles. */
const EARLIER_AT_PX = 300;

/** Entries whose long text the user unfolded, for the bubbles on screen. */
const unfolded = new Set<string>();

/** Local object addresses only: media are assembled on this device. */
function localAddress(url: unknown): url is string {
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
    return html`<a class="file-chip" href="${media.url}" download="${name || 'fichier'}">${name || 'Fichier'}</a>`;
  }
  if (entry.linked) return linkedChip(entry);
  if (entry.progress) return html`<p class="text progress">${entry.progress}</p>`;
  // A text that is only an https address is a link, opened in a new tab and only when pressed.
  const link = linkFromText(entry.content);
  if (link !== '')
    return html`<p class="text"><a class="link" href="${link}" rel="noopener noreferrer" target="_blank">${entry.content}</a></p>`;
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
  if (!fold.folded) return html`<p class="text">${linked(text)}</p>`;
  return html`<p class="text folded">${linked(fold.shown)}</p><button type="button" class="more-btn">${SHOW_MORE}</button>`;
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

function footer(entry: MessageEntry, [status, countdown]: [string, string]): SafeHtml {
  return html`<div class="meta"><time>${clockText(entry.created_at)}</time>${
    status && html` · ${statusMark(entry, status)}`
  }${countdown && html` · <span class="left">${countdown}</span>`} · <button type="button" class="del-btn" aria-label="${deleteLabel(entry.created_at)}">Effacer</button></div>`;
}

/** What one bubble shows, piece by piece, so that a redraw can tell which pieces changed. */
interface BubbleLook {
  classes: string;
  /** Its name for a screen reader: author, time, status. */
  label: string;
  summary: string;
  footer: [string, string];
  /** What the body is drawn from; texts are compared by identity first, so this stays cheap. */
  body: readonly unknown[];
}

function lookOf(entry: MessageEntry, me: string | undefined, now: number, peerName: string): BubbleLook {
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
      unfolded.has(entry.id),
      entry.linked?.state,
      entry.linked?.error,
      quoteKey(entry),
    ],
  };
}

function sameBody(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((value, i) => value === b[i]);
}

function bubble(entry: MessageEntry, look: BubbleLook, fresh: boolean): SafeHtml {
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
function copyable(entry: MessageEntry): boolean {
  return !localAddress(entry.media?.url) && !entry.progress && String(entry.content ?? '') !== '';
}

/** The id given to a bubble's body, which describes the bubble to a screen reader. */
function bodyId(id: string): string {
  return `body-${id}`;
}

/** Keeps the controls inside a bubble (or a piece of one) out of the Tab order. */
function quiet(root: Element): void {
  for (const control of root.querySelectorAll(CONTROLS))
    if (control.getAttribute('tabindex') !== '-1') control.setAttribute('tabindex', '-1');
}

/** A freshly parsed bubble, made ready before it goes into the page. */
function prepared(el: HTMLElement, id: string): HTMLElement {
  el.querySelector(':scope > :not(.quote)')?.setAttribute('id', bodyId(id));
  quiet(el);
  return el;
}

/** The bubbles drawn in the container on screen, by entry id, with what each shows. */
interface Drawn {
  el: HTMLElement;
  look: BubbleLook;
}
let drawnBox: HTMLElement | undefined;
const drawn = new Map<string, Drawn>();
/** The oldest entry drawn while the user reads away from the end; undefined when following it. */
let firstDrawn: string | undefined;
/** Whether the next redraw draws earlier bubbles above those drawn. */
let earlierAsked = false;
/** The day headings drawn, by local day, with a time of that day. */
const days = new Map<string, { el: HTMLElement; seconds: number }>();
/** The bubble the user last focused: it keeps the Tab stop while it is drawn. */
let chosen: string | undefined;
/** The bubble that holds the Tab stop. */
let stop: HTMLElement | undefined;
/** The ids drawn by the last redraw, in order: where to look for a neighbour of one that went. */
let order: string[] = [];
/** Every entry id of the conversation seen so far: what is not in it has just arrived. */
const known = new Set<string>();
/** Renames "Aujourd’hui" and "Hier" when the day changes. */
let dayWatch: ReturnType<typeof setTimeout> | undefined;

const announcer = createAnnouncer((text) => {
  const region = document.getElementById('arrivals');
  if (!region) return;
  // The same words again still have to be told: they differ by an unseen space.
  region.textContent = region.textContent === text ? `${text}\u00a0` : text;
});

/**
 * Where the drawn bubbles start among `entries`: the newest `DRAWN_AT_ONCE` when the view follows
 * the end; else from the oldest one drawn so far (so nothing moves under the reader's eyes), or
 * further back when the user scrolled to the top.
 */
export function drawnFrom(
  entries: readonly MessageEntry[],
  atEnd: boolean,
  first: string | undefined,
  earlier: boolean,
): number {
  const newest = Math.max(0, entries.length - DRAWN_AT_ONCE);
  let start = newest;
  if (first !== undefined && (!atEnd || earlier)) {
    const at = entries.findIndex((entry) => entry.id === first);
    if (at >= 0) start = Math.min(at, newest);
  }
  return earlier ? Math.max(0, start - DRAWN_AT_ONCE) : start;
}

/** Elements for bubbles, from their markup, parsed in one go. */
function elementsOf(markup: SafeHtml): HTMLElement[] {
  const template = document.createElement('template');
  template.innerHTML = markup.value;
  return [...template.content.children] as HTMLElement[];
}

/**
 * Rewrites the pieces of a drawn bubble that changed: "same" when none did, "body" when its
 * body changed (the bubble is then drawn again whole).
 */
function updatePieces(entry: MessageEntry, old: Drawn, look: BubbleLook): 'same' | 'updated' | 'body' {
  if (!sameBody(old.look.body, look.body)) return 'body';
  const { el } = old;
  const before = old.look;
  old.look = look;
  if (before.classes === look.classes && before.summary === look.summary && before.label === look.label) {
    if (before.footer[0] === look.footer[0] && before.footer[1] === look.footer[1]) return 'same';
  }
  if (before.label !== look.label) el.setAttribute('aria-label', look.label);
  if (before.classes !== look.classes) {
    const kept = ['picked', 'in'].filter((name) => el.classList.contains(name));
    el.className = [look.classes, ...kept].join(' ');
  }
  if (before.summary !== look.summary) {
    const reacts = el.querySelector(':scope > .reacts');
    if (!look.summary) reacts?.remove();
    else if (reacts) reacts.textContent = look.summary;
    else
      el.querySelector(':scope > .react-bar')?.before(
        elementsOf(html`<div class="reacts">${look.summary}</div>`)[0]!,
      );
  }
  const [status, countdown] = look.footer;
  if (before.footer[0] !== status || before.footer[1] !== countdown) {
    const meta = el.querySelector(':scope > .meta');
    const fresh = elementsOf(footer(entry, look.footer))[0];
    if (meta && fresh) {
      quiet(fresh);
      // A footer control with the focus ("Effacer", the status) keeps it in the new footer.
      const focused = document.activeElement;
      const kept =
        focused && meta.contains(focused) ? FOOTER_CONTROLS.find((c) => focused.matches(c)) : undefined;
      meta.replaceWith(fresh);
      if (kept) fresh.querySelector<HTMLElement>(kept)?.focus({ preventScroll: true });
    }
  }
  return 'updated';
}

/**
 * Brings the bubbles of the open conversation up to date; nothing when they are not on screen.
 * `follow` is whether the view was near its end before this frame wrote anything (measured
 * here, before any write, when not given).
 */
export function renderBubbles(follow?: boolean): void {
  const box = document.getElementById('bubbles');
  const timeline = document.getElementById('timeline');
  if (!box || !timeline) return;
  const atEnd = follow ?? nearEnd(timeline);
  const opening = drawnBox !== box;
  if (opening) {
    drawnBox = box;
    drawn.clear();
    unfolded.clear();
    days.clear();
    known.clear();
    announcer.forget();
    firstDrawn = undefined;
    earlierAsked = false;
    chosen = undefined;
    stop = undefined;
    order = [];
  }
  const me = AppState.publicKey;
  const now = Date.now();
  const peer = AppState.openPeer;
  const peerName = peer ? displayName(peer) : '';
  const all = timelineEntries(peer);
  const earlier = earlierAsked;
  earlierAsked = false;
  const start = drawnFrom(all, atEnd, firstDrawn, earlier);
  const entries = start === 0 ? all : all.slice(start);
  firstDrawn = entries[0]?.id;
  // Drawing earlier bubbles above keeps what the user was reading where it was.
  const fromBottom = earlier ? timeline.scrollHeight - timeline.scrollTop : undefined;
  // The focus inside the timeline stays on its bubble, or a neighbour when that one goes.
  const active = document.activeElement;
  const focused =
    active instanceof HTMLElement && box.contains(active) ? active.closest<HTMLElement>('.bubble') : null;
  const wanted = new Set(entries.map((entry) => entry.id));
  let changed = false;
  for (const [id, old] of drawn) {
    if (wanted.has(id)) continue;
    old.el.remove();
    drawn.delete(id);
    changed = true;
  }
  // New bubbles, and those whose body changed, are drawn together and parsed in one go.
  const redrawn: { entry: MessageEntry; look: BubbleLook; old?: Drawn }[] = [];
  for (const entry of entries) {
    const look = lookOf(entry, me, now, peerName);
    const old = drawn.get(entry.id);
    const outcome = old ? updatePieces(entry, old, look) : 'body';
    if (outcome === 'updated') changed = true;
    if (outcome !== 'body') continue;
    redrawn.push({ entry, look, old });
  }
  if (redrawn.length > 0) {
    changed = true;
    // A few new bubbles pop in; a burst just appears (thousands of animations would keep every
    // frame restyling the timeline).
    const pop = redrawn.length <= POP_AT_MOST;
    const els = elementsOf(html`${redrawn.map(({ entry, look, old }) => bubble(entry, look, pop && !old))}`);
    redrawn.forEach(({ entry, look, old }, i) => {
      const el = prepared(els[i]!, entry.id);
      if (old) {
        if (old.el.classList.contains('picked')) el.classList.add('picked');
        old.el.replaceWith(el);
      }
      drawn.set(entry.id, { el, look });
      linkedShown(entry);
    });
  }
  placeAll(box, entries, now);
  if (fromBottom !== undefined) timeline.scrollTop = timeline.scrollHeight - fromBottom;
  else if (changed && atEnd) timeline.scrollTop = timeline.scrollHeight;
  const previous = order;
  order = entries.map((entry) => entry.id);
  if (chosen !== undefined && !drawn.has(chosen)) chosen = neighbour(chosen, previous);
  setStop(drawn.get(chosen ?? order.at(-1) ?? '')?.el);
  if (focused && !focused.isConnected) {
    const id = focused.dataset.id ?? '';
    drawn.get(drawn.has(id) ? id : (neighbour(id, previous) ?? ''))?.el.focus({ preventScroll: true });
  }
  noteArrivals(all, opening, me, peerName);
  watchTheDay();
  // One listener on the timeline serves every voice player in it, drawn now or later.
  uiActions.wireVoicePlayers(box);
}

/** Puts every bubble and day heading in its place: new ones are inserted, the others stay put. */
function placeAll(box: HTMLElement, entries: readonly MessageEntry[], now: number): void {
  const dayOf = entries.map((entry) => dayKey(entry.created_at));
  const wantedDays = new Set(dayOf);
  for (const [day, heading] of days) {
    if (wantedDays.has(day)) continue;
    heading.el.remove();
    days.delete(day);
  }
  let cursor = box.firstElementChild;
  const place = (el: Element) => {
    if (el === cursor) cursor = cursor.nextElementSibling;
    else box.insertBefore(el, cursor);
  };
  let lastDay = '';
  entries.forEach((entry, i) => {
    const day = dayOf[i]!;
    if (day !== '' && day !== lastDay) {
      place(dayHeading(day, entry.created_at, now));
      lastDay = day;
    }
    place(drawn.get(entry.id)!.el);
  });
}

/** The heading of a local day, made when first needed, renamed when the day's name changed. */
function dayHeading(day: string, seconds: number, now: number): HTMLElement {
  const label = dayLabel(seconds, now);
  const known = days.get(day);
  if (known) {
    if (known.el.textContent !== label) known.el.textContent = label;
    return known.el;
  }
  const el = document.createElement('h2');
  el.className = 'day';
  el.dataset.day = day;
  el.textContent = label;
  days.set(day, { el, seconds });
  return el;
}

/**
 * Renames the day headings at the next local midnight. It checks at least every minute: a
 * device asleep at midnight renames them soon after waking.
 */
function watchTheDay(): void {
  if (dayWatch !== undefined) return;
  const now = new Date();
  const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1, 0, 0, 1);
  dayWatch = setTimeout(
    () => {
      dayWatch = undefined;
      if (!drawnBox?.isConnected) return;
      const at = Date.now();
      for (const { el, seconds } of days.values()) {
        const label = dayLabel(seconds, at);
        if (el.textContent !== label) el.textContent = label;
      }
      watchTheDay();
    },
    Math.min(midnight.getTime() - now.getTime(), DAY_CHECK_MS),
  );
}

/** The nearest id after `id` in the previous order that is still drawn, else the nearest before. */
function neighbour(id: string, previous: readonly string[]): string | undefined {
  const at = previous.indexOf(id);
  if (at < 0) return undefined;
  for (let i = at + 1; i < previous.length; i++) if (drawn.has(previous[i]!)) return previous[i];
  for (let i = at - 1; i >= 0; i--) if (drawn.has(previous[i]!)) return previous[i];
  return undefined;
}

/** Moves the Tab stop to this bubble (nothing is written when it holds it already). */
function setStop(el: HTMLElement | undefined): void {
  if (el === stop) return;
  if (stop?.isConnected) stop.setAttribute('tabindex', '-1');
  stop = el;
  el?.setAttribute('tabindex', '0');
}

/** Tells the screen reader of the peer's entries that were not there before; not on opening. */
function noteArrivals(
  all: readonly MessageEntry[],
  opening: boolean,
  me: string | undefined,
  name: string,
): void {
  const fresh: MessageEntry[] = [];
  for (const entry of all) {
    if (known.has(entry.id)) continue;
    known.add(entry.id);
    if (!opening && entry.pubkey !== me) fresh.push(entry);
  }
  announcer.arrived(name, fresh);
}

/**
 * Brings the bubble of entry `id` into view, drawing the earlier bubbles down to it first when
 * it is not drawn, and marks it for a moment. Nothing when it is not of the open conversation.
 */
export function revealEntry(id: string): void {
  const entries = timelineEntries(AppState.openPeer);
  const at = entries.findIndex((entry) => entry.id === id);
  if (at < 0) return;
  if (!drawn.has(id)) {
    firstDrawn = id;
    renderBubbles(false);
  }
  const el = drawn.get(id)?.el;
  if (!el) return;
  el.scrollIntoView({ block: 'center' });
  el.classList.remove('flash');
  void el.offsetWidth;
  el.classList.add('flash');
  el.focus({ preventScroll: true });
}

/** Shows the whole of a folded text. */
function unfold(id: string): void {
  unfolded.add(id);
  renderBubbles(false);
}

/** Asks for the earlier bubbles when the user scrolled near the top and some are not drawn. */
function drawEarlierNearTop(timeline: HTMLElement, box: HTMLElement): void {
  if (earlierAsked || timeline.scrollTop > EARLIER_AT_PX || drawnBox !== box) return;
  const first = firstDrawn;
  if (first === undefined || timelineEntries(AppState.openPeer)[0]?.id === first) return;
  earlierAsked = true;
  // Scroll events come once a frame: drawing here is drawing at the frame.
  renderBubbles(false);
}

/** The next bubble after `el` (`step` 1) or before it (-1), day headings skipped. */
function bubbleBeside(el: Element | null, step: 1 | -1): HTMLElement | null {
  let at = step === 1 ? el?.nextElementSibling : el?.previousElementSibling;
  while (at && !at.classList.contains('bubble'))
    at = step === 1 ? at.nextElementSibling : at.previousElementSibling;
  return (at as HTMLElement | null) ?? null;
}

/** The controls of a bubble that show now (the reaction bar's only while it is open). */
function controlsOf(el: HTMLElement): HTMLElement[] {
  return [...el.querySelectorAll<HTMLElement>(CONTROLS)].filter(
    (control) => control.getClientRects().length > 0,
  );
}

/** The bubble before `el`, drawing the earlier ones first when `el` is the first drawn. */
function bubbleAbove(el: HTMLElement, box: HTMLElement): HTMLElement | null {
  const above = bubbleBeside(el, -1);
  if (above || drawnBox !== box) return above;
  if (timelineEntries(AppState.openPeer)[0]?.id === firstDrawn) return null;
  earlierAsked = true;
  renderBubbles(false);
  return bubbleBeside(el, -1);
}

/** Keys on a focused bubble: move between bubbles, go into its controls, open its reactions. */
function bubbleKey(event: KeyboardEvent, el: HTMLElement, box: HTMLElement): boolean {
  let to: HTMLElement | null | undefined;
  switch (event.key) {
    case 'ArrowDown':
      to = bubbleBeside(el, 1);
      break;
    case 'ArrowUp':
      to = bubbleAbove(el, box);
      break;
    case 'Home':
      to = box.querySelector<HTMLElement>(':scope > .bubble');
      break;
    case 'End': {
      const last = box.lastElementChild as HTMLElement | null;
      to = last?.classList.contains('bubble') ? last : bubbleBeside(last, -1);
      break;
    }
    case 'ArrowRight':
      to = controlsOf(el)[0];
      break;
    case 'ArrowLeft':
      to = controlsOf(el).at(-1);
      break;
    case 'Enter':
      el.classList.add('picked');
      to = el.querySelector<HTMLElement>('.react-btn');
      break;
    case 'Escape':
      if (!el.classList.contains('picked')) return false;
      el.classList.remove('picked');
      return true;
    default:
      return false;
  }
  to?.focus();
  return true;
}

/** Keys on a control inside a bubble: go through the bubble's controls, Escape to the bubble. */
function controlKey(event: KeyboardEvent, control: HTMLElement, el: HTMLElement): boolean {
  if (event.key === 'Escape') {
    el.focus();
    return true;
  }
  const controls = controlsOf(el);
  const at = controls.indexOf(control);
  const arrows = !(control instanceof HTMLMediaElement);
  if ((event.key === 'ArrowRight' && arrows) || (event.key === 'Tab' && !event.shiftKey)) {
    // Tab from the last control leaves the timeline, as Tab from the bubble does.
    if (event.key === 'Tab' && at === controls.length - 1) return false;
    controls[(at + 1) % controls.length]?.focus();
    return true;
  }
  if ((event.key === 'ArrowLeft' && arrows) || (event.key === 'Tab' && event.shiftKey)) {
    if (event.key === 'Tab' && at <= 0) el.focus();
    else controls[(at - 1 + controls.length) % controls.length]?.focus();
    return true;
  }
  return false;
}

/**
 * A press on a bubble opens its reaction bar (or closes it): one bar at a time, kept in view
 * above the compose bar.
 */
function pickBubble(el: HTMLElement, box: HTMLElement): void {
  const picked = el.classList.toggle('picked');
  if (!picked) return;
  for (const other of box.querySelectorAll('.bubble.picked'))
    if (other !== el) other.classList.remove('picked');
  el.querySelector(':scope > .react-bar')?.scrollIntoView({ block: 'nearest' });
}

/** A reaction chosen (or the text copied) closes the bar; a focus inside it goes to the bubble. */
function closeBar(el: HTMLElement): void {
  if (el !== document.activeElement && el.contains(document.activeElement)) el.focus({ preventScroll: true });
  el.classList.remove('picked');
}

/** The presses and keys on the bubbles of one container: pick, react, delete, double tap. */
export function wireBubbles(box: HTMLElement): void {
  const timeline = box.closest<HTMLElement>('#timeline');
  timeline?.addEventListener('scroll', () => drawEarlierNearTop(timeline, box), { passive: true });
  box.addEventListener('keydown', (event) => {
    if (event.altKey || event.ctrlKey || event.metaKey || event.isComposing) return;
    const target = event.target as HTMLElement;
    const el = target.closest<HTMLElement>('.bubble');
    if (!el || !box.contains(el)) return;
    if (target === el ? bubbleKey(event, el, box) : controlKey(event, target, el)) event.preventDefault();
  });
  // The bubble focused last (by keys or a press) keeps the Tab stop.
  box.addEventListener('focusin', (event) => {
    const el = (event.target as Element).closest<HTMLElement>('.bubble');
    if (!el || drawnBox !== box) return;
    chosen = el.dataset.id;
    setStop(el);
  });
  const release = createTapCounter();
  box.addEventListener('click', (event) => {
    const target = event.target as Element;
    const el = target.closest<HTMLElement>('.bubble');
    const id = el?.dataset.id;
    if (!el || !id) return;
    const reaction = target.closest<HTMLElement>('.react-btn');
    if (target.closest('.del-btn')) uiActions.confirmDeleteMessage(id);
    else if (target.closest('.more-btn')) unfold(id);
    else if (target.closest('button.status')) openDeliverySheet(id);
    else if (target.closest('img.media')) {
      const media = findEntry(id)?.media;
      if (media && localAddress(media.url)) openPhotoViewer(media.url, String(media.name ?? ''));
    } else if (target.closest('.copy-btn')) {
      closeBar(el);
      void copyText(String(findEntry(id)?.content ?? ''), el.querySelector('.text'));
    } else if (reaction) {
      closeBar(el);
      void sendReaction(id, reaction.dataset.emoji ?? '');
    } else if (target.closest('.reply-btn')) {
      closeBar(el);
      startReply(id);
    } else if (target.closest('.linked-get')) void fetchLinkedFile(id);
    else if (target.closest('.quote'))
      revealEntry(target.closest<HTMLElement>('.quote')?.dataset.quote ?? '');
    else if (!target.closest(OWN_PRESS)) pickBubble(el, box);
  });
  // A double click reacts: it must not select the word under the pointer as well.
  box.addEventListener('mousedown', (event) => {
    const target = event.target as Element;
    if (event.detail > 1 && target.closest('.bubble') && !target.closest(OWN_PRESS)) event.preventDefault();
  });
  box.addEventListener('pointerup', (event) => {
    const target = event.target as Element;
    const id = target.closest<HTMLElement>('.bubble')?.dataset.id;
    if (!id || target.closest(OWN_PRESS)) return;
    if (release(id, event.timeStamp)) void sendReaction(id, doubleTapReaction);
  });
}
