// The in-memory state of the open account: one mutable record, `AppState`, shared by every
// module of the page. Nothing of the timeline is stored on the device; only contacts, the
// profile and the bookkeeping of deleted and vanishing messages reach the vault. Records that
// belong to the network (the relay pool and its subscription) are kept as small structural
// types so that this module imports no delivery code.
import type { Profile } from './protocol/cards.ts';
import { wipe } from './protocol/crypto.ts';

export type { Profile };

/** Disappearance delays in seconds; 0 is off. */
export type VanishSetting = 0 | 60 | 300;

/** The most entries of one second a read mark names; beyond, the whole second counts as read. */
export const READ_IDS_MAX = 20;

/** One person the user talks to. */
export interface Contact {
  /** 64 lowercase hex public key, unique in `contacts`. */
  key: string;
  /** A clean name or the default name of the key; never empty once stored. */
  name: string;
  /** A picture value or the empty text. */
  picture: string;
  /** The user named this person: public profiles no longer change the name (cards still do). */
  namedByMe: boolean;
  /** The `ttl` given to what the user sends to this person. */
  vanish: VanishSetting;
  /**
   * Someone who wrote first and whom the user has neither added nor answered yet: they get no
   * profile card, their profile is not fetched and their pictures are not shown.
   */
  stranger?: boolean;
  /**
   * The newest `created_at` among this person's entries the user has viewed. The timeline is
   * rebuilt from the network after every unlock with nothing viewed; entries up to this second
   * then count as read all the same. 0 or absent: nothing read yet.
   */
  readAt?: number;
  /**
   * The ids of the entries of the second `readAt` that were viewed, when that second holds few
   * enough of them to keep; absent: every entry of that second counts as read.
   */
  readIds?: string[];
  /**
   * Something in the app's own vocabulary came from this person: their app reads receipts,
   * typing signals, cards, effects and files. Until then only standard texts and reactions go.
   */
  vesh?: boolean;
}

/** One reaction on an entry; at most one per author. */
export interface Reaction {
  from: string;
  emoji: string;
}

/** The playable media of a file entry. */
export interface EntryMedia {
  /** A local object address. */
  url: string;
  mime: string;
  name: string;
  seconds: number;
}

/** A file a standard client sent as a link to its encrypted bytes, fetched when asked. */
export interface LinkedFile {
  /** The address of the encrypted bytes (https; loopback http only where the settings allow it). */
  url: string;
  /** The sender's type, before the safe-type rule. */
  mime: string;
  name: string;
  /** Declared size of the encrypted bytes, or 0. */
  size: number;
  /** AES-GCM key and nonce. */
  key: Uint8Array;
  nonce: Uint8Array;
  /** SHA-256 (hex) of the encrypted bytes, or of the file itself as some clients write it. */
  hash: string;
  /** SHA-256 (hex) of the file itself, when the sender gave it. */
  plainHash: string;
  /** `idle` until fetched; `loading`; `failed` with the French text shown on the chip. */
  state: 'idle' | 'loading' | 'failed';
  error: string;
  /** A picture was tried on its own once, within the bound for pictures shown at once. */
  autoTried: boolean;
}

/** One timeline item, of any conversation. */
export interface MessageEntry {
  /** The rumor id; for a file, the file id. */
  id: string;
  /** The author. */
  pubkey: string;
  /** The rumor's time, whole seconds. */
  created_at: number;
  /** Copied from the rumor on text entries; file entries do not carry them. */
  kind?: number;
  tags?: string[][];
  /** The text, or a media label, or empty while a file arrives. */
  content: string;
  /** The conversation: the other party. */
  peer: string;
  /** Only on entries sent from this device: "Envoi…", "Stocké par un relais", "En attente", "Vu", … */
  status?: string;
  /** Seconds after reading before the entry burns: 0, 60 or 300. */
  ttl: number;
  /** The gift wrap that brought the entry here; for text sent from here, the recipient's wrap. */
  wrapId: string;
  /** For text sent from this device, the wrap addressed to the user's own devices. */
  wrapSelf?: string;
  /** The user has seen this incoming entry. */
  viewed: boolean;
  /** On entries sent from here: when the peer's receipt says it was read, whole seconds. */
  seenAt?: number;
  reacts: Reaction[];
  media?: EntryMedia;
  /** "Réception {k}/{n}" while a file arrives, empty once complete. */
  progress?: string;
  /** A standard client's file, until its bytes are fetched into `media`. */
  linked?: LinkedFile;
}

/** A running disappearance countdown of one entry. */
export interface VanishTimer {
  /** When the entry burns, epoch milliseconds. */
  at: number;
  /** The gift wrap to remove and to ask the relays to delete, or empty. */
  wrap: string;
  ttl: number;
}

/** A file being received, kept under its file id. */
export interface FileAssembly {
  n: number;
  /** Exactly `n` texts; the empty text for a part not yet received. */
  parts: string[];
  mime: string;
  name: string;
  seconds: number;
  peer: string;
  ttl: number;
}

/** The gift-wrap subscription of the current network, as far as this module needs to know it. */
export interface ClosableSubscription {
  close(): void;
}

export interface AppStateRecord {
  secretKey: Uint8Array | undefined;
  publicKey: string | undefined;
  /** The password of the open vault; empty in preview mode, so nothing is saved. */
  password: string;
  /** "Juste regarder": a throw-away key that never goes online, sends or stores anything. */
  preview: boolean;
  profile: Profile;
  contacts: Contact[];
  messages: MessageEntry[];
  /** Rumor ids already handled during this unlock. */
  processedIds: Set<string>;
  /** Entry ids deleted, burnt or erased, in insertion order; they never come back. */
  deletedIds: Set<string>;
  vanishTimers: Map<string, VanishTimer>;
  /** Peer key → second at which the conversation was erased. */
  clearedAt: Map<string, number>;
  /** Keys the user blocked, oldest first: what they send is dropped once opened. */
  blockedKeys: Set<string>;
  openPeer: string | undefined;
  searchText: string;
  /** The relay pool of the current network; its type belongs to the delivery code. */
  pool: unknown;
  subscription: ClosableSubscription | undefined;
  /** The subscription reported the end of stored events. */
  caughtUp: boolean;
  inboxServiceOn: boolean;
  appVersion: string;
  /** Peer key → time (ms) of that peer's last typing signal. */
  typingSeen: Map<string, number>;
  lastTypingSent: number;
  assemblies: Map<string, FileAssembly>;
  sendsInFlight: number;
  restartPending: boolean;
  pipePollTimer: ReturnType<typeof setTimeout> | undefined;
  lastRestartAt: number;
  /** Effect rumor ids already played or sent, in insertion order. */
  fxSeenIds: Set<string>;
  lastFxSentAt: number;
  lastArrivalSoundAt: number;
  lastHiddenNotifyAt: number;
  profileCardsSent: Set<string>;
}

/** A record as it is before the first unlock. */
export function blankAppState(): AppStateRecord {
  return {
    secretKey: undefined,
    publicKey: undefined,
    password: '',
    preview: false,
    profile: { name: '', picture: '' },
    contacts: [],
    messages: [],
    processedIds: new Set(),
    deletedIds: new Set(),
    vanishTimers: new Map(),
    clearedAt: new Map(),
    blockedKeys: new Set(),
    openPeer: undefined,
    searchText: '',
    pool: undefined,
    subscription: undefined,
    caughtUp: false,
    inboxServiceOn: false,
    appVersion: '',
    typingSeen: new Map(),
    lastTypingSent: 0,
    assemblies: new Map(),
    sendsInFlight: 0,
    restartPending: false,
    pipePollTimer: undefined,
    lastRestartAt: 0,
    fxSeenIds: new Set(),
    lastFxSentAt: 0,
    lastArrivalSoundAt: 0,
    lastHiddenNotifyAt: 0,
    profileCardsSent: new Set(),
  };
}

/** The one record of the open account. Read its fields at call time; never copy them at import. */
export const AppState: AppStateRecord = blankAppState();

/** The fields locking empties; the others outlive an account. */
const ACCOUNT_FIELDS = [
  'secretKey',
  'publicKey',
  'password',
  'preview',
  'profile',
  'contacts',
  'messages',
  'processedIds',
  'deletedIds',
  'vanishTimers',
  'clearedAt',
  'blockedKeys',
  'openPeer',
  'searchText',
  'pool',
  'subscription',
  'caughtUp',
  'typingSeen',
  'assemblies',
  'pipePollTimer',
  'profileCardsSent',
] as const satisfies readonly (keyof AppStateRecord)[];

/**
 * Empties the account's part of the state as locking does: the secret key's bytes are zeroed,
 * the pipe poll timer is stopped, and keys, password, profile, contacts, timeline and bookkeeping
 * get fresh empty values (fresh lists, so a late continuation holding an old one changes nothing
 * of the next account). Closing the subscription and the pool and stopping the shell's inbox
 * service are the network's work and come first; what outlives an account (`fxSeenIds`, the
 * sound and notification times, `sendsInFlight`, `appVersion`, …) is left as it is.
 */
export function resetAppState(): void {
  if (AppState.secretKey) wipe(AppState.secretKey);
  releaseAllMediaAddresses();
  if (AppState.pipePollTimer !== undefined) clearTimeout(AppState.pipePollTimer);
  const blank = blankAppState();
  const take = <K extends keyof AppStateRecord>(field: K): void => {
    AppState[field] = blank[field];
  };
  for (const field of ACCOUNT_FIELDS) take(field);
  for (const listener of resetListeners) {
    try {
      listener();
    } catch {
      // One cache failing to empty must not keep the others.
    }
  }
}

/** Run by `resetAppState` once the account's fields are empty: caches tied to one unlock. */
const resetListeners = new Set<() => void>();

/** Adds work to run at every lock (forgetting what one unlock fetched, for instance). */
export function onAppStateReset(listener: () => void): void {
  resetListeners.add(listener);
}

/** The contact with this key, if any. */
export function findContact(key: string): Contact | undefined {
  return AppState.contacts.find((contact) => contact.key === key);
}

/** The first timeline entry with this id, if any. */
export function findEntry(id: string): MessageEntry | undefined {
  return AppState.messages.find((entry) => entry.id === id);
}

// The bytes behind the local object addresses made for media, kept so that an address can be
// given a new type without reading it back, and released with it.
const mediaBlobs = new Map<string, Blob>();

/** A local object address for these bytes, until `releaseMediaAddress` or the account locks. */
export function mediaAddress(blob: Blob): string {
  const url = URL.createObjectURL(blob);
  mediaBlobs.set(url, blob);
  return url;
}

/** The bytes behind an address made by `mediaAddress`, while it lives. */
export function mediaBlob(url: unknown): Blob | undefined {
  return typeof url === 'string' ? mediaBlobs.get(url) : undefined;
}

/** Releases a local object address; anything else is left alone. */
export function releaseMediaAddress(url: unknown): void {
  if (typeof url !== 'string' || !url.startsWith('blob:')) return;
  mediaBlobs.delete(url);
  try {
    URL.revokeObjectURL(url);
  } catch {
    // Already gone.
  }
}

/** Releases every address of the account's media (locking), those of its entries included. */
export function releaseAllMediaAddresses(): void {
  for (const entry of AppState.messages) releaseMediaAddress(entry.media?.url);
  for (const url of [...mediaBlobs.keys()]) releaseMediaAddress(url);
}
