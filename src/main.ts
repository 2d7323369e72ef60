// Page entry: plugs the modules into each other, then runs the start-up once, in order.
import {
  boot,
  copyLegacyVault,
  installAccount,
  pageClasses,
  removeLegacySession,
  setBootServices,
} from './account/boot.ts';
import { hideSplash } from './account/splash.ts';
import { expireTypingMarks } from './conversation/dispatch.ts';
import { pageDispatch } from './conversation/opener.ts';
import { setSendCollaborators } from './conversation/send.ts';
import { armNetworkTimers, setNetworkCollaborators, wireDelivery } from './delivery/network.ts';
import { refreshRelaySets } from './delivery/relay-sets.ts';
import { registerOfflineWorker } from './platform/offline.ts';
import { pokePeer, registerPush } from './platform/push.ts';
import { phonePlugins } from './platform/shells.ts';
import { uiActions } from './ui/actions.ts';
import { installUi } from './ui/app.ts';
import { stopScan } from './ui/scanner.ts';
import { unwiredReport } from './wiring.ts';

function start(): void {
  // The shells: page classes, and the phone shell's plug-ins registered by name (nothing elsewhere).
  document.documentElement.classList.add(...pageClasses());
  phonePlugins();

  installAccount();
  installUi();
  wireDelivery();
  // Gift wraps are opened in workers, off the page's thread, and dispatched in arrival order.
  setNetworkCollaborators({ hideSplash, dispatchIncoming: pageDispatch() });
  setBootServices({ stopRecording: () => uiActions.cancelRecording(), registerPush, stopScanner: stopScan });
  setSendCollaborators({ pokePeer });

  copyLegacyVault();
  refreshRelaySets();
  removeLegacySession();
  armNetworkTimers();
  // The one-second tick: vanish countdowns join it with disappearing messages; typing marks expire.
  setInterval(() => expireTypingMarks(), 1000);
  // Outside the phone shell the offline cache worker keeps the app's files.
  void registerOfflineWorker();

  // Development builds let the browser tests check that nothing was left unplugged.
  if (import.meta.env?.DEV)
    (globalThis as { veshUnwired?: typeof unwiredReport }).veshUnwired = unwiredReport;

  void boot();
}

start();
