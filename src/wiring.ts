// What the page entry's wiring left at a do-nothing stand-in. The modules plug each other in at
// start; a collaborator or screen action that stays at its default is a control that does
// nothing, so the browser tests read this report from a development build and expect it empty.
import { unwiredBootLinks } from './account/boot.ts';
import { unwiredContactsNet } from './conversation/contacts.ts';
import { unwiredHooks } from './conversation/hooks.ts';
import { unwiredSendCollaborators } from './conversation/send.ts';
import { unwiredVanishCollaborators } from './conversation/vanish.ts';
import { unwiredNetworkCollaborators } from './delivery/network.ts';
import { unwiredPublishing } from './delivery/publish.ts';
import { unwiredVoiceCollaborators } from './media/voice.ts';
import { unwiredUiActions } from './ui/actions.ts';

export interface WiringReport {
  hooks: string[];
  send: string[];
  vanish: string[];
  contacts: string[];
  network: string[];
  publishing: string[];
  boot: string[];
  actions: string[];
  voice: string[];
}

export function unwiredReport(): WiringReport {
  return {
    hooks: unwiredHooks(),
    send: unwiredSendCollaborators(),
    vanish: unwiredVanishCollaborators(),
    contacts: unwiredContactsNet(),
    network: unwiredNetworkCollaborators(),
    publishing: unwiredPublishing(),
    boot: unwiredBootLinks(),
    actions: unwiredUiActions(),
    voice: unwiredVoiceCollaborators(),
  };
}
