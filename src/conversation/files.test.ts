import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, type Mock, vi } from 'vitest';
import type { GiftWrap, Rumor } from '../protocol/envelopes.ts';
import { AppState, blankAppState, type MessageEntry, mediaBlob, resetAppState } from '../state.ts';
import {
  decodePieces,
  decodeToBlob,
  encodeBase64,
  encodeInBlocks,
  fileIdOf,
  MAX_PARTS,
  onFileHeader,
  onFilePart,
  PART_BYTES,
  PART_CHARS,
  PEER_ASSEMBLIES,
  partCount,
  partPosition,
  partText,
  resetFileState,
  sendFile,
  splitParts,
  TEXT_TOO_HEAVY,
  TEXT_TOO_HEAVY_FOR_RELAYS,
  TEXT_UNREADABLE,
  TOTAL_ASSEMBLIES,
} from './files.ts';
import { resetHooks, setHooks } from './hooks.ts';

// Each queued message is sent through `sendRumor`'s stand-in, so that one list of calls tells
// what was sent, in order.
vi.mock('./send.ts', () => {
  const sendRumor = vi.fn();
  return {
    sendRumor,
    queueRumors: vi.fn(async (_peer: string, messages: { content: string; tags: unknown[] }[]) =>
      messages.map(({ content, tags }) => ({ rumor: { content, tags } })),
    ),
    sendQueued: vi.fn(
      (wrapped: { rumor: { content: string; tags: unknown[] } }, peer: string, options: object) =>
        sendRumor(peer, wrapped.rumor.content, wrapped.rumor.tags, options),
    ),
    releaseQueued: vi.fn(),
    dropQueued: vi.fn(async () => {}),
  };
});
const { sendRumor, queueRumors, releaseQueued, dropQueued } = await import('./send.ts');
const send = sendRumor as unknown as Mock;

const me = 'a'.repeat(64);
const bob = 'b'.repeat(64);
const carol = 'c'.repeat(64);
const FID = 'f'.repeat(64);
const hooks = {
  renderContactList: vi.fn(),
  renderBubbles: vi.fn(),
  toast: vi.fn(),
  markViewed: vi.fn(),
  startVanishTimer: vi.fn(),
  pageVisible: vi.fn(() => true),
};

let counter = 0;
function rumor(pubkey: string, content: string, tags: string[][]): Rumor {
  counter += 1;
  return {
    id: counter.toString(16).padStart(64, '0'),
    pubkey,
    created_at: 1_700_000_000 + counter,
    kind: 14,
    tags: [['p', me], ...tags],
    content,
  };
}

const wrap = (id = 'e'.repeat(64)) => ({ id }) as GiftWrap;

function headerOf(fileId: string, fields: Record<string, unknown>, more: string[][] = []): Rumor {
  return rumor(bob, JSON.stringify(fields), [['zaref', 'file'], ['fid', fileId], ...more]);
}

function partOf(fileId: string, i: number | string, n: number | string, content: string, from = bob): Rumor {
  return rumor(from, content, [
    ['zaref', 'part'],
    ['fid', fileId],
    ['i', String(i)],
    ['n', String(n)],
  ]);
}

function bytesOf(size: number, seed = 7): Uint8Array {
  const bytes = new Uint8Array(size);
  let x = seed;
  for (let i = 0; i < size; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    bytes[i] = x >>> 24;
  }
  return bytes;
}

async function entryBytes(entry: MessageEntry | undefined): Promise<Uint8Array> {
  const blob = mediaBlob(entry?.media?.url);
  if (!blob) throw new Error('no media');
  return new Uint8Array(await blob.arrayBuffer());
}

const only = () => AppState.messages[0];

beforeEach(() => {
  Object.assign(AppState, blankAppState());
  AppState.publicKey = me;
  AppState.secretKey = new Uint8Array(32).fill(1);
  AppState.contacts = [{ key: bob, name: 'Bob', picture: '', namedByMe: false, vanish: 0, vesh: true }];
  setHooks(hooks);
  send.mockReset();
  send.mockImplementation(async () => ({ rumor: {}, recipient: {}, self: {} }));
  resetFileState();
});

afterEach(() => {
  resetAppState();
  resetHooks();
  vi.clearAllMocks();
});

describe('base64 of a file', () => {
  it.each([0, 1, 2, 3, 4, 32_766, 32_767, 32_768, 65_533, 100_001])(
    'a file of %i bytes is encoded byte for byte, in blocks and natively alike',
    (size) => {
      const bytes = bytesOf(size);
      const expected = Buffer.from(bytes).toString('base64');
      expect(encodeInBlocks(bytes)).toBe(expected);
      // Small blocks: a file of several blocks whose size is no multiple of 3.
      expect(encodeInBlocks(bytes, 999)).toBe(expected);
      expect(encodeBase64(bytes)).toBe(expected);
    },
  );

  it('refuses blocks that are not a multiple of 3 bytes (their padding would land mid-text)', () => {
    expect(() => encodeInBlocks(bytesOf(10), 32_768)).toThrow();
  });

  it('splits, encodes part by part and decodes piece by piece to the same bytes', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 50_000 }), fc.integer({ min: 1, max: 40 }), (bytes, cut) => {
        const text = encodeBase64(bytes);
        const parts = splitParts(text);
        expect(parts.length).toBe(partCount(bytes.length));
        for (const [i, part] of parts.entries()) expect(partText(bytes, i)).toBe(part);
        expect(parts.join('')).toBe(text);
        const joined = Buffer.concat(decodePieces(parts));
        expect(joined.equals(Buffer.from(bytes))).toBe(true);
        // Pieces of any length decode the same when they join to the same text.
        const odd = [];
        for (let at = 0; at < text.length; at += cut) odd.push(text.slice(at, at + cut));
        expect(Buffer.concat(decodePieces(odd)).equals(Buffer.from(bytes))).toBe(true);
      }),
      { numRuns: 60 },
    );
  });

  it.each([['QUJD=A=='], ['QUJ'], ['QU JD'], ['QUJD\n'], ['QUJD', 'QQ=', 'A'], ['QQ==', 'QUJD']])(
    'refuses text that is not standard base64: %j',
    (...pieces) => {
      expect(() => decodePieces(pieces)).toThrow();
    },
  );

  it('types decoded bytes, opaque when no type is given', async () => {
    expect(decodeToBlob('QUJD').type).toBe('application/octet-stream');
    expect(decodeToBlob('QUJD', 'image/png').type).toBe('image/png');
    expect(await decodeToBlob('QUJD').text()).toBe('ABC');
    expect(() => decodeToBlob('QU=D')).toThrow();
  });

  it('counts parts at the limits', () => {
    expect(partCount(0)).toBe(0);
    expect(partCount(PART_BYTES)).toBe(1);
    expect(encodeBase64(bytesOf(PART_BYTES)).length).toBe(PART_CHARS);
    expect(partCount(PART_BYTES + 1)).toBe(2);
    expect(partCount(5_760_000)).toBe(MAX_PARTS);
    expect(partCount(5_760_001)).toBe(MAX_PARTS + 1);
  });
});

describe('readers of file tags', () => {
  it.each([
    [[['fid', FID]], FID],
    [[['fid', FID.toUpperCase()]], ''],
    [[['fid', 'f'.repeat(63)]], ''],
    [
      [
        ['fid', 'x'],
        ['fid', FID],
      ],
      '',
    ],
    [[], ''],
  ])('file id of %j', (tags, expected) => {
    expect(fileIdOf(rumor(bob, '', tags as string[][]))).toBe(expected);
  });

  it.each([
    ['0', '3', 0, 3],
    ['2', '480', 2, 480],
    ['', '3', Number.NaN, 3],
    [' 1', '3', Number.NaN, 3],
    ['1.0', '3', Number.NaN, 3],
    ['0x1', '3', Number.NaN, 3],
    ['01', '3', Number.NaN, 3],
    ['-1', '3', Number.NaN, 3],
    ['1e2', '3', Number.NaN, 3],
  ])('position %j of count %j', (i, n, pos, count) => {
    expect(partPosition(partOf(FID, i, n, 'QUJD'))).toEqual({ i: pos, n: count });
  });
});

describe('receiving a file', () => {
  const picture = bytesOf(40_001, 3);
  const parts = splitParts(encodeBase64(picture));
  const header = () =>
    headerOf(FID, { mime: 'image/png', name: 'p.png', bytes: 40_001, parts: 4, seconds: 0 });

  it('builds the picture from parts in any order with the header last', async () => {
    await fc.assert(
      fc.asyncProperty(fc.shuffledSubarray([0, 1, 2, 3], { minLength: 4 }), async (order) => {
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
        expect(AppState.assemblies.size).toBe(0);
      }),
      { numRuns: 12 },
    );
  });

  it('counts the parts after a header, in the order 2, 0, 1, then shows the media', async () => {
    const small = bytesOf(30_000);
    const three = splitParts(encodeBase64(small));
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
    expect(hooks.markViewed).toHaveBeenCalledTimes(0);
  });

  it('marks the open conversation viewed once its file is complete, and starts a viewed entry’s timer', () => {
    AppState.openPeer = bob;
    onFileHeader(
      headerOf(FID, { mime: 'image/gif', name: 'a.gif', bytes: 3, parts: 1, seconds: 0 }, [['ttl', '60']]),
      bob,
      wrap('9'.repeat(64)),
    );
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
    onFilePart(partOf(FID, 0, 2, 'QQ=='), bob);
    onFilePart(partOf(FID, 1, 2, 'QUJD'), bob);
    expect(hooks.toast).toHaveBeenCalledWith(TEXT_UNREADABLE);
    expect(only()).toMatchObject({ progress: 'Réception 2/2' });
    expect(only()?.media).toBeUndefined();
  });

  it('drops parts received under another count when the header names its own', () => {
    onFilePart(partOf(FID, 0, 3, 'QUJD'), bob);
    onFileHeader(
      headerOf(FID, { mime: 'image/png', name: 'x', bytes: 3, parts: 2, seconds: 0 }),
      bob,
      wrap(),
    );
    expect(only()?.progress).toBe('Réception 0/2');
    // The count is now 2 for every part.
    onFilePart(partOf(FID, 2, 3, 'QUJD'), bob);
    expect(AppState.assemblies.get(FID)?.parts).toEqual(['', '']);
  });

  it('ignores what belongs to a deleted file, and drops its assembly', () => {
    onFilePart(partOf(FID, 0, 2, 'QUJD'), bob);
    AppState.deletedIds.add(FID);
    AppState.messages = [];
    onFilePart(partOf(FID, 1, 2, 'QUJD'), bob);
    onFileHeader(header(), bob, wrap());
    expect(AppState.messages).toEqual([]);
    expect(AppState.assemblies.size).toBe(0);
  });

  const long = 'A'.repeat(PART_CHARS + 4);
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
    expect(hooks.toast).not.toHaveBeenCalled();
  });

  it('takes the last part of a file of 480 parts, and a header of 480 parts', () => {
    onFilePart(partOf(FID, 479, 480, 'QUJD'), bob);
    expect(only()?.progress).toBe('Réception 1/480');
    onFileHeader(headerOf(FID, { mime: 'image/png', name: 'x', parts: 480 }), bob, wrap());
    expect(AppState.assemblies.get(FID)?.parts[479]).toBe('QUJD');
  });

  it('keeps one count for every part of a file', () => {
    onFilePart(partOf(FID, 0, 3, 'QUJD'), bob);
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
    onFilePart(partOf(mine, 0, 1, 'QUJD'), bob);
    onFileHeader(headerOf(mine, { mime: 'image/png', name: 'x', parts: 1 }), bob, wrap());
    expect(AppState.assemblies.has(mine)).toBe(false);
    expect(AppState.messages).toHaveLength(2);
  });

  it('survives random headers and parts without failing', () => {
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
  const fid = (n: number) => `9${n.toString(16).padStart(63, '0')}`;

  it(`holds at most ${PEER_ASSEMBLIES} files of one peer, giving up the oldest`, () => {
    for (let f = 0; f < PEER_ASSEMBLIES + 3; f++) onFilePart(partOf(fid(f), 0, 2, 'QUJD'), bob);
    expect(AppState.assemblies.size).toBe(PEER_ASSEMBLIES);
    expect(AppState.assemblies.has(fid(0))).toBe(false);
    expect(AppState.messages.map((entry) => entry.id)).toEqual([...AppState.assemblies.keys()]);
    // A given-up file takes no more parts.
    onFilePart(partOf(fid(0), 1, 2, 'QUJD'), bob);
    expect(AppState.assemblies.has(fid(0))).toBe(false);
  });

  it('holds at most two of the largest files of one peer, in characters', () => {
    for (let f = 0; f < 3; f++) {
      for (let i = 0; i < MAX_PARTS - 1; i++) onFilePart(partOf(fid(f), i, MAX_PARTS, full), bob);
    }
    expect([...AppState.assemblies.keys()]).toEqual([fid(1), fid(2)]);
    // Another peer is not pushed out by this one.
    onFilePart(partOf(fid(9), 0, 2, full, carol), carol);
    expect(AppState.assemblies.has(fid(9))).toBe(true);
  });

  it(`holds at most ${TOTAL_ASSEMBLIES} files in all, giving up those of the peer holding the most`, () => {
    const keys = Array.from({ length: 8 }, (_, k) => (k + 1).toString(16).repeat(64));
    for (let f = 0; f < PEER_ASSEMBLIES; f++) onFilePart(partOf(fid(f), 0, 2, full), bob);
    for (const [k, key] of keys.entries()) {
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

describe('sending a file', () => {
  const prepared = (bytes: Uint8Array, mime = 'image/jpeg', name = 'photo.jpg') => ({
    blob: new Blob([bytes as BlobPart], { type: mime }),
    mime,
    name,
    seconds: 0,
  });

  it('sends a header, then every part in order, and counts "Envoi k/n" up to "Envoyé"', async () => {
    const bytes = bytesOf(50_000);
    const statuses: string[] = [];
    send.mockImplementation(async () => {
      statuses.push(AppState.messages[0]?.status ?? '');
      return { rumor: {} };
    });
    await sendFile(prepared(bytes), bob, true);
    const entry = only()!;
    expect(entry).toMatchObject({
      pubkey: me,
      peer: bob,
      content: 'Photo',
      status: 'Envoyé',
      wrapId: '',
      ttl: 0,
    });
    expect(entry.media).toMatchObject({ mime: 'image/jpeg', name: 'photo.jpg', seconds: 0 });
    expect(statuses).toEqual(['Envoi…', 'Envoi…', 'Envoi 1/5', 'Envoi 2/5', 'Envoi 3/5', 'Envoi 4/5']);
    const [head, ...parts] = send.mock.calls;
    expect(head).toEqual([
      bob,
      JSON.stringify({ mime: 'image/jpeg', name: 'photo.jpg', bytes: 50_000, parts: 5, seconds: 0 }),
      [
        ['zaref', 'file'],
        ['fid', entry.id],
      ],
      { heavy: true },
    ]);
    expect(parts.map((call) => call[2])).toEqual(
      [0, 1, 2, 3, 4].map((i) => [
        ['zaref', 'part'],
        ['fid', entry.id],
        ['i', String(i)],
        ['n', '5'],
      ]),
    );
    expect(parts.map((call) => call[1]).join('')).toBe(Buffer.from(bytes).toString('base64'));
    expect(Buffer.from(await entryBytes(entry)).equals(Buffer.from(bytes))).toBe(true);
  });

  it('gives the header and every part the ttl of a disappearing conversation', async () => {
    AppState.contacts[0]!.vanish = 300;
    await sendFile(prepared(bytesOf(13_000)), bob, false);
    for (const call of send.mock.calls) expect(call[2].at(-1)).toEqual(['ttl', '300']);
    expect(send.mock.calls[0]?.[3]).toEqual({});
    expect(only()?.ttl).toBe(300);
  });

  it('redraws after the parts 0, 4, 8, …', async () => {
    let redraws: number[] = [];
    let sent = -1;
    send.mockImplementation(async () => {
      sent += 1;
      return { rumor: {} };
    });
    hooks.renderBubbles.mockImplementation(() => redraws.push(sent - 1));
    await sendFile(prepared(bytesOf(PART_BYTES * 10)), bob, true);
    redraws = redraws.slice(1, -1);
    expect(redraws).toEqual([0, 4, 8]);
  });

  it('queues the header and every part in the outbox before the first send', async () => {
    let queuedBeforeFirst = false;
    send.mockImplementation(async () => {
      queuedBeforeFirst ||= (queueRumors as Mock).mock.calls.length === 1;
      return { rumor: {} };
    });
    await sendFile(prepared(bytesOf(PART_BYTES * 3)), bob, true);
    expect(queuedBeforeFirst).toBe(true);
    const [[peer, messages, options]] = (queueRumors as Mock).mock.calls as [[string, unknown[], object]];
    expect([peer, messages.length, options]).toEqual([bob, 4, { heavy: true }]);
    expect(send.mock.calls.map((call) => call[1])).toEqual(
      (messages as { content: string }[]).map((m) => m.content),
    );
  });

  it('stops at a failed part: this page sends no more, and the rest is left to the outbox', async () => {
    let calls = 0;
    send.mockImplementation(async () => {
      calls += 1;
      if (calls === 8) throw new Error('publish-fail');
      return { rumor: {} };
    });
    // Without a word of its own: the caller shows its fallback text, never "publish-fail".
    await expect(sendFile(prepared(bytesOf(PART_BYTES * 20)), bob, true)).rejects.toThrow(/^$/);
    expect(send).toHaveBeenCalledTimes(8);
    expect(only()?.status).toBe('Envoi 6/20');
    expect(releaseQueued).toHaveBeenCalledTimes(1);
    expect(dropQueued).not.toHaveBeenCalled();
  });

  it('ends with a text of its own when the relays refused a part for its size and no path took it', async () => {
    (queueRumors as Mock).mockImplementationOnce(async (_peer: string, messages: { content: string }[]) =>
      messages.map(({ content }, i) => ({ rumor: { content, tags: [] }, recipient: { id: `wrap${i}` } })),
    );
    send.mockImplementation(async (_peer: string, content: string) => {
      if (content.length > 1000) throw new Error('publish-fail');
      return { rumor: {} };
    });
    const refused = new Set(['wrap1']);
    const none = () => undefined;
    AppState.pool = {
      ...{ subscribe: none, query: none, publish: none, connectionStatus: none, destroy: none },
      refusedForSize: (id: string) => refused.has(id),
    };
    await expect(sendFile(prepared(bytesOf(PART_BYTES * 4)), bob, true)).rejects.toThrow(
      TEXT_TOO_HEAVY_FOR_RELAYS,
    );
    expect(only()?.status).toBe(TEXT_TOO_HEAVY_FOR_RELAYS);
    // Nothing is left to send: the parts leave the outbox.
    const queued = await (queueRumors as Mock).mock.results[0]?.value;
    expect(dropQueued).toHaveBeenCalledWith(queued.slice(1));
    AppState.pool = undefined;
  });

  it('sends a file of 480 parts, and refuses one of 481 with nothing added or sent', async () => {
    await sendFile(prepared(new Uint8Array(5_760_000), 'application/zip', 'a.zip'), bob, true);
    expect(send).toHaveBeenCalledTimes(MAX_PARTS + 1);
    AppState.messages = [];
    send.mockClear();
    await expect(
      sendFile(prepared(new Uint8Array(5_760_001), 'application/zip', 'a.zip'), bob, true),
    ).rejects.toThrow(TEXT_TOO_HEAVY);
    expect(send).not.toHaveBeenCalled();
    expect(AppState.messages).toEqual([]);
  });

  it.each([
    ['a file', 0, 'L’application de Bob ne reçoit pas les fichiers.'],
    ['a voice note', 4, 'L’application de Bob ne reçoit pas les messages vocaux.'],
  ])(
    'refuses %s to a peer whose app cannot take it, with nothing added or sent',
    async (_label, seconds, text) => {
      delete AppState.contacts[0]!.vesh;
      setHooks({ displayName: () => 'Bob' });
      await expect(sendFile({ ...prepared(bytesOf(100)), seconds }, bob, false)).rejects.toThrow(text);
      expect(send).not.toHaveBeenCalled();
      expect(queueRumors).not.toHaveBeenCalled();
      expect(AppState.messages).toEqual([]);
    },
  );

  it('keeps the user’s own page opaque too', async () => {
    await sendFile(prepared(bytesOf(10), 'text/html', 'page.html'), bob, true);
    expect(only()?.media?.mime).toBe('application/octet-stream');
    expect(mediaBlob(only()?.media?.url)?.type).toBe('application/octet-stream');
    expect(JSON.parse(send.mock.calls[0]?.[1]).mime).toBe('text/html');
  });

  it('fails without a word, sending nothing, when the outbox cannot keep the file', async () => {
    (queueRumors as Mock).mockRejectedValueOnce(new Error('storage-quota'));
    await expect(sendFile(prepared(bytesOf(30_000)), bob, true)).rejects.toThrow(/^$/);
    expect(send).not.toHaveBeenCalled();
  });

  it('stops without a word when the account locks or the entry is deleted meanwhile', async () => {
    send.mockImplementationOnce(async () => {
      AppState.deletedIds.add(AppState.messages[0]!.id);
      return { rumor: {} };
    });
    await sendFile(prepared(bytesOf(30_000)), bob, true);
    expect(send).toHaveBeenCalledTimes(1);
    // The parts of a deleted file leave the outbox unsent.
    const queued = await (queueRumors as Mock).mock.results[0]?.value;
    expect(dropQueued).toHaveBeenCalledWith(queued.slice(1));
    send.mockImplementationOnce(async () => undefined);
    await expect(sendFile(prepared(bytesOf(30_000)), bob, true)).rejects.toThrow();
  });
});
