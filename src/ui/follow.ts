// Keeps the open conversation's timeline at its end while the person is there. Whether they are
// is known from their own scrolling, never guessed from heights: a scroll that leaves the end lets
// go of it, one that comes back near it takes hold again. While held, every change of what is laid
// out (bubbles added, a picture decoded late, bubbles laid out as they come into view, the window
// of drawn bubbles sliding, the compose bar growing, the keyboard or the window resizing the view)
// scrolls the timeline to its end again once the browser has measured it, before the frame shows.
// Away from the end, a "↓" button counts the texts that came since and brings the person back.
import { html } from './html.ts';
import { nearEnd } from './view-model.ts';

export const TO_END = 'Aller au dernier message';

/** The name of the "↓" button, with the number of texts that came since the person left the end. */
export function toEndLabel(unseen: number): string {
  if (unseen <= 0) return TO_END;
  const texts = unseen === 1 ? '1 nouveau message' : `${unseen} nouveaux messages`;
  return `${texts} : aller au dernier message`;
}

/** The count shown on the "↓" button: nothing for none, at most "99+". */
export function unseenBadge(unseen: number): string {
  if (unseen <= 0) return '';
  return unseen > 99 ? '99+' : String(unseen);
}

interface Held {
  timeline: HTMLElement;
  button: HTMLButtonElement;
  observer: ResizeObserver;
  /** The timeline's other children that change its height (the privacy line), as last seen. */
  watched: Element[];
}

let held: Held | undefined;
/** Whether the person is at the end of the timeline on screen. */
let atEnd = true;
/** Texts that came since the person left the end. */
let unseen = 0;

function showButton(): void {
  if (!held) return;
  const { button } = held;
  const hidden = atEnd;
  if (button.hidden !== hidden) button.hidden = hidden;
  const label = toEndLabel(unseen);
  if (button.getAttribute('aria-label') !== label) button.setAttribute('aria-label', label);
  const count = button.querySelector('.to-end-count');
  const badge = unseenBadge(unseen);
  if (count && count.textContent !== badge) count.textContent = badge;
}

/** Where this code last scrolled the timeline, and where it was at the last scroll event. */
let ownTop = -1;
let lastTop = 0;

function scrollToEnd(timeline: HTMLElement): void {
  const end = timeline.scrollHeight - timeline.clientHeight;
  if (timeline.scrollTop < end - 0.5) timeline.scrollTop = end;
  ownTop = timeline.scrollTop;
}

/** A scroll, as the follower sees it: where the view is now, was, and was put by this code. */
export interface ScrollSeen {
  top: number;
  before: number;
  ownTop: number;
  nearEnd: boolean;
  atEnd: boolean;
}

/**
 * Whether the person is at the end after a scroll. One that lands where this code scrolled is
 * its own, whatever was laid out since (a bubble that grew before the event was told is no
 * reason to let go). Any other near the end takes hold of it; one that went up, away from the
 * end, lets go; one that went down without reaching it changes nothing.
 */
export function atEndAfter(seen: ScrollSeen): boolean {
  if (Math.abs(seen.top - seen.ownTop) < 1) return seen.atEnd;
  if (seen.nearEnd) return true;
  return seen.top < seen.before ? false : seen.atEnd;
}

function noteScroll(): void {
  if (!held) return;
  const { timeline } = held;
  const top = timeline.scrollTop;
  const before = lastTop;
  lastTop = top;
  const end = atEndAfter({ top, before, ownTop, nearEnd: nearEnd(timeline), atEnd });
  if (end === atEnd) return;
  atEnd = end;
  if (end) unseen = 0;
  showButton();
}

/**
 * Starts following the end of a newly drawn timeline, whose bubbles are in `content`; the
 * "↓" button goes right after the timeline and calls `toEnd` when pressed.
 */
export function followTimeline(timeline: HTMLElement, content: HTMLElement, toEnd: () => void): void {
  held?.observer.disconnect();
  held?.button.remove();
  atEnd = true;
  unseen = 0;
  ownTop = -1;
  lastTop = 0;
  const template = document.createElement('template');
  template.innerHTML =
    html`<button id="to-end" class="to-end" type="button" hidden aria-label="${TO_END}"><span aria-hidden="true">↓</span> <span class="to-end-count" aria-hidden="true"></span></button>`.value;
  const button = template.content.firstElementChild as HTMLButtonElement;
  button.addEventListener('click', () => toEnd());
  timeline.after(button);
  const observer = new ResizeObserver(() => {
    if (atEnd && timeline.isConnected) scrollToEnd(timeline);
  });
  observer.observe(timeline);
  observer.observe(content);
  held = { timeline, button, observer, watched: [] };
  // Before any other listener (drawing earlier bubbles moves the view again): this one must see
  // where the person scrolled to.
  timeline.addEventListener('scroll', noteScroll, { passive: true, capture: true });
  showButton();
}

/** Whether the person is at the end of the timeline on screen. */
export function following(): boolean {
  return atEnd;
}

/**
 * After a redraw that `changed` the bubbles: keeps the end in view when held (now, so that what
 * was just added shows in this frame), counts the texts that came while away, and watches the timeline's other pieces.
 */
export function afterRedraw(changed: boolean, arrived: number): void {
  if (!held) return;
  const { timeline, observer } = held;
  const others = [...timeline.children].filter((child) => child.id !== 'bubbles');
  if (others.length !== held.watched.length || others.some((child, i) => child !== held?.watched[i])) {
    for (const old of held.watched) observer.unobserve(old);
    for (const child of others) observer.observe(child);
    held.watched = others;
  }
  if (atEnd) {
    if (changed) scrollToEnd(timeline);
  } else if (arrived > 0) {
    unseen += arrived;
    showButton();
  }
}

/** The person goes to the end (their own text, the "↓" button): held from now on. */
export function holdEnd(): void {
  if (!held) return;
  atEnd = true;
  unseen = 0;
  scrollToEnd(held.timeline);
  showButton();
}

/** The person reads something in place (a text unfolded): the end is let go. */
export function letGo(): void {
  if (!held || !atEnd) return;
  atEnd = false;
  showButton();
}
