/*
 * Runs the sending code from the message field down to the edge of the publication layer, with
 * real wrapping and signing but no network. The publish, mixnet and network modules are mocks:
 * publications land in `calls`, outbox writes in `saves`, and a test opens the recorded envelopes
 * with the peer's key to see what was said. Publications are told apart by their wait, 9000 ms
 * being the first one to the recipient on the ordinary route. Before each test the configuration,
 * hooks, collaborators and one unlocked account with an open conversation are set up afresh; a
 * test then changes the one condition it is about.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, type Mock, vi } from 'vitest';
import { devnetPreset, useConfig } from '../config.ts';
import type { RelayPool } from '../delivery/relays.ts';
import { isRelayAddress } from '../delivery/relays.ts';
import { unsavedTextNotice } from '../platform/storage-faults.ts';
import { type Event, newSecretKey, publicKeyOf, signEvent } from '../protocol/crypto.ts';
import { openGiftWrap } from '../protocol/envelopes.ts';
import { reactionSet } from '../protocol/vocabulary.ts';
import { AppState, type MessageEntry, READ_IDS_MAX, resetAppState } from '../state.ts';
import { dispatchIncoming } from './dispatch.ts';
import { resetHooks, setHooks } from './hooks.ts';
import {
  dmRelaysOf,
  installSendHooks,
  lookupDmRelays,
  markViewed,
  outboxCleared,
  queueRumors,
  RECEIPT_GAP_MS,
  resetSendCollaborators,
  resetSendState,
  STATUS_SENDING,
  STATUS_STORED,
  STATUS_WAITING,
  sendQueued,
  sendReaction,
  sendRumor,
  sendsInFlight,
  sendText,
  sendTyping,
  setSendCollaborators,
  showOutbox,
  TEXT_LOCKED,
  TEXT_NO_CONVERSATION,
  TEXT_PREVIEW,
  TEXT_REACTION_FAILED,
  TEXT_SEND_FAILED,
  TEXT_WAITING,
  textSendBusy,
} from './send.ts';

// Vitest lifts `vi.mock` calls above the imports, so `send.ts` is already loaded with these
// functions although its import stands higher up.
vi.mock('../delivery/publish.ts', () => ({
  holdForSender: vi.fn(),
  releaseToOutbox: vi.fn(),
  dropFromOutbox: vi.fn(async () => {}),
  publishEvent: vi.fn(),
  publishWithFallbacks: vi.fn(),
  keepInOutbox: vi.fn(),
  wirePublishing: vi.fn(),
}));
vi.mock('../delivery/mixnet.ts', () => ({ combinedQuery: vi.fn() }));
vi.mock('../delivery/network.ts', () => ({ startNetwork: vi.fn() }));

/**
 * These are the very functions `send.ts` calls, so giving one an implementation here changes what
 * the sender meets. The `Mock` casts only open the mock methods to the type checker.
 */
const { publishEvent, publishWithFallbacks, keepInOutbox, wirePublishing, holdForSender, releaseToOutbox } =
  await import('../delivery/publish.ts');
const keep = keepInOutbox as unknown as Mock;
const wired = wirePublishing as unknown as Mock;
const { combinedQuery } = await import('../delivery/mixnet.ts');
const { startNetwork } = await import('../delivery/network.ts');
const publish = publishEvent as unknown as Mock;
const publishCopy = publishWithFallbacks as unknown as Mock;
const combined = combinedQuery as unknown as Mock;
const restart = startNetwork as unknown as Mock;

const config = devnetPreset(21100);
/**
 * Three relays, listed first in `ALL` too; several tests rely on that order when they slice a
 * relay list.
 */
const HOME = config.homeRelays;
const ALL = [...config.homeRelays, ...config.publicRelays];

const mySecret = newSecretKey();
const me = publicKeyOf(mySecret);
const peerSecret = newSecretKey();
const peer = publicKeyOf(peerSecret);

interface Call {
  relays: string[];
  event: Event;
  wait: number;
  options: Record<string, unknown>;
  outbox: boolean;
}

let calls: Call[];
/** What went into the outbox, one write at a time. */
let saves: { owner: string; items: { event: Event; note?: string }[] }[];
/**
 * The message field is a plain variable: a test types by assigning it, and the collaborators set
 * in `beforeEach` read, empty and refill it.
 */
let field: string;
let visible: boolean;
const toast = vi.fn();
const poke = vi.fn();
const focus = vi.fn();
const sound = vi.fn();
const vibrate = vi.fn();
const vanish = vi.fn();
const saveVault = vi.fn();
const renderBubbles = vi.fn();
const renderContactList = vi.fn();

/**
 * Only `query` matters here, for the relay list lookups, and it is a mock so that its filter and
 * number of calls can be checked. Publications go through the mocked modules, not through this
 * pool.
 */
function fakePool(query: RelayPool['query'] = async () => []): RelayPool {
  return {
    subscribe: () => ({ close() {} }),
    query: vi.fn(query),
    publish: () => [],
    connectionStatus: () => new Map(),
    destroy() {},
  };
}

function openAccount(vanishSetting: 0 | 60 | 300 = 0): void {
  resetAppState();
  // The account gets its own copy of the key bytes, so whatever a lock does to them cannot reach
  // `mySecret`, which the tests share.
  AppState.secretKey = Uint8Array.from(mySecret);
  AppState.publicKey = me;
  AppState.pool = fakePool();
  AppState.openPeer = peer;
  // The contact is marked `vesh`, otherwise receipts, typing signals, effects and the like would
  // be withheld from the peer and most tests would see no traffic. The last group removes the mark
  // on purpose.
  AppState.contacts = [
    { key: peer, name: 'Camille', picture: '', namedByMe: false, vanish: vanishSetting, vesh: true },
  ];
}

/** Publications succeed unless `fails` says otherwise for that call. */
function publishing(fails: (call: Call, index: number) => boolean = () => false): void {
  // One recorder serves both mocks, so `calls` keeps the order across the two publication paths,
  // and `outbox` tells which of them was used.
  const record = (
    relays: string[],
    event: Event,
    wait: number,
    options: Record<string, unknown> | undefined,
    outbox: boolean,
  ) => {
    // The outbox's call at the first storing answer is the pipeline's, not a publication option.
    const { stored, ...rest } = options ?? {};
    const call = { relays, event, wait, options: rest, outbox };
    calls.push(call);
    // The call is recorded before it may fail, so failed attempts count too and `index` is the
    // zero-based place in `calls`. `(_, index) => index === 0` therefore fails the first attempt
    // and lets the second pass.
    if (fails(call, calls.length - 1)) throw new Error('publish-fail');
    if (typeof stored === 'function') stored();
    return { eventId: event.id, transport: 'wss', ack: 'storage', storageAccepted: true };
  };
  // The two functions differ in shape: `publishEvent` resolves to an object holding `result`,
  // `publishWithFallbacks` to the result itself. Both mocks are async, so a throw in `record`
  // reaches the sender as a rejected promise, as a failed publication would.
  publish.mockImplementation(async (relays, event, wait, options) => ({
    result: record(relays, event, wait, options, true),
  }));
  publishCopy.mockImplementation(async (relays, event, wait, options) =>
    record(relays, event, wait, options, false),
  );
}

beforeEach(() => {
  useConfig(config);
  calls = [];
  field = 'Salut';
  visible = true;
  // This forgets the recorded calls but not the implementations, so the defaults are given again
  // below; otherwise a store that rejects or a publication that hangs would carry over from the
  // test before.
  vi.clearAllMocks();
  publishing();
  saves = [];
  keep.mockImplementation(async (owner: string, items: { event: Event; note?: string }[]) => {
    saves.push({ owner, items });
  });
  combined.mockResolvedValue({ events: [], via: '' });
  // The flag has to be cleared as part of a start: `sendEnded` starts the network whenever the
  // count is back at 0 with the flag set, so a flag left standing would start it again after the
  // next send.
  restart.mockImplementation(() => {
    AppState.restartPending = false;
  });
  resetHooks();
  setHooks({
    toast,
    vibrate,
    startVanishTimer: vanish,
    saveVault,
    renderBubbles,
    renderContactList,
    soundsOn: () => true,
  });
  setHooks({ pageVisible: () => visible });
  // Setting collaborators only replaces the ones given. Without this reset, a `takeReplyTarget`
  // plugged in by one test would still answer in the next.
  resetSendCollaborators();
  resetSendState();
  setSendCollaborators({
    readMessageField: () => field,
    clearMessageField: () => {
      field = '';
    },
    // A text handed back goes on a new line after what has been typed since: with `tr` in the
    // field, `un` gives `tr` and `un` on two lines.
    restoreMessageField: (text: string) => {
      field = field === '' ? text : `${field}\n${text}`;
    },
    focusMessageField: focus,
    playSendSound: sound,
    pokePeer: poke,
  });
  openAccount();
});

afterEach(() => {
  // Many tests wait with real timers; a fake clock left over from the previous test would keep
  // their time-outs from firing.
  vi.useRealTimers();
});

describe('sendText', () => {
  it.each([
    {
      name: 'no open conversation',
      setup: () => (AppState.openPeer = undefined),
      text: 'hi',
      shown: TEXT_NO_CONVERSATION,
    },
    { name: 'only white space', setup: () => {}, text: '  \n\t ', shown: undefined },
    { name: 'preview (no pool)', setup: () => (AppState.pool = undefined), text: 'hi', shown: TEXT_PREVIEW },
    {
      name: 'a pool but no key',
      // The pool is left in place, so the refusal can only come from the missing key. The row
      // above is the reverse, a key without a pool, and must be told apart from it by its own
      // text.
      setup: () => (AppState.secretKey = undefined),
      text: 'hi',
      shown: TEXT_LOCKED,
    },
  ])('sends nothing with $name', async ({ setup, text, shown }) => {
    setup();
    field = text;
    await sendText();
    expect(publish).not.toHaveBeenCalled();
    expect(AppState.messages).toEqual([]);
    // A refused text stays in the field exactly as typed, white space included, so the person can
    // send it once the obstacle is gone.
    expect(field).toBe(text);
    if (shown) expect(toast.mock.calls).toEqual([[shown]]);
    else expect(toast).not.toHaveBeenCalled();
  });

  // With vanish 0 no `ttl` tag is expected at all, rather than one holding 0. The other settings
  // travel as decimal text after the `zaref` tag.
  it.each([
    { vanish: 0 as const, tags: [['zaref', 'msg']] },
    {
      vanish: 60 as const,
      tags: [
        ['zaref', 'msg'],
        ['ttl', '60'],
      ],
    },
    {
      vanish: 300 as const,
      tags: [
        ['zaref', 'msg'],
        ['ttl', '300'],
      ],
    },
  ])(
    'a text in a conversation with vanish $vanish is stored at once and pokes once',
    async ({ vanish: v, tags }) => {
      openAccount(v);
      field = '  Salut  ';
      let statusDuringDelivery: string | undefined;
      // The status is read from inside the first publication, because once `sendText` has resolved
      // the entry already shows the stored status and the one before it can no longer be seen.
      publishing((_call, index) => {
        if (index === 0) statusDuringDelivery = AppState.messages[0]?.status;
        return false;
      });
      await sendText();
      const entry = AppState.messages[0] as MessageEntry;
      const rumor = openGiftWrap(calls[0]!.event, peerSecret);
      // The recipient's `p` tag is put first by the wrapping, ahead of the tags the sender chose.
      // The spaces around the typed text are gone from the content.
      expect(rumor.tags).toEqual([['p', peer], ...tags]);
      expect(rumor.content).toBe('Salut');
      expect(statusDuringDelivery).toBe(STATUS_SENDING);
      expect(entry).toMatchObject({
        id: rumor.id,
        peer,
        ttl: v,
        status: STATUS_STORED,
        viewed: false,
        reacts: [],
      });
      // Two ids are kept per entry: `id` is the rumor inside, the same for both copies, while
      // `wrapId` is the envelope around the recipient's copy, by which the outbox and the relays
      // know it.
      expect(entry.wrapId).toBe(calls[0]!.event.id);
      expect(AppState.processedIds.has(rumor.id)).toBe(true);
      expect(field).toBe('');
      expect(poke.mock.calls).toEqual([[AppState.secretKey, peer]]);
      expect(sound).toHaveBeenCalledTimes(1);
      expect(vibrate.mock.calls).toEqual([[16]]);
      expect(focus).toHaveBeenCalledTimes(1);
      expect(sendsInFlight()).toBe(0);
      expect(textSendBusy()).toBe(false);
    },
  );

  it('fans one text out: recipient, self copy, every relay, then the DM relays', async () => {
    await sendText();
    // Later copies may still be on their way when `sendText` resolves, so the test polls until the
    // fourth publication instead of reading `calls` at once.
    await vi.waitFor(() => expect(calls).toHaveLength(4), { timeout: 15_000 });
    const entry = AppState.messages[0] as MessageEntry;
    const rows = calls.map((call) => [call.event.id, call.relays, call.wait, call.options]);
    const first = rows[0]![1] as string[];
    // The first round goes to ten relays, home relays in front, and not to all of `ALL`; the full
    // list gets its copy only in the third publication, with the longer wait of 12000 ms.
    expect(first).toHaveLength(10);
    expect(first.slice(0, 3)).toEqual(HOME);
    expect(rows.slice(0, 3)).toEqual([
      [entry.wrapId, first, 9000, { saved: true }],
      // Only the recipient's wrap races the mix networks; the other publications go to relays.
      [entry.wrapSelf, first, 5000, { saved: true, layer: false }],
      [entry.wrapId, ALL, 12000, { layer: false, backup: false }],
    ]);
    // Both wraps went into the outbox in one write before anything left, with sealed notes.
    expect(saves).toHaveLength(1);
    expect(saves[0]!.owner).toBe(me);
    expect(saves[0]!.items.map((item) => item.event.id)).toEqual([entry.wrapId, entry.wrapSelf]);
    // The note is stored beside the envelope, so neither the ids, nor the peer's key, nor the text
    // may be readable in it.
    for (const { note } of saves[0]!.items) {
      for (const plain of [entry.id, entry.wrapId, entry.wrapSelf, peer, 'Salut'])
        expect(note).not.toContain(plain);
    }
    // The copies of the stored wrap leave without the outbox.
    expect(calls.map((call) => call.outbox)).toEqual([true, true, false, false]);
    // No peer list anywhere: both lookups answer the home relays alone, which get one copy.
    await vi.waitFor(() => expect(combined).toHaveBeenCalledTimes(1), { timeout: 15_000 });
    // One turn of the event loop gives a surplus fifth publication the chance to show up before
    // the count is checked.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(rows.slice(3)).toEqual([[entry.wrapId, HOME, 8000, { layer: false, backup: false }]]);
    expect(calls).toHaveLength(4);
  });

  it('after four failures 500 ms apart the text waits in the outbox, without a poke', async () => {
    vi.useFakeTimers();
    publishing(() => true);
    const done = sendText();
    const seen: number[] = [];
    // Each pair of steps stops 1 ms short of the 500 ms pause and then crosses it. Attempts
    // therefore start at 0, 500, 1000 and 1500 ms, which gives the counts 1, 1, 2, 2, 3, 3, 4.
    for (const step of [0, 499, 1, 499, 1, 499, 1]) {
      await vi.advanceTimersByTimeAsync(step);
      seen.push(calls.length);
    }
    await done;
    expect(seen).toEqual([1, 1, 2, 2, 3, 3, 4]);
    // Each attempt publishes the same envelope. Wrapping the text anew would leave the outbox with
    // an envelope that no longer matches the one sent.
    expect(new Set(calls.map((call) => call.event.id)).size).toBe(1);
    expect(AppState.messages[0]?.status).toBe(STATUS_WAITING);
    expect(toast.mock.calls).toEqual([[TEXT_WAITING]]);
    expect(poke).not.toHaveBeenCalled();
    expect(sendsInFlight()).toBe(0);
  });

  it.each([
    { name: 'a full store', failure: new DOMException('quota', 'QuotaExceededError') },
    { name: 'an aborted write', failure: new DOMException('aborted', 'AbortError') },
    { name: 'a blocked upgrade', failure: new Error('storage-blocked') },
  ])(
    'with $name the text never leaves, is never shown waiting, and goes back to the field',
    async ({ failure }) => {
      vi.useFakeTimers();
      // Each write fails from here on, so the rule under test is that nothing is published before
      // it is in the outbox: a text on the wire but not kept could not be tried again later.
      keep.mockRejectedValue(failure);
      field = 'Salut';
      const done = sendText();
      // The field is emptied within the call itself, before the store has answered; the text has
      // to be given back later because of that.
      expect(field).toBe('');
      await vi.advanceTimersByTimeAsync(0);
      expect(AppState.messages[0]?.status).toBe(STATUS_SENDING);
      // Three pauses of 500 ms lie between the four attempts, so 1500 ms carry the send to its
      // end.
      await vi.advanceTimersByTimeAsync(1500);
      await done;
      expect(publish).not.toHaveBeenCalled();
      // Once at Enter, then before each of the four attempts.
      expect(keep).toHaveBeenCalledTimes(5);
      // The entry is taken off the screen: the text was neither sent nor kept, so showing it as
      // waiting would promise a retry that cannot come.
      expect(AppState.messages).toEqual([]);
      expect(field).toBe('Salut');
      expect(toast.mock.calls).toEqual([[unsavedTextNotice(failure)]]);
      expect(poke).not.toHaveBeenCalled();
      expect(sendsInFlight()).toBe(0);
      expect(textSendBusy()).toBe(false);
    },
  );

  it('texts refused by the store come back after what the field holds, in the order typed', async () => {
    vi.useFakeTimers();
    keep.mockRejectedValue(new DOMException('quota', 'QuotaExceededError'));
    const sends: Promise<void>[] = [];
    for (const word of ['un', 'deux']) {
      field = word;
      sends.push(sendText());
    }
    field = 'tr';
    // The two texts are tried one after the other, each with three pauses of 500 ms, so 3000 ms
    // are needed and 4000 leave some room. What was typed meanwhile stays in front, and the
    // refused texts follow in their own order.
    await vi.advanceTimersByTimeAsync(4000);
    await Promise.all(sends);
    expect(field).toBe('tr\nun\ndeux');
    expect(AppState.messages).toEqual([]);
  });

  it('a store that takes the text at a later attempt sends it like any other', async () => {
    vi.useFakeTimers();
    // The two refusals meet the write at Enter and the one before the first attempt. The third
    // write, before the second attempt at 500 ms, is accepted, and only then does the first
    // publication leave.
    keep.mockRejectedValueOnce(new DOMException('quota', 'QuotaExceededError'));
    keep.mockRejectedValueOnce(new DOMException('quota', 'QuotaExceededError'));
    const done = sendText();
    await vi.advanceTimersByTimeAsync(1500);
    await done;
    expect(AppState.messages[0]?.status).toBe(STATUS_STORED);
    // `saved` tells the pipeline that the envelope is already in the outbox, so it does not write
    // it a second time.
    expect(calls[0]?.options).toEqual({ saved: true });
    expect(field).toBe('');
    expect(toast).not.toHaveBeenCalled();
  });

  it('a second attempt that succeeds shows the text stored and pokes once', async () => {
    vi.useFakeTimers();
    publishing((_, index) => index === 0);
    const done = sendText();
    await vi.advanceTimersByTimeAsync(500);
    await done;
    expect(AppState.messages[0]?.status).toBe(STATUS_STORED);
    expect(poke).toHaveBeenCalledTimes(1);
    expect(toast).not.toHaveBeenCalled();
  });

  it.each([
    { name: 'a later attempt stores it', fails: (_: Call, index: number) => index === 0 },
    { name: 'every attempt fails', fails: () => true },
  ])('a receipt that comes while attempts run keeps "Vu" when $name', async ({ fails }) => {
    vi.useFakeTimers();
    publishing(fails);
    const done = sendText();
    await vi.advanceTimersByTimeAsync(0);
    // This is what a receipt does to the entry while the first attempt is over and the next one
    // waits. Seen outranks both outcomes, so neither the stored status nor the waiting one may
    // replace it, and the waiting notice is left out.
    AppState.messages[0]!.status = 'Vu';
    await vi.advanceTimersByTimeAsync(1500);
    await done;
    expect(AppState.messages[0]?.status).toBe('Vu');
    expect(toast).not.toHaveBeenCalled();
  });

  it('the same text sent twice within one second makes two messages', async () => {
    // The clock starts half a second into a second. Both texts have the same content and tags, so
    // with the same whole second as their time they would hash to one rumor id; 501 ms later the
    // next second has begun.
    vi.useFakeTimers({ now: 1_700_000_000_500 });
    field = 'ok';
    await sendText();
    field = 'ok';
    const second = sendText();
    await vi.advanceTimersByTimeAsync(501);
    await second;
    expect(AppState.messages.map((entry) => entry.content)).toEqual(['ok', 'ok']);
    expect(new Set(AppState.messages.map((entry) => entry.id)).size).toBe(2);
  });

  it('texts typed within one second carry increasing times, so the peer shows them in the order typed', async () => {
    vi.useFakeTimers({ now: 1_700_000_000_100 });
    // The fake clock stands still during this loop, yet the times go up by one second per text, so
    // the second and third run ahead of the clock. Ten seconds later the clock has overtaken them
    // and the last text takes the current time again.
    for (const word of ['un', 'deux', 'trois']) {
      field = word;
      await sendText();
    }
    vi.setSystemTime(1_700_000_010_000);
    field = 'plus tard';
    await sendText();
    expect(AppState.messages.map((entry) => [entry.content, entry.created_at])).toEqual([
      ['un', 1_700_000_000],
      ['deux', 1_700_000_001],
      ['trois', 1_700_000_002],
      ['plus tard', 1_700_000_010],
    ]);
    const wire = calls
      .filter((call) => call.wait === 9000)
      .map((call) => openGiftWrap(call.event, peerSecret))
      .map((rumor) => [rumor.content, rumor.created_at]);
    // The time is compared inside the opened envelopes too: the peer sees only that one, and an
    // entry with another time would be ordered differently on the two sides.
    expect(wire).toEqual(AppState.messages.map((entry) => [entry.content, entry.created_at]));
  });

  it('two quick presses send one text: the second finds the field empty', async () => {
    vi.useFakeTimers();
    // The first publication fails so that the first text is still in progress after the second
    // press. Both presses happen before anything is awaited, which leaves the field emptied at
    // once as the only thing that prevents a double send.
    publishing((_, index) => index === 0);
    const first = sendText();
    const second = sendText();
    await vi.advanceTimersByTimeAsync(500);
    await Promise.all([first, second]);
    expect(AppState.messages.map((entry) => entry.content)).toEqual(['Salut']);
  });

  it('quick Enters: each sends what the field held, one entry "Envoi…" at once each, in the order typed', async () => {
    vi.useFakeTimers();
    const held: (() => void)[] = [];
    publish.mockImplementation(async (relays: string[], event: Event, wait: number, options) => {
      const { stored: _stored, ...rest } = options ?? {};
      calls.push({ relays, event, wait, options: rest, outbox: true });
      // The first publication of each text hangs until the test calls its release, so the order on
      // the wire is decided here and not by timing. Self copies and later copies pass at once.
      if (wait === 9000) await new Promise<void>((resolve) => held.push(resolve));
      return { result: { eventId: event.id, transport: 'wss', ack: 'storage', storageAccepted: true } };
    });
    const sends: Promise<void>[] = [];
    for (const word of ['un', 'deux', 'trois', 'quatre']) {
      field = word;
      sends.push(sendText());
      expect(field).toBe('');
      await vi.advanceTimersByTimeAsync(0);
      expect(AppState.messages.at(-1)).toMatchObject({ content: word, status: STATUS_SENDING });
      await vi.advanceTimersByTimeAsync(200);
    }
    expect(textSendBusy()).toBe(true);
    const recipients = () =>
      calls.filter((call) => call.wait === 9000).map((call) => openGiftWrap(call.event, peerSecret).content);
    // One at a time on the wire, in the order typed.
    for (let i = 0; i < 4; i++) {
      expect(recipients()).toEqual(['un', 'deux', 'trois', 'quatre'].slice(0, i + 1));
      held.shift()!();
      await vi.advanceTimersByTimeAsync(0);
    }
    await Promise.all(sends);
    expect(AppState.messages.map((entry) => [entry.content, entry.status])).toEqual([
      ['un', STATUS_STORED],
      ['deux', STATUS_STORED],
      ['trois', STATUS_STORED],
      ['quatre', STATUS_STORED],
    ]);
    // Every text was in the outbox from its Enter on, not from its turn.
    expect(saves.map((save) => save.items.length)).toEqual([2, 2, 2, 2]);
    expect(textSendBusy()).toBe(false);
  });

  it.each([
    { name: 'while it waits behind a slow one', when: 'queued' },
    { name: 'between two attempts', when: 'retrying' },
  ])('a text deleted $name is not sent, and both its wraps leave the outbox', async ({ when }) => {
    vi.useFakeTimers();
    const held: (() => void)[] = [];
    publish.mockImplementation(async (relays: string[], event: Event, wait: number, options) => {
      const { stored: _stored, ...rest } = options ?? {};
      calls.push({ relays, event, wait, options: rest, outbox: true });
      if (wait !== 9000) return { result: { eventId: event.id, storageAccepted: true } };
      const content = openGiftWrap(event, peerSecret).content;
      // The two texts behave differently: `lent` holds the line so that the other one queues
      // behind it, and `effacé` fails so that it is caught in the pause between attempts when it
      // is alone.
      if (content === 'lent') await new Promise<void>((resolve) => held.push(resolve));
      if (content === 'effacé') throw new Error('publish-fail');
      return { result: { eventId: event.id, transport: 'wss', ack: 'storage', storageAccepted: true } };
    });
    const { dropFromOutbox } = await import('../delivery/publish.ts');
    const sends: Promise<void>[] = [];
    for (const word of when === 'queued' ? ['lent', 'effacé'] : ['effacé']) {
      field = word;
      sends.push(sendText());
      await vi.advanceTimersByTimeAsync(0);
    }
    const deleted = AppState.messages.find((entry) => entry.content === 'effacé')!;
    // What a burn leaves behind: the entry gone, its id deleted.
    AppState.messages.splice(AppState.messages.indexOf(deleted), 1);
    AppState.deletedIds.add(deleted.id);
    // In the `retrying` case nothing is held and this loop does nothing; in the `queued` case it
    // lets the slow text finish, which brings the deleted one to its turn.
    for (const release of held) release();
    await vi.advanceTimersByTimeAsync(4 * 500);
    await Promise.all(sends);
    const recipients = calls
      .filter((call) => call.wait === 9000)
      .map((call) => openGiftWrap(call.event, peerSecret).content);
    // Deleted while queued, the text was not published at all. Deleted between attempts, its first
    // attempt had already left, so it shows once, and the point is that there is no second.
    expect(recipients).toEqual(when === 'queued' ? ['lent'] : ['effacé']);
    expect(vi.mocked(dropFromOutbox).mock.calls).toEqual([[me, [deleted.wrapId, deleted.wrapSelf]]]);
    // The self copy must not go either, or the user's other devices would receive a text that was
    // deleted here.
    expect(calls.some((call) => call.event.id === deleted.wrapSelf)).toBe(false);
    expect(toast).not.toHaveBeenCalled();
  });

  it('a text waiting behind a slow one is its sender’s: retry runs leave it until its turn', async () => {
    const held: (() => void)[] = [];
    publish.mockImplementation(async (relays: string[], event: Event, wait: number, options) => {
      calls.push({ relays, event, wait, options: options ?? {}, outbox: true });
      if (wait === 9000 && openGiftWrap(event, peerSecret).content === 'lent')
        await new Promise<void>((resolve) => held.push(resolve));
      return { result: { eventId: event.id, transport: 'wss', ack: 'storage', storageAccepted: true } };
    });
    // The second argument of each call is a list of envelope ids; flattening them gives the ids
    // held, or given back, in the order it happened.
    const holds = () => (holdForSender as Mock).mock.calls.flatMap(([, ids]) => ids as string[]);
    const releases = () => (releaseToOutbox as Mock).mock.calls.flatMap(([, ids]) => ids as string[]);
    const sends: Promise<void>[] = [];
    for (const word of ['lent', 'après']) {
      field = word;
      sends.push(sendText());
    }
    await vi.waitFor(() => expect(held).toHaveLength(1), { timeout: 15_000 });
    const [slow, waiting] = ['lent', 'après'].map(
      (word) => AppState.messages.find((entry) => entry.content === word)!,
    );
    const wraps = (entry: typeof slow) => [entry!.wrapId!, entry!.wrapSelf!];
    try {
      // Both are in the outbox; the slow one is on its attempts, the other one no retry run may
      // publish ahead of its turn.
      expect(holds()).toEqual(expect.arrayContaining([...wraps(slow), ...wraps(waiting)]));
      // A text's wraps are given back to the outbox when its own attempts begin. Only the slow
      // text has got that far, so the two wraps of the other one are still held.
      expect(releases()).toEqual(wraps(slow));
    } finally {
      // The hanging publication is released even when an expectation above fails, so that no
      // unfinished send runs on into the next test.
      for (const release of held) release();
      await Promise.all(sends);
    }
    expect(releases()).toEqual([...wraps(slow), ...wraps(waiting)]);
  });

  it('a restart asked for during an attempt runs after that attempt and its pause', async () => {
    vi.useFakeTimers();
    const order: string[] = [];
    publishing((_, index) => {
      order.push(`attempt ${index + 1}`);
      // The restart is asked for from within the first attempt, when the count of sends is above
      // 0, so it cannot run at once.
      AppState.restartPending = index === 0;
      return index === 0;
    });
    restart.mockImplementation(() => {
      order.push('restart');
      AppState.restartPending = false;
    });
    const done = sendText();
    await vi.advanceTimersByTimeAsync(499);
    // At 499 ms the attempt has failed but its pause still counts as sending. The count reaches 0
    // at 500 ms, the restart runs there, and the second attempt follows it.
    expect(order).toEqual(['attempt 1']);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    // Only the first three steps are compared, because the copies that follow the stored text are
    // recorded as further attempts.
    expect(order.slice(0, 3)).toEqual(['attempt 1', 'restart', 'attempt 2']);
    expect(restart).toHaveBeenCalledTimes(1);
  });

  it.each([
    { thrown: new Error('Disque plein.'), shown: 'Disque plein.' },
    { thrown: new Error(''), shown: TEXT_SEND_FAILED },
    { thrown: 'not an error', shown: TEXT_SEND_FAILED },
  ])('another failure shows "$shown" and frees the compose bar', async ({ thrown, shown }) => {
    // The failure comes from drawing the bubbles and not from delivery. An error with words of its
    // own is shown as it is; an empty message or a thrown value that is no `Error` falls back to
    // the general text.
    renderBubbles.mockImplementationOnce(() => {
      throw thrown;
    });
    await sendText();
    expect(toast.mock.calls).toEqual([[shown]]);
    expect(textSendBusy()).toBe(false);
    expect(focus).toHaveBeenCalledTimes(1);
  });

  it('a delivery that never ends is given up after its bound, so the compose bar comes back', async () => {
    vi.useFakeTimers();
    publish.mockImplementation(() => new Promise(() => {}));
    const done = sendText();
    // Four attempts of 120000 ms each, the value of `DELIVERY_BOUND_MS`, and three pauses of 500
    // ms make 481500 ms. The publication itself stays unanswered throughout, so only the bound can
    // end the attempts.
    await vi.advanceTimersByTimeAsync(4 * 120000 + 3 * 500);
    await done;
    expect(AppState.messages[0]?.status).toBe(STATUS_WAITING);
    expect(textSendBusy()).toBe(false);
    expect(sendsInFlight()).toBe(0);
  });

  it('stops trying once the account is locked; the wrap stays with its outbox', async () => {
    vi.useFakeTimers();
    publishing(() => true);
    const done = sendText();
    await vi.advanceTimersByTimeAsync(0);
    // The account is locked in the pause after the first attempt. The remaining time would be
    // enough for the other three, so the single recorded call shows that the key is checked again
    // after the pause.
    resetAppState();
    await vi.advanceTimersByTimeAsync(2000);
    await done;
    expect(calls).toHaveLength(1);
    expect(toast).not.toHaveBeenCalled();
    expect(sendsInFlight()).toBe(0);
  });
});

describe('sendRumor', () => {
  // A random key could by chance contain only digits, which upper case leaves as they are. Forcing
  // the first character to `A` makes that row a malformed key in every run.
  it.each([
    { name: 'no account', peerKey: peer, locked: true },
    { name: 'an uppercase key', peerKey: peer.toUpperCase().replace(/^./, 'A'), locked: false },
    { name: 'a short key', peerKey: peer.slice(1), locked: false },
    { name: 'no key at all', peerKey: '', locked: false },
  ])('sends nothing and gives none for $name', async ({ peerKey, locked }) => {
    if (locked) AppState.secretKey = undefined;
    await expect(sendRumor(peerKey, 'x', [['zaref', 'msg']])).resolves.toBeUndefined();
    expect(publish).not.toHaveBeenCalled();
  });

  // What asks for the peer's attention pokes, while receipts, typing signals, reactions, cards,
  // deletions and file parts stay quiet. A file pokes through its header alone, so one of many
  // parts still pokes once.
  it.each([
    { tags: [['zaref', 'msg']], pokes: 1 },
    { tags: [], pokes: 1 },
    { tags: [['zaref', 'fx']], pokes: 1 },
    { tags: [['zaref', 'file']], pokes: 1 },
    { tags: [['zaref', 'seen']], pokes: 0 },
    { tags: [['zaref', 'react']], pokes: 0 },
    { tags: [['zaref', 'type']], pokes: 0 },
    { tags: [['zaref', 'face']], pokes: 0 },
    { tags: [['zaref', 'part']], pokes: 0 },
    { tags: [['zaref', 'del']], pokes: 0 },
  ])('tags $tags poke the peer $pokes time(s)', async ({ tags, pokes }) => {
    const wrapped = await sendRumor(peer, '', tags);
    expect(openGiftWrap(wrapped!.recipient, peerSecret).id).toBe(wrapped!.rumor.id);
    expect(poke).toHaveBeenCalledTimes(pokes);
  });

  it('passes the delivery failure on and starts a pending restart once the count is 0', async () => {
    publishing((_, index) => index === 0);
    AppState.restartPending = true;
    await expect(sendRumor(peer, '', [['zaref', 'msg']])).rejects.toThrow('publish-fail');
    // A rumor gets a single attempt: unlike a text, it is not tried again here, and its failure
    // goes to the caller, who decides what to tell the person.
    expect(calls).toHaveLength(1);
    expect(poke).not.toHaveBeenCalled();
    expect(sendsInFlight()).toBe(0);
    expect(restart).toHaveBeenCalledTimes(1);
  });

  it('a delivery that completes after a lock pokes nobody with the wiped key', async () => {
    let store!: () => void;
    publish.mockImplementationOnce(async (_relays, event) => {
      await new Promise<void>((resolve) => {
        store = resolve;
      });
      return { result: { eventId: event.id, transport: 'wss', ack: 'storage', storageAccepted: true } };
    });
    const sending = sendRumor(peer, 'x', [['zaref', 'msg']]);
    await vi.waitFor(() => expect(publish).toHaveBeenCalledTimes(1), { timeout: 15_000 });
    // The lock falls between the publication's start and its answer. The send still resolves with
    // its message, since the delivery did succeed, but the key it began with is no longer the
    // account's, so the poke is left out.
    resetAppState();
    store();
    await expect(sending).resolves.toBeDefined();
    expect(poke).not.toHaveBeenCalled();
  });

  it('a heavy delivery sends both wraps to the third and first home relays, and stops there', async () => {
    const wrapped = await sendRumor(peer, 'x', [['zaref', 'file']], { heavy: true });
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The heavy route has its own order of the home relays, third, first, second, and uses it for
    // both wraps. The recipient's wait is 14000 ms instead of 9000.
    const heavy = [HOME[2], HOME[0], HOME[1]];
    expect(calls.map((call) => [call.event.id, call.relays, call.wait, call.options])).toEqual([
      [wrapped!.recipient.id, heavy, 14000, { heavy: true }],
      [wrapped!.self.id, heavy, 5000, { heavy: true }],
    ]);
    // Neither of the two relay list lookups is made: a heavy envelope goes to no further relays,
    // so their answer would have no use.
    expect(combined).not.toHaveBeenCalled();
    expect((AppState.pool as RelayPool).query).not.toHaveBeenCalled();
  });
});

describe('messages queued ahead of their sends', () => {
  const messages = [0, 1, 2].map((i) => ({
    content: `part ${i}`,
    tags: [
      ['zaref', 'part'],
      ['i', String(i)],
    ],
  }));

  it.each([
    { name: 'heavy', options: { heavy: true } },
    { name: 'light', options: {} },
  ])(
    'all enter the outbox in one write before any leaves, both wraps of each ($name)',
    async ({ options }) => {
      const queued = (await queueRumors(peer, messages))!;
      expect(publish).not.toHaveBeenCalled();
      expect(saves).toHaveLength(1);
      // The envelopes are kept message by message, recipient's wrap first and self copy second, so
      // three messages give six ids in one write.
      const kept = queued.flatMap((w) => [w.recipient.id, w.self.id]);
      expect(saves[0]!.items.map((item) => item.event.id)).toEqual(kept);
      expect(queued.map((w) => openGiftWrap(w.recipient, peerSecret).content)).toEqual(
        messages.map((m) => m.content),
      );
      // The rumor ids are taken when the messages are queued, not when they are sent, so a self
      // copy that comes back from a relay is already known.
      for (const w of queued) expect(AppState.processedIds.has(w.rumor.id)).toBe(true);
      // The wraps are held for their sender. Without that, a retry run could publish parts from
      // the outbox while their own send is still ahead.
      expect(holdForSender).toHaveBeenCalledWith(me, expect.arrayContaining(kept));

      for (const w of queued) await sendQueued(w, peer, options);
      // Sent as they were kept: no second write, and the pipeline does not save them again.
      expect(saves).toHaveLength(1);
      const first = calls.filter((call) => call.event.id === queued[0]!.recipient.id)[0];
      expect(first?.options).toEqual({ ...options, saved: true });
    },
  );

  it('keeps nothing without an open account, and gives the envelopes back when the write fails', async () => {
    AppState.secretKey = undefined;
    await expect(queueRumors(peer, messages)).resolves.toBeUndefined();
    expect(saves).toHaveLength(0);
    openAccount();
    keep.mockRejectedValueOnce(new Error('storage-quota'));
    await expect(queueRumors(peer, messages)).rejects.toThrow('storage-quota');
    // A failed write has to give back exactly the ids that were held before it; ids left held
    // would be skipped by the retry runs.
    expect(releaseToOutbox).toHaveBeenCalledWith(me, (holdForSender as Mock).mock.calls[0]?.[1]);
    resetAppState();
    // This queued message names only its author and has no envelopes. With the account locked,
    // `sendQueued` must give up before it needs them, and gives nothing instead of failing.
    const queued = [{ rumor: { pubkey: me } }] as unknown as Parameters<typeof sendQueued>[0][];
    await expect(sendQueued(queued[0]!, peer)).resolves.toBeUndefined();
    expect(publish).not.toHaveBeenCalled();
  });
});

/**
 * Kind 10050 is the list of relays on which a person takes direct messages, one `relay` tag each.
 * The signature covers the tags and the time, so changing either afterwards makes the event
 * invalid.
 */
function relayList(secretKey: Uint8Array, relays: string[], createdAt: number): Event {
  return signEvent(
    { kind: 10050, created_at: createdAt, content: '', tags: relays.map((relay) => ['relay', relay]) },
    secretKey,
  );
}

describe('the DM relay copies', () => {
  const extra = ['ws://127.0.0.1:21190', 'ws://127.0.0.1:21191'];

  it('take the newest list the peer signed, ignore forged ones, one copy per relay listed', async () => {
    const stranger = newSecretKey();
    const forged = relayList(stranger, ['ws://127.0.0.1:21199'], 2000);
    // Its time is moved from 3000 to 3001 after signing. It claims to be the newest list of all,
    // so it would win if the signature were not checked before the times are compared.
    const tampered = { ...relayList(peerSecret, ['ws://127.0.0.1:21198'], 3000), created_at: 3001 };
    const old = relayList(peerSecret, ['ws://127.0.0.1:21197'], 1000);
    const newest = relayList(peerSecret, extra, 1500);
    AppState.pool = fakePool(async () => [forged, tampered, old, newest]);
    // The other lookup answers with a stranger's list that merely names the peer as its author.
    // The valid lists are then the ones of 1000 and 1500, and the later of these must be taken.
    combined.mockResolvedValue({ events: [{ ...forged, pubkey: peer }], via: 'cosp' });
    const wrapped = await sendRumor(peer, '', [['zaref', 'msg']]);
    // The first three publications are the recipient's wrap, the self copy and the round to all
    // relays. After them come five relays in total, three home relays and the two of the list,
    // however many calls they are spread over.
    await vi.waitFor(() => expect(calls.slice(3).flatMap((call) => call.relays)).toHaveLength(5), {
      timeout: 15_000,
    });
    // Whichever lookup answers first, the second only adds the relays the first did not name.
    const dmCopies = calls.slice(3).flatMap((call) => call.relays);
    expect(dmCopies.sort()).toEqual([...HOME, ...extra].sort());
    expect(
      calls.slice(3).every((call) => call.event.id === wrapped!.recipient.id && call.wait === 8000),
    ).toBe(true);
    expect((AppState.pool as RelayPool).query).toHaveBeenCalledWith(
      ALL.slice(0, 12),
      { kinds: [10050], authors: [peer], limit: 1 },
      2500,
    );
  });

  it('a list found is forgotten at a lock, with the peers it was found for', async () => {
    const lookups = () => combined.mock.calls.length;
    lookupDmRelays(peer, () => {}, 1000);
    await vi.waitFor(() => expect(lookups()).toBe(1), { timeout: 15_000 });
    // The last argument is the time of asking. One second after the first lookup no new question
    // goes out.
    lookupDmRelays(peer, () => {}, 2000);
    expect(lookups()).toBe(1);
    resetAppState();
    openAccount();
    // At 3000 ms the answer would still be fresh, so the second question can only be due to the
    // lock in between. What was learnt about one account's peers must not outlive its unlock.
    lookupDmRelays(peer, () => {}, 3000);
    expect(lookups()).toBe(2);
  });

  it('the wraps waiting in the outbox are forgotten at a lock too', async () => {
    vi.useFakeTimers();
    publishing(() => true);
    const sent = sendText();
    await vi.advanceTimersByTimeAsync(3 * 500);
    await sent;
    const waiting = AppState.messages[0]!;
    expect(waiting.status).toBe(STATUS_WAITING);
    const recipient = calls[0]!.event;
    resetAppState();
    openAccount();
    // Until the next retry run lists the outbox, nothing of the last unlock is known here.
    AppState.messages = [{ ...waiting }];
    // Within one unlock this call would mark the text as stored, as a later test does after
    // `showOutbox`. Here the link between the envelope and its entry went with the lock, so the
    // status stays.
    outboxCleared(me, recipient);
    expect(AppState.messages[0]?.status).toBe(STATUS_WAITING);
  });

  it('a list found is reused for 10 minutes, so receipts and typing signals do not ask again', async () => {
    const list = relayList(peerSecret, extra, 1000);
    AppState.pool = fakePool(async () => [list]);
    combined.mockResolvedValue({ events: [list], via: 'cosp' });
    const at = 1_700_000_000_000;
    const found: string[][] = [];
    lookupDmRelays(peer, (relays) => found.push(relays), at);
    // The callback runs once for each of the two lookups, so the first question yields two
    // answers.
    await vi.waitFor(() => expect(found).toHaveLength(2), { timeout: 15_000 });
    // Ten minutes are 600000 ms. At 599999 the kept list answers at once and only once, making
    // three; at 600000 it has expired and both lookups run again, making five.
    lookupDmRelays(peer, (relays) => found.push(relays), at + 599_999);
    expect(found).toHaveLength(3);
    expect(found[2]).toEqual([...HOME, ...extra]);
    expect((AppState.pool as RelayPool).query).toHaveBeenCalledTimes(1);
    expect(combined).toHaveBeenCalledTimes(1);
    lookupDmRelays(peer, (relays) => found.push(relays), at + 600_000);
    await vi.waitFor(() => expect(found).toHaveLength(5), { timeout: 15_000 });
    expect(combined).toHaveBeenCalledTimes(2);
  });

  it('a failed lookup sends nothing of its own', async () => {
    AppState.pool = fakePool(async () => {
      throw new Error('pool down');
    });
    combined.mockRejectedValue(new Error('down'));
    await sendRumor(peer, '', [['zaref', 'msg']]);
    await new Promise((resolve) => setTimeout(resolve, 10));
    // When both lookups fail, the three ordinary publications are all there is. An empty answer is
    // another matter: in the fan-out test it still sends one copy to the home relays.
    expect(calls).toHaveLength(3);
  });

  it('among lists of the same second the first returned wins', () => {
    const a = relayList(peerSecret, [extra[0]!], 1000);
    const b = relayList(peerSecret, [extra[1]!], 1000);
    // With equal times a later list does not replace an earlier one, so the order of the answer
    // decides and the result does not depend on the contents.
    expect(dmRelaysOf([a, b], peer)).toEqual([...HOME, extra[0]]);
  });

  it('hostile answers never fail and give a clean list that starts with the home relays', () => {
    const valid = relayList(peerSecret, extra, 1000);
    // These fields are laid over a correctly signed event, which yields near misses such as a list
    // with the right kind and author but altered tags or a time that is not a number.
    // `fc.anything` adds values that are no events at all.
    const mutated = fc.record({
      kind: fc.oneof(fc.constant(10050), fc.integer()),
      pubkey: fc.oneof(fc.constant(peer), fc.string()),
      tags: fc.array(fc.array(fc.oneof(fc.constant('relay'), fc.string(), fc.webUrl()), { maxLength: 3 })),
      created_at: fc.oneof(fc.integer(), fc.constant(Number.NaN)),
    });
    fc.assert(
      fc.property(
        fc.array(
          fc.oneof(
            fc.anything(),
            mutated.map((m) => ({ ...valid, ...m })),
          ),
        ),
        (events) => {
          // Whatever came in, the home relays lead, at most 24 addresses are returned, and each
          // has the form of a relay address, so the sender can use the list without checking it
          // again.
          const list = dmRelaysOf(events, peer);
          expect(list.slice(0, 3)).toEqual(HOME);
          expect(list.length).toBeLessThanOrEqual(24);
          expect(list.every(isRelayAddress)).toBe(true);
        },
      ),
      { numRuns: 150 },
    );
    expect(dmRelaysOf('nope', peer)).toEqual(HOME);
  });
});

/**
 * The number alone fixes the entry, so calling it twice gives the same ids. For 1 the id is zeros
 * ending in 1 and the wrap id is the letter f repeated, ending in 1, so the two cannot be
 * confused; times rise with the number.
 */
function incoming(id: number, overrides: Partial<MessageEntry> = {}): MessageEntry {
  return {
    id: id.toString(16).padStart(64, '0'),
    pubkey: peer,
    created_at: 1000 + id,
    content: `m${id}`,
    peer,
    ttl: 0,
    wrapId: id.toString(16).padStart(64, 'f'),
    viewed: false,
    reacts: [],
    ...overrides,
  };
}

describe('markViewed', () => {
  it('marks every new entry of the peer viewed and names each in receipts of at most 40', async () => {
    const other = publicKeyOf(newSecretKey());
    const fresh = Array.from({ length: 45 }, (_, i) => incoming(i + 1, { ttl: i === 0 ? 60 : 0 }));
    // Each of the next four entries breaks one condition: written by the user, in another
    // conversation, deleted, or viewed before. None of them may be named in a receipt.
    const mine = incoming(100, { pubkey: me });
    const elsewhere = incoming(101, { peer: other, pubkey: other });
    const deleted = incoming(102);
    // At 1103 this entry is later than the new ones, which end at 1045. The read mark still has to
    // land on 1045, since this one is not viewed now.
    const seenBefore = incoming(103, { viewed: true });
    AppState.messages = [...fresh, mine, elsewhere, deleted, seenBefore];
    AppState.deletedIds.add(deleted.id);
    markViewed();
    await vi.waitFor(() => expect(calls.length).toBeGreaterThan(0), { timeout: 15_000 });
    expect(fresh.every((entry) => entry.viewed)).toBe(true);
    expect([mine.viewed, elsewhere.viewed, deleted.viewed]).toEqual([false, false, false]);
    // Only the first entry has a lifetime, so a single countdown starts, given its 60 seconds and
    // the id of its wrap.
    expect(vanish.mock.calls).toEqual([[fresh[0]!.id, 60, fresh[0]!.wrapId]]);
    expect(saveVault).toHaveBeenCalledTimes(1);
    // The read mark, saved with them, is the newest of the entries viewed now; the row redraws.
    expect(AppState.contacts[0]?.readAt).toBe(fresh[44]!.created_at);
    expect(AppState.contacts[0]?.readIds).toEqual([fresh[44]!.id]);
    expect(renderContactList).toHaveBeenCalledTimes(1);
    const receipts = () =>
      calls
        .filter((call) => call.wait === 9000)
        .map((call) => openGiftWrap(call.event, peerSecret))
        .filter((rumor) => rumor.tags.some((tag) => tag[1] === 'seen'));
    // 45 ids at no more than 40 per receipt make two, one of 40 and one of 5, in the order of the
    // entries.
    await vi.waitFor(() => expect(receipts()).toHaveLength(2), { timeout: 15_000 });
    expect(receipts().map((receipt) => receipt.tags)).toEqual([
      [['p', peer], ['zaref', 'seen'], ...fresh.slice(0, 40).map((entry) => ['e', entry.id])],
      [['p', peer], ['zaref', 'seen'], ...fresh.slice(40).map((entry) => ['e', entry.id])],
    ]);
    expect(receipts()[0]!.content).toBe('');
    const receiptWraps = calls.filter((call) => call.wait === 9000).length;
    // A second look finds nothing new, so it costs neither a receipt nor another drawing of the
    // contact list.
    markViewed();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(calls.filter((call) => call.wait === 9000)).toHaveLength(receiptWraps);
    expect(renderContactList).toHaveBeenCalledTimes(1);
  });

  // Each receipt is a message of its own through every path: a flood on screen must not cost one
  // per text or one per half second, only one per burst once it has settled (in as many rumors
  // of at most 40 ids as it needs). Each send saves the vault once, so the saves count the sends.
  it.each([
    {
      name: 'two bursts apart get one receipt each, once it has settled',
      bursts: [
        { texts: 30, apartMs: 20 },
        { texts: 30, apartMs: 100 },
      ],
      /** Receipt sends seen at the end of each burst, then once each has settled. */
      during: [0, 1],
      after: [1, 2],
      sizes: [30, 30],
    },
    {
      name: 'a burst of 50 gets one receipt, 40 ids to a rumor',
      bursts: [{ texts: 50, apartMs: 5 }],
      during: [0],
      after: [1],
      sizes: [40, 10],
    },
    {
      name: 'a flood that never settles gets one every 10 s',
      bursts: [{ texts: 250, apartMs: 100 }],
      during: [2],
      after: [3],
      sizes: [40, 40, 20, 40, 40, 20, 40, 10],
    },
  ])('a flood of texts on screen: $name', async ({ bursts, during, after, sizes }) => {
    vi.useFakeTimers({ now: 1_700_000_000_000, toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const receipts = () =>
      calls
        .filter((call) => call.wait === 9000)
        .map((call) => openGiftWrap(call.event, peerSecret))
        .filter((rumor) => rumor.tags.some((tag) => tag[1] === 'seen'));
    const sends = () => saveVault.mock.calls.length;
    const seen: number[][] = [[], []];
    let next = 1;
    for (const { texts, apartMs } of bursts) {
      // `next` runs on from one burst to the next, so the entries of the second burst get ids of
      // their own; `first` only marks where this burst began.
      const first = next;
      for (; next < first + texts; next++) {
        AppState.messages.push(incoming(next));
        markViewed();
        await vi.advanceTimersByTimeAsync(apartMs);
      }
      // The first list counts the sends when a burst has just ended, the second after one more
      // `RECEIPT_GAP_MS` of quiet, when the rest must have gone.
      seen[0]!.push(sends());
      await vi.advanceTimersByTimeAsync(RECEIPT_GAP_MS);
      seen[1]!.push(sends());
    }
    expect(seen).toEqual([during, after]);
    expect(AppState.messages.every((entry) => entry.viewed)).toBe(true);
    await vi.waitFor(() => expect(receipts()).toHaveLength(sizes.length), { timeout: 15_000 });
    const named = receipts().map((rumor) => rumor.tags.filter((tag) => tag[0] === 'e').map((tag) => tag[1]));
    // In the steady flood a text arrives each 100 ms, so the sends at 10 and 20 seconds take 100
    // ids each, split 40, 40, 20, and the last one takes the remaining 50 as 40 and 10.
    expect(named.map((ids) => ids.length)).toEqual(sizes);
    // Joined together, the receipts name the entries in order, with none missing and none named
    // twice, although sends overlap with arriving texts.
    expect(named.flat()).toEqual(AppState.messages.map((entry) => entry.id));
    vi.useRealTimers();
  });

  it.each([
    { name: 'a later second names only its entries', times: [5, 7, 7], named: [2, 3] },
    { name: 'entries of the mark’s second viewed later join it', times: [7, 7, 5], named: [1, 2] },
    {
      name: 'too many of one second to name them all',
      times: Array(READ_IDS_MAX + 1).fill(7),
      named: undefined,
    },
  ])('moves the read mark: $name', ({ times, named }) => {
    AppState.messages = times.map((created_at, i) => incoming(i + 1, { created_at }));
    // Viewed in two goes, as when texts arrive on screen one after another.
    const later = AppState.messages.slice(1);
    // The later entries pass as viewed for the first call, so it sees the first entry alone; they
    // are then made new again for the second call.
    for (const entry of later) entry.viewed = true;
    markViewed();
    for (const entry of later) entry.viewed = false;
    markViewed();
    expect(AppState.contacts[0]?.readAt).toBe(7);
    // In the first row the mark moves from second 5 to 7 and drops entry 1, leaving 2 and 3. In
    // the second row it is at 7 from the start: entry 2 joins entry 1, and entry 3, older than the
    // mark, is not named. Beyond `READ_IDS_MAX` the list is left out and only the time remains.
    expect(AppState.contacts[0]?.readIds).toEqual(named?.map((n) => AppState.messages[n - 1]!.id));
  });

  it('starts the reader-side countdown even when the receipt is not delivered', async () => {
    publishing(() => true);
    AppState.messages = [incoming(1, { ttl: 300 })];
    markViewed();
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The countdown follows from the text having been seen here. Were it to wait for the receipt's
    // delivery, a reader without a network would keep a vanishing text on screen.
    expect(vanish).toHaveBeenCalledTimes(1);
    expect(AppState.messages[0]?.viewed).toBe(true);
  });

  it.each([
    { name: 'the page is hidden', setup: () => (visible = false) },
    { name: 'no conversation is open', setup: () => (AppState.openPeer = undefined) },
    { name: 'the account is locked', setup: () => (AppState.secretKey = undefined) },
  ])('does nothing when $name', ({ setup }) => {
    AppState.messages = [incoming(1)];
    setup();
    markViewed();
    expect(AppState.messages[0]?.viewed).toBe(false);
    // The read mark must stay unset as well: moved without anybody looking, it would make new
    // texts count as read.
    expect(AppState.contacts[0]?.readAt).toBeUndefined();
    expect(renderContactList).not.toHaveBeenCalled();
    expect(publish).not.toHaveBeenCalled();
  });

  it('is what the dispatcher reaches once installed', async () => {
    // The hooks were reset before the test, so this call alone connects `hooks.markViewed` to the
    // real function.
    installSendHooks();
    const { hooks } = await import('./hooks.ts');
    AppState.messages = [incoming(1)];
    await hooks.markViewed();
    expect(AppState.messages[0]?.viewed).toBe(true);
  });
});

describe('sendTyping', () => {
  it('sends one signal per 2500 ms however fast the user types', async () => {
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    for (let i = 0; i < 20; i++) {
      sendTyping();
      await vi.advanceTimersByTimeAsync(100);
    }
    // The loop took 2000 ms, so this reaches 2499 and the next signal is still held back. One
    // millisecond later the 2500 ms are over and a second signal leaves, which makes two in all.
    await vi.advanceTimersByTimeAsync(499);
    sendTyping();
    await vi.advanceTimersByTimeAsync(1);
    sendTyping();
    await vi.advanceTimersByTimeAsync(0);
    const firsts = calls.filter((call) => call.relays.length === 10 && call.wait === 9000);
    expect(firsts).toHaveLength(2);
    expect(openGiftWrap(firsts[0]!.event, peerSecret).tags).toEqual([
      ['p', peer],
      ['zaref', 'type'],
    ]);
  });

  it('needs no pool: a key whose network is not up yet still signals through the pipeline', async () => {
    AppState.pool = undefined;
    sendTyping(5000);
    await vi.waitFor(() => expect(calls.length).toBeGreaterThan(0), { timeout: 15_000 });
    // Without a pool the first round goes to eight relays, where it has ten when the pool is
    // there.
    expect(calls[0]!.relays).toEqual(ALL.slice(0, 8));
  });

  it('in preview builds, keeps and sends nothing, whatever asks', async () => {
    AppState.pool = undefined;
    // The missing pool alone would not stop these sends, as the test above shows for typing; the
    // preview flag has to. Neither an outbox write nor a poke may slip through.
    AppState.preview = true;
    sendTyping(5000);
    AppState.messages = [incoming(1)];
    markViewed();
    await expect(sendRumor(peer, '', [['zaref', 'fx']])).resolves.toBeUndefined();
    await expect(queueRumors(peer, [{ content: '', tags: [['zaref', 'part']] }])).resolves.toBeUndefined();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([calls.length, saves.length, poke.mock.calls.length]).toEqual([0, 0, 0]);
  });
});

describe('sendReaction', () => {
  beforeEach(() => {
    AppState.messages = [incoming(1)];
  });

  it.each([
    { name: 'an emoji outside the set', emoji: '👍', setup: () => {} },
    { name: 'no pool', emoji: reactionSet[0]!, setup: () => (AppState.pool = undefined) },
    { name: 'no open conversation', emoji: reactionSet[0]!, setup: () => (AppState.openPeer = undefined) },
  ])('does nothing with $name', async ({ emoji, setup }) => {
    setup();
    // `incoming` gives the same id for the same number, so this names the entry placed in the
    // state above.
    await sendReaction(incoming(1).id, emoji);
    expect(AppState.messages[0]?.reacts).toEqual([]);
    expect(publish).not.toHaveBeenCalled();
  });

  it('toggles here, sends the same toggle, and its self copy does not toggle again', async () => {
    const entry = AppState.messages[0]!;
    await sendReaction(entry.id, '🔥');
    expect(entry.reacts).toEqual([{ from: me, emoji: '🔥' }]);
    const rumor = openGiftWrap(calls[0]!.event, peerSecret);
    expect(rumor.tags).toEqual([
      ['p', peer],
      ['zaref', 'react'],
      ['e', entry.id],
      ['emoji', '🔥'],
    ]);
    expect(AppState.processedIds.has(rumor.id)).toBe(true);
    // The second publication is the user's own copy. Its rumor id is already taken, so it is
    // refused; were it applied, the toggle would run a second time and withdraw the reaction just
    // set.
    expect(dispatchIncoming(calls[1]!.event)).toBe(false);
    expect(entry.reacts).toEqual([{ from: me, emoji: '🔥' }]);
    await sendReaction(entry.id, '🔥');
    expect(entry.reacts).toEqual([]);
    expect(vibrate.mock.calls).toEqual([[12], [12]]);
  });

  it('withdrawn within the same second, the reaction still leaves as a rumor of its own', async () => {
    vi.useFakeTimers({ now: 1_700_000_000_200 });
    const entry = AppState.messages[0]!;
    await sendReaction(entry.id, '🔥');
    const second = sendReaction(entry.id, '🔥');
    // 200 ms into the second, the wait for the next one is 1000 - 200 + 1 = 801 ms. Content and
    // tags are the same both times, so only the new second gives the withdrawal an id of its own.
    await vi.advanceTimersByTimeAsync(801);
    await second;
    const firsts = calls
      .filter((call) => call.wait === 9000)
      .map((call) => openGiftWrap(call.event, peerSecret));
    expect(firsts.map((rumor) => rumor.created_at)).toEqual([1_700_000_000, 1_700_000_001]);
    expect(new Set(firsts.map((rumor) => rumor.id)).size).toBe(2);
    expect(entry.reacts).toEqual([]);
  });

  it('a reaction that does not leave says so once and stays here', async () => {
    publishing(() => true);
    await sendReaction(incoming(1).id, '👀');
    expect(toast.mock.calls).toEqual([[TEXT_REACTION_FAILED]]);
    // The reaction is not undone when it fails to leave: the notice tells the person, and the
    // entry keeps what they chose.
    expect(AppState.messages[0]?.reacts).toEqual([{ from: me, emoji: '👀' }]);
  });
});

describe('the self copy on the user\u2019s other device', () => {
  it('is refused where it was sent: the rumor id is taken before delivery starts', async () => {
    let refusedDuringDelivery: boolean | undefined;
    publishing((_call, index) => {
      // The id is looked for during the first publication, because a self copy could come back
      // from a relay before the send is over.
      if (index === 0) refusedDuringDelivery = AppState.processedIds.size === 1;
      return false;
    });
    await sendText();
    expect(refusedDuringDelivery).toBe(true);
    // The self copy is picked by the id the entry keeps for it, then fed to the dispatcher as if a
    // relay had delivered it to this device.
    const self = calls.find((call) => call.event.id === AppState.messages[0]?.wrapSelf)!.event;
    expect(dispatchIncoming(self)).toBe(false);
    expect(AppState.messages).toHaveLength(1);
  });
});

describe('the user\u2019s texts in the outbox', () => {
  async function waitingText(text: string) {
    vi.useFakeTimers();
    publishing(() => true);
    field = text;
    const done = sendText();
    // 2000 ms are more than the three pauses of 500 ms, so the four attempts have failed and the
    // text is waiting.
    await vi.advanceTimersByTimeAsync(2000);
    await done;
    // The last write holds the recipient's wrap and then the self copy, each with its note: the
    // form in which the outbox hands them back after an unlock.
    const items = saves.at(-1)!.items;
    return { entry: AppState.messages.at(-1)!, items };
  }

  // Stands for a lock followed by an unlock: the state is emptied, the same account opened, and
  // the publishing callbacks are installed anew.
  function reopen(): void {
    openAccount();
    installSendHooks();
  }

  function cleared(): (owner: string, event: Event) => void {
    // `installSendHooks` passes its callback to the mocked `wirePublishing`, so it is fetched from
    // the recorded calls. The last one counts, since each reopening installs another.
    const handlers = wired.mock.calls.map(([wiring]) => wiring).filter((w) => w?.envelopeCleared);
    return handlers.at(-1).envelopeCleared;
  }

  it('after an unlock a text still there is back on screen, "En attente" until its recipient wrap leaves', async () => {
    const { entry, items } = await waitingText('Hors ligne ?');
    expect(entry.status).toBe(STATUS_WAITING);
    reopen();
    expect(AppState.messages).toEqual([]);
    // Nothing of the text is left in memory at this point, so the entry, with its peer and both
    // envelope ids, has to come from the outbox items alone.
    showOutbox(me, items);
    expect(AppState.messages).toHaveLength(1);
    expect(AppState.messages[0]).toMatchObject({
      id: entry.id,
      content: 'Hors ligne ?',
      pubkey: me,
      peer,
      status: STATUS_WAITING,
      wrapId: entry.wrapId,
      wrapSelf: entry.wrapSelf,
    });
    expect(renderBubbles).toHaveBeenCalled();
    // The next run finds it again: still one entry.
    showOutbox(me, items);
    expect(AppState.messages).toHaveLength(1);
    // The first item is the recipient's wrap. Its leaving the outbox means that it was stored,
    // which turns the status; the self copy decides nothing about it.
    cleared()(me, items[0]!.event);
    expect(AppState.messages[0]?.status).toBe(STATUS_STORED);
  });

  it('a self copy left alone in the outbox shows its text stored', async () => {
    const { items } = await waitingText('Parti');
    reopen();
    // Without the recipient's wrap in the list, that envelope has already left, so the text
    // returns as stored although its self copy still waits.
    showOutbox(me, items.slice(1));
    expect(AppState.messages.map((m) => [m.content, m.status])).toEqual([['Parti', STATUS_STORED]]);
  });

  it('a text still being sent or already seen keeps its status', async () => {
    const { entry, items } = await waitingText('Vu déjà');
    // The account is not reopened here, so the entry is still on screen when the outbox lists both
    // its wraps. Finding them there must not turn a seen text back into a waiting one.
    entry.status = 'Vu';
    showOutbox(me, items);
    expect(entry.status).toBe('Vu');
  });

  it('ignores notes it cannot open and outboxes of another account', async () => {
    const { items } = await waitingText('Note');
    reopen();
    // The notes are genuine but the owner is another key, as when a listing ends after the account
    // has changed.
    showOutbox(publicKeyOf(newSecretKey()), items);
    expect(AppState.messages).toEqual([]);
    fc.assert(
      fc.property(fc.array(fc.oneof(fc.string(), fc.anything())), (notes) => {
        // Random values replace the notes, and when the array is shorter than the items the note
        // is undefined. Whatever they are, no text may appear as waiting on the strength of a note
        // that does not open.
        const hostile = items.map((item, i) => ({ event: item.event, note: notes[i] as string }));
        showOutbox(me, hostile);
        expect(AppState.messages.every((m) => m.status === undefined || m.status === STATUS_STORED)).toBe(
          true,
        );
      }),
      { numRuns: 30 },
    );
  });
});

describe('replies', () => {
  it('a text sent while answering names the answered message with an e tag, after its other tags', async () => {
    AppState.contacts[0]!.vanish = 60;
    const answered = incoming(3);
    AppState.messages = [answered];
    let target = answered.id;
    setSendCollaborators({
      takeReplyTarget: () => {
        // The target is handed out once and then emptied, as the compose bar lets it go. The
        // second text therefore has no `e` tag, although nothing else changed between the two.
        const taken = target;
        target = '';
        return taken;
      },
    });
    field = 'Oui, samedi';
    await sendText();
    field = 'Et dimanche';
    await sendText();
    const rumors = calls
      .filter((call) => call.wait === 9000)
      .map((call) => openGiftWrap(call.event, peerSecret));
    expect(rumors.map((rumor) => rumor.tags)).toEqual([
      [
        ['p', peer],
        ['zaref', 'msg'],
        ['ttl', '60'],
        ['e', answered.id],
      ],
      [
        ['p', peer],
        ['zaref', 'msg'],
        ['ttl', '60'],
      ],
    ]);
    // The entry on this device keeps the tag too, so the answer shows its link here and not only
    // at the peer.
    expect(AppState.messages.find((entry) => entry.content === 'Oui, samedi')?.tags).toContainEqual([
      'e',
      answered.id,
    ]);
  });
});

describe("a peer whose app is not known to speak the app's vocabulary", () => {
  beforeEach(() => {
    // Without this mark `speaksVesh` is false for the peer, so kinds that only the app reads are
    // withheld.
    delete AppState.contacts[0]!.vesh;
    AppState.messages = [incoming(1)];
  });

  it('gets texts, but no receipt, no typing signal, no card, no effect, no deletion', async () => {
    AppState.profile = { name: 'Moi', picture: '' };
    await sendText();
    markViewed();
    sendTyping(99_999);
    const withheld = await Promise.all(
      ['face', 'fx', 'del', 'seen', 'type', 'file', 'part'].map((kind) =>
        sendRumor(peer, '', [['zaref', kind]]),
      ),
    );
    // A withheld rumor resolves to nothing instead of failing, so callers need no case of their
    // own for such a peer.
    expect(withheld.every((sent) => sent === undefined)).toBe(true);
    await vi.waitFor(() => expect(calls.length).toBeGreaterThan(0), { timeout: 15_000 });
    const rumors = calls
      .filter((call) => call.wait === 9000)
      .map((call) => openGiftWrap(call.event, peerSecret));
    expect(rumors.map((rumor) => [rumor.kind, rumor.content])).toEqual([[14, 'Salut']]);
    // The text carries the user's card in a tag of its own, which other apps do not show.
    expect(rumors[0]!.tags).toEqual([
      ['p', peer],
      ['zaref', 'msg'],
      ['face', '{"name":"Moi"}'],
    ]);
    // Everything that went is a text with words in it.
    expect(rumors.every((rumor) => rumor.content.trim() !== '')).toBe(true);
  });

  it('gets a standard reaction (kind 7, e and p naming the entry and its author); a withdrawal stays here', async () => {
    const entry = AppState.messages[0]!;
    await sendReaction(entry.id, '🔥');
    const rumor = openGiftWrap(calls[0]!.event, peerSecret);
    expect(rumor).toMatchObject({ kind: 7, content: '🔥' });
    // The author of the entry is the peer, who is also the recipient, so a single `p` tag serves
    // for both. On the user's own entry, further down, the author's `p` follows as a tag of its
    // own at the end.
    expect(rumor.tags).toEqual([
      ['p', peer],
      ['zaref', 'react'],
      ['e', entry.id],
      ['k', '14'],
    ]);
    expect(AppState.processedIds.has(rumor.id)).toBe(true);
    const sent = calls.length;
    await sendReaction(entry.id, '🔥');
    expect(entry.reacts).toEqual([]);
    // Sending kind 7 again would set the reaction, not take it back, so the withdrawal changes the
    // entry here and nothing is published.
    expect(calls.length).toBe(sent);

    // On the user's own entry the author named is the user.
    const mine = incoming(2, { pubkey: me });
    AppState.messages.push(mine);
    await sendReaction(mine.id, '👀');
    const onMine = openGiftWrap(calls[sent]!.event, peerSecret);
    expect(onMine.tags).toEqual([
      ['p', peer],
      ['zaref', 'react'],
      ['e', mine.id],
      ['k', '14'],
      ['p', me],
    ]);
  });

  it('once a rumor of theirs carries the vocabulary, everything goes as before', async () => {
    AppState.contacts[0]!.vesh = true;
    AppState.profile = { name: 'Moi', picture: '' };
    await sendText();
    // The profile has a name, yet no `face` tag goes along: a peer who speaks the vocabulary gets
    // cards as messages of their own.
    expect(openGiftWrap(calls[0]!.event, peerSecret).tags).toEqual([
      ['p', peer],
      ['zaref', 'msg'],
    ]);
    calls = [];
    markViewed();
    await vi.waitFor(() => expect(calls.length).toBeGreaterThan(0), { timeout: 15_000 });
    expect(openGiftWrap(calls[0]!.event, peerSecret).tags[1]).toEqual(['zaref', 'seen']);
  });
});
