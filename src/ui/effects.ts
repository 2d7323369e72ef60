// The fifteen effects: their names and labels, the picker that sends them (in the effect sheet
// and in a contact's quick sheet), what playing one does on screen and in the vibration motor,
// and the list of effect messages already played, kept in local storage. The sounds live in
// `sounds.ts`. An effect travels as an `fx` private message and never becomes a timeline entry.
import { soundsOn } from '../account/flags.ts';
import { writeText } from '../account/storage.ts';
import { FX_SEEN_KEY } from '../account/vault.ts';
import { hooks, setHooks } from '../conversation/hooks.ts';
import { sendRumor, setSendCollaborators } from '../conversation/send.ts';
import { isHex64 } from '../protocol/crypto.ts';
import { AppState, findContact } from '../state.ts';
import { setUiActions, uiActions } from './actions.ts';
import { closeSheet, openSheet } from './frame.ts';
import { html, type SafeHtml } from './html.ts';
import {
  assetAddress,
  audioOutput,
  playArrivalSound,
  playBurnSound,
  playEffectSound,
  playSendSound,
} from './sounds.ts';
import { toast } from './toast.ts';

export { playBurnSound };

export interface EffectSpec {
  readonly name: string;
  /** The message's content and the picker button's text. */
  readonly label: string;
  /** The vibration pattern in ms, when the effect has one. */
  readonly vibration?: readonly number[];
}

/** The fifteen effects, in picker order. */
export const effectLabels: readonly EffectSpec[] = [
  {
    name: 'wizz',
    label: 'Wizz \u26A1',
    vibration: [18, 22, 18, 22, 18, 22, 18, 22, 18, 22, 18, 22, 22, 18, 18],
  },
  { name: 'knock', label: 'Toc toc \u{1F6AA}', vibration: [30, 80, 30, 80, 40] },
  { name: 'kiss', label: 'Bisou \u{1F48B}' },
  { name: 'laugh', label: 'Mdr \u{1F602}' },
  { name: 'smash', label: 'Guitare \u{1F3B8}' },
  { name: 'idea', label: 'Idée \u{1F4A1}' },
  { name: 'peek', label: 'Coucou \u{1FAE3}' },
  { name: 'ufo', label: 'Ovni \u{1F6F8}' },
  { name: 'splash', label: 'Splash \u{1F4A7}' },
  { name: 'bow', label: 'Salut \u{1F647}' },
  { name: 'dance', label: 'Danse \u{1F483}', vibration: [18, 80, 18] },
  { name: 'hearts', label: 'Cœurs \u{1F497}' },
  { name: 'disco', label: 'Disco \u{1FAA9}' },
  { name: 'confetti', label: 'Confettis \u{1F389}' },
  { name: 'boom', label: 'Boom \u{1F4A5}', vibration: [40, 30, 80, 30, 40] },
];

const byName: ReadonlyMap<string, EffectSpec> = new Map(effectLabels.map((spec) => [spec.name, spec]));

/** The label of an effect, or the empty text for any other name. */
export function effectLabel(name: unknown): string {
  return typeof name === 'string' ? (byName.get(name)?.label ?? '') : '';
}

export const TEXT_TOO_SOON = 'Encore un peu.';
export const TEXT_NOT_SENT = 'Pas parti chez l’autre.';
/** The least time between two effects the user sends. */
export const FX_SEND_GAP_MS = 1600;
/**
 * The least time between two effects played for peers. A peer that keeps the sending rule is
 * never cut; a flood, or a catch-up bringing many effects at once, plays one at a time instead
 * of stacking sounds and stages.
 */
export const FX_PLAY_GAP_MS = 800;
/** How many of the last effect ids local storage keeps. */
export const FX_SEEN_KEPT = 400;

export const RAIN_EMOJI: Readonly<Record<'hearts' | 'confetti', readonly string[]>> = {
  hearts: ['\u{1F497}', '\u{1F495}', '\u{1FAF6}', '\u2764\uFE0F'],
  confetti: ['\u{1F389}', '\u2728', '\u{1F7E3}', '\u{1F7E2}', '\u{1F496}', '\u26A1'],
};
export const RAIN_ITEMS = 28;
export const STICKERS: readonly string[] = [
  'peek',
  'knock',
  'kiss',
  'laugh',
  'smash',
  'idea',
  'ufo',
  'splash',
  'bow',
];

const RAIN_MS = 2200;
const STICKER_MS = 2600;
const DISCO_MS = 1300;
const BOOM_FLASH_MS = 800;
const SHAKE_MS: Readonly<Record<string, number>> = { wizz: 1100, boom: 750 };

// ---- the seen ids ----

/** Writes the last ids of `fxSeenIds` to local storage; a store that refuses changes nothing. */
export function saveFxSeen(): void {
  const ids = [...AppState.fxSeenIds];
  writeText(FX_SEEN_KEY, JSON.stringify(ids.slice(-FX_SEEN_KEPT)));
}

// ---- sending ----

/** Sends an effect to `peer` (the open conversation when it is not a key) and plays it here. */
export async function sendEffect(name: string, peer?: string): Promise<void> {
  const target = isHex64(peer) ? peer : AppState.openPeer;
  const label = effectLabel(name);
  if (!AppState.pool || !target || label === '') return;
  const now = Date.now();
  if (now - AppState.lastFxSentAt < FX_SEND_GAP_MS) return toast(TEXT_TOO_SOON);
  AppState.lastFxSentAt = now;
  closeSheet();
  playEffect(name);
  const secretKey = AppState.secretKey;
  try {
    const sent = await sendRumor(target, label, [
      ['zaref', 'fx'],
      ['fx', name],
    ]);
    if (!sent) return;
    AppState.processedIds.add(sent.rumor.id);
    AppState.fxSeenIds.add(sent.rumor.id);
    saveFxSeen();
  } catch {
    // Once the account is locked there is nobody to tell.
    if (AppState.secretKey === secretKey) toast(TEXT_NOT_SENT);
  }
}

let lastPeerEffectAt = Number.NEGATIVE_INFINITY;

/** Plays a peer's effect, at most one per `FX_PLAY_GAP_MS`; other names play nothing. */
export function playPeerEffect(name: string): void {
  if (!byName.has(name)) return;
  const now = Date.now();
  if (now - lastPeerEffectAt < FX_PLAY_GAP_MS) return;
  lastPeerEffectAt = now;
  playEffect(name);
}

// ---- the picker and the sheets ----

/** One button per effect, in order, each carrying its name and the target peer. */
export function pickerMarkup(peer: string): SafeHtml {
  return html`<div class="fx-grid" role="group" aria-label="Effets">${effectLabels.map(
    (spec) =>
      html`<button type="button" class="fx-pick" data-fx="${spec.name}" data-peer="${peer}">${spec.label}</button>`,
  )}</div>`;
}

function wirePicker(root: ParentNode): void {
  for (const button of root.querySelectorAll<HTMLElement>('.fx-pick')) {
    button.addEventListener('click', () => void sendEffect(button.dataset.fx ?? '', button.dataset.peer));
  }
}

/** The picker in the sheet, for `peer` or the open conversation. */
export function openEffectSheet(peer?: string): void {
  const target = isHex64(peer) ? peer : AppState.openPeer;
  if (!target) return;
  wirePicker(openSheet(pickerMarkup(target)));
}

/** A contact's quick sheet: its name, the picker for it, and "Supprimer". */
export function openContactSheet(peer: string): void {
  const contact = isHex64(peer) ? findContact(peer) : undefined;
  if (!contact) return;
  const sheet = openSheet(html`<h2 class="sheet-title">${contact.name}</h2>
    ${pickerMarkup(contact.key)}
    <button type="button" class="danger sheet-forget">Supprimer</button>`);
  wirePicker(sheet);
  sheet.querySelector('.sheet-forget')?.addEventListener('click', () => {
    closeSheet();
    uiActions.confirmEraseConversation(contact.key);
  });
}

// ---- playing ----

function hasDocument(): boolean {
  return typeof document !== 'undefined';
}

/** The full-screen layer above the workspace, made at the end of the page when missing. */
export function fxLayer(): HTMLElement | undefined {
  if (!hasDocument()) return undefined;
  const found = document.getElementById('fx-layer');
  if (found) return found;
  const layer = document.createElement('div');
  layer.id = 'fx-layer';
  layer.className = 'fx-layer';
  layer.setAttribute('aria-hidden', 'true');
  document.body.append(layer);
  return layer;
}

let shakeTimer: ReturnType<typeof setTimeout> | undefined;

function shakeScreen(ms: number): void {
  if (!hasDocument()) return;
  const root = document.documentElement;
  if (shakeTimer !== undefined) clearTimeout(shakeTimer);
  // Taking the class off and on again restarts a shake already running.
  root.classList.remove('wizzing');
  void root.offsetWidth;
  root.classList.add('wizzing');
  shakeTimer = setTimeout(() => {
    shakeTimer = undefined;
    root.classList.remove('wizzing');
  }, ms);
}

function vibrate(pattern: readonly number[] | undefined): void {
  if (!pattern) return;
  try {
    hooks.vibrate([...pattern]);
  } catch {
    // No motor, or not now.
  }
}

/** Gives the layer this look for `ms`, unless a later effect changed it meanwhile. */
function flash(layer: HTMLElement, look: string, ms: number): void {
  layer.className = `fx-layer ${look}`;
  setTimeout(() => {
    if (layer.classList.contains(look)) layer.className = 'fx-layer';
  }, ms);
}

/** Lets 28 emoji fall across the screen, then takes them away. */
export function rainEmoji(list: readonly string[], layer: HTMLElement | undefined = fxLayer()): void {
  if (!layer || list.length === 0) return;
  layer.className = 'fx-layer';
  layer.replaceChildren();
  const box = document.createElement('div');
  box.className = 'rain';
  for (let k = 0; k < RAIN_ITEMS; k++) {
    const item = document.createElement('span');
    item.className = 'drop';
    item.textContent = list[k % list.length] ?? '';
    item.style.left = `${(4 + Math.random() * 92).toFixed(2)}%`;
    item.style.animationDelay = `${(Math.random() * 0.7).toFixed(3)}s`;
    item.style.fontSize = `${(16 + Math.random() * 18).toFixed(1)}px`;
    box.append(item);
  }
  layer.append(box);
  setTimeout(() => {
    if (box.parentNode === layer) box.remove();
  }, RAIN_MS);
}

function stageWrapper(name: string, inner: Node[]): { wrapper: HTMLElement; stage: HTMLElement } {
  const wrapper = document.createElement('div');
  wrapper.className = 'stage-wrap';
  const stage = document.createElement('div');
  stage.className = `stage ${name}`;
  stage.append(...inner);
  wrapper.append(stage);
  return { wrapper, stage };
}

/** Removes a stage's wrapper if it is still on the layer; an emptied layer gets its plain look. */
function takeDown(layer: HTMLElement, wrapper: HTMLElement): void {
  if (wrapper.parentNode !== layer) return;
  wrapper.remove();
  if (layer.childElementCount === 0) layer.className = 'fx-layer';
}

/** A sticker's stage, or the dance clip. */
export function showSticker(name: string, layer: HTMLElement | undefined = fxLayer()): void {
  if (!layer) return;
  if (name === 'dance') {
    audioOutput();
    playDanceClip(assetAddress('dance.mp4'), soundsOn());
    return;
  }
  if (!STICKERS.includes(name)) return;
  const picture = document.createElement('img');
  picture.className = 'sticker';
  picture.alt = '';
  picture.decoding = 'async';
  picture.src = assetAddress(`sticker-${name}.webp`);
  const extras: Node[] = [];
  const extra = (className: string, text = '') => {
    const element = document.createElement('span');
    element.className = className;
    element.textContent = text;
    extras.push(element);
  };
  if (name === 'peek') extra('say', 'coucou');
  if (name === 'knock') extra('glass');
  if (name === 'splash') extra('wet');
  const { wrapper } = stageWrapper(name, [picture, ...extras]);
  layer.className = 'fx-layer wink-on';
  layer.append(wrapper);
  setTimeout(() => takeDown(layer, wrapper), STICKER_MS);
}

/** Plays an effect on this device: its sound, its vibration and what it shows. */
export function playEffect(name: string): void {
  const spec = byName.get(name);
  if (!spec) return;
  playEffectSound(name);
  // A dance still running would go on playing, unseen, under the new effect.
  stopDance?.();
  const layer = fxLayer();
  if (layer) {
    layer.className = 'fx-layer';
    layer.replaceChildren();
  }
  const shake = SHAKE_MS[name];
  if (shake !== undefined) shakeScreen(shake);
  vibrate(spec.vibration);
  if (!layer) return;
  if (name === 'confetti' || name === 'hearts') rainEmoji(RAIN_EMOJI[name], layer);
  if (name === 'disco') flash(layer, 'disco', DISCO_MS);
  if (name === 'boom') flash(layer, 'boom', BOOM_FLASH_MS);
  if (name === 'dance' || STICKERS.includes(name)) showSticker(name, layer);
}

// ---- the dance clip ----

/**
 * Makes the green of a green-screen frame transparent, in place (RGBA bytes), and takes the
 * green cast off what is left at the edges.
 */
export function keyGreen(pixels: Uint8ClampedArray | Uint8Array): void {
  for (let i = 0; i + 3 < pixels.length; i += 4) {
    const red = pixels[i] as number;
    const green = pixels[i + 1] as number;
    const blue = pixels[i + 2] as number;
    const d = green - Math.max(red, blue);
    if (green <= 80 || d <= 12) continue;
    const k = Math.min(1, (d - 12) / 32);
    const alpha = Math.round((pixels[i + 3] as number) * (1 - k));
    pixels[i + 3] = alpha;
    if (alpha > 0 && k < 1) pixels[i + 1] = Math.round(green * (1 - 0.35 * Math.min(1, d / 48)));
  }
}

/** The clip's width on screen is at most this; the keying reads every pixel of every frame. */
const DANCE_WIDTH = 320;
const DANCE_DEFAULT_SIZE = { width: 360, height: 640 };
/** The safety stop when the clip's length cannot be read, and the margin added to any length. */
const DANCE_FALLBACK_S = 9.5;
const DANCE_MARGIN_S = 0.4;

let stopDance: (() => void) | undefined;

/** Plays the dance clip keyed onto a canvas on the layer; one clip at a time. */
export function playDanceClip(address: string, withSound: boolean): void {
  stopDance?.();
  const layer = fxLayer();
  if (!layer) return;
  const canvas = document.createElement('canvas');
  const { wrapper } = stageWrapper('dance', [canvas]);
  const video = document.createElement('video');
  video.playsInline = true;
  video.preload = 'auto';
  video.muted = !withSound;
  video.volume = 1;
  layer.className = 'fx-layer wink-on';
  layer.replaceChildren(wrapper);

  let stopped = false;
  let frame = 0;
  let safety: ReturnType<typeof setTimeout> | undefined;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    if (stopDance === stop) stopDance = undefined;
    cancelAnimationFrame(frame);
    if (safety !== undefined) clearTimeout(safety);
    video.pause();
    video.removeAttribute('src');
    video.load();
    takeDown(layer, wrapper);
  };
  stopDance = stop;
  const armSafety = (seconds: number) => {
    if (safety !== undefined) clearTimeout(safety);
    safety = setTimeout(stop, (seconds + DANCE_MARGIN_S) * 1000);
  };
  // A clip that never brings data does not stay on screen either.
  armSafety(DANCE_FALLBACK_S);

  const surface = canvas.getContext('2d', { willReadFrequently: true });
  const draw = () => {
    if (stopped) return;
    if (surface && video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) {
      const videoWidth = video.videoWidth || DANCE_DEFAULT_SIZE.width;
      const videoHeight = video.videoHeight || DANCE_DEFAULT_SIZE.height;
      const width = Math.min(DANCE_WIDTH, videoWidth);
      const height = Math.max(1, Math.round((width / videoWidth) * videoHeight));
      if (canvas.width !== width || canvas.height !== height) {
        canvas.width = width;
        canvas.height = height;
      }
      surface.drawImage(video, 0, 0, width, height);
      const pixels = surface.getImageData(0, 0, width, height);
      keyGreen(pixels.data);
      surface.putImageData(pixels, 0, 0);
    }
    if (video.ended) return stop();
    frame = requestAnimationFrame(draw);
  };
  const begin = () => {
    if (stopped) return;
    const length = video.duration;
    armSafety(Number.isFinite(length) && length > 0 ? length : DANCE_FALLBACK_S);
    video.play().catch(() => {
      if (stopped) return;
      video.muted = true;
      video.play().catch(stop);
    });
    frame = requestAnimationFrame(draw);
  };
  video.addEventListener('ended', stop);
  video.addEventListener('error', stop);
  video.src = address;
  if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) begin();
  else video.addEventListener('loadeddata', begin, { once: true });
}

// ---- wiring ----

/** Plugs the effects and the sounds into the dispatcher, the sender and the screens. */
export function installEffects(): void {
  setHooks({ playEffect: playPeerEffect, saveFxSeen, playArrivalSound, effectLabel });
  setSendCollaborators({ playSendSound });
  setUiActions({ openEffectSheet, openContactSheet });
}

/** Forgets the timers' state: for tearing the module down in tests. */
export function resetEffects(): void {
  lastPeerEffectAt = Number.NEGATIVE_INFINITY;
  stopDance = undefined;
  if (shakeTimer !== undefined) clearTimeout(shakeTimer);
  shakeTimer = undefined;
}
