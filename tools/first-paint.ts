// The welcome card in the page itself: the build (and the dev server) writes the splash's
// picture into `#boot` (put away), the new account's card into `#app`, the locked one into a template,
// the first screen's stylesheet and the script that picks between the two cards inline
// (`tools/inline-parts.ts`). The card is then drawn and takes a tap and typing with the page's
// first answer; the page's script, arriving later, takes the card as it stands (`showWelcome`).
import type { Plugin } from 'vite';
import { splashMarkup } from '../src/ui/splash.ts';
import { cardMarkup } from '../src/ui/welcome.ts';
import { FIRST_PAINT_SCRIPT, firstPaintStyle } from './inline-parts.ts';

const BOOT = '<div id="boot" aria-busy="true">vesh</div>';
const APP = '<div id="app"></div>';

/** `page` with the first screen written in; refuses a page that lost its `#boot` or `#app`. */
export function withFirstScreen(page: string): string {
  if (!page.includes(BOOT) || !page.includes(APP)) throw new Error('index.html has lost its #boot or #app');
  if (!page.includes('</head>')) throw new Error('index.html has no </head>');
  return page
    .replace('</head>', () => `<style>${firstPaintStyle()}</style>\n</head>`)
    .replace(BOOT, () => `<div id="boot" class="out" aria-busy="false">${splashMarkup().value}</div>`)
    .replace(
      APP,
      () =>
        `<div id="app">${cardMarkup(false, true).value}</div>\n    <template id="welcome-locked">${cardMarkup(true, true).value}</template>\n    <script>${FIRST_PAINT_SCRIPT}</script>`,
    );
}

export function firstPaint(): Plugin {
  return {
    name: 'vesh-first-paint',
    // After Vite's own handling of the page, so that both inline parts stay exactly as hashed.
    transformIndexHtml: { order: 'post', handler: (page) => withFirstScreen(page) },
  };
}
