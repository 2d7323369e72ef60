// The screen side of disappearing and deleted messages: the disappearance dialog of the clock
// button, the two confirmations ("Effacer ce message ?", "Effacer cette discussion ?"), the
// countdown under a bubble and its burn with embers and ash.
import './vanish.css';
import { displayName } from '../conversation/contacts.ts';
import {
  type BubbleView,
  burnMessage,
  eraseConversation,
  setVanish,
  setVanishCollaborators,
  vanishToast,
} from '../conversation/vanish.ts';
import { AppState, findContact, type VanishSetting } from '../state.ts';
import { setUiActions } from './actions.ts';
import { closeDialog, openDialog } from './frame.ts';
import { html } from './html.ts';
import { toast } from './toast.ts';
import { renderConversation } from './workspace.ts';

export const EMBER_COUNT = 14;
export const ASH_COUNT = 8;

/** One particle of a burning bubble: where it starts and where it goes. */
export interface Particle {
  kind: 'ember' | 'ash';
  /** Left offset, percent of the bubble's width. */
  left: number;
  /** Top offset in percent (ash only). */
  top?: number;
  /** Drift in px. */
  dx: number;
  /** Rise in px (embers only; negative is up). */
  dy?: number;
  /** Turn in degrees (embers only). */
  rot?: number;
  /** Animation delay in ms (embers only). */
  delay?: number;
}

function between(random: () => number, low: number, high: number): number {
  return low + random() * (high - low);
}

/** The 14 embers and 8 ash specks of one burn, every value drawn uniformly in its range. */
export function burnParticles(random: () => number = Math.random): Particle[] {
  const embers = Array.from(
    { length: EMBER_COUNT },
    (): Particle => ({
      kind: 'ember',
      dx: between(random, -45, 45),
      dy: -28 - between(random, 0, 110),
      rot: between(random, -40, 40),
      left: between(random, 8, 92),
      delay: between(random, 0, 120),
    }),
  );
  const ash = Array.from(
    { length: ASH_COUNT },
    (): Particle => ({
      kind: 'ash',
      dx: between(random, -35, 35),
      left: between(random, 12, 88),
      top: between(random, 30, 70),
    }),
  );
  return [...embers, ...ash];
}

const fixed = (n: number) => n.toFixed(1);

/** Adds the ember and ash particles to a burning bubble. */
export function scatterEmbers(bubble: HTMLElement, random: () => number = Math.random): void {
  for (const particle of burnParticles(random)) {
    const speck = document.createElement('i');
    speck.className = particle.kind;
    speck.setAttribute('aria-hidden', 'true');
    speck.style.setProperty('--dx', `${fixed(particle.dx)}px`);
    speck.style.left = `${fixed(particle.left)}%`;
    if (particle.kind === 'ember') {
      speck.style.setProperty('--dy', `${fixed(particle.dy ?? 0)}px`);
      speck.style.setProperty('--rot', `${fixed(particle.rot ?? 0)}deg`);
      speck.style.animationDelay = `${Math.round(particle.delay ?? 0)}ms`;
    } else {
      speck.style.top = `${fixed(particle.top ?? 50)}%`;
    }
    bubble.append(speck);
  }
}

function bubbleElement(id: string): HTMLElement | null {
  const box = document.getElementById('bubbles');
  if (!box) return null;
  for (const el of box.querySelectorAll<HTMLElement>('.bubble')) if (el.dataset.id === id) return el;
  return null;
}

/** The countdown line under a bubble: made when the bubble was drawn without one. */
function countdownLine(el: HTMLElement): HTMLElement | null {
  const found = el.querySelector<HTMLElement>('.meta .left');
  if (found) return found;
  const meta = el.querySelector('.meta');
  if (!meta) return null;
  const line = document.createElement('span');
  line.className = 'left';
  const erase = meta.querySelector('.del-btn');
  meta.insertBefore(document.createTextNode(' · '), erase);
  meta.insertBefore(line, erase);
  return line;
}

/** The bubble of an entry on screen, as the countdown and the burn see it. */
export function bubbleView(id: string): BubbleView | undefined {
  const el = bubbleElement(id);
  if (!el) return undefined;
  return {
    showCountdown(label, going) {
      el.classList.add('ttl', 'ticking');
      el.classList.toggle('going', going);
      const line = countdownLine(el);
      if (line && line.textContent !== label) line.textContent = label;
    },
    burning: () => el.classList.contains('puff'),
    burn() {
      el.classList.remove('going', 'picked', 'in');
      scatterEmbers(el);
      el.classList.add('puff');
    },
  };
}

/** The added line of the delete dialog: the message goes at the peer's too. */
export function alsoGoneText(name: string): string {
  return `Il disparaîtra aussi chez ${name}.`;
}

/** "Effacer" under a bubble: the message burns here and at the peer's, as the dialog says. */
export function confirmDeleteMessage(id: string): void {
  const peer = AppState.messages.find((entry) => entry.id === id)?.peer;
  const dialog = openDialog(html`<h2>Effacer ce message ?</h2>
    ${peer && html`<p class="hint">${alsoGoneText(displayName(peer))}</p>`}
    <div class="menu-col"><button id="do-del" type="button" class="main-btn">Effacer</button></div>`);
  dialog.querySelector('#do-del')?.addEventListener('click', () => {
    closeDialog();
    void burnMessage(id, true);
  });
}

/** A row's bin, the person dialog's "Effacer la discussion": erases it from this device. */
export function confirmEraseConversation(peer: string): void {
  if (!findContact(peer)) return;
  const dialog = openDialog(html`<h2>Effacer cette discussion ?</h2>
    <div class="menu-col"><button id="do-forget" type="button" class="danger">Effacer</button></div>`);
  dialog.querySelector('#do-forget')?.addEventListener('click', () => {
    closeDialog();
    void eraseConversation(peer);
  });
}

const VANISH_CHOICES: readonly { value: VanishSetting; label: string }[] = [
  { value: 0, label: 'Ne pas effacer' },
  { value: 60, label: '1 minute après lecture' },
  { value: 300, label: '5 minutes après lecture' },
];

/** The clock button: how long after reading what the user sends here disappears. */
export function openVanishDialog(): void {
  const peer = AppState.openPeer;
  const contact = peer ? findContact(peer) : undefined;
  if (!peer || !contact) return;
  const dialog = openDialog(html`<h2>Messages qui disparaissent</h2>
    <div class="menu-col vanish-choices">${VANISH_CHOICES.map(
      ({ value, label }) =>
        html`<button type="button" data-vanish="${String(value)}"${value === contact.vanish && html` class="main-btn"`}>${label}</button>`,
    )}</div>`);
  for (const button of dialog.querySelectorAll<HTMLElement>('[data-vanish]')) {
    button.addEventListener('click', () => {
      const value = Number(button.dataset.vanish) as VanishSetting;
      if (!setVanish(peer, value)) return;
      closeDialog();
      renderConversation();
      toast(vanishToast(value));
    });
  }
}

/** Plugs the dialogs and the bubbles into the buttons and the burn. */
export function installVanishScreens(): void {
  setUiActions({ confirmDeleteMessage, confirmEraseConversation, openVanishDialog });
  setVanishCollaborators({ bubble: bubbleView });
}
