/*
 * Drives the in-memory mailboxes through drop, waiting and ack, with limits small enough that a
 * few drops reach each bound. Every test builds its own store, so no state passes between them.
 * Within a test the order of calls matters, since each answer depends on what earlier drops and
 * acknowledgements left behind.
 */
import { describe, expect, it } from 'vitest';
import type { Event } from '../src/protocol/crypto.ts';
import { createMailboxes } from './mailboxes.ts';

/**
 * Only the id is set: without a text content each wrap weighs a flat 1024 bytes, so the count
 * limits decide here.
 */
const wrap = (id: string) => ({ id }) as Event;
const ids = (events: Event[]) => events.map((e) => e.id);

describe('mailboxes', () => {
  it('keeps drops in order, refuses past the bound, and makes room once acknowledged', () => {
    const boxes = createMailboxes({ perOwner: 2, owners: 10, ackedPerOwner: 10 });
    expect(['a', 'b', 'c'].map((id) => boxes.drop('bob', wrap(id)))).toEqual(['stored', 'stored', 'full']);
    expect(ids(boxes.waiting('bob', 10))).toEqual(['a', 'b']);
    expect(ids(boxes.waiting('bob', 1))).toEqual(['a']);
    expect(boxes.waiting('alice', 10)).toEqual([]);
    expect(boxes.ack('bob', ['a', 'zz'])).toBe(1);
    expect(boxes.drop('bob', wrap('c'))).toBe('stored');
    expect(ids(boxes.waiting('bob', 10))).toEqual(['b', 'c']);
  });

  it('turns away a second drop of a waiting or taken wrap, remembering a bounded number', () => {
    const boxes = createMailboxes({ perOwner: 10, owners: 10, ackedPerOwner: 2 });
    for (const id of ['a', 'b', 'c']) boxes.drop('bob', wrap(id));
    expect(boxes.drop('bob', wrap('a'))).toBe('duplicate');
    boxes.ack('bob', ['a', 'b', 'c']);
    expect(['b', 'c'].map((id) => boxes.drop('bob', wrap(id)))).toEqual(['duplicate', 'duplicate']);
    // With room for two acknowledged ids, taking a, b and c pushed out a, so its late drop counts
    // as new again.
    expect(boxes.drop('bob', wrap('a'))).toBe('stored');
  });

  it('does not let an acknowledgement of an unknown id turn away its later drop', () => {
    const boxes = createMailboxes();
    boxes.drop('bob', wrap('a'));
    boxes.ack('bob', ['x']);
    expect(boxes.drop('bob', wrap('x'))).toBe('stored');
    expect(boxes.ack('nobody', ['x'])).toBe(0);
  });

  it('bounds the number of mailboxes, forgetting only empty ones', () => {
    const boxes = createMailboxes({ perOwner: 10, owners: 2, ackedPerOwner: 10 });
    boxes.drop('alice', wrap('a'));
    boxes.drop('bob', wrap('b'));
    expect(boxes.drop('carol', wrap('c'))).toBe('full');
    // Emptying alice's mailbox makes it the one that can be forgotten, which frees the second
    // place for carol.
    boxes.ack('alice', ['a']);
    expect(boxes.drop('carol', wrap('c'))).toBe('stored');
    expect(ids(boxes.waiting('bob', 10))).toEqual(['b']);
  });

  it('bounds the bytes waiting per mailbox and in all, making room once acknowledged', () => {
    // Each weighs 9000 + 1024 = 10024 bytes: two make 20048, and a third would reach 30072, past
    // the 25000 of one mailbox.
    const big = (id: string) => ({ id, content: 'x'.repeat(9000) }) as Event;
    const boxes = createMailboxes({
      perOwner: 100,
      owners: 10,
      ackedPerOwner: 10,
      bytesPerOwner: 25_000,
      totalBytes: 45_000,
    });
    expect(['a', 'b', 'c'].map((id) => boxes.drop('bob', big(id)))).toEqual(['stored', 'stored', 'full']);
    expect(['d', 'e', 'f'].map((id) => boxes.drop('alice', big(id)))).toEqual(['stored', 'stored', 'full']);
    // Carol's own mailbox is empty, but four waiting events already make 40096 bytes in all, and a
    // fifth would pass 45000.
    expect(boxes.drop('carol', big('g'))).toBe('full');
    boxes.ack('bob', ['a']);
    // The total has room again after the acknowledgement, yet alice still holds 20048 bytes of her
    // own, so only carol gets in.
    expect(boxes.drop('alice', big('f'))).toBe('full');
    expect(boxes.drop('carol', big('g'))).toBe('stored');
  });
});
