import { afterEach, beforeEach, describe, expect, it, type Mock, vi } from 'vitest';
import { AppState, blankAppState, mediaBlob, resetAppState } from '../state.ts';
import { MAX_PARTS, SNUG_PART_CHARS } from './file-codec.ts';
import { fileWrapCleared, resetFileRoute } from './file-route.ts';
import { SEND_WINDOW, sendFile, TEXT_TOO_HEAVY, TEXT_TOO_HEAVY_FOR_RELAYS } from './file-send.ts';
import { bob, bytesOf, entryBytes, me } from './files.testing.ts';
import { resetHooks, setHooks } from './hooks.ts';

// Each queued message is a record of its rumor and two wraps named after its position; each
// publication of one of them goes through `sendFileWrap`'s stand-in, so that one list of calls
// tells what was sent, in order.
vi.mock('./send.ts', () => ({
  queueRumors: vi.fn(async (_peer: string, messages: { content: string; tags: unknown[] }[]) =>
    messages.map(({ content, tags }, at) => ({
      rumor: { content, tags, pubkey: 'a'.repeat(64) },
      recipient: { id: `r${at}` },
      self: { id: `s${at}` },
    })),
  ),
  releaseQueued: vi.fn(),
  dropQueued: vi.fn(async () => {}),
}));
vi.mock('./file-route.ts', async (original) => ({
  ...(await original<typeof import('./file-route.ts')>()),
  sendFileWrap: vi.fn(),
}));
const { queueRumors, releaseQueued, dropQueued } = await import('./send.ts');
const { sendFileWrap } = await import('./file-route.ts');
const send = sendFileWrap as unknown as Mock;

interface Queued {
  rumor: { content: string; tags: string[][] };
  recipient: { id: string };
  self: { id: string };
}

/** What was published, in order: `r3` is the recipient's wrap of message 3, `s3` its self copy. */
const sent = () => send.mock.calls.map(([wrapped, , copy]) => (wrapped as Queued)[copy as 'recipient'].id);
const calls = () => send.mock.calls.map(([wrapped]) => wrapped as Queued);

const hooks = {
  renderContactList: vi.fn(),
  renderBubbles: vi.fn(),
  toast: vi.fn(),
  contactAnswered: vi.fn(),
};

const only = () => AppState.messages[0];
/** The bytes of one part of a file that fits in 480 of them. */
const PART_BYTES = (SNUG_PART_CHARS / 4) * 3;
const ids = (prefix: string, n: number) => Array.from({ length: n }, (_, at) => `${prefix}${at}`);

const prepared = (bytes: Uint8Array, mime = 'image/jpeg', name = 'photo.jpg') => ({
  blob: new Blob([bytes as BlobPart], { type: mime }),
  mime,
  name,
  seconds: 0,
});

beforeEach(() => {
  Object.assign(AppState, blankAppState());
  AppState.publicKey = me;
  AppState.secretKey = new Uint8Array(32).fill(1);
  AppState.contacts = [{ key: bob, name: 'Bob', picture: '', namedByMe: false, vanish: 0, vesh: true }];
  setHooks(hooks);
  send.mockReset();
  send.mockImplementation(async () => true);
  resetFileRoute();
});

afterEach(() => {
  resetAppState();
  resetHooks();
  vi.clearAllMocks();
});

describe('sending a file', () => {
  it.each([
    ['a file', true, 0, 'L’application de Bob ne reçoit pas les fichiers.'],
    ['a voice note', true, 4, 'L’application de Bob ne reçoit pas les messages vocaux.'],
    [
      'a file',
      false,
      0,
      'Attendez la première réponse de Bob : son application n’a pas encore dit si elle reçoit les fichiers.',
    ],
  ])(
    'refuses %s to a peer whose app cannot take it (wrote first: %s), with nothing added or sent',
    async (_label, wrote, seconds, text) => {
      delete AppState.contacts[0]!.vesh;
      setHooks({ displayName: () => 'Bob' });
      const hers = { id: 'e'.repeat(64), pubkey: bob, peer: bob, created_at: 1, content: 'salut' };
      if (wrote) AppState.messages = [{ ...hers, ttl: 0, wrapId: '', viewed: true, reacts: [] }];
      const before = [...AppState.messages];
      await expect(sendFile({ ...prepared(bytesOf(100)), seconds }, bob, false)).rejects.toThrow(text);
      expect(send).not.toHaveBeenCalled();
      expect(queueRumors).not.toHaveBeenCalled();
      expect(AppState.messages).toEqual(before);
    },
  );

  it('sends the header and every part, then their self copies, counting "Envoi k/n" up to "Envoyé"', async () => {
    const bytes = bytesOf(50_000);
    const statuses: string[] = [];
    // Every status the entry takes, from the first drawing on.
    hooks.renderContactList.mockImplementationOnce(() => {
      const shown = AppState.messages[0]!;
      let status = shown.status;
      statuses.push(status ?? '');
      Object.defineProperty(shown, 'status', {
        get: () => status,
        set: (value: string) => {
          status = value;
          statuses.push(value);
        },
        enumerable: true,
        configurable: true,
      });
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
    expect(statuses).toEqual([
      'Envoi…',
      'Envoi 1/5',
      'Envoi 2/5',
      'Envoi 3/5',
      'Envoi 4/5',
      'Envoi 5/5',
      'Envoyé',
    ]);
    // Every recipient wrap before any self copy: the peer's file is not held up by the user's.
    expect(sent()).toEqual([...ids('r', 6), ...ids('s', 6)]);
    const [head, ...parts] = calls().slice(0, 6);
    expect(head?.rumor.content).toBe(
      JSON.stringify({ mime: 'image/jpeg', name: 'photo.jpg', bytes: 50_000, parts: 5, seconds: 0 }),
    );
    expect(head?.rumor.tags).toEqual([
      ['zaref', 'file'],
      ['fid', entry.id],
    ]);
    expect(parts.map((wrapped) => wrapped.rumor.tags)).toEqual(
      [0, 1, 2, 3, 4].map((i) => [
        ['zaref', 'part'],
        ['fid', entry.id],
        ['i', String(i)],
        ['n', '5'],
      ]),
    );
    expect(parts.map((wrapped) => wrapped.rumor.content).join('')).toBe(
      Buffer.from(bytes).toString('base64'),
    );
    expect(Buffer.from(await entryBytes(entry)).equals(Buffer.from(bytes))).toBe(true);
    expect(releaseQueued).toHaveBeenCalledTimes(1);
  });

  it(`keeps ${SEND_WINDOW} wraps on their way at once, never more`, async () => {
    let flying = 0;
    let most = 0;
    send.mockImplementation(async () => {
      flying += 1;
      most = Math.max(most, flying);
      await new Promise((resolve) => setTimeout(resolve, 0));
      flying -= 1;
      return true;
    });
    await sendFile(prepared(bytesOf(PART_BYTES * 20)), bob, false);
    expect(most).toBe(SEND_WINDOW);
    expect(send).toHaveBeenCalledTimes(42);
  });

  it('gives the header and every part the ttl of a disappearing conversation', async () => {
    AppState.contacts[0]!.vanish = 300;
    await sendFile(prepared(bytesOf(13_000)), bob, false);
    for (const wrapped of calls()) expect(wrapped.rumor.tags.at(-1)).toEqual(['ttl', '300']);
    expect(only()?.ttl).toBe(300);
  });

  it('queues the header, every part and their self copies in the outbox before the first send', async () => {
    let queuedBeforeFirst = false;
    send.mockImplementation(async () => {
      queuedBeforeFirst ||= (queueRumors as Mock).mock.calls.length === 1;
      return true;
    });
    await sendFile(prepared(bytesOf(PART_BYTES * 3)), bob, true);
    expect(queuedBeforeFirst).toBe(true);
    const [[peer, messages, options]] = (queueRumors as Mock).mock.calls as [[string, unknown[], object]];
    expect([peer, messages.length, options]).toEqual([bob, 4, undefined]);
  });

  it('leaves the rest to the outbox at a part no relay took: "En attente", never a failure, then "Envoyé"', async () => {
    send.mockImplementation(async (wrapped: Queued, _peer: string, copy: string) => {
      await Promise.resolve();
      return !(copy === 'recipient' && wrapped.recipient.id === 'r8');
    });
    // The caller says nothing: no "Impossible d’envoyer." for a file the outbox is sending.
    await expect(sendFile(prepared(bytesOf(PART_BYTES * 20)), bob, true)).resolves.toBeUndefined();
    expect(only()?.status).toBe('En attente');
    // The wraps already on their way end; none starts after the failure, and none is dropped.
    expect(sent()).toEqual(ids('r', 8 + SEND_WINDOW));
    expect(dropQueued).not.toHaveBeenCalled();
    expect(releaseQueued).toHaveBeenCalledTimes(1);
    // The outbox stores the rest: the entry says so once the last recipient wrap has left it.
    const waiting = Array.from({ length: 21 }, (_, at) => at).filter(
      (at) => at === 8 || at >= 8 + SEND_WINDOW,
    );
    for (const at of waiting.slice(0, -1)) fileWrapCleared(me, { id: `r${at}` } as never);
    expect(only()?.status).toBe('En attente');
    fileWrapCleared(me, { id: 's3' } as never);
    expect(only()?.status).toBe('En attente');
    fileWrapCleared(me, { id: `r${waiting.at(-1)}` } as never);
    expect(only()?.status).toBe('Envoyé');
  });

  it('leaves every unsent wrap in the outbox when the account locks in the middle', async () => {
    send.mockImplementation(async (wrapped: Queued) => {
      if (wrapped.recipient.id === 'r3') {
        // Locked: the conversation's entries and the key go; an unlock gives fresh ones.
        AppState.secretKey = undefined;
        AppState.messages = [];
        AppState.secretKey = new Uint8Array(32).fill(1);
      }
      return true;
    });
    await expect(sendFile(prepared(bytesOf(PART_BYTES * 6)), bob, false)).resolves.toBeUndefined();
    expect(dropQueued).not.toHaveBeenCalled();
    expect(sent().length).toBeLessThan(8);
    expect(releaseQueued).toHaveBeenCalledTimes(1);
  });

  it('takes what was not sent out of the outbox when the file is deleted meanwhile', async () => {
    send.mockImplementationOnce(async () => {
      AppState.deletedIds.add(AppState.messages[0]!.id);
      return true;
    });
    await sendFile(prepared(bytesOf(30_000)), bob, true);
    expect(send).toHaveBeenCalledTimes(1);
    const queued = (await (queueRumors as Mock).mock.results[0]?.value) as Queued[];
    expect(dropQueued).toHaveBeenCalledWith(queued.slice(1));
  });

  it('ends with a text of its own when the relays refused a part for its size and no path took it', async () => {
    send.mockImplementation(async (wrapped: Queued) => wrapped.rumor.content.length < 1000);
    const none = () => undefined;
    AppState.pool = {
      ...{ subscribe: none, query: none, publish: none, connectionStatus: none, destroy: none },
      refusedForSize: (id: string) => id === 'r1',
    };
    await expect(sendFile(prepared(bytesOf(PART_BYTES * 4)), bob, true)).rejects.toThrow(
      TEXT_TOO_HEAVY_FOR_RELAYS,
    );
    expect(only()?.status).toBe(TEXT_TOO_HEAVY_FOR_RELAYS);
    // Nothing is left to send: every wrap of the file leaves the outbox.
    const queued = await (queueRumors as Mock).mock.results[0]?.value;
    expect(dropQueued).toHaveBeenCalledWith(queued);
    AppState.pool = undefined;
  });

  it('sends a file of 480 parts, and refuses one of 481 with nothing added or sent', async () => {
    await sendFile(prepared(new Uint8Array(5_760_000), 'application/zip', 'a.zip'), bob, true);
    expect(send).toHaveBeenCalledTimes(2 * (MAX_PARTS + 1));
    AppState.messages = [];
    send.mockClear();
    await expect(
      sendFile(prepared(new Uint8Array(5_760_001), 'application/zip', 'a.zip'), bob, true),
    ).rejects.toThrow(TEXT_TOO_HEAVY);
    expect(send).not.toHaveBeenCalled();
    expect(AppState.messages).toEqual([]);
  });

  it('keeps the user’s own page opaque too', async () => {
    await sendFile(prepared(bytesOf(10), 'text/html', 'page.html'), bob, true);
    expect(only()?.media?.mime).toBe('application/octet-stream');
    expect(mediaBlob(only()?.media?.url)?.type).toBe('application/octet-stream');
    expect(JSON.parse(calls()[0]!.rumor.content).mime).toBe('text/html');
  });

  it('fails without a word, sending nothing, when the outbox cannot keep the file', async () => {
    (queueRumors as Mock).mockRejectedValueOnce(new Error('storage-quota'));
    await expect(sendFile(prepared(bytesOf(30_000)), bob, true)).rejects.toThrow(/^$/);
    expect(send).not.toHaveBeenCalled();
  });
});
