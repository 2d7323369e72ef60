// Plugs the screens into the rest of the page: the redraws and the toast into the conversation
// code, the welcome card, workspace and profile dialog into the account's start-up, the message
// field into the sender, and the profile code into the network. Called once with the rest of
// the app, fetched beside the welcome card (`first-screen.ts` plugs that one in).
import './effects.css';
import { lock, setBootServices, setBootUi } from '../account/boot.ts';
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
import { installEffects } from './effects.ts';
import { openProfile } from './people.ts';
import { takeReplyTarget } from './reply.ts';
import { importCodeImage, installScanner, startScan } from './scanner.ts';
import { applyCaptureBlock, openSettings } from './settings.ts';
import { armSoundPreparation } from './sounds.ts';
import { toast } from './toast.ts';
import {
  messageField,
  refreshPeerHeader,
  renderWorkspace,
  scheduledRedraws,
  setStatusLine,
  updateTypingHeader,
} from './workspace.ts';

type QrPainter = typeof import('./qr.ts');
let qrPainter: QrPainter | undefined;
let qrPainterLoad: Promise<QrPainter> | undefined;

/**
 * The QR painter (with qrcode-generator), fetched once the workspace is drawn: the welcome card
 * does without it, and "Mon code" finds it there. A failed fetch is tried again next time.
 */
function loadQrPainter(): Promise<QrPainter> {
  qrPainterLoad ??= import('./qr.ts').then((painter) => {
    qrPainter = painter;
    return painter;
  });
  qrPainterLoad.catch(() => {
    qrPainterLoad = undefined;
  });
  return qrPainterLoad;
}

function installContactsNet(): void {
  installContacts(
    contactsNet(async () => AppState.password === '' || (await saveVault())),
    refreshPeerHeader,
  );
}

/** Plugs every screen past the welcome card in; called once, before any account opens. */
export function installUi(): void {
  // Redraws asked for by the conversation code wait for the next frame: one per frame at most.
  setHooks({ ...scheduledRedraws, updateTypingHeader, toast });
  installContactsNet();
  setBootUi({
    renderWorkspace: () => {
      renderWorkspace();
      // What the welcome card does without: from now on every touch or click wakes the audio
      // inside the gesture and loads the samples; the QR painter is fetched for "Mon code".
      armSoundPreparation();
      loadQrPainter().catch(() => undefined);
    },
    setStatus: setStatusLine,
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
      if (field) field.value = '';
    },
    restoreMessageField: (text) => {
      const field = messageField();
      if (field) field.value = field.value === '' ? text : `${field.value}\n${text}`;
    },
    focusMessageField: () => messageField()?.focus(),
    takeReplyTarget,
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
      if (!qrPainter) {
        loadQrPainter().catch(() => undefined);
        throw new Error('the QR painter is still loading');
      }
      qrPainter.drawQrCode(canvas, text);
    },
  });
  // The effects, their picker sheets and the sounds the conversation code plays.
  installEffects();
}
