// The bubbles of the open conversation: one per shown entry, oldest first, with its media or
// text, its reactions and reaction bar, and a footer of time, status, countdown and "Effacer".
// A redraw replaces every bubble; new ones pop in, and the view follows the end only when the
// user had not scrolled away from it.

import { sendReaction } from '../conversation/send.ts';
import { isBurning } from '../conversation/vanish.ts';
import { doubleTapReaction, reactionSet } from '../protocol/vocabulary.ts';
import { AppState, type MessageEntry } from '../state.ts';
import { uiActions } from './actions.ts';
import { createTapCounter } from './gestures.ts';
import { html, type SafeHtml } from './html.ts';
import { icon } from './icons.ts';
import {
  bubbleClasses,
  clockText,
  durationText,
  nearEnd,
  normalizeMime,
  reactionSummary,
  remainingText,
  timelineEntries,
} from './view-model.ts';

const SEEN = 'Vu';
const VANISHES_AFTER_READING = 'disparaît après lecture';
/** Presses here do their own thing and never pick the bubble. */
const OWN_PRESS = '.del-btn, .react-btn, video, img, .voice';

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
    if (type.startsWith('image')) return html`<img class="media" src="${media.url}" alt="">`;
    return html`<a class="file-chip" href="${media.url}" download="${name || 'fichier'}">${name || 'Fichier'}</a>`;
  }
  if (entry.progress) return html`<p class="text progress">${entry.progress}</p>`;
  return html`<p class="text">${entry.content}</p>`;
}

function footer(entry: MessageEntry, me: string | undefined, now: number): SafeHtml {
  const timer = AppState.vanishTimers.get(entry.id);
  const status = entry.pubkey === me && entry.status ? entry.status : '';
  const countdown = timer ? remainingText(timer, now) : entry.ttl ? VANISHES_AFTER_READING : '';
  return html`<div class="meta"><time>${clockText(entry.created_at)}</time>${
    status && html` · <span class="status${status === SEEN ? ' seen' : ''}">${status}</span>`
  }${countdown && html` · <span class="left">${countdown}</span>`} · <button type="button" class="del-btn">Effacer</button></div>`;
}

function bubble(
  entry: MessageEntry,
  drawn: ReadonlySet<string>,
  me: string | undefined,
  now: number,
): SafeHtml {
  const classes = bubbleClasses(entry, AppState.vanishTimers.get(entry.id), me, now);
  if (!drawn.has(entry.id)) classes.push('in');
  // A redraw during the burn keeps the bubble burning.
  if (isBurning(entry.id)) classes.push('puff');
  const summary = reactionSummary(entry);
  return html`<div class="${classes.join(' ')}" data-id="${entry.id}">
    ${mediaBody(entry)}
    ${summary && html`<div class="reacts">${summary}</div>`}
    <div class="react-bar">${reactionSet.map(
      (emoji) => html`<button type="button" class="react-btn" data-emoji="${emoji}">${emoji}</button>`,
    )}</div>
    ${footer(entry, me, now)}
  </div>`;
}

/** Redraws the bubbles of the open conversation; nothing when they are not on screen. */
export function renderBubbles(): void {
  const box = document.getElementById('bubbles');
  const timeline = document.getElementById('timeline');
  if (!box || !timeline) return;
  const follow = nearEnd(timeline);
  const drawn = new Set<string>();
  for (const el of box.querySelectorAll<HTMLElement>('.bubble')) drawn.add(el.dataset.id ?? '');
  const me = AppState.publicKey;
  const now = Date.now();
  box.innerHTML =
    html`${timelineEntries(AppState.openPeer).map((entry) => bubble(entry, drawn, me, now))}`.value;
  if (follow) timeline.scrollTop = timeline.scrollHeight;
  uiActions.wireVoicePlayers(box);
}

/** The presses on the bubbles of one container: pick, react, delete, double tap. */
export function wireBubbles(box: HTMLElement): void {
  const release = createTapCounter();
  box.addEventListener('click', (event) => {
    const target = event.target as Element;
    const el = target.closest<HTMLElement>('.bubble');
    const id = el?.dataset.id;
    if (!el || !id) return;
    const reaction = target.closest<HTMLElement>('.react-btn');
    if (target.closest('.del-btn')) uiActions.confirmDeleteMessage(id);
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
