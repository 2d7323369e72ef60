// The platform's Back (a phone's back gesture, the browser's button) closes what is open on top,
// not the app: each open layer (the conversation, a dialog, the sheet, the photo viewer) holds
// one entry of the page's history, pushed when it opens. Back pops the entry and closes the top
// layer; a layer the screens close themselves gives its entry back. The entries carry nothing:
// they are counted, one per open layer, in opening order.

export type Layer = 'conversation' | 'dialog' | 'sheet' | 'viewer';

interface OpenLayer {
  layer: Layer;
  close: () => void;
}

/** The open layers, oldest first: the last is closed by the next Back. */
const open: OpenLayer[] = [];
/** Entries being given back by `history.back()`, whose `popstate` closes nothing. */
let givingBack = 0;
/** Entries to push once those are given back (a push before would be undone by them). */
let waiting = 0;
let listening = false;

function pageHistory(): History | undefined {
  return typeof history === 'undefined' ? undefined : history;
}

function push(): void {
  const pages = pageHistory();
  if (!pages) return;
  if (givingBack > 0) waiting++;
  else pages.pushState({ vesh: open.length }, '');
}

function onPop(): void {
  if (givingBack > 0) {
    givingBack--;
    if (givingBack === 0) for (; waiting > 0; waiting--) pageHistory()?.pushState({ vesh: open.length }, '');
    return;
  }
  // Back: the top layer closes (its own closing finds it gone and gives nothing back).
  open.pop()?.close();
}

function listen(): void {
  if (listening || typeof window === 'undefined') return;
  listening = true;
  window.addEventListener('popstate', onPop);
}

/** A layer is on screen; `close` is what Back does to it. Opening it again changes nothing. */
export function layerOpened(layer: Layer, close: () => void): void {
  listen();
  const known = open.find((entry) => entry.layer === layer);
  if (known) {
    known.close = close;
    return;
  }
  open.push({ layer, close });
  push();
}

/** The screens closed a layer themselves: its history entry is given back. */
export function layerClosed(layer: Layer): void {
  const at = open.findIndex((entry) => entry.layer === layer);
  if (at < 0) return;
  open.splice(at, 1);
  const pages = pageHistory();
  if (!pages) return;
  if (waiting > 0) {
    // Its entry was never pushed.
    waiting--;
    return;
  }
  givingBack++;
  pages.back();
}

/** The layers open now, oldest first (for tests). */
export function openLayers(): Layer[] {
  return open.map((entry) => entry.layer);
}
