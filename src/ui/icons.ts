// The icon set: line drawings on a 24-unit square in the current text colour, stroke 1.8 with
// round caps and joins, hidden from assistive technology (the buttons carry the labels).
import { raw, type SafeHtml } from './html.ts';

export type IconRole =
  | 'plus'
  | 'menu'
  | 'search'
  | 'send'
  | 'back'
  | 'trash'
  | 'clock'
  | 'cam'
  | 'clip'
  | 'zap'
  | 'mic'
  | 'play'
  | 'pause';

const DRAWINGS: Record<IconRole, string> = {
  plus: '<path d="M12 5v14M5 12h14"/>',
  menu: '<path d="M4.5 9h15M4.5 15h15"/>',
  search: '<circle cx="11" cy="11" r="6.5"/><path d="m16 16 4.5 4.5"/>',
  send: '<path d="M4 12h15M13 6l6 6-6 6"/>',
  back: '<path d="M15 5l-7 7 7 7"/>',
  trash: '<path d="M4.5 7h15M9.5 7V4.5h5V7M6.5 7l1 13h9l1-13M10 11v5.5M14 11v5.5"/>',
  clock: '<circle cx="12" cy="12" r="8.5"/><path d="M12 7.5V12l3 2"/>',
  cam: '<path d="M3.5 8.5A1.5 1.5 0 0 1 5 7h2.5L9 5h6l1.5 2H19a1.5 1.5 0 0 1 1.5 1.5V18a1.5 1.5 0 0 1-1.5 1.5H5A1.5 1.5 0 0 1 3.5 18z"/><circle cx="12" cy="13" r="3.5"/>',
  clip: '<rect x="4" y="3.5" width="16" height="17" rx="2"/><path d="M8 3.5v17M16 3.5v17M4 8h4M4 12h4M4 16h4M16 8h4M16 12h4M16 16h4"/>',
  zap: '<path d="M13 2.5 5 13.5h6l-1 8 8-11h-6z"/>',
  mic: '<rect x="9" y="3" width="6" height="11" rx="3"/><path d="M5.5 11a6.5 6.5 0 0 0 13 0M12 17.5V21M8.5 21h7"/>',
  play: '<path d="M8 5.5v13l10.5-6.5z" fill="currentColor"/>',
  pause:
    '<rect x="6.5" y="5" width="4" height="14" rx="1" fill="currentColor"/><rect x="13.5" y="5" width="4" height="14" rx="1" fill="currentColor"/>',
};

/** The icon of a role at `size` pixels (22 when not given). */
export function icon(role: IconRole, size = 22): SafeHtml {
  const side = Number.isFinite(size) && size > 0 ? Math.round(size) : 22;
  return raw(
    `<svg class="icon icon-${role}" width="${side}" height="${side}" viewBox="0 0 24 24" fill="none" ` +
      `stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" ` +
      `aria-hidden="true" focusable="false">${DRAWINGS[role]}</svg>`,
  );
}
