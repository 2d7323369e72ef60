// The bubbles of the open conversation: one per shown entry, oldest first, with its media or
// text, its reactions and reaction bar, and a footer of time, status, countdown and "Effacer".
// A redraw touches only what changed: new bubbles are added (and pop in), a bubble whose body
// changed is replaced, a new status, countdown or reaction rewrites only that piece of its bubble,
// and every other bubble is left alone (so the browser has nothing to lay out again). The view
// follows the end only when the user had not scrolled away from it. A long text shows folded.

import { sendReaction } from '../conversation/send.ts';
import { isBurning } from '../conversation/vanish.ts';
import { linkFromText } from '../protocol/cards.ts';
import { safeMime } from '../protocol/media-types.ts';
import { doubleTapReaction, reactionSet } from '../protocol/vocabulary.ts';
import { AppState, type MessageEntry } from '../state.ts';
import { uiActions } from './actions.ts';
import { hasDeliverySheet, openDeliverySheet, SHEET_TITLE } from './delivery-sheet.ts';
import { createTapCounter } from './gestures.ts';
import { html, raw, type SafeHtml } from './html.ts';
import { icon } from './icons.ts';
import {
  breakableRuns,
  bubbleClasses,
  clockText,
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
const OWN_PRESS = '.del-btn, .react-btn, .more-btn, button.status, video, img, .voice, a.link';

/** New bubbles drawn in one frame pop in only up to this many. */
const POP_AT_MOST = 50;

/** How many of the newest bubbles are drawn, and how many more each scroll to the top adds. */
export const DRAWN_AT_ONCE = 100;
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
    const name = String(media.name ?? '');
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

/** A text, folded to its first part with "Afficher la suite" when long, unless `whole`. */
function textBody(text: string, whole: boolean): SafeHtml {
  const fold = whole ? { shown: text, folded: false } : foldText(text);
  if (!fold.folded) return html`<p class="text">${breakable(text)}</p>`;
  return html`<p class="text folded">${breakable(fold.shown)}</p><button type="button" class="more-btn">${SHOW_MORE}</button>`;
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
  }${countdown && html` · <span class="left">${countdown}</span>`} · <button type="button" class="del-btn">Effacer</button></div>`;
}

/** What one bubble shows, piece by piece, so that a redraw can tell which pieces changed. */
interface BubbleLook {
  classes: string;
  summary: string;
  footer: [string, string];
  /** What the body is drawn from; texts are compared by identity first, so this stays cheap. */
  body: readonly unknown[];
}

function lookOf(entry: MessageEntry, me: string | undefined, now: number): BubbleLook {
  const media = entry.media;
  return {
    // A redraw during the burn keeps the bubble burning.
    classes: [
      ...bubbleClasses(entry, AppState.vanishTimers.get(entry.id), me, now),
      ...(isBurning(entry.id) ? ['puff'] : []),
    ].join(' '),
    summary: entry.reacts?.length ? reactionSummary(entry) : '',
    footer: footerParts(entry, me, now),
    body: [
      entry.content,
      entry.progress,
      media?.url,
      media?.mime,
      media?.name,
      media?.seconds,
      unfolded.has(entry.id),
    ],
  };
}

function sameBody(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((value, i) => value === b[i]);
}

function bubble(entry: MessageEntry, look: BubbleLook, fresh: boolean): SafeHtml {
  return html`<div class="${look.classes}${fresh ? ' in' : ''}" data-id="${entry.id}">
    ${mediaBody(entry)}
    ${look.summary && html`<div class="reacts">${look.summary}</div>`}
    <div class="react-bar">${reactionSet.map(
      (emoji) => html`<button type="button" class="react-btn" data-emoji="${emoji}">${emoji}</button>`,
    )}</div>
    ${footer(entry, look.footer)}
  </div>`;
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
  if (before.classes === look.classes && before.summary === look.summary) {
    if (before.footer[0] === look.footer[0] && before.footer[1] === look.footer[1]) return 'same';
  }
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
    if (meta) meta.outerHTML = footer(entry, look.footer).value;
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
  if (drawnBox !== box) {
    drawnBox = box;
    drawn.clear();
    unfolded.clear();
    firstDrawn = undefined;
    earlierAsked = false;
  }
  const me = AppState.publicKey;
  const now = Date.now();
  const all = timelineEntries(AppState.openPeer);
  const earlier = earlierAsked;
  earlierAsked = false;
  const start = drawnFrom(all, atEnd, firstDrawn, earlier);
  const entries = start === 0 ? all : all.slice(start);
  firstDrawn = entries[0]?.id;
  // Drawing earlier bubbles above keeps what the user was reading where it was.
  const fromBottom = earlier ? timeline.scrollHeight - timeline.scrollTop : undefined;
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
    const look = lookOf(entry, me, now);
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
      const el = els[i]!;
      if (old) {
        if (old.el.classList.contains('picked')) el.classList.add('picked');
        old.el.replaceWith(el);
      }
      drawn.set(entry.id, { el, look });
    });
  }
  // Puts every bubble in its place: new ones are inserted, the others normally stay put.
  let cursor = box.firstElementChild;
  for (const entry of entries) {
    const el = drawn.get(entry.id)!.el;
    if (el === cursor) cursor = cursor.nextElementSibling;
    else box.insertBefore(el, cursor);
  }
  if (fromBottom !== undefined) timeline.scrollTop = timeline.scrollHeight - fromBottom;
  else if (changed && atEnd) timeline.scrollTop = timeline.scrollHeight;
  // One listener on the timeline serves every voice player in it, drawn now or later.
  uiActions.wireVoicePlayers(box);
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

/** The presses on the bubbles of one container: pick, react, delete, double tap. */
export function wireBubbles(box: HTMLElement): void {
  const timeline = box.closest<HTMLElement>('#timeline');
  timeline?.addEventListener('scroll', () => drawEarlierNearTop(timeline, box), { passive: true });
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
    else if (reaction) void sendReaction(id, reaction.dataset.emoji ?? '');
    else if (!target.closest(OWN_PRESS)) el.classList.toggle('picked');
  });
  box.addEventListener('pointerup', (event) => {
    const target = event.target as Element;
    const id = target.closest<HTMLElement>('.bubble')?.dataset.id;
    if (!id || target.closest(OWN_PRESS)) return;
    if (release(id, event.timeStamp)) void sendReaction(id, doubleTapReaction);
  });
}
