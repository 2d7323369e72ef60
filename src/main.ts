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
import { saveVault } from './account/vault.ts';
import { expireTypingMarks } from './conversation/dispatch.ts';
import { setSendCollaborators } from './conversation/send.ts';
import {
  expireDueTimers,
  installVanish,
  refreshCountdowns,
  setVanishCollaborators,
} from './conversation/vanish.ts';
import { armNetworkTimers, setNetworkCollaborators, wireDelivery } from './delivery/network.ts';
import { refreshRelaySets } from './delivery/relay-sets.ts';
import { setVoiceCollaborators } from './media/voice.ts';
import { registerOfflineWorker } from './platform/offline.ts';
import { pokePeer, registerPush } from './platform/push.ts';
import { phonePlugins } from './platform/shells.ts';
import { uiActions } from './ui/actions.ts';
import { installUi } from './ui/app.ts';
import { stopScan } from './ui/scanner.ts';
import { installVanishScreens } from './ui/vanish.ts';
import { installVoiceScreens } from './ui/voice.ts';
import { unwiredReport } from './wiring.ts';

function start(): void {
  // The shells: page classes, and the phone shell's plug-ins registered by name (nothing elsewhere).
  document.documentElement.classList.add(...pageClasses());
  phonePlugins();

  installAccount();
  installUi();
  wireDelivery();
  setNetworkCollaborators({ hideSplash });
  setBootServices({ stopRecording: () => uiActions.cancelRecording(), registerPush, stopScanner: stopScan });
  setSendCollaborators({ pokePeer });
  installVanish();
  installVanishScreens();
  installVoiceScreens();
  // An erase waits until the vault holds it.
  setVanishCollaborators({ saveVault });

  copyLegacyVault();
  refreshRelaySets();
  removeLegacySession();
  armNetworkTimers();
  // The one-second tick: vanish countdowns, then the burns that are due, then typing marks.
  setInterval(() => {
    for (const step of [refreshCountdowns, expireDueTimers, expireTypingMarks]) {
      try {
        step();
      } catch {
        // One step's failure does not stop the others.
      }
    }
  }, 1000);
  // Outside the phone shell the offline cache worker keeps the app's files.
  void registerOfflineWorker();

  // Development builds let the browser tests check that nothing was left unplugged.
  if (import.meta.env?.DEV) {
    (globalThis as { veshUnwired?: typeof unwiredReport }).veshUnwired = unwiredReport;
    // The browser tests take finished voice notes where they leave the recorder.
    (globalThis as { veshVoiceHandOff?: typeof setVoiceCollaborators }).veshVoiceHandOff =
      setVoiceCollaborators;
  }

  void boot();
}

start();
