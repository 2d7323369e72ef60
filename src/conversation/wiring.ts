// Plugs the conversations into the network below them: every received event goes to the
// dispatcher, and the network's profile fetches and receipts reach the conversation code; the
// stored inbox nearing its bound is told to the person, once an unlock, before anything goes.
import { onInboxNearlyFull } from '../delivery/envelope-store.ts';
import { setNetworkCollaborators } from '../delivery/network.ts';
import { INBOX_NEARLY_FULL_NOTICE } from '../platform/storage-faults.ts';
import { AppState, onAppStateReset } from '../state.ts';
import { dispatchIncoming } from './dispatch.ts';
import { hooks } from './hooks.ts';

let inboxWarned = false;
onAppStateReset(() => {
  inboxWarned = false;
});

let stopInboxWarning: (() => void) | undefined;

export function wireConversationToNetwork(): void {
  setNetworkCollaborators({
    dispatchIncoming,
    fetchProfiles: (keys: string[]) => hooks.fetchProfiles(keys),
    markViewed: () => hooks.markViewed(),
  });
  stopInboxWarning?.();
  stopInboxWarning = onInboxNearlyFull((owner) => {
    if (inboxWarned || owner !== AppState.publicKey) return;
    inboxWarned = true;
    hooks.toast(INBOX_NEARLY_FULL_NOTICE);
  });
}
