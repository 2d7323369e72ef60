// The rest of the app, past the welcome card: fetched by the page's entry beside the card and
// plugged in here once, before any account opens (unlocking waits for it), with the whole
// stylesheet (the first screen's part included, for a page that came without it).
import './ui/styles.css';
import { setBootServices } from './account/boot.ts';
import { hideSplash } from './account/splash.ts';
import { saveVault } from './account/vault.ts';
import { dispatchIncoming, expireTypingMarks } from './conversation/dispatch.ts';
import { sendFile } from './conversation/file-send.ts';
import { pageDispatch } from './conversation/opener.ts';
import { setSendCollaborators } from './conversation/send.ts';
import {
  expireDueTimers,
  installVanish,
  refreshCountdowns,
  setVanishCollaborators,
} from './conversation/vanish.ts';
import {
  armNetworkTimers,
  setNetworkCollaborators,
  startNetwork,
  stopNetwork,
  wireDelivery,
} from './delivery/network.ts';
import { refreshRelaySets } from './delivery/relay-sets.ts';
import { prepareVoice } from './media/prepare.ts';
import { setVoiceCollaborators } from './media/voice.ts';
import { pokePeer, registerPush } from './platform/push.ts';
import { AppState } from './state.ts';
import { uiActions } from './ui/actions.ts';
import { installUi } from './ui/app.ts';
import { stopScan } from './ui/scanner.ts';
import { startShellUpdates } from './ui/settings.ts';
import { playBurnSound } from './ui/sounds.ts';
import { installVanishScreens } from './ui/vanish.ts';
import { installVoiceScreens } from './ui/voice.ts';
import { unwiredReport } from './wiring.ts';

export function startApp(): void {
  installUi();
  wireDelivery();
  // Gift wraps are opened in workers, off the page's thread, and dispatched in arrival order.
  setNetworkCollaborators({ hideSplash, dispatchIncoming: pageDispatch() });
  setBootServices({
    startNetwork,
    stopNetwork,
    stopRecording: () => uiActions.cancelRecording(),
    registerPush,
    stopScanner: stopScan,
  });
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

  refreshRelaySets();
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
  // Inside the phone shell: the app's version and the update listener.
  void startShellUpdates();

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
}
