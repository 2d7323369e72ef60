// The first screen, plugged in by the page's entry before anything else is fetched: the
// splash's view, the welcome card and the toast the account's start-up uses. Their stylesheet
// is in the page itself (`tools/first-paint.ts`); the workspace and every other screen, and the
// whole stylesheet, come with the rest of the app (`installUi`).
import { setBootUi } from '../account/boot.ts';
import { setSplashView } from '../account/splash.ts';
import { fillSplash, showSplashView } from './splash.ts';
import { toast } from './toast.ts';
import { clearPasswordField, showWelcome } from './welcome.ts';

/** Asks the browser to shrink the page, not to cover it, when the on-screen keyboard opens. */
function resizeWithKeyboard(): void {
  const meta = document.querySelector<HTMLMetaElement>('meta[name="viewport"]');
  if (meta && !meta.content.includes('interactive-widget')) {
    meta.content = `${meta.content}, interactive-widget=resizes-content`;
  }
}

export function installFirstScreen(): void {
  resizeWithKeyboard();
  fillSplash();
  setSplashView(showSplashView);
  setBootUi({ showWelcome, toast, clearPasswordField });
}
