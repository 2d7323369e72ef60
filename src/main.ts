// Page entry: the welcome card first, drawn by what this bundle holds; the rest of the app is
// fetched beside it (`app-start.ts`) and plugged in before any account opens.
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

function start(): void {
  // Before anything is drawn: the page stays on its origin and opens only its own blobs.
  guardNavigation();
  // The shells: page classes, and the phone shell's plug-ins registered by name (nothing elsewhere).
  document.documentElement.classList.add(...pageClasses());
  phonePlugins();

  installAccount();
  installFirstScreen();
  // Fetched at once; every way into an account waits for it. A failed fetch is tried again.
  let app: Promise<void> | undefined;
  const loadApp = (): Promise<void> => {
    app ??= import('./app-start.ts').then(({ startApp }) => startApp());
    app.catch(() => {
      app = undefined;
    });
    return app;
  };
  setBootServices({ loadApp });
  loadApp().catch(() => undefined);

  copyLegacyVault();
  removeLegacySession();
  // Outside the phone shell the offline cache worker keeps the app's files.
  void registerOfflineWorker();
  void boot();
}

start();
