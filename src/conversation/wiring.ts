// Plugs the conversations into the network below them: every received event goes to the
// dispatcher, and the network's profile fetches and receipts reach the conversation code.
import { setNetworkCollaborators } from '../delivery/network.ts';
import { dispatchIncoming } from './dispatch.ts';
import { hooks } from './hooks.ts';

export function wireConversationToNetwork(): void {
  setNetworkCollaborators({
    dispatchIncoming,
    fetchProfiles: (keys: string[]) => hooks.fetchProfiles(keys),
    markViewed: () => hooks.markViewed(),
  });
}
