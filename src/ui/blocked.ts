// "Personnes bloquées": the keys the user blocked, each with the button that lifts its block.
import { unblockKey } from '../conversation/strangers.ts';
import { npubEncode } from '../protocol/crypto.ts';
import { AppState } from '../state.ts';
import { openDialog } from './frame.ts';
import { html } from './html.ts';
import { toast } from './toast.ts';

export const BLOCKED_TEXTS = {
  title: 'Personnes bloquées',
  none: 'Personne n’est bloqué.',
  unblock: 'Débloquer',
  unblocked: 'Débloqué : ses prochains messages arriveront.',
} as const;

/** The code of a key, shortened for a list. */
function shortNpub(key: string): string {
  const npub = npubEncode(key);
  return `${npub.slice(0, 12)}…${npub.slice(-6)}`;
}

export function openBlocked(): void {
  const keys = [...AppState.blockedKeys].reverse();
  const dialog = openDialog(html`<h2>${BLOCKED_TEXTS.title}</h2>
    ${
      keys.length === 0
        ? html`<p class="hint">${BLOCKED_TEXTS.none}</p>`
        : html`<ul class="blocked-list">${keys.map(
            (key) =>
              html`<li><span class="npub">${shortNpub(key)}</span><button type="button" data-unblock="${key}">${BLOCKED_TEXTS.unblock}</button></li>`,
          )}</ul>`
    }`);
  for (const button of dialog.querySelectorAll<HTMLButtonElement>('[data-unblock]')) {
    button.addEventListener('click', () => {
      unblockKey(button.dataset.unblock ?? '');
      button.closest('li')?.remove();
      toast(BLOCKED_TEXTS.unblocked);
    });
  }
}
