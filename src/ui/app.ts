// Plugs the screens into the rest of the page: the redraws and the toast into the conversation
// code, the welcome card, workspace and profile dialog into the account's start-up, the message
// field into the sender, the profile code into the network, and the splash's view. Called once
// by the page entry before it boots.
import './styles.css';
import './effects.css';
import { lock, setBootServices, setBootUi } from '../account/boot.ts';
import { setSplashView } from '../account/splash.ts';
import { saveVault } from '../account/vault.ts';
import { applyProfileEvent, installContacts, sendProfileCards } from '../conversation/contacts.ts';
import { contactsNet } from '../conversation/contacts-net.ts';
import { installFileHooks } from '../conversation/files.ts';
import { setHooks } from '../conversation/hooks.ts';
import { installSendHooks, setSendCollaborators } from '../conversation/send.ts';
import { wireConversationToNetwork } from '../conversation/wiring.ts';
import { setNetworkCollaborators } from '../delivery/network.ts';
import { onFilePicked } from '../media/prepare.ts';
import { autoUpdate } from '../platform/services.ts';
import { AppState } from '../state.ts';
import { setUiActions } from './actions.ts';
import { fitField } from './compose-field.ts';
import { installEffects } from './effects.ts';
import { openProfile } from './people.ts';
import { drawQrCode } from './qr.ts';
import { importCodeImage, installScanner, startScan } from './scanner.ts';
import { applyCaptureBlock, openSettings } from './settings.ts';
import { fillSplash, showSplashView } from './splash.ts';
import { toast } from './toast.ts';
import { clearPasswordField, showWelcome } from './welcome.ts';
import {
  messageField,
  refreshPeerHeader,
  renderWorkspace,
  scheduledRedraws,
  setStatusLine,
  updateTypingHeader,
} from './workspace.ts';

function installContactsNet(): void {
  installContacts(
    contactsNet(async () => AppState.password === '' || (await saveVault())),
    refreshPeerHeader,
  );
}

/** Asks the browser to shrink the page, not to cover it, when the on-screen keyboard opens. */
function resizeWithKeyboard(): void {
  const meta = document.querySelector<HTMLMetaElement>('meta[name="viewport"]');
  if (meta && !meta.content.includes('interactive-widget')) {
    meta.content = `${meta.content}, interactive-widget=resizes-content`;
  }
}

/** Plugs every screen in; the page entry calls it once, before `boot()`. */
export function installUi(): void {
  resizeWithKeyboard();
  fillSplash();
  setSplashView(showSplashView);
  // Redraws asked for by the conversation code wait for the next frame: one per frame at most.
  setHooks({ ...scheduledRedraws, updateTypingHeader, toast });
  installContactsNet();
  setBootUi({
    showWelcome,
    renderWorkspace,
    setStatus: setStatusLine,
    toast,
    clearPasswordField,
    openProfile,
  });
  // A text arriving in the conversation on screen is marked viewed at once.
  installSendHooks();
  // File headers and parts from peers build their media here.
  installFileHooks();
  setSendCollaborators({
    readMessageField: () => messageField()?.value ?? '',
    clearMessageField: () => {
      const field = messageField();
      if (!field) return;
      field.value = '';
      fitField(field);
    },
    restoreMessageField: (text) => {
      const field = messageField();
      if (!field) return;
      field.value = field.value === '' ? text : `${field.value}\n${text}`;
      fitField(field);
    },
    focusMessageField: () => messageField()?.focus(),
  });
  setNetworkCollaborators({ applyProfileEvent, sendProfileCards, autoUpdate, toast });
  wireConversationToNetwork();
  setUiActions({ lock, openSettings, onFilePicked: (file) => onFilePicked(file) });
  setBootServices({ applyCaptureBlock });
  installScanner();
  setUiActions({
    startScan,
    importCodeImage,
    drawOwnCode: (canvas, text) => {
      drawQrCode(canvas, text);
    },
  });
  // The effects, their picker sheets and the sounds the conversation code plays.
  installEffects();
}
