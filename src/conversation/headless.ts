// One account of the real modules, running under Node without screens: the conversation state,
// the dispatcher, the sender, the contacts, the publish pipeline with its outbox, the relay pool,
// the mesh link, the mix-node client and the network life cycle, exactly as the page wires them,
// with a message field and a toast that are plain values. For tests and benchmarks.
//
// `AppState` and the delivery modules are module-level singletons, so one import graph holds one
// account. To run several clients in one process, load this module afresh for each of them: in
// Vitest, `vi.resetModules()` and then `await import('./headless.ts')`; elsewhere, one worker
// thread per client. Each device gets its own IndexedDB factory (fake-indexeddb's `IDBFactory`),
// so two devices of one account still keep separate outboxes.
import { useConfig, type VeshConfig } from '../config.ts';
import { openEnvelopeStore } from '../delivery/envelope-store.ts';
import { closeMesh, type MeshSocketConstructor, useMeshWebSocket } from '../delivery/mesh.ts';
import {
  armNetworkTimers,
  catchUp,
  clearNetworkTimers,
  drainAndRetry,
  networkGeneration,
  networkOnline,
  networkStatusText,
  pipeMode,
  pipePoll,
  setNetworkCollaborators,
  startNetwork,
  stopNetwork,
  wireDelivery,
} from '../delivery/network.ts';
import { wirePublishing } from '../delivery/publish.ts';
import { type RelaySocketClass, useRelayWebSocket } from '../delivery/relay-pool.ts';
import { refreshRelaySets } from '../delivery/relays.ts';
import { newSecretKey, publicKeyOf } from '../protocol/crypto.ts';
import { AppState, type AppStateRecord, resetAppState } from '../state.ts';
import { applyProfileEvent, installContacts, sendProfileCards } from './contacts.ts';
import { contactsNet } from './contacts-net.ts';
import { dispatchIncoming, expireTypingMarks, isTyping } from './dispatch.ts';
import { sendFile } from './files.ts';
import { setHooks } from './hooks.ts';
import { fetchLinkedFile } from './linked-files.ts';
import {
  installSendHooks,
  markViewed,
  sendReaction,
  sendRumor,
  sendText,
  sendTyping,
  setSendCollaborators,
} from './send.ts';
import { wireConversationToNetwork } from './wiring.ts';

export interface HeadlessOptions {
  config: VeshConfig;
  /** The account's key; a fresh one when absent. A copy is kept, the caller's bytes are not used. */
  secretKey?: Uint8Array;
  /** This device's IndexedDB. */
  indexedDB: IDBFactory;
  /** The WebSocket class of the platform (the `ws` package under Node). */
  WebSocket: unknown;
  /** Keys of the contacts the account starts with. */
  contacts?: string[];
  /** The profile name sent to contacts in profile cards; none by default. */
  name?: string;
  /** Arm the program-wide timers (drain, health check, status); off by default. */
  timers?: boolean;
}

export interface HeadlessClient {
  readonly publicKey: string;
  /** This client's own `AppState`. */
  readonly state: AppStateRecord;
  /** Every toast shown, in order. */
  readonly toasts: string[];
  /** Pokes asked of the push service: the peers' keys, in order. */
  readonly pokes: string[];
  /** Opens a conversation, as a click in the contact list does (and marks it viewed). */
  openConversation(peer: string | undefined): void;
  /** Types `text` into the message field and presses send; as a reply to `answers` when given. */
  sendText(text: string, answers?: string): Promise<void>;
  /** Fetches the file of a standard client's file message, as a press on its chip does. */
  fetchLinkedFile(id: string): Promise<void>;
  /** What the message field holds now. */
  fieldText(): string;
  setVisible(visible: boolean): void;
  markViewed(): void;
  sendTyping(): void;
  sendReaction(entryId: string, emoji: string): Promise<void>;
  sendRumor: typeof sendRumor;
  /** Sends a prepared file, as the file picker does. */
  sendFile: typeof sendFile;
  /** The dispatcher of this client: the entry of every received event. */
  dispatch(event: unknown): boolean;
  /** Whether the peer shows as typing at `now`; `expireTyping` is the one-second tick's part. */
  isTyping(peer: string, now?: number): boolean;
  expireTyping(now?: number): void;
  network: {
    start(): void;
    generation(): number;
    pipeMode(): string;
    online(): boolean;
    statusText(): string;
    catchUp(deep?: boolean): Promise<void>;
    pipePoll(): Promise<void>;
    drainAndRetry(): Promise<void>;
    outbox(): Promise<string[]>;
    inbox(): Promise<string[]>;
  };
  /** Locks: the network stops and the account's state is emptied. */
  lock(): void;
  /** Locks and lets go of the device's storage and timers. */
  close(): Promise<void>;
}

/** Opens an account and starts its network. */
export function openHeadlessAccount(options: HeadlessOptions): HeadlessClient {
  useConfig(options.config);
  refreshRelaySets();
  useRelayWebSocket(options.WebSocket as RelaySocketClass);
  useMeshWebSocket(options.WebSocket as MeshSocketConstructor);
  const store = openEnvelopeStore(options.indexedDB);
  wireDelivery();
  wirePublishing({ store: () => store });

  const toasts: string[] = [];
  const pokes: string[] = [];
  let field = '';
  let visible = true;
  let answering = '';
  installSendHooks();
  installContacts(contactsNet(async () => true));
  setHooks({ toast: (text) => void toasts.push(text), pageVisible: () => visible });
  setSendCollaborators({
    readMessageField: () => field,
    clearMessageField: () => {
      field = '';
    },
    restoreMessageField: (text) => {
      field = field === '' ? text : `${field}\n${text}`;
    },
    pokePeer: (_secretKey, peer) => void pokes.push(peer),
    takeReplyTarget: () => {
      const taken = answering;
      answering = '';
      return taken;
    },
  });
  setNetworkCollaborators({
    applyProfileEvent,
    sendProfileCards,
    envelopeStore: () => store,
    toast: (text) => void toasts.push(text),
  });
  wireConversationToNetwork();
  const disarm = options.timers ? armNetworkTimers(undefined) : () => {};

  const secretKey = options.secretKey ? Uint8Array.from(options.secretKey) : newSecretKey();
  const publicKey = publicKeyOf(secretKey);
  resetAppState();
  AppState.secretKey = secretKey;
  AppState.publicKey = publicKey;
  AppState.password = 'headless';
  AppState.profile = { name: options.name ?? '', picture: '' };
  AppState.contacts = (options.contacts ?? []).map((key) => ({
    key,
    name: key.slice(0, 8),
    picture: '',
    namedByMe: false,
    vanish: 0,
  }));
  startNetwork();

  const lock = () => {
    stopNetwork();
    resetAppState();
  };
  return {
    publicKey,
    state: AppState,
    toasts,
    pokes,
    openConversation(peer) {
      AppState.openPeer = peer;
      markViewed();
    },
    async sendText(text, answers = '') {
      field = text;
      answering = answers;
      await sendText();
    },
    fetchLinkedFile: (id) => fetchLinkedFile(id),
    fieldText: () => field,
    setVisible(next) {
      visible = next;
    },
    markViewed,
    sendTyping: () => sendTyping(),
    sendReaction,
    sendRumor,
    sendFile,
    dispatch: dispatchIncoming,
    isTyping,
    expireTyping: expireTypingMarks,
    network: {
      start: startNetwork,
      generation: networkGeneration,
      pipeMode,
      online: networkOnline,
      statusText: networkStatusText,
      catchUp: (deep = false) => catchUp(networkGeneration(), deep),
      pipePoll: () => pipePoll(),
      drainAndRetry,
      outbox: async () => (await store.savedEnvelopes('outbox', publicKey)).map((event) => event.id),
      inbox: async () => (await store.savedEnvelopes('inbox', publicKey)).map((event) => event.id),
    },
    lock,
    async close() {
      lock();
      disarm();
      clearNetworkTimers();
      closeMesh();
      await store.close();
    },
  };
}
