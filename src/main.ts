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
import { setSendCollaborators } from './conversation/send.ts';
import { armNetworkTimers, setNetworkCollaborators, wireDelivery } from './delivery/network.ts';
import { refreshRelaySets } from './delivery/relay-sets.ts';
import { registerOfflineWorker } from './platform/offline.ts';
import { pokePeer, registerPush } from './platform/push.ts';
import { phonePlugins } from './platform/shells.ts';
import { uiActions } from './ui/actions.ts';
import { installUi } from './ui/app.ts';
import { armSoundPreparation } from './ui/sounds.ts';
import { unwiredReport } from './wiring.ts';

function start(): void {
  // The shells: page classes, and the phone shell's plug-ins registered by name (nothing elsewhere).
  document.documentElement.classList.add(...pageClasses());
  phonePlugins();
  // Every touch or click wakes the audio inside the gesture and loads the samples.
  armSoundPreparation();

  installAccount();
  installUi();
  wireDelivery();
  setNetworkCollaborators({ hideSplash });
  setBootServices({ stopRecording: () => uiActions.cancelRecording(), registerPush });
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
