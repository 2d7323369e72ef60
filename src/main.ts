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
import { dispatchIncoming, expireTypingMarks } from './conversation/dispatch.ts';
import { sendFile } from './conversation/files.ts';
import { pageDispatch } from './conversation/opener.ts';
import { setSendCollaborators } from './conversation/send.ts';
import {
  expireDueTimers,
  installVanish,
  refreshCountdowns,
  setVanishCollaborators,
} from './conversation/vanish.ts';
import { armNetworkTimers, setNetworkCollaborators, wireDelivery } from './delivery/network.ts';
import { refreshRelaySets } from './delivery/relay-sets.ts';
import { prepareVoice } from './media/prepare.ts';
import { setVoiceCollaborators } from './media/voice.ts';
import { guardNavigation } from './platform/navigation.ts';
import { registerOfflineWorker } from './platform/offline.ts';
import { pokePeer, registerPush } from './platform/push.ts';
import { phonePlugins } from './platform/shells.ts';
import { AppState } from './state.ts';
import { uiActions } from './ui/actions.ts';
import { installUi } from './ui/app.ts';
import { stopScan } from './ui/scanner.ts';
import { startShellUpdates } from './ui/settings.ts';
import { armSoundPreparation, playBurnSound } from './ui/sounds.ts';
import { installVanishScreens } from './ui/vanish.ts';
import { installVoiceScreens } from './ui/voice.ts';
import { unwiredReport } from './wiring.ts';

function start(): void {
  // Before anything is drawn: the page stays on its origin and opens only its own blobs.
  guardNavigation();
  // The shells: page classes, and the phone shell's plug-ins registered by name (nothing elsewhere).
  document.documentElement.classList.add(...pageClasses());
  phonePlugins();
  // Every touch or click wakes the audio inside the gesture and loads the samples.
  armSoundPreparation();

  installAccount();
  installUi();
  wireDelivery();
  // Gift wraps are opened in workers, off the page's thread, and dispatched in arrival order.
  setNetworkCollaborators({ hideSplash, dispatchIncoming: pageDispatch() });
  setBootServices({ stopRecording: () => uiActions.cancelRecording(), registerPush, stopScanner: stopScan });
  setSendCollaborators({ pokePeer });
  installVanish();
  installVanishScreens();
  installVoiceScreens();
  // A finished voice note leaves as a file.
  setVoiceCollaborators({
    sendVoiceNote: (peer, blob, _mime, seconds) => sendFile(prepareVoice(blob, seconds), peer, false),
  });
  // An erase waits until the vault holds it.
  setVanishCollaborators({ saveVault, playBurnSound });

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
  // Inside the phone shell: the app's version and the update listener; elsewhere the offline
  // cache worker keeps the app's files.
  void startShellUpdates();
  void registerOfflineWorker();

  // Development builds let the browser tests check that nothing was left unplugged, reach the
  // dispatcher and the state the page runs (to measure redraws under a flood), and take finished
  // voice notes where they leave the recorder.
  if (import.meta.env?.DEV) {
    Object.assign(globalThis, {
      veshUnwired: unwiredReport,
      veshModules: { dispatch: { dispatchIncoming }, state: { AppState } },
      veshVoiceHandOff: setVoiceCollaborators,
    });
  }

  void boot();
}

start();
