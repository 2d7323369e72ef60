// The welcome screen's script, run by the page's entry once the page's own card is on screen:
// it takes that card as it stands (or draws the one needed); the rest of the app is fetched
// beside it (`app-start.ts`) and plugged in before any account opens.
import {
  boot,
  copyLegacyVault,
  installAccount,
  pageClasses,
  removeLegacySession,
  setBootServices,
} from './account/boot.ts';
import { guardNavigation } from './platform/navigation.ts';
import { registerOfflineWorker } from './platform/offline.ts';
import { phonePlugins } from './platform/shells.ts';
import { installFirstScreen } from './ui/first-screen.ts';

/** Runs `work` after the next frame, when the page has nothing else to do. */
function whenIdle(work: () => void): void {
  const idle = (globalThis as { requestIdleCallback?: (run: () => void, options?: object) => number })
    .requestIdleCallback;
  requestAnimationFrame(() => {
    if (idle) idle(work, { timeout: 2000 });
    else setTimeout(work, 0);
  });
}

function start(): void {
  // Before anything is drawn: the page stays on its origin and opens only its own blobs.
  guardNavigation();
  // The shells: page classes, and the phone shell's plug-ins registered by name (nothing elsewhere).
  document.documentElement.classList.add(...pageClasses());
  phonePlugins();

  installAccount();
  installFirstScreen();
  // Every way into an account waits for it. A failed fetch is tried again.
  let app: Promise<void> | undefined;
  const loadApp = (): Promise<void> => {
    app ??= import('./app-start.ts').then(({ startApp }) => startApp());
    app.catch(() => {
      app = undefined;
    });
    return app;
  };
  setBootServices({ loadApp });
  // Fetched once the card is on screen and the page idle, so that neither its download nor
  // its evaluation stands between the card and a first tap; a way into an account asks sooner.
  whenIdle(() => loadApp().catch(() => undefined));

  copyLegacyVault();
  removeLegacySession();
  // Outside the phone shell the offline cache worker keeps the app's files.
  void registerOfflineWorker();
  void boot();
}

start();
