// The round picture that stands for a person: their photo as a background, else their initials.
// The photo goes into the style attribute only after the picture rule and the quote removal.
import { initials } from '../conversation/contacts.ts';
import { pictureValue } from '../protocol/cards.ts';
import { backgroundStyle, html, type SafeHtml } from './html.ts';

/** Size classes the styles know. */
const SIZE_CLASSES = new Set(['', 'sm', 'lg']);

/** The markup of one avatar: `avatar photo` with a background picture, or `avatar` with initials. */
export function avatarMarkup(name: string, picture: string, sizeClass = ''): SafeHtml {
  const size = SIZE_CLASSES.has(sizeClass) && sizeClass !== '' ? ` ${sizeClass}` : '';
  const photo = pictureValue(picture);
  if (photo !== '') {
    return html`<span class="avatar photo${size}" style="${backgroundStyle(photo)}" aria-hidden="true"></span>`;
  }
  return html`<span class="avatar${size}" aria-hidden="true">${initials(name)}</span>`;
}

/** The CSS background of a photo avatar, set through the style object (no markup involved). */
export function backgroundImage(picture: string): string {
  const photo = pictureValue(picture);
  return photo === '' ? '' : `url('${photo.replace(/'/g, '')}')`;
}
