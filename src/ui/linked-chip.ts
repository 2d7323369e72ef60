// The chip of a file a standard client linked to (kind 15) until its bytes are here: what it is
// and how big, a press fetches it; while it loads, "Chargement…"; after a failure, why (a press
// tries again, except for an address that is never fetched).
import { TEXT_LINK_REFUSED } from '../conversation/linked-files.ts';
import type { MessageEntry } from '../state.ts';
import { html, type SafeHtml } from './html.ts';

export const LOADING = 'Chargement…';
export const FETCH_LABEL = 'Télécharger';

/** A size in French units: "830 o", "12 Ko", "1,4 Mo". */
export function sizeText(bytes: number): string {
  if (!(bytes > 0)) return '';
  if (bytes < 1024) return `${bytes} o`;
  if (bytes < 1024 * 1024) return `${Math.round(bytes / 1024)} Ko`;
  return `${(bytes / (1024 * 1024)).toFixed(1).replace('.', ',')} Mo`;
}

export function linkedChip(entry: MessageEntry): SafeHtml {
  const linked = entry.linked;
  const label = entry.content || 'Fichier';
  if (!linked || linked.state === 'loading')
    return html`<p class="file-chip linked busy" role="status">${label} · ${LOADING}</p>`;
  if (linked.state === 'failed') {
    if (linked.error === TEXT_LINK_REFUSED)
      return html`<p class="file-chip linked failed">${label} · ${linked.error}</p>`;
    return html`<button type="button" class="file-chip linked linked-get failed">${label} · ${linked.error}</button>`;
  }
  const size = sizeText(linked.size);
  return html`<button type="button" class="file-chip linked linked-get">${FETCH_LABEL} · ${label}${size && ` · ${size}`}${
    linked.name && html` · <span dir="auto">${linked.name}</span>`
  }</button>`;
}
