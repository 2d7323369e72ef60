/*
 * Feeds hand-made header and part messages to `onFileHeader` and `onFilePart`, then reads the
 * result from shared state. `AppState.messages` holds the entry the user sees (its progress, then
 * its media), `AppState.assemblies` the parts gathered so far, and the mocked hooks record what
 * the interface was asked to do. The suites go from rebuilding one file and ignoring malformed
 * input, to the limits on unfinished files for peers and strangers, to files cut by the real
 * sender functions and the user's own copies coming back. `AppState` is one object shared with the
 * code under test, so it is refilled before each test and cleared after it.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppState, blankAppState, mediaBlob, resetAppState } from '../state.ts';
import {
  BASE64_FORM,
  encodeBase64,
  MAX_PARTS,
  PART_CHARS,
  partChars,
  partCount,
  partText,
  ROOMY_PART_CHARS,
  SNUG_PART_CHARS,
  splitParts,
} from './file-codec.ts';
import { bob, bytesOf, carol, entryBytes, FID, headerOf, me, partOf, rumor, wrap } from './files.testing.ts';
import {
  onFileHeader,
  onFilePart,
  PEER_ASSEMBLIES,
  resetFileState,
  STRANGER_ASSEMBLIES,
  TEXT_UNREADABLE,
  TOTAL_ASSEMBLIES,
} from './files.ts';
import { resetHooks, setHooks } from './hooks.ts';

const hooks = {
  renderContactList: vi.fn(),
  renderBubbles: vi.fn(),
  toast: vi.fn(),
  markViewed: vi.fn(),
  startVanishTimer: vi.fn(),
  pageVisible: vi.fn(() => true),
};

/**
 * Reads the first entry at the time of the call, because handlers and tests alike replace or
 * refill `AppState.messages`; a stored reference could be stale.
 */
const only = () => AppState.messages[0];

// The state is refilled in place, since the tested modules hold the same `AppState` object and
// would not see a new one. `resetFileState` is called as well, so that nothing the file code
// remembers outside that object passes from one test to the next.
beforeEach(() => {
  Object.assign(AppState, blankAppState());
  AppState.publicKey = me;
  AppState.secretKey = new Uint8Array(32).fill(1);
  AppState.contacts = [{ key: bob, name: 'Bob', picture: '', namedByMe: false, vanish: 0, vesh: true }];
  setHooks(hooks);
  resetFileState();
});

// `clearAllMocks` empties the recorded calls but keeps the mocks in place, so counts such as
// "called once" concern a single test.
afterEach(() => {
  resetAppState();
  resetHooks();
  vi.clearAllMocks();
});

describe('receiving a file', () => {
  // 40,001 bytes make 13,334 base64 groups of 4 characters, 53,336 in all: three parts of 16,000
  // and a shorter fourth, hence the `parts: 4` of the header. The size is not a multiple of 3, so
  // the last part also carries padding.
  const picture = bytesOf(40_001, 3);
  const parts = splitParts(encodeBase64(picture));
  const header = () =>
    headerOf(FID, { mime: 'image/png', name: 'p.png', bytes: 40_001, parts: 4, seconds: 0 });

  it('builds the picture from parts in any order with the header last', async () => {
    await fc.assert(
      fc.asyncProperty(fc.shuffledSubarray([0, 1, 2, 3], { minLength: 4 }), async (order) => {
        // `beforeEach` runs once for the whole property, not once per order tried. Without this
        // reset the second order would meet the finished file of the first under the same `FID`.
        Object.assign(AppState, { messages: [], assemblies: new Map() });
        const progress: string[] = [];
        for (const i of order) {
          onFilePart(partOf(FID, i, 4, parts[i]!), bob);
          progress.push(only()?.progress ?? '');
        }
        // Complete before its header: opaque bytes under an empty name.
        expect(progress).toEqual(['Réception 1/4', 'Réception 2/4', 'Réception 3/4', '']);
        expect(only()?.content).toBe('Fichier');
        expect(only()?.media?.mime).toBe('application/octet-stream');
        // A header that comes after completion updates the existing entry rather than adding one:
        // label, type, name and wrap id change, and the bytes stay as they were.
        onFileHeader(header(), bob, wrap());
        const entry = only();
        expect(AppState.messages).toHaveLength(1);
        expect(entry).toMatchObject({
          id: FID,
          pubkey: bob,
          peer: bob,
          content: 'Photo',
          wrapId: 'e'.repeat(64),
        });
        expect(entry?.media).toMatchObject({ mime: 'image/png', name: 'p.png', seconds: 0 });
        expect(mediaBlob(entry?.media?.url)?.type).toBe('image/png');
        expect(Buffer.from(await entryBytes(entry)).equals(Buffer.from(picture))).toBe(true);
        // A finished file no longer needs its assembly; one left behind would go on counting
        // against the limits tested below.
        expect(AppState.assemblies.size).toBe(0);
      }),
      { numRuns: 12 },
    );
  });

  it('counts the parts after a header, in the order 2, 0, 1, then shows the media', async () => {
    const small = bytesOf(30_000);
    const three = splitParts(encodeBase64(small));
    // The header states 1 byte while 30,000 arrive. The media still comes out whole, so completion
    // rests on the number of parts and not on the stated size.
    onFileHeader(
      headerOf(FID, { mime: 'video/webm', name: 'clip.webm', bytes: 1, parts: 3, seconds: 0 }),
      bob,
      wrap(),
    );
    expect(only()?.progress).toBe('Réception 0/3');
    onFilePart(partOf(FID, 2, 3, three[2]!), bob);
    expect(only()?.progress).toBe('Réception 1/3');
    onFilePart(partOf(FID, 0, 3, three[0]!), bob);
    expect(only()?.progress).toBe('Réception 2/3');
    onFilePart(partOf(FID, 1, 3, three[1]!), bob);
    expect(only()).toMatchObject({ progress: '', content: 'Vidéo' });
    expect(Buffer.from(await entryBytes(only())).equals(Buffer.from(small))).toBe(true);
    // `openPeer` is not set in this test, so completing the file must not count as the user having
    // seen it.
    expect(hooks.markViewed).toHaveBeenCalledTimes(0);
  });

  it('marks the open conversation viewed once its file is complete, and starts a viewed entry’s timer', () => {
    AppState.openPeer = bob;
    onFileHeader(
      headerOf(FID, { mime: 'image/gif', name: 'a.gif', bytes: 3, parts: 1, seconds: 0 }, [['ttl', '60']]),
      bob,
      wrap('9'.repeat(64)),
    );
    // `markViewed` is a mock and changes nothing, so the flag is set by hand to reach the timer
    // branch. The timer gets the 60 seconds of the header's `ttl` tag and the id of the header's
    // wrap, not of a part's.
    only()!.viewed = true;
    onFilePart(partOf(FID, 0, 1, 'R0lG'), bob);
    expect(hooks.markViewed).toHaveBeenCalledTimes(1);
    expect(hooks.startVanishTimer).toHaveBeenCalledWith(FID, 60, '9'.repeat(64));
  });

  it.each([
    ['text/html', 'page.html'],
    ['image/svg+xml', 'dessin.svg'],
    ['application/xhtml+xml', 'x.xhtml'],
    ['application/pdf', 'doc.pdf'],
  ])('keeps a %s file opaque: a download, never shown', async (mime, name) => {
    // The stated type is the sender's word. Types that a browser could open as a document are
    // replaced by the opaque one both in the entry and on the Blob itself, because the Blob's type
    // is what decides how its address is treated.
    onFileHeader(headerOf(FID, { mime, name, bytes: 3, parts: 1, seconds: 0 }), bob, wrap());
    onFilePart(partOf(FID, 0, 1, 'PHM+'), bob);
    expect(only()?.media).toMatchObject({ mime: 'application/octet-stream', name });
    expect(mediaBlob(only()?.media?.url)?.type).toBe('application/octet-stream');
    expect(only()?.content).toBe('Fichier');
  });

  it.each([
    ['image/jpeg', 'Photo'],
    ['image/webp', 'Photo'],
    ['audio/ogg', 'Audio'],
    ['video/mp4', 'Vidéo'],
  ])('keeps the type %s', (mime, label) => {
    onFileHeader(headerOf(FID, { mime, name: 'x', bytes: 3, parts: 1, seconds: 0 }), bob, wrap());
    onFilePart(partOf(FID, 0, 1, 'QUJD'), bob);
    expect(only()).toMatchObject({ content: label, media: { mime } });
  });

  it('re-types a file completed before its header, releasing the old address', () => {
    onFilePart(partOf(FID, 0, 1, 'QUJD'), bob);
    const first = only()?.media?.url;
    // The type of a Blob is fixed when it is made, so a new type means a new Blob and a new
    // address. The old address must then be released, or its bytes would stay in memory until the
    // page closes.
    onFileHeader(headerOf(FID, { mime: '', name: 'VOIX.m4a', bytes: 3, parts: 1, seconds: 0 }), bob, wrap());
    expect(only()?.media).toMatchObject({ mime: 'audio/webm', name: 'VOIX.m4a' });
    expect(only()?.media?.url).not.toBe(first);
    expect(mediaBlob(first)).toBeUndefined();
  });

  it('says "Média illisible." when the joined parts are not base64, and keeps the placeholder', () => {
    onFileHeader(
      headerOf(FID, { mime: 'image/png', name: 'x', bytes: 3, parts: 2, seconds: 0 }),
      bob,
      wrap(),
    );
    // `QQ==` is valid base64 alone, so the part is accepted, but joined with the next one it gives
    // `QQ==QUJD`, with padding in the middle. Only the decoding of the whole can find this out,
    // once both parts are counted.
    onFilePart(partOf(FID, 0, 2, 'QQ=='), bob);
    onFilePart(partOf(FID, 1, 2, 'QUJD'), bob);
    expect(hooks.toast).toHaveBeenCalledWith(TEXT_UNREADABLE);
    expect(only()).toMatchObject({ progress: 'Réception 2/2' });
    expect(only()?.media).toBeUndefined();
  });

  it('drops parts received under another count when the header names its own', () => {
    // The header has the last word on the count: a part received as one of 3 is discarded when the
    // header says 2, and counting starts again at 0/2.
    onFilePart(partOf(FID, 0, 3, 'QUJD'), bob);
    onFileHeader(
      headerOf(FID, { mime: 'image/png', name: 'x', bytes: 3, parts: 2, seconds: 0 }),
      bob,
      wrap(),
    );
    expect(only()?.progress).toBe('Réception 0/2');
    // The count is now 2 for every part.
    onFilePart(partOf(FID, 2, 3, 'QUJD'), bob);
    // Position 2 was valid in a file of 3 but lies outside 0 to 1 now. The array keeps one slot
    // per expected part, an empty string marking a missing one.
    expect(AppState.assemblies.get(FID)?.parts).toEqual(['', '']);
  });

  it('ignores what belongs to a deleted file, and drops its assembly', () => {
    onFilePart(partOf(FID, 0, 2, 'QUJD'), bob);
    // The deletion is imitated by hand and leaves the assembly in place, so it is a late arrival
    // that has to clear it, without bringing the entry back.
    AppState.deletedIds.add(FID);
    AppState.messages = [];
    onFilePart(partOf(FID, 1, 2, 'QUJD'), bob);
    onFileHeader(header(), bob, wrap());
    expect(AppState.messages).toEqual([]);
    expect(AppState.assemblies.size).toBe(0);
  });

  // Four characters over the limit rather than one: the text is still made of whole base64 groups,
  // so its length is the only ground for refusing it.
  const long = 'A'.repeat(PART_CHARS + 4);
  // Each case is a function because the table is built while tests are collected, before
  // `beforeEach` has prepared the state. Several values would pass a loose conversion:
  // `Number('1e2')` is 100, a valid count, and the string `'3'` in a header would compare like a
  // number.
  it.each<[string, () => void]>([
    ['fid in capitals', () => onFilePart(partOf(FID.toUpperCase(), 0, 1, 'QUJD'), bob)],
    ['position = count', () => onFilePart(partOf(FID, 3, 3, 'QUJD'), bob)],
    ['count 0', () => onFilePart(partOf(FID, 0, 0, 'QUJD'), bob)],
    ['count 481', () => onFilePart(partOf(FID, 0, 481, 'QUJD'), bob)],
    ['count "1e2"', () => onFilePart(partOf(FID, 0, '1e2', 'QUJD'), bob)],
    ['position "-1"', () => onFilePart(partOf(FID, '-1', 3, 'QUJD'), bob)],
    ['position "1.5"', () => onFilePart(partOf(FID, '1.5', 3, 'QUJD'), bob)],
    ['empty part', () => onFilePart(partOf(FID, 0, 1, ''), bob)],
    ['part over 16000 characters', () => onFilePart(partOf(FID, 0, 1, long), bob)],
    ['part with markup', () => onFilePart(partOf(FID, 0, 1, '<script>'), bob)],
    ['part with a line break', () => onFilePart(partOf(FID, 0, 1, 'QUJD\nQUJD'), bob)],
    [
      'header not JSON',
      () =>
        onFileHeader(
          rumor(bob, '{', [
            ['zaref', 'file'],
            ['fid', FID],
          ]),
          bob,
          wrap(),
        ),
    ],
    [
      'header a list',
      () =>
        onFileHeader(
          rumor(bob, '[1]', [
            ['zaref', 'file'],
            ['fid', FID],
          ]),
          bob,
          wrap(),
        ),
    ],
    ['header parts 0', () => onFileHeader(headerOf(FID, { mime: 'image/png', parts: 0 }), bob, wrap())],
    ['header parts 481', () => onFileHeader(headerOf(FID, { mime: 'image/png', parts: 481 }), bob, wrap())],
    ['header parts 2.5', () => onFileHeader(headerOf(FID, { mime: 'image/png', parts: 2.5 }), bob, wrap())],
    ['header parts -1', () => onFileHeader(headerOf(FID, { mime: 'image/png', parts: -1 }), bob, wrap())],
    ['header parts "3"', () => onFileHeader(headerOf(FID, { mime: 'image/png', parts: '3' }), bob, wrap())],
    ['header without type', () => onFileHeader(headerOf(FID, { name: 'x', parts: 1 }), bob, wrap())],
    ['header type "image/"', () => onFileHeader(headerOf(FID, { mime: 'image/', parts: 1 }), bob, wrap())],
    ['header type with spaces', () => onFileHeader(headerOf(FID, { mime: 'a b/c', parts: 1 }), bob, wrap())],
    [
      'header type with quotes',
      () => onFileHeader(headerOf(FID, { mime: 'image/"x', parts: 1 }), bob, wrap()),
    ],
    [
      'header without fid',
      () => onFileHeader(rumor(bob, '{"mime":"a/b","parts":1}', [['zaref', 'file']]), bob, wrap()),
    ],
  ])('ignores a %s, showing nothing', (_, arrive) => {
    arrive();
    expect(AppState.messages).toEqual([]);
    expect(AppState.assemblies.size).toBe(0);
    // Malformed input is dropped silently; a toast here would let a peer fill the screen with
    // errors by sending rubbish.
    expect(hooks.toast).not.toHaveBeenCalled();
  });

  it('takes the last part of a file of 480 parts, and a header of 480 parts', () => {
    // Positions start at 0, so 479 is the last one of 480 parts. This is the accepted side of the
    // limit whose refused side is the count of 481 above.
    onFilePart(partOf(FID, 479, 480, 'QUJD'), bob);
    expect(only()?.progress).toBe('Réception 1/480');
    onFileHeader(headerOf(FID, { mime: 'image/png', name: 'x', parts: 480 }), bob, wrap());
    expect(AppState.assemblies.get(FID)?.parts[479]).toBe('QUJD');
  });

  it('keeps one count for every part of a file', () => {
    onFilePart(partOf(FID, 0, 3, 'QUJD'), bob);
    // The first part settles the count at 3 while no header is there. A part claiming 4 is dropped
    // even though position 1 would fit, so the progress stays at 1/3.
    onFilePart(partOf(FID, 1, 4, 'QUJD'), bob);
    expect(AppState.assemblies.get(FID)?.parts).toEqual(['QUJD', '', '']);
    expect(only()?.progress).toBe('Réception 1/3');
  });

  it('cuts a name to 80 characters', () => {
    onFileHeader(headerOf(FID, { mime: 'image/png', name: 'n'.repeat(500), parts: 1 }), bob, wrap());
    expect(AppState.assemblies.get(FID)?.name).toBe('n'.repeat(80));
  });

  it('lets no other key touch a file, nor a peer touch the user’s own', () => {
    onFilePart(partOf(FID, 0, 2, 'QUJD'), bob);
    // Knowing the id is not enough: the assembly belongs to the key that opened it. Otherwise
    // another key could fill the missing slot and finish Bob's file with its own bytes.
    onFilePart(partOf(FID, 1, 2, 'QUJD', carol), carol);
    onFileHeader(
      rumor(carol, '{"mime":"image/png","name":"x","parts":2}', [
        ['zaref', 'file'],
        ['fid', FID],
      ]),
      carol,
      wrap(),
    );
    expect(AppState.assemblies.get(FID)?.parts).toEqual(['QUJD', '']);
    const mine = 'd'.repeat(64);
    AppState.messages.push({
      id: mine,
      pubkey: me,
      peer: bob,
      content: 'Photo',
      created_at: 1,
      ttl: 0,
      wrapId: '',
      viewed: false,
      reacts: [],
    });
    // The id is that of an entry the user wrote. Bob's part and header must neither open an
    // assembly for it nor replace it, so the two entries are his placeholder and the untouched
    // one.
    onFilePart(partOf(mine, 0, 1, 'QUJD'), bob);
    onFileHeader(headerOf(mine, { mime: 'image/png', name: 'x', parts: 1 }), bob, wrap());
    expect(AppState.assemblies.has(mine)).toBe(false);
    expect(AppState.messages).toHaveLength(2);
  });

  it('survives random headers and parts without failing', () => {
    // Plausible values are mixed with random strings so that some events get past the first checks
    // instead of being refused at once.
    const text = fc.oneof(fc.string(), fc.constantFrom('0', '1', '479', '480', FID, 'QUJD'));
    fc.assert(
      fc.property(
        fc.array(
          fc.tuple(
            fc.boolean(),
            fc.array(fc.array(text, { maxLength: 3 }), { maxLength: 6 }),
            fc.oneof(fc.string(), fc.json()),
          ),
          {
            maxLength: 20,
          },
        ),
        (events) => {
          Object.assign(AppState, { messages: [], assemblies: new Map() });
          for (const [isHeader, tags, content] of events) {
            const r = rumor(bob, content, [['fid', FID], ...tags]);
            if (isHeader) onFileHeader(r, bob, wrap());
            else onFilePart(r, bob);
          }
          // Whatever was accepted, an assembly keeps exactly `n` slots and `n` stays within the
          // limit, which bounds the memory that a single message can make the page reserve.
          for (const assembly of AppState.assemblies.values()) {
            expect(assembly.parts.length).toBe(assembly.n);
            expect(assembly.n).toBeLessThanOrEqual(MAX_PARTS);
          }
        },
      ),
      { numRuns: 200 },
    );
  });
});

describe('memory held by incomplete files', () => {
  const full = 'A'.repeat(PART_CHARS);
  // Builds distinct ids of 64 lowercase hexadecimal characters, the form the handlers require:
  // `fid(16)` is a 9, 61 zeros, then `10`.
  const fid = (n: number) => `9${n.toString(16).padStart(63, '0')}`;

  it(`holds at most ${PEER_ASSEMBLIES} files of one peer, giving up the oldest`, () => {
    for (let f = 0; f < PEER_ASSEMBLIES + 3; f++) onFilePart(partOf(fid(f), 0, 2, 'QUJD'), bob);
    expect(AppState.assemblies.size).toBe(PEER_ASSEMBLIES);
    expect(AppState.assemblies.has(fid(0))).toBe(false);
    // Giving up an assembly also removes its placeholder, so no entry stays stuck at "Réception
    // 1/2". The comparison includes the order, as a Map lists its keys in order of insertion.
    expect(AppState.messages.map((entry) => entry.id)).toEqual([...AppState.assemblies.keys()]);
    // A given-up file takes no more parts.
    onFilePart(partOf(fid(0), 1, 2, 'QUJD'), bob);
    // The given-up id is remembered. If it were not, each late part would open a new assembly that
    // could never be completed and would push out another file.
    expect(AppState.assemblies.has(fid(0))).toBe(false);
  });

  it('holds at most two of the largest files of one peer, in characters', () => {
    for (let f = 0; f < 3; f++) {
      // One part short of complete, so each file stays in memory: 479 × 16,000 is 7,664,000
      // characters. Two come to 15,328,000 and are kept; the third brings the total to 22,992,000,
      // and the oldest goes.
      for (let i = 0; i < MAX_PARTS - 1; i++) onFilePart(partOf(fid(f), i, MAX_PARTS, full), bob);
    }
    expect([...AppState.assemblies.keys()]).toEqual([fid(1), fid(2)]);
    // Another peer is not pushed out by this one.
    onFilePart(partOf(fid(9), 0, 2, full, carol), carol);
    expect(AppState.assemblies.has(fid(9))).toBe(true);
  });

  it(`holds at most ${TOTAL_ASSEMBLIES} files in all, giving up those of the peer holding the most`, () => {
    const keys = Array.from({ length: 8 }, (_, k) => (k + 1).toString(16).repeat(64));
    // Bob's parts are full ones while the others send 4 characters each, so "the most" is measured
    // in characters. Down to a single file of 16,000, he still outweighs a key with four files and
    // 16 characters, and loses that one too.
    for (let f = 0; f < PEER_ASSEMBLIES; f++) onFilePart(partOf(fid(f), 0, 2, full), bob);
    for (const [k, key] of keys.entries()) {
      // Eight keys with four files each fill the total of 32 exactly. The step of 10 between keys
      // keeps their ids apart.
      for (let f = 0; f < 4; f++) onFilePart(partOf(fid(100 + k * 10 + f), 0, 2, 'QUJD', key), key);
    }
    expect(AppState.assemblies.size).toBe(TOTAL_ASSEMBLIES);
    const byPeer = (key: string) => [...AppState.assemblies.values()].filter((a) => a.peer === key).length;
    for (const key of keys) expect(byPeer(key)).toBe(4);
    expect(byPeer(bob)).toBe(0);
  });

  it('drops every assembly and releases every local address at lock', () => {
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    onFilePart(partOf(fid(1), 0, 2, 'QUJD'), bob);
    // A file of one part is complete at once and has a local address, while the first file is
    // still waiting. The lock has to deal with both: assemblies dropped, addresses revoked.
    onFilePart(partOf(fid(2), 0, 1, 'QUJD'), bob);
    const url = AppState.messages[1]?.media?.url;
    expect(url).toMatch(/^blob:/);
    resetAppState();
    expect(AppState.assemblies.size).toBe(0);
    expect(revoke).toHaveBeenCalledWith(url);
    expect(mediaBlob(url)).toBeUndefined();
    revoke.mockRestore();
  });
});

describe('strangers’ incomplete files', () => {
  const full = 'A'.repeat(PART_CHARS);
  const fid = (n: number) => `7${n.toString(16).padStart(63, '0')}`;
  const strangers = Array.from({ length: 40 }, (_, k) => `5${k.toString(16).padStart(63, '0')}`);
  // Runs after the outer `beforeEach`, which leaves Bob as the only contact. The `stranger` flag
  // is what sets these keys apart from him.
  beforeEach(() => {
    for (const key of strangers)
      AppState.contacts.push({ key, name: 'Léo', picture: '', namedByMe: false, vanish: 0, stranger: true });
  });

  it('never push out a contact’s half-received file, which then completes', () => {
    // Half of twenty parts: more than any stranger holds.
    const bytes = bytesOf(PART_CHARS * 15);
    // 240,000 bytes make 320,000 characters, so 20 parts, of which Bob sends 10 (160,000
    // characters). Each stranger then sends 3 parts (48,000), so a rule that looked only at who
    // holds the most would pick Bob's file first.
    const parts = splitParts(encodeBase64(bytes));
    for (let i = 0; i < parts.length / 2; i++) onFilePart(partOf(FID, i, parts.length, parts[i]!), bob);
    for (const [k, key] of strangers.slice(0, 32).entries()) {
      for (let i = 0; i < 3; i++) onFilePart(partOf(fid(k), i, MAX_PARTS, full, key), key);
    }
    expect(AppState.assemblies.has(FID)).toBe(true);
    for (let i = Math.ceil(parts.length / 2); i < parts.length; i++)
      onFilePart(partOf(FID, i, parts.length, parts[i]!), bob);
    expect(AppState.messages.find((entry) => entry.id === FID)?.media).toBeDefined();
  });

  it(`hold at most ${STRANGER_ASSEMBLIES} files between them, the oldest stranger’s going first`, () => {
    for (let f = 0; f < 3; f++) onFilePart(partOf(fid(100 + f), 0, 2, 'QUJD'), bob);
    for (const [k, key] of strangers.slice(0, STRANGER_ASSEMBLIES + 4).entries())
      onFilePart(partOf(fid(k), 0, 2, 'QUJD', key), key);
    const held = [...AppState.assemblies.values()];
    expect(held.filter((a) => a.peer === bob)).toHaveLength(3);
    // Strangers share one allowance, however many keys they use, so creating more keys gains no
    // room. Bob's three files are older than all of theirs and still stay, because that allowance
    // is counted apart.
    expect(held.filter((a) => a.peer !== bob)).toHaveLength(STRANGER_ASSEMBLIES);
    expect(AppState.assemblies.has(fid(0))).toBe(false);
    expect(AppState.assemblies.has(fid(STRANGER_ASSEMBLIES + 3))).toBe(true);
  });

  it('find no room once contacts fill the overall budget: a stranger is refused, no contact given up', () => {
    const contacts = Array.from({ length: 8 }, (_, k) => `4${k.toString(16).padStart(63, '0')}`);
    for (const [k, key] of contacts.entries()) {
      AppState.contacts.push({ key, name: `C${k}`, picture: '', namedByMe: true, vanish: 0 });
      // An eighth of the total for each of eight contacts, so the budget is exactly full, and full
      // of contacts only, when the stranger's part arrives.
      for (let f = 0; f < TOTAL_ASSEMBLIES / 8; f++)
        onFilePart(partOf(fid(200 + k * 10 + f), 0, 2, 'QUJD', key), key);
    }
    const before = [...AppState.assemblies.keys()];
    expect(before).toHaveLength(TOTAL_ASSEMBLIES);
    onFilePart(partOf(fid(0), 0, 2, 'QUJD', strangers[0]), strangers[0]!);
    expect([...AppState.assemblies.keys()]).toEqual(before);
    expect(AppState.messages.some((entry) => entry.id === fid(0))).toBe(false);
    // Once answered, the stranger counts as a contact: the oldest file of one of the contacts
    // holding the most goes, as between contacts.
    delete AppState.contacts.find((contact) => contact.key === strangers[0])!.stranger;
    // The very same part is accepted this time: a refusal for lack of room is not remembered,
    // unlike a file given up after it was started.
    onFilePart(partOf(fid(0), 0, 2, 'QUJD', strangers[0]), strangers[0]!);
    expect(AppState.assemblies.has(fid(0))).toBe(true);
    expect(AppState.assemblies.size).toBe(TOTAL_ASSEMBLIES);
  });
});

describe('files cut as the sender cuts them', () => {
  // Bytes carried by one part, 3 for every 4 characters of base64. The sizes around these values
  // fall just before, on and just after the point where one more part, or a longer part, is
  // needed.
  const snug = (SNUG_PART_CHARS / 4) * 3;
  const roomy = (ROOMY_PART_CHARS / 4) * 3;
  it.each([
    1,
    2,
    3,
    snug - 1,
    snug,
    snug + 1,
    snug * 2,
    MAX_PARTS * snug,
    MAX_PARTS * snug + 1,
    MAX_PARTS * roomy + 1,
    5_000_000,
    5 * 1024 * 1024,
    5_760_000,
  ])('rebuild a file of %i bytes, from the peer and from the user’s own copies alike', async (size) => {
    const bytes = bytesOf(size, 11);
    const n = partCount(size);
    expect(n).toBeLessThanOrEqual(MAX_PARTS);
    // Cut the way `sendFile` does it, each part being worked out from the bytes and its position.
    // At 5,760,000 bytes, 480 parts must carry 12,000 bytes each, which is 16,000 characters, the
    // longest a reader takes.
    const parts = Array.from({ length: n }, (_, i) => partText(bytes, i));
    // Parts as long as a reader takes, each whole base64 blocks but the last.
    for (const part of parts) {
      expect(part.length).toBeLessThanOrEqual(PART_CHARS);
      expect(BASE64_FORM.test(part)).toBe(true);
    }
    expect(parts.slice(0, -1).every((part) => part.length === partChars(size))).toBe(true);
    // The same parts go through twice under different ids: once written by Bob, once by the user
    // as self copies, both in the conversation with Bob.
    for (const [fileId, author] of [
      [FID, bob],
      ['9'.repeat(64), me],
    ] as const) {
      // Last part first, the header in the middle.
      for (let i = n - 1; i >= 0; i--) {
        onFilePart(partOf(fileId, i, n, parts[i]!, author), bob);
        // With a single part this is position 0, so the header follows a file that is already
        // complete. With more parts it arrives while position 0 is still missing.
        if (i === Math.floor(n / 2))
          onFileHeader(
            headerOf(
              fileId,
              { mime: 'image/jpeg', name: 'p.jpg', bytes: size, parts: n, seconds: 0 },
              [],
              author,
            ),
            bob,
            wrap(),
          );
      }
      const entry = AppState.messages.find((item) => item.id === fileId);
      expect(entry).toMatchObject({ pubkey: author, peer: bob, progress: '' });
      expect(Buffer.from(await entryBytes(entry)).equals(Buffer.from(bytes))).toBe(true);
    }
  });
});

describe('the user’s own files coming back from their self copies', () => {
  const picture = bytesOf(30_000, 5);
  const parts = splitParts(encodeBase64(picture));
  const own = {
    header: () =>
      headerOf(FID, { mime: 'image/png', name: 'moi.png', bytes: 30_000, parts: 3, seconds: 0 }, [], me),
    part: (i: number) => partOf(FID, i, 3, parts[i]!, me),
  };

  it('rebuild the sender’s entry under the user’s key, in the conversation they went to', async () => {
    // The second argument names the conversation and the message itself names its author. For a
    // self copy the two differ, and the entry must take its `pubkey` from the author and its
    // `peer` from the conversation.
    onFilePart(own.part(2), bob);
    expect(only()).toMatchObject({ id: FID, pubkey: me, peer: bob, progress: 'Réception 1/3' });
    onFileHeader(own.header(), bob, wrap('9'.repeat(64)));
    onFilePart(own.part(0), bob);
    onFilePart(own.part(1), bob);
    expect(AppState.messages).toHaveLength(1);
    expect(only()).toMatchObject({
      pubkey: me,
      peer: bob,
      content: 'Photo',
      progress: '',
      wrapId: '9'.repeat(64),
    });
    expect(only()?.media).toMatchObject({ mime: 'image/png', name: 'moi.png' });
    expect(Buffer.from(await entryBytes(only())).equals(Buffer.from(picture))).toBe(true);
  });

  it('are not mixed with the peer’s parts of the same id, either way', () => {
    onFilePart(own.part(0), bob);
    onFilePart(partOf(FID, 1, 3, parts[1]!), bob);
    onFileHeader(headerOf(FID, { mime: 'image/png', name: 'x', parts: 3 }), bob, wrap());
    // The first author seen keeps the assembly. Bob's part does not fill slot 1, and his header
    // neither resets the parts nor adds a second entry.
    expect(AppState.assemblies.get(FID)).toMatchObject({ author: me, parts: [parts[0], '', ''] });
    expect(AppState.messages).toHaveLength(1);
    // A third key's copy is no one's in this conversation.
    onFilePart(partOf(FID, 1, 3, parts[1]!, carol), bob);
    expect(AppState.assemblies.get(FID)?.parts[1]).toBe('');
  });

  it('leave alone the entry the sending page still has', () => {
    AppState.messages.push({
      id: FID,
      pubkey: me,
      peer: bob,
      content: 'Photo',
      created_at: 1,
      status: 'Envoyé',
      ttl: 0,
      wrapId: '',
      viewed: false,
      reacts: [],
      media: { url: 'blob:x', mime: 'image/png', name: 'moi.png', seconds: 0 },
    });
    // The entry already has its media, so a self copy has nothing to add. Opening an assembly
    // would spend memory on a file the page holds and could put a reception progress on a message
    // already sent.
    onFilePart(own.part(0), bob);
    expect(AppState.assemblies.size).toBe(0);
    expect(AppState.messages).toHaveLength(1);
  });
});
