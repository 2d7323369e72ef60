// Sending a photo, a clip, a voice note or another file: one header message followed by one part
// message per slice of the file's base64 text (`partChars`), each an ordinary private message. All
// of a file's wraps, the recipient's and the user's self copies, enter the durable outbox in one
// write before the first leaves, so a page killed or locked in the middle of a file loses none
// of it: the outbox sends the rest at the next unlock, and the peer gets the file once, whole.
// The recipient's wraps go first, a few at a time, then the self copies the same way.

import { currentPool } from '../delivery/relay-pool.ts';
import { plainFileName } from '../protocol/bidi.ts';
import { nowSeconds, type WrappedMessage } from '../protocol/envelopes.ts';
import { mediaLabel, normalizeMime, OPAQUE_TYPE, safeMime } from '../protocol/media-types.ts';
import { AppState, findContact, type MessageEntry, mediaAddress } from '../state.ts';
import { SEEN_STATUS } from './dispatch.ts';
import { MAX_PARTS, NAME_MAX, newFileId, partCount, partText } from './file-codec.ts';
import { leftToOutbox, STATUS_SENT, sendFileWrap } from './file-route.ts';
import { hooks } from './hooks.ts';
import { cannotReceiveText, speaksVesh } from './peer-app.ts';
import { notePeerWraps } from './peer-wraps.ts';
import { dropQueued, queueRumors, releaseQueued } from './send.ts';

export { STATUS_SENT };
export const TEXT_TOO_HEAVY = 'Fichier trop lourd.';
/** The status, and the message, of a file that every relay that could be reached refused for its size. */
export const TEXT_TOO_HEAVY_FOR_RELAYS = 'Fichier trop lourd pour les relais disponibles.';

/** Wraps of one file on their way at once. */
export const SEND_WINDOW = 8;

/** The result of every media preparation. */
export interface PreparedMedia {
  /** The bytes to send, with their type. */
  blob: Blob;
  /** The normalised MIME type. */
  mime: string;
  /** At most 80 characters. */
  name: string;
  /** Whole seconds, voice recordings only; 0 for everything else. */
  seconds: number;
}

/**
 * Sends a prepared file to `peer`: the sender's entry appears at once, the header and the parts
 * enter the outbox together with their self copies, then go out a few at a time, "Envoi k/n"
 * counting the parts stored, "Envoyé" once the last is. Fails with "Fichier trop lourd." past
 * 480 parts (nothing added or sent), and without a message of its own when the outbox cannot
 * keep the file (nothing sent), and with "Fichier trop lourd pour les relais disponibles." when
 * the relays refused a part for its size (the entry says so, nothing is left to send). A part no
 * relay takes leaves the rest to the outbox, and the
 * entry says "En attente"; a lock leaves it all to the outbox; a deletion takes what was not
 * sent out of it. None of these is a failure: the file is on its way, or meant not to be.
 * Files of both routes (`heavy` or not) take the same road, see file-route.ts: what the routes
 * differ in is how the file was prepared.
 */
export async function sendFile(prepared: PreparedMedia, peer: string, _heavy: boolean): Promise<void> {
  if (!speaksVesh(peer)) throw new Error(cannotReceiveText(peer, prepared.seconds > 0));
  const bytes = new Uint8Array(await prepared.blob.arrayBuffer());
  const n = partCount(bytes.length);
  if (n > MAX_PARTS) throw new Error(TEXT_TOO_HEAVY);
  const me = AppState.publicKey;
  const secretKey = AppState.secretKey;
  if (!me || !secretKey) throw new Error('');
  const vanish = findContact(peer)?.vanish ?? 0;
  const id = newFileId();
  const mime = normalizeMime(prepared.mime) || OPAQUE_TYPE;
  const name = plainFileName(String(prepared.name ?? '')).slice(0, NAME_MAX);
  const seconds = Number.isFinite(prepared.seconds) ? Math.max(0, Math.round(prepared.seconds)) : 0;
  const shown = safeMime(mime);
  const entry: MessageEntry = {
    id,
    pubkey: me,
    peer,
    content: mediaLabel(shown),
    created_at: nowSeconds(),
    status: 'Envoi…',
    ttl: vanish,
    wrapId: '',
    viewed: false,
    reacts: [],
    media: {
      url: mediaAddress(prepared.blob.slice(0, prepared.blob.size, shown)),
      mime: shown,
      name,
      seconds,
    },
  };
  AppState.messages.push(entry);
  hooks.renderContactList();
  hooks.renderBubbles();
  const ttlTags = vanish !== 0 ? [['ttl', String(vanish)]] : [];
  const header = JSON.stringify({ mime, name, bytes: bytes.length, parts: n, seconds });
  const messages = [{ content: header, tags: [['zaref', 'file'], ['fid', id], ...ttlTags] }];
  for (let i = 0; i < n; i++) {
    const tags = [['zaref', 'part'], ['fid', id], ['i', String(i)], ['n', String(n)], ...ttlTags];
    messages.push({ content: partText(bytes, i), tags });
  }
  const queued = await queueRumors(peer, messages).catch(() => undefined);
  if (!queued) throw new Error('');
  notePeerWraps(
    id,
    queued.map((wrapped) => wrapped.recipient.id),
  );
  const transfer = new Transfer(entry, secretKey, peer, queued);
  try {
    await transfer.run();
  } finally {
    // What was not sent here (a failed send, a lock) is the outbox's to send from now on.
    releaseQueued(queued);
  }
}

/** One file on its way from this page. */
class Transfer {
  private readonly home: MessageEntry[] = AppState.messages;
  private readonly delivered = new Set<number>();
  private partsStored = 0;

  constructor(
    private readonly entry: MessageEntry,
    private readonly secretKey: Uint8Array,
    private readonly peer: string,
    private readonly queued: readonly WrappedMessage[],
  ) {}

  async run(): Promise<void> {
    const { entry, queued } = this;
    const all = queued.map((_, at) => at);
    if (!(await this.inWindow(all, (at) => this.sendRecipient(at)))) {
      if (this.deleted()) return this.drop(queued.filter((_, at) => !this.delivered.has(at)));
      if (this.locked()) return;
      if (this.refusedForSize()) {
        // No path took a part and the relays said it is too large: nothing will carry the rest
        // either, so nothing of the file is left to send.
        entry.status = TEXT_TOO_HEAVY_FOR_RELAYS;
        await this.drop(queued);
        this.redraw();
        throw new Error(TEXT_TOO_HEAVY_FOR_RELAYS);
      }
      leftToOutbox(
        entry.id,
        queued.filter((_, at) => !this.delivered.has(at)).map((wrapped) => wrapped.recipient),
      );
      return this.redraw();
    }
    if (entry.status !== SEEN_STATUS) entry.status = STATUS_SENT;
    this.redraw();
    // The self copies, once the peer has all it needs; a failure leaves the rest to the outbox.
    await this.inWindow(all, (at) => sendFileWrap(queued[at]!, this.peer, 'self'));
    if (this.deleted()) await this.drop(queued);
  }

  /** A wrap not delivered was refused for its size by the relays, and stored by none. */
  private refusedForSize(): boolean {
    const pool = currentPool();
    return this.queued.some(
      (wrapped, at) =>
        !this.delivered.has(at) && pool?.refusedForSize?.(wrapped.recipient?.id ?? '') === true,
    );
  }

  /** The account this file was sent from is locked (or another one is open). */
  private locked(): boolean {
    return AppState.secretKey !== this.secretKey;
  }

  /** Deleted or burnt meanwhile, in this very unlock: what was not sent is not to be. */
  private deleted(): boolean {
    return (
      !this.locked() &&
      AppState.messages === this.home &&
      (AppState.deletedIds.has(this.entry.id) || !AppState.messages.includes(this.entry))
    );
  }

  private async sendRecipient(at: number): Promise<boolean> {
    if (!(await sendFileWrap(this.queued[at]!, this.peer, 'recipient'))) return false;
    this.delivered.add(at);
    if (at === 0) return true;
    this.partsStored += 1;
    const { entry } = this;
    if (entry.status !== SEEN_STATUS) entry.status = `Envoi ${this.partsStored}/${this.queued.length - 1}`;
    if ((this.partsStored - 1) % 4 === 0) hooks.renderBubbles();
    return true;
  }

  /**
   * Runs `send` for each position, at most `SEND_WINDOW` at once, starting none once one has
   * failed, the account has locked or the file was deleted. True when every one succeeded.
   */
  private async inWindow(
    positions: readonly number[],
    send: (at: number) => Promise<boolean>,
  ): Promise<boolean> {
    let next = 0;
    let ok = true;
    const lane = async () => {
      while (ok && next < positions.length) {
        if (this.locked() || this.deleted()) {
          ok = false;
          return;
        }
        const at = positions[next++]!;
        if (!(await send(at))) ok = false;
      }
    };
    await Promise.all(Array.from({ length: Math.min(SEND_WINDOW, positions.length) }, lane));
    return ok;
  }

  private drop(wraps: readonly WrappedMessage[]): Promise<void> {
    return wraps.length > 0 ? dropQueued(wraps).catch(() => {}) : Promise.resolve();
  }

  private redraw(): void {
    hooks.renderContactList();
    hooks.renderBubbles();
  }
}
