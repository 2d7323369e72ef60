// "Where did my message go?": the small sheet a sent text's status opens. It first says in a
// sentence where the message is (read, and when; kept by the network for the peer; not gone yet),
// then, folded below, lists for the peer's gift wrap (and for the copy meant for the user's other
// devices) every path that was given it and what that path answered, with the time: stored, still
// waiting, refused with the relay's own reason, no storing answer, kept in the outbox. It reads
// the record the delivery layer keeps in memory and redraws while open as later answers come in.

import { displayName } from '../conversation/contacts.ts';
import { SEEN_STATUS } from '../conversation/dispatch.ts';
import { STATUS_WAITING } from '../conversation/send-core.ts';
import {
  deliveryNotes,
  onDeliveryNoted,
  type PathNote,
  type PathState,
} from '../delivery/delivery-record.ts';
import { findEntry, type MessageEntry } from '../state.ts';
import { openDialog } from './frame.ts';
import { html, type SafeHtml } from './html.ts';
import { clockText, NO_CLOCK } from './view-model.ts';

const SEEN = SEEN_STATUS;
const WAITING = STATUS_WAITING;

function elementsOf(markup: SafeHtml): Element[] {
  const template = document.createElement('template');
  template.innerHTML = markup.value;
  return [...template.content.children];
}

export const SHEET_TITLE = 'Détails de l’envoi';
export const DETAILS_SUMMARY = 'Détails techniques';
const TITLE_ID = 'delivery-title';
const NOTHING_NOTED = 'Rien de noté pour ce message depuis l’ouverture du compte.';
const SELF_HEADING = 'Copie pour mes autres appareils';
/** A host is shown to this many characters. */
const HOST_MAX = 60;

const PATH_LABELS = {
  outbox: 'Boîte d’envoi',
  cosp: 'cosp',
  mist: 'mist',
  mesh: 'Maillage',
  https: 'Relais HTTPS',
} as const;

/** The order of the sections' rows: the device first, then the mix networks, then the servers. */
const PATH_ORDER = ['outbox', 'cosp', 'mist', 'mesh', 'https', 'relay'] as const;

const STATE_TEXTS: Record<PathState, string> = {
  trying: 'en attente',
  stored: 'stocké',
  live: 'transmis en direct',
  refused: 'refusé',
  failed: 'non stocké',
  kept: 'gardé sur l’appareil',
  left: 'retiré : stocké ailleurs',
};

export interface PathRow {
  label: string;
  state: PathState;
  text: string;
  time: string;
}

function shorten(text: string, max: number): string {
  const chars = [...text];
  return chars.length > max ? `${chars.slice(0, max - 1).join('')}…` : text;
}

/** A relay by its host (and its path, when it has one), as a person reads it. */
export function relayLabel(address: string): string {
  let label = address;
  try {
    const url = new URL(address);
    label = url.host + (url.pathname === '/' ? '' : url.pathname);
  } catch {
    // Not an address: shown as it is, shortened and escaped.
  }
  return shorten(label, HOST_MAX);
}

/** Hours, minutes and seconds, two digits each, in local time (09:05:07). */
export function timeText(ms: number): string {
  const date = new Date(ms);
  if (!Number.isFinite(date.getTime())) return '--:--:--';
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}

/** The rows of one wrap's section, in the order of the paths. */
export function pathRows(notes: readonly PathNote[]): PathRow[] {
  const rank = (note: PathNote) => PATH_ORDER.indexOf(note.path);
  return notes
    .map((note, i) => ({ note, i }))
    .sort((a, b) => rank(a.note) - rank(b.note) || a.i - b.i)
    .map(({ note }) => ({
      label: note.path === 'relay' ? relayLabel(note.relay) : PATH_LABELS[note.path],
      state: note.state,
      text:
        note.state === 'refused' && note.reason
          ? `${STATE_TEXTS.refused} : ${note.reason}`
          : STATE_TEXTS[note.state],
      time: timeText(note.at),
    }));
}

/** "Stocké par 3 chemins." or, when no path outside the device has, "Pas encore stocké." */
export function summaryText(notes: readonly PathNote[]): string {
  const stored = notes.filter((note) => note.state === 'stored').length;
  if (stored === 0) return 'Pas encore stocké.';
  return `Stocké par ${stored} chemin${stored > 1 ? 's' : ''}.`;
}

function section(heading: string, notes: readonly PathNote[], which: string): SafeHtml {
  return html`<section class="delivery-part" data-wrap="${which}">
    <h3>${heading}</h3>
    <p class="hint">${notes.length === 0 ? NOTHING_NOTED : summaryText(notes)}</p>
    ${
      notes.length > 0 &&
      html`<ul class="paths">${pathRows(notes).map(
        (row) =>
          html`<li data-state="${row.state}"><span class="path">${row.label}</span> <span class="state">${row.text}</span> <time>${row.time}</time></li>`,
      )}</ul>`
    }
  </section>`;
}

/**
 * Where the message is, for a person: read (and when), kept by the network until the peer opens
 * vesh, or still on this device. No path names, no addresses.
 */
export function plainText(
  entry: Pick<MessageEntry, 'status' | 'seenAt' | 'peer'>,
  notes: readonly PathNote[],
  name: string,
): string {
  if (entry.status === SEEN) {
    const at = entry.seenAt === undefined ? '' : clockText(entry.seenAt);
    return at && at !== NO_CLOCK ? `Vu à ${at}.` : 'Vu.';
  }
  if (notes.some((note) => note.state === 'stored' || note.state === 'live'))
    return `Arrivé : le réseau le garde pour ${name}, qui le verra en ouvrant vesh.`;
  if (notes.some((note) => note.state === 'kept') || entry.status === WAITING)
    return 'Pas encore parti : vesh réessaie tout seul dès que le réseau répond.';
  return 'En route…';
}

function plainLine(entry: MessageEntry): SafeHtml {
  return html`<p id="delivery-plain" class="delivery-plain">${plainText(entry, deliveryNotes(entry.wrapId), displayName(entry.peer))}</p>`;
}

/** The sections of the sheet for a sent entry: the peer's wrap, then the self copy when noted. */
export function deliverySections(entry: Pick<MessageEntry, 'peer' | 'wrapId' | 'wrapSelf'>): SafeHtml {
  const mine = entry.wrapSelf ? deliveryNotes(entry.wrapSelf) : [];
  return html`${section(`Pour ${displayName(entry.peer)}`, deliveryNotes(entry.wrapId), 'peer')}${
    mine.length > 0 && section(SELF_HEADING, mine, 'self')
  }`;
}

/** The status button of the entry's bubble, if it is drawn. */
function statusButton(id: string): HTMLElement | undefined {
  for (const el of document.querySelectorAll<HTMLElement>('#bubbles .bubble')) {
    if (el.dataset.id === id) return el.querySelector<HTMLElement>('.status') ?? undefined;
  }
  return undefined;
}

/** Whether the entry knows both its wraps, as a text sent from this device (or kept in its outbox) does. */
export function hasDeliverySheet(entry: Pick<MessageEntry, 'wrapId' | 'wrapSelf'>): boolean {
  return (
    typeof entry.wrapId === 'string' &&
    entry.wrapId !== '' &&
    typeof entry.wrapSelf === 'string' &&
    entry.wrapSelf !== ''
  );
}

/**
 * Opens the sheet of a sent entry as the modal dialog: labelled by its heading, closed by
 * "Fermer" or Escape, the focus given back to the status when it closes. Nothing for an entry
 * that does not know its wraps.
 */
export function openDeliverySheet(id: string): void {
  const entry = findEntry(id);
  if (!entry || !hasDeliverySheet(entry)) return;
  const dialog = openDialog(html`<h2 id="${TITLE_ID}">${SHEET_TITLE}</h2>
    ${plainLine(entry)}
    <details class="delivery-more"><summary>${DETAILS_SUMMARY}</summary>
      <div id="delivery-sheet" data-entry="${id}">${deliverySections(entry)}</div>
    </details>`);
  dialog.setAttribute('aria-labelledby', TITLE_ID);
  const box = () => {
    const found = dialog.querySelector<HTMLElement>('#delivery-sheet');
    return found && found.dataset.entry === id ? found : undefined;
  };
  let queued = false;
  const redraw = () => {
    queued = false;
    const target = box();
    const current = findEntry(id);
    if (!target || !dialog.open || !dialog.isConnected || !current) return stop();
    target.innerHTML = deliverySections(current).value;
    dialog.querySelector('#delivery-plain')?.replaceWith(...elementsOf(plainLine(current)));
  };
  const stop = onDeliveryNoted((wrapId) => {
    if (queued || (wrapId !== entry.wrapId && wrapId !== entry.wrapSelf)) return;
    queued = true;
    queueMicrotask(redraw);
  });
  // The browser tells a close a moment after it: a close told while the dialog is open again
  // (closed and reopened at once, by a quick Enter) was an earlier one's.
  const closed = () => {
    if (dialog.open) return;
    dialog.removeEventListener('close', closed);
    stop();
    // Another dialog took the frame meanwhile: the focus is that one's.
    if (!box()) return;
    if (dialog.getAttribute('aria-labelledby') === TITLE_ID) dialog.removeAttribute('aria-labelledby');
    statusButton(id)?.focus();
  };
  dialog.addEventListener('close', closed);
}
