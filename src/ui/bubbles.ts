// The bubbles of the open conversation: one per shown entry, oldest first (their markup is in
// bubble-markup.ts). A redraw touches only what changed: new bubbles are added (and pop in), a
// bubble whose body changed is replaced, a new status, countdown or reaction rewrites only that
// piece of its bubble, and every other bubble is left alone (so the browser has nothing to lay out
// again). The view stays at the end while the person is there, and a text they send brings them
// to it (follow.ts). A heading keyed by local day stands before the first bubble of each day drawn.
//
// Keyboard (its keys are in bubble-keys.ts): the timeline is one stop of the Tab key. One bubble
// at a time is reachable by Tab (the last one focused, else the newest); every control inside a
// bubble stays out of the Tab order. Texts arriving from the peer are told through the
// workspace's live region.

import { displayName } from '../conversation/contacts.ts';
import { fetchLinkedFile, linkedShown } from '../conversation/linked-files.ts';
import { sendReaction } from '../conversation/send.ts';
import { doubleTapReaction } from '../protocol/vocabulary.ts';
import { AppState, findEntry, type MessageEntry } from '../state.ts';
import { uiActions } from './actions.ts';
import { createAnnouncer } from './announce.ts';
import { bubbleBeside, bubbleKey, controlKey } from './bubble-keys.ts';
import {
  type BubbleLook,
  bodyId,
  bubble,
  footer,
  localAddress,
  lookOf,
  mediaBody,
  prepared,
  quiet,
  sameBody,
  unfolded,
} from './bubble-markup.ts';
import { copyText } from './copy.ts';
import { openDeliverySheet } from './delivery-sheet.ts';
import { afterRedraw, following, followTimeline, holdEnd, letGo } from './follow.ts';
import { createTapCounter } from './gestures.ts';
import { html, type SafeHtml } from './html.ts';
import { openPhotoViewer } from './photo-viewer.ts';
import { startReply } from './reply.ts';
import { dayKey, dayLabel, timelineEntries } from './view-model.ts';

/** Presses here do their own thing and never pick the bubble. */
const OWN_PRESS =
  '.del-btn, .react-btn, .copy-btn, .reply-btn, .quote, .linked-get, .more-btn, button.status, video, img, .voice, a[href]';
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
  const unfoldedNow = !sameBody(old.look.body, look.body);
  if (unfoldedNow && !unfoldInPlace(entry, old, look)) return 'body';
  const { el } = old;
  const before = old.look;
  old.look = look;
  if (before.classes === look.classes && before.summary === look.summary && before.label === look.label) {
    if (before.footer[0] === look.footer[0] && before.footer[1] === look.footer[1])
      return unfoldedNow ? 'updated' : 'same';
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
 * A text just unfolded is written again inside its bubble, which stays: the browser keeps what
 * it laid out of it, and the view stays on what the person was reading. False when the body
 * changed in any other way (the bubble is then drawn again whole).
 */
function unfoldInPlace(entry: MessageEntry, old: Drawn, look: BubbleLook): boolean {
  const [was, now] = [old.look.body, look.body];
  if (!sameBody(was.slice(0, -1), now.slice(0, -1)) || now.at(-1) !== true) return false;
  const { el } = old;
  const folded = el.querySelector(':scope > p.text.folded');
  const [body] = elementsOf(mediaBody(entry));
  if (!folded || !body) return false;
  const focused = document.activeElement;
  const hadFocus = focused !== el && focused !== null && el.contains(focused);
  body.id = bodyId(entry.id);
  el.querySelector(':scope > .more-btn')?.remove();
  folded.replaceWith(body);
  old.look = { ...old.look, body: now };
  // "Afficher la suite" had the focus and went: the bubble takes it.
  if (hadFocus) el.focus({ preventScroll: true });
  return true;
}

/**
 * Brings the bubbles of the open conversation up to date; nothing when they are not on screen.
 * The view stays at the end when the person is there (or has just sent a text from here), and
 * stays put when they read earlier texts; `follow` false keeps it put this time whatever it is.
 */
export function renderBubbles(follow?: boolean): void {
  const box = document.getElementById('bubbles');
  const timeline = document.getElementById('timeline');
  if (!box || !timeline) return;
  const opening = drawnBox !== box;
  if (opening) {
    drawnBox = box;
    followTimeline(timeline, box, goToEnd);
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
  const fresh = freshEntries(all, opening);
  // A text sent from here (it alone has a status) brings the person to the end.
  if (follow !== false && fresh.some((entry) => entry.pubkey === me && entry.status)) holdEnd();
  const atEnd = follow !== false && following();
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
  const arrived = fresh.filter((entry) => entry.pubkey !== me);
  afterRedraw(changed && follow !== false, arrived.length);
  const previous = order;
  order = entries.map((entry) => entry.id);
  if (chosen !== undefined && !drawn.has(chosen)) chosen = neighbour(chosen, previous);
  setStop(drawn.get(chosen ?? order.at(-1) ?? '')?.el);
  if (focused && !focused.isConnected) {
    const id = focused.dataset.id ?? '';
    drawn.get(drawn.has(id) ? id : (neighbour(id, previous) ?? ''))?.el.focus({ preventScroll: true });
  }
  announcer.arrived(peerName, arrived);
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

/** The entries that were not there at the last redraw (none on opening: all were there). */
function freshEntries(all: readonly MessageEntry[], opening: boolean): MessageEntry[] {
  const fresh: MessageEntry[] = [];
  for (const entry of all) {
    if (known.has(entry.id)) continue;
    known.add(entry.id);
    if (!opening) fresh.push(entry);
  }
  return fresh;
}

/** The "↓" button: the newest bubbles are drawn again, at the end, and the newest takes the focus. */
function goToEnd(): void {
  holdEnd();
  renderBubbles();
  const newest = drawn.get(order.at(-1) ?? '')?.el;
  newest?.focus({ preventScroll: true });
}

/**
 * Brings the bubble of entry `id` into view, drawing the earlier bubbles down to it first when
 * it is not drawn, and marks it for a moment. Nothing when it is not of the open conversation.
 */
export function revealEntry(id: string): void {
  const entries = timelineEntries(AppState.openPeer);
  const at = entries.findIndex((entry) => entry.id === id);
  if (at < 0) return;
  // The person goes to an earlier text: the end no longer holds the view.
  letGo();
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
  const timeline = document.getElementById('timeline');
  const el = drawn.get(id)?.el;
  const top = el?.getBoundingClientRect().top;
  unfolded.add(id);
  // The person reads on from where the text was folded: the end does not pull the view away,
  // nor does the browser, which would keep the footer in place and push the text up.
  letGo();
  renderBubbles(false);
  const now = drawn.get(id)?.el;
  const moved = top === undefined || !now ? 0 : now.getBoundingClientRect().top - top;
  if (timeline && Math.abs(moved) >= 1) timeline.scrollTop += moved;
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

/** The bubble before `el`, drawing the earlier ones first when `el` is the first drawn. */
function bubbleAbove(el: HTMLElement, box: HTMLElement): HTMLElement | null {
  const above = bubbleBeside(el, -1);
  if (above || drawnBox !== box) return above;
  if (timelineEntries(AppState.openPeer)[0]?.id === firstDrawn) return null;
  earlierAsked = true;
  renderBubbles(false);
  return bubbleBeside(el, -1);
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
    const keyed =
      target === el
        ? bubbleKey(event, el, box, (from) => bubbleAbove(from, box))
        : controlKey(event, target, el);
    if (keyed) event.preventDefault();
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
