// The mailboxes of the `mist` network, in memory and bounded: per owner, the gift wraps waiting
// in drop order, and a bounded memory of acknowledged ids so that a late second drop of a wrap
// the owner already took does not bring it back.
import type { Event } from '../src/protocol/crypto.ts';

export interface MailboxLimits {
  /** Events waiting in one mailbox; a drop beyond it is refused, so the sender keeps the wrap. */
  perOwner: number;
  /** Mailboxes kept at once; an empty one is forgotten to make room for a new owner. */
  owners: number;
  /** Acknowledged ids remembered per owner, oldest forgotten first. */
  ackedPerOwner: number;
  /** Bytes waiting in one mailbox, and in all of them: a drop past either is refused. */
  bytesPerOwner?: number;
  totalBytes?: number;
}

export const defaultMailboxLimits: MailboxLimits = {
  perOwner: 1000,
  owners: 10000,
  ackedPerOwner: 5000,
  bytesPerOwner: 32 * 1024 * 1024,
  totalBytes: 512 * 1024 * 1024,
};

/** What a waiting event costs: its content (gift wraps hold ASCII) and room for the rest. */
function sizeOf(event: Event): number {
  return (typeof event.content === 'string' ? event.content.length : 0) + 1024;
}

export type DropOutcome = 'stored' | 'duplicate' | 'full';

export interface Mailboxes {
  drop(owner: string, event: Event): DropOutcome;
  /** The oldest waiting events of a mailbox, at most `limit`. */
  waiting(owner: string, limit: number): Event[];
  /** Removes those ids from the mailbox for good; gives how many were waiting. */
  ack(owner: string, ids: readonly string[]): number;
}

interface Box {
  waiting: Map<string, Event>;
  acked: Set<string>;
  bytes: number;
}

export function createMailboxes(limits: MailboxLimits = defaultMailboxLimits): Mailboxes {
  const boxes = new Map<string, Box>();
  const bytesPerOwner = limits.bytesPerOwner ?? Number.POSITIVE_INFINITY;
  const totalBytes = limits.totalBytes ?? Number.POSITIVE_INFINITY;
  let bytes = 0;

  function boxFor(owner: string): Box | undefined {
    const known = boxes.get(owner);
    if (known) return known;
    if (boxes.size >= limits.owners && !forgetAnEmptyBox()) return undefined;
    const box: Box = { waiting: new Map(), acked: new Set(), bytes: 0 };
    boxes.set(owner, box);
    return box;
  }

  function forgetAnEmptyBox(): boolean {
    for (const [owner, box] of boxes) {
      if (box.waiting.size === 0) return boxes.delete(owner);
    }
    return false;
  }

  return {
    drop(owner, event) {
      const box = boxFor(owner);
      if (!box) return 'full';
      if (box.waiting.has(event.id) || box.acked.has(event.id)) return 'duplicate';
      if (box.waiting.size >= limits.perOwner) return 'full';
      const size = sizeOf(event);
      if (box.bytes + size > bytesPerOwner || bytes + size > totalBytes) return 'full';
      box.waiting.set(event.id, event);
      box.bytes += size;
      bytes += size;
      return 'stored';
    },
    waiting(owner, limit) {
      const box = boxes.get(owner);
      return box ? [...box.waiting.values()].slice(0, Math.max(0, limit)) : [];
    },
    ack(owner, ids) {
      const box = boxes.get(owner);
      if (!box) return 0;
      let removed = 0;
      for (const id of ids) {
        // Only ids that were waiting are remembered: acknowledging an unknown id must not
        // turn away a later drop of that id.
        const event = box.waiting.get(id);
        if (!event) continue;
        box.waiting.delete(id);
        box.bytes -= sizeOf(event);
        bytes -= sizeOf(event);
        removed++;
        box.acked.add(id);
        if (box.acked.size > limits.ackedPerOwner) box.acked.delete(box.acked.values().next().value!);
      }
      return removed;
    },
  };
}
