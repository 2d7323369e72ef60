/*
 * Checks the vault from the outside: what a save writes, what a load accepts, and what remains
 * when the store refuses, fills up or dies midway. Most saving tests fill the shared `AppState`
 * with `openAccount`, save, and decrypt the stored text with `storedRecord`, because the text
 * itself differs at each save. The vault module keeps things between calls, such as a derived key,
 * waiting saves and a plugged-in shrinker, so each test undoes them at its end. Fake clocks
 * replace just the date or the timeouts: WebCrypto answers in real time and has to be waited for.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FUTURE_SLACK_SECONDS } from '../conversation/dispatch.ts';
import { hooks, resetHooks } from '../conversation/hooks.ts';
import { GIFT_WRAP_WINDOW_SECONDS } from '../delivery/network.ts';
import { vaultSaveNotice } from '../platform/storage-faults.ts';
import { defaultName } from '../protocol/cards.ts';
import { isHex64, newSecretKey, publicKeyOf } from '../protocol/crypto.ts';
import { AppState, type Contact, READ_IDS_MAX, resetAppState } from '../state.ts';
import { memoryStorage, useLocalStore } from './storage.ts';
import {
  BAD_SECRET,
  DELETED_KEPT_SECONDS,
  decryptVault,
  encryptVault,
  FX_SEEN_KEY,
  forgetVaultKey,
  installVault,
  loadAccount,
  readVaultRecord,
  SAVE_GAP_MS,
  SAVE_RETRY_FIRST_MS,
  SAVED_PICTURES_BUDGET,
  saveIfUnsaved,
  saveVault,
  saveWhenLeaving,
  setPictureShrinker,
  setSaveFailureNotice,
  UNKNOWN_VERSION,
  VAULT_KEY,
  VAULT_UNREADABLE,
  type VaultRecord,
  vaultRecordOf,
} from './vault.ts';

const PASSWORD = 'correct horse battery';
/**
 * Gives a text shaped like a key or an id, 64 lowercase hex digits: `hex(10)` is 63 zeros and then
 * `a`. Distinct numbers keep contacts, messages and wraps apart in a test.
 */
const hex = (n: number) => n.toString(16).padStart(64, '0');
/**
 * Has the prefix and alphabet of a JPEG data address but holds no real picture. At 83 characters
 * it is short, and the round trip expects it back unchanged.
 */
const JPEG = `data:image/jpeg;base64,${'A'.repeat(60)}`;

/**
 * `storedRecord` and `snapshot` read this variable when called, so a test that moves to another
 * store must assign it here and also pass it to `useLocalStore`.
 */
let store: Storage;

/**
 * `extra` is spread last and so wins over the defaults, which describe a contact without a picture
 * or read marks.
 */
function contact(n: number, extra: Partial<Contact> = {}): Contact {
  return { key: hex(n), name: `Ami ${n}`, picture: '', namedByMe: false, vanish: 0, ...extra };
}

/** An open account with something in every saved field, and a message that must not be saved. */
function openAccount(): void {
  const secretKey = newSecretKey();
  // The timer's end must lie ahead of the clock: a load turns a timer that has run out into a
  // deleted id, and the round trip would then find one more id and no timer.
  Object.assign(AppState, {
    secretKey,
    publicKey: publicKeyOf(secretKey),
    password: PASSWORD,
    profile: { name: 'Camille', picture: JPEG },
    contacts: [
      contact(1, { picture: JPEG, namedByMe: true, vanish: 60, readAt: 1_700_000_500, readIds: [hex(31)] }),
      contact(2, { vanish: 300 }),
    ],
    deletedIds: new Set([hex(10), hex(11)]),
    clearedAt: new Map([[hex(2), 1_700_000_000]]),
    vanishTimers: new Map([[hex(20), { at: Date.now() + 60_000, wrap: hex(21), ttl: 60 }]]),
  });
  AppState.messages.push({
    id: hex(30),
    pubkey: hex(1),
    created_at: 1,
    content: 'texte secret du fil',
    peer: hex(1),
    ttl: 0,
    wrapId: '',
    viewed: false,
    reacts: [],
  });
}

/**
 * Decrypts what the store holds at this moment, deriving the key from the password again, which is
 * slow; this is why the tests that poll it allow many seconds. While nothing is stored it rejects,
 * which `vi.waitFor` takes as a reason to try again.
 */
async function storedRecord(password = PASSWORD): Promise<Record<string, unknown>> {
  return decryptVault(store.getItem(VAULT_KEY), password);
}

/**
 * Copies the state deeply, so that a later change made in place to `AppState` cannot also change
 * the snapshot it is compared with.
 */
function snapshot() {
  return { state: structuredClone(AppState), text: store.getItem(VAULT_KEY) };
}

beforeEach(() => {
  store = memoryStorage();
  useLocalStore(store);
  resetAppState();
});

// The hooks, the vault module and the swapped store outlive a test. A shrinker, a notice, a key or
// a fake clock left in place would change the outcome of the next one.
afterEach(() => {
  resetHooks();
  forgetVaultKey();
  setPictureShrinker();
  setSaveFailureNotice(() => {});
  useLocalStore(undefined);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('saving and loading', () => {
  it('keeps every saved field through a round trip, and nothing of the timeline', async () => {
    openAccount();
    // A copy, because the comparison comes after the state has been reset and loaded again.
    const before = structuredClone(AppState);
    expect(await saveVault()).toBe(true);

    const text = store.getItem(VAULT_KEY) ?? '';
    // Pins the stored form down to its key order, the absence of spaces and the bytes written as
    // decimal lists.
    expect(text).toMatch(/^\{"version":1,"salt":\[[\d,]+\],"iv":\[[\d,]+\],"data":\[[\d,]+\]\}$/);
    const stored = JSON.parse(text);
    expect([stored.salt.length, stored.iv.length]).toEqual([16, 12]);

    const record = await storedRecord();
    // Compares names and order, so a field added to the record has to be added here too. `blocked`
    // is written even though `openAccount` sets nothing for it.
    expect(Object.keys(record)).toEqual([
      'secret',
      'profile',
      'contacts',
      'deleted',
      'deletedAt',
      'cleared',
      'timers',
      'blocked',
    ]);
    expect(JSON.stringify(record)).not.toContain('texte secret');

    resetAppState();
    expect(loadAccount(record, PASSWORD, false)).toBe(false);
    for (const field of [
      'secretKey',
      'publicKey',
      'password',
      'profile',
      'contacts',
      'deletedIds',
      'clearedAt',
      'vanishTimers',
    ] as const) {
      expect(AppState[field], field).toEqual(before[field]);
    }
    expect(AppState.messages).toEqual([]);
  });

  it('gives two different texts for the same state, both opening to the same record', async () => {
    openAccount();
    await saveVault();
    const first = store.getItem(VAULT_KEY);
    const firstRecord = await storedRecord();
    await saveVault();
    // Each seal draws a fresh nonce, so the texts differ even when one derived key serves both
    // saves. The equal records show that the difference carries no meaning.
    expect(store.getItem(VAULT_KEY)).not.toBe(first);
    expect(await storedRecord()).toEqual(firstRecord);
  });

  it('keeps a deleted id however many follow, as long as a path may bring its message back', async () => {
    // Fakes the date alone, so that ages can be counted from 1800000000 s while the saves still
    // finish in real time.
    vi.useFakeTimers({ now: 1_800_000_000_000, toFake: ['Date'] });
    openAccount();
    const burnt = hex(999);
    AppState.deletedIds = new Set([burnt]);
    // The timer set by `openAccount` ends after 60 s. The jump of an hour below would turn it into
    // a deleted id at the load, and the count would be 452 where 1 + 450 = 451 is expected.
    AppState.vanishTimers.clear();
    await saveVault();
    // 450 deletions later, an unlock: the first is still refused.
    vi.setSystemTime(Date.now() + 3_600_000);
    for (let i = 0; i < 450; i++) AppState.deletedIds.add(hex(1000 + i));
    await saveVault();
    resetAppState();
    loadAccount(await storedRecord(), PASSWORD, false);
    expect(AppState.deletedIds.size).toBe(451);
    expect(AppState.deletedIds.has(burnt)).toBe(true);
    // Past the longest window of any path, counted from each deletion, an id goes.
    vi.setSystemTime(1_800_000_000_000 + DELETED_KEPT_SECONDS * 1000);
    // The clock now stands exactly one full retention after the first deletion, so that id is
    // already dropped. The other 450 were recorded 3600 s later and still have an hour to go.
    await saveVault();
    const record = (await storedRecord()) as unknown as VaultRecord;
    expect(record.deleted).toEqual(Array.from({ length: 450 }, (_, i) => hex(1000 + i)));
    expect(record.deletedAt).toEqual(Array(450).fill(1_800_003_600));
    // Ties the retention to the constants of delivery: if their sum outgrew it, a deleted message
    // could arrive again after its id had been dropped.
    expect(DELETED_KEPT_SECONDS).toBeGreaterThanOrEqual(GIFT_WRAP_WINDOW_SECONDS + FUTURE_SLACK_SECONDS);
  });

  // `kept` lists positions among three stored ids. Times that are absent, damaged or ahead of the
  // clock cost no id. In the last row the time 1 is valid and long past, so the first id goes and
  // positions 1 and 2 stay.
  it.each([
    { name: 'an older vault, without times', deletedAt: undefined, kept: [0, 1, 2] },
    { name: 'damaged times', deletedAt: ['x', -5, null], kept: [0, 1, 2] },
    { name: 'times from the future', deletedAt: [9e15, 9e15, 9e15], kept: [0, 1, 2] },
    { name: 'one time past its retention', deletedAt: [1, 1_800_000_000, 1_800_000_000], kept: [1, 2] },
  ])('opens $name, keeping its ids for a full retention from now', async ({ deletedAt, kept }) => {
    vi.useFakeTimers({ now: 1_800_000_000_000, toFake: ['Date'] });
    const deleted = [hex(1), hex(2), hex(3)];
    loadAccount({ secret: [...newSecretKey()], deleted, deletedAt }, PASSWORD, false);
    expect([...AppState.deletedIds]).toEqual(kept.map((i) => deleted[i]));
    // One second before a full retention has passed since the load, the ids must still be written.
    // This shows that an unusable time was replaced by the moment of the load, and not by some
    // earlier one.
    vi.setSystemTime(Date.now() + (DELETED_KEPT_SECONDS - 1) * 1000);
    await saveVault();
    expect((await storedRecord()).deleted).toEqual(kept.map((i) => deleted[i]));
  });

  it('writes the bounded, cleaned lists', async () => {
    openAccount();
    // 450 ids, all expected back below: the deleted ids are bounded by their age and not cut at
    // this count, unlike the erase entries.
    AppState.deletedIds = new Set(Array.from({ length: 450 }, (_, i) => hex(1000 + i)));
    AppState.clearedAt = new Map(
      Array.from({ length: 250 }, (_, i) => [hex(5000 + i), i] as [string, number]),
    );
    // The bad key is the last of 251 entries and must be dropped before the list is cut to its
    // last 200. That leaves entries 50 to 249, so the first one is `hex(5050)` at 50. Cutting
    // first would leave 199 entries, starting at `hex(5051)`.
    AppState.clearedAt.set('not-a-key', 5);
    // 120 is not one of the accepted settings 0, 60 and 300, and `as 0` just gets it past the type
    // checker. The plain web address is no accepted picture either, so both are written as their
    // empty values.
    AppState.contacts = [contact(1, { picture: 'http://plain.example/a.jpg', vanish: 120 as 0 })];
    await saveVault();
    const record = (await storedRecord()) as unknown as VaultRecord;
    expect(record.deleted).toEqual(Array.from({ length: 450 }, (_, i) => hex(1000 + i)));
    expect(record.cleared).toHaveLength(200);
    expect(record.cleared[0]).toEqual({ key: hex(5050), at: 50 });
    expect(record.contacts[0]).toMatchObject({ picture: '', vanish: 0 });
  });

  it('writes nothing in preview mode or when locked', async () => {
    openAccount();
    // The secret key and the profile stay in place: an empty password alone must be enough to stop
    // the save.
    AppState.password = '';
    expect(await saveVault()).toBe(false);
    resetAppState();
    expect(await saveVault()).toBe(false);
    expect(store.getItem(VAULT_KEY)).toBeNull();
  });

  it('leaves the newest of 50 saves requested in a burst', async () => {
    openAccount();
    // Counts derivations, since each one costs 600000 iterations. Fifty requests have to share a
    // key and may not derive one each.
    const derive = vi.spyOn(globalThis.crypto.subtle, 'deriveKey');
    const saves: Promise<boolean>[] = [];
    for (let i = 0; i < 50; i++) {
      AppState.profile = { name: `Nom ${i}`, picture: '' };
      // Not awaited, so that the requests overlap. Each promise must still answer true, even when
      // a later request's write is the one that stored its content.
      saves.push(saveVault());
    }
    expect(await Promise.all(saves)).toEqual(Array(50).fill(true));
    expect(derive.mock.calls.length).toBeLessThanOrEqual(2);
    expect((await storedRecord()).profile).toEqual({ name: 'Nom 49', picture: '' });
  });

  it('writes a flood of arrivals, each asking for a save as the last is written, a few times', async () => {
    // `setImmediate` stays real: the loop below uses it to let WebCrypto finish, while the
    // timeouts move when the test advances them.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    openAccount();
    expect(await saveVault()).toBe(true);
    const setItem = vi.spyOn(store, 'setItem');
    // Counts writes of the vault's own key, so that a write under another key would not distort
    // the bound.
    const written = () => setItem.mock.calls.filter(([key]) => key === VAULT_KEY).length;
    installVault();
    // A hundred texts over a second, each asking for a save once the page wrote or had time to.
    for (let i = 0; i < 100; i++) {
      AppState.profile = { name: `Arrivée ${i}`, picture: '' };
      hooks.saveVault();
      await vi.advanceTimersByTimeAsync(10);
      const before = written();
      // Waits for a write to land, but gives up after 50 turns, because a request made within the
      // gap is held back and no write comes in this round.
      for (let turn = 0; turn < 50 && written() === before; turn++)
        await new Promise((resolve) => setImmediate(resolve));
    }
    // Lets one more gap pass, so that the last request, which may still be waiting its turn, is
    // written.
    await vi.advanceTimersByTimeAsync(SAVE_GAP_MS);
    await vi.waitFor(
      async () => expect((await storedRecord()).profile).toEqual({ name: 'Arrivée 99', picture: '' }),
      { timeout: 15_000 },
    );
    // A hundred rounds of 10 ms make 1000 ms. The bound allows one write at the start, one for
    // each gap within that second, and one for the request left over at the end.
    expect(written()).toBeLessThanOrEqual(1 + 1000 / SAVE_GAP_MS + 1);
  });

  it('writes a save that waits in a flood at once when the page goes away', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    openAccount();
    installVault();
    // This first request opens the gap. The one that follows the change of name falls inside it
    // and has to wait, which is the save `saveIfUnsaved` must bring forward.
    hooks.saveVault();
    AppState.profile = { name: 'Juste avant', picture: '' };
    hooks.saveVault();
    saveIfUnsaved();
    await vi.waitFor(
      async () => expect((await storedRecord()).profile).toEqual({ name: 'Juste avant', picture: '' }),
      { timeout: 15_000 },
    );
  });

  it('a save that waits its turn answers once what was asked is stored, also when the page goes away first', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    openAccount();
    installVault();
    // Whatever an earlier save left waiting is written now; the gap starts with this one.
    saveIfUnsaved();
    const first = Promise.resolve(hooks.saveVault());
    await vi.advanceTimersByTimeAsync(SAVE_GAP_MS);
    await first;
    // Within the gap: the save waits, and its caller (an erase) waits with it.
    AppState.profile = { name: 'Effacé', picture: '' };
    let told = false;
    const waited = Promise.resolve(hooks.saveVault()).then(() => {
      told = true;
    });
    // Advancing by 0 runs what is already due and lets settled promises report without crossing
    // the gap, so an answer given too early would show here.
    await vi.advanceTimersByTimeAsync(0);
    expect(told).toBe(false);
    await vi.advanceTimersByTimeAsync(SAVE_GAP_MS);
    await waited;
    expect((await storedRecord()).profile).toEqual({ name: 'Effacé', picture: '' });
    // The page going away writes the waiting save at once; its caller is answered all the same.
    AppState.profile = { name: 'En partant', picture: '' };
    let answered = false;
    void Promise.resolve(hooks.saveVault()).then(() => {
      answered = true;
    });
    saveIfUnsaved();
    // Waits for the answer and then reads the store a single time, without polling: an answer
    // given before the write had landed would fail the next check.
    await vi.waitFor(() => expect(answered).toBe(true), { timeout: 15_000 });
    expect((await storedRecord()).profile).toEqual({ name: 'En partant', picture: '' });
  });

  it('still writes a save requested before a lock', async () => {
    openAccount();
    // Not awaited: the state is emptied while the save is still under way. What lands must be the
    // account as it stood at the request, and not the empty state.
    const pending = saveVault();
    resetAppState();
    expect(await pending).toBe(true);
    expect((await storedRecord()).profile).toEqual({ name: 'Camille', picture: JPEG });
  });

  it('saves what is unsaved when the page goes out of sight or away, and nothing else', async () => {
    const listeners = new Map<string, () => void>();
    // Serves as `addEventListener` for both the page and its document, and keeps the last listener
    // of each event type, so the test can fire them by hand.
    const on = (type: string, listener: () => void) => listeners.set(type, listener);
    const page = { addEventListener: on, document: { visibilityState: 'visible', addEventListener: on } };
    saveWhenLeaving(page);
    openAccount();
    // Polls up to 1000 times, 20 ms apart, because the listeners give no promise to wait on. It
    // returns the name last seen, so a failed check shows what was really stored.
    const landed = async (name: string) => {
      for (let i = 0; i < 1000 && (await storedName()) !== name; i++)
        await new Promise((r) => setTimeout(r, 20));
      return storedName();
    };
    // Gives `undefined` while nothing is stored, where decrypting would reject and end the
    // polling.
    const storedName = async () =>
      store.getItem(VAULT_KEY) ? ((await storedRecord()).profile as { name: string }).name : undefined;

    // Changed directly, with no save asked for: leaving the page has to notice by itself that the
    // state differs from what is stored.
    AppState.profile.name = 'Visible';
    listeners.get('visibilitychange')?.();
    await new Promise((r) => setTimeout(r, 50));
    expect(store.getItem(VAULT_KEY)).toBeNull();
    page.document.visibilityState = 'hidden';
    listeners.get('visibilitychange')?.();
    expect(await landed('Visible')).toBe('Visible');
    AppState.profile.name = 'Partie';
    listeners.get('pagehide')?.();
    expect(await landed('Partie')).toBe('Partie');

    // Already saved: leaving again writes nothing, not even over a text another page wrote.
    store.setItem(VAULT_KEY, 'écrit par une autre page');
    listeners.get('pagehide')?.();
    listeners.get('visibilitychange')?.();
    await new Promise((r) => setTimeout(r, 50));
    expect(store.getItem(VAULT_KEY)).toBe('écrit par une autre page');
  });

  it('reports a refused storage write as not saved', async () => {
    openAccount();
    vi.spyOn(store, 'setItem').mockImplementation(() => {
      throw new Error('QuotaExceededError');
    });
    // The failure comes back as an answer of false, not as a rejection, so callers need no
    // `catch`.
    expect(await saveVault()).toBe(false);
  });
});

/** The largest picture a card may carry: a JPEG data address of 180000 characters. */
const bigPicture = (n: number) => {
  // Eight characters tell the pictures apart: for 1 they are `xxxxxxx1`. The filler makes up the
  // rest, 23 characters of prefix and 12 of body being taken off so that the whole is exactly
  // 180000 long.
  const body = `/9j/${n.toString(36).padStart(8, 'x')}`;
  return `data:image/jpeg;base64,${body}${'Q'.repeat(180_000 - 23 - body.length)}`;
};
/**
 * Characters 27 to 34 are the eight that tell the pictures apart, after 23 of prefix and 4 of
 * fixed body. A thumbnail can thus be matched to its source, and is 6035 characters long.
 */
const thumbnailOf = (picture: string) =>
  `data:image/jpeg;base64,/9j/${picture.slice(27, 35)}${'T'.repeat(6000)}`;

/** A page store that refuses to hold more than `limit` characters in all, as browsers do. */
function storageWithQuota(limit: number): Storage {
  const inner = memoryStorage();
  // Leaves out the key being written, because its old value is about to be replaced: saving over a
  // vault counts the new text and not both.
  const used = (except: string) => {
    let total = 0;
    for (let i = 0; i < inner.length; i++) {
      const key = inner.key(i) ?? '';
      if (key !== except) total += key.length + (inner.getItem(key) ?? '').length;
    }
    return total;
  };
  // The rest, such as `length` and `key`, is inherited from the inner store. The two methods are
  // own properties, so a test can still put a spy on them.
  return Object.assign(Object.create(inner) as Storage, {
    getItem: (key: string) => inner.getItem(key),
    setItem: (key: string, value: string) => {
      // Keys count towards the limit as well as values. The refusal comes before the inner write,
      // so the old value stays as it was.
      if (used(key) + key.length + value.length > limit) throw new Error('QuotaExceededError');
      inner.setItem(key, value);
    },
  });
}

/**
 * Twenty empty timeouts let the shrinking that runs beside a save come to its end. The save that
 * follows then writes the thumbnails it made.
 */
async function settled(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  await saveVault();
}

describe('what peers can make the vault hold', () => {
  it('keeps a contact added after 20 strangers sent the largest pictures, within a 5 MB store', async () => {
    store = storageWithQuota(5_000_000);
    useLocalStore(store);
    openAccount();
    // Twenty pictures make 3.6 million characters. Written as decimal numbers with commas, at
    // about 3.6 characters a byte, they would take nearly 13 million, far beyond the store's 5
    // million.
    for (let n = 0; n < 20; n++) {
      AppState.contacts.push(contact(100 + n, { picture: bigPicture(n) }));
      void saveVault();
    }
    AppState.contacts.push(contact(500, { name: 'Ajoutée' }));
    expect(await saveVault()).toBe(true);
    const record = (await storedRecord()) as unknown as VaultRecord;
    expect(record.contacts.map((c) => c.name)).toContain('Ajoutée');
    // Two full-size pictures would already exceed this bound, so the crowd's pictures cannot have
    // been stored as sent.
    expect(store.getItem(VAULT_KEY)?.length).toBeLessThan(1_000_000);
  });

  it('stores a thumbnail in place of a long picture once it is made, and nothing for one that does not decode', async () => {
    const shrinks: string[] = [];
    setPictureShrinker(async (picture) => {
      shrinks.push(picture);
      // The empty text is the shrinker's answer for a picture it can make nothing of, here the
      // second one.
      return picture === bigPicture(1) ? thumbnailOf(picture) : '';
    });
    openAccount();
    AppState.contacts = [contact(1, { picture: bigPicture(1) }), contact(2, { picture: bigPicture(2) })];
    expect(await saveVault()).toBe(true);
    await settled();
    const record = (await storedRecord()) as unknown as VaultRecord;
    expect(record.contacts.map((c) => c.picture)).toEqual([thumbnailOf(bigPicture(1)), '']);
    // In memory the contact keeps what the peer sent; each picture is shrunk once.
    expect(AppState.contacts[0]?.picture).toBe(bigPicture(1));
    await saveVault();
    // One call for each picture, although several saves have run. The empty answer for the second
    // is remembered too, so a picture that does not decode is not tried again at each save.
    expect(shrinks).toEqual([bigPicture(1), bigPicture(2)]);
  });

  it('keeps all pictures together within their budget, serving the contacts the user named first', async () => {
    setPictureShrinker(async (picture) => thumbnailOf(picture));
    openAccount();
    // With the named contact there are 151 thumbnails of 6035 characters, or 911285 in all if each
    // one were kept.
    const crowd = Array.from({ length: 150 }, (_, n) => contact(100 + n, { picture: bigPicture(n) }));
    const named = contact(999, { picture: bigPicture(999), namedByMe: true });
    // The named contact stands last, so sharing out the budget in list order would serve it last.
    // It must still get its picture, and keep its place at the end of the record.
    AppState.contacts = [...crowd, named];
    await saveVault();
    await settled();
    const record = (await storedRecord()) as unknown as VaultRecord;
    const total = record.contacts.reduce((sum, c) => sum + c.picture.length, 0);
    expect(total).toBeLessThanOrEqual(SAVED_PICTURES_BUDGET);
    expect(record.contacts.at(-1)?.picture).toBe(thumbnailOf(bigPicture(999)));
    // Guards against meeting the budget by dropping nearly everything.
    expect(record.contacts.filter((c) => c.picture !== '').length).toBeGreaterThan(20);
  });

  it('writes everything but the contacts’ pictures when the store cannot take more', async () => {
    openAccount();
    // Measures a whole save first, so that the limit can be set just above it. The 2000 characters
    // added fit a contact without a picture, while 8000 bytes of picture would take some 28000 as
    // decimal numbers.
    const full = await (async () => {
      await saveVault();
      return store.getItem(VAULT_KEY)?.length ?? 0;
    })();
    // Room for one more contact, not for an 8000-character picture (bytes are stored as numbers).
    store = storageWithQuota(full + 2000);
    useLocalStore(store);
    AppState.contacts[0]!.picture = `data:image/jpeg;base64,${'B'.repeat(8000)}`;
    AppState.contacts.push(contact(3, { name: 'Nouvelle' }));
    expect(await saveVault()).toBe(true);
    const record = (await storedRecord()) as unknown as VaultRecord;
    expect(record.contacts.map((c) => [c.name, c.picture])).toEqual([
      ['Ami 1', ''],
      ['Ami 2', ''],
      ['Nouvelle', ''],
    ]);
    // The user's own picture is not given up with those of the contacts.
    expect(record.profile).toEqual({ name: 'Camille', picture: JPEG });
  });
});

describe('a failed save', () => {
  it('is shown once, tried again later with the newest record, and the page goes on', async () => {
    // The timeouts are faked so that the retry runs when the test lets it, and not during the two
    // saves before it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const notices: string[] = [];
    setSaveFailureNotice((text) => notices.push(text));
    openAccount();
    const setItem = vi.spyOn(store, 'setItem').mockImplementation(() => {
      throw new Error('SecurityError');
    });
    expect(await saveVault()).toBe(false);
    AppState.profile.name = 'Plus tard';
    expect(await saveVault()).toBe(false);
    // Two saves failed and one notice was shown, with the text made from the error the store
    // threw.
    expect(notices).toEqual([vaultSaveNotice(new Error('SecurityError'))]);
    expect(store.getItem(VAULT_KEY)).toBeNull();

    setItem.mockRestore();
    // No save is asked for after the store works again, so what lands must come from the retry the
    // failure left waiting. It has to write the state as it is now, under the later name.
    await vi.advanceTimersByTimeAsync(SAVE_RETRY_FIRST_MS);
    await vi.waitFor(() => expect(store.getItem(VAULT_KEY)).not.toBeNull(), { timeout: 15_000 });
    vi.useRealTimers();
    expect(((await storedRecord()).profile as { name: string }).name).toBe('Plus tard');
    expect(notices).toHaveLength(1);
  });

  it('is not tried again after a lock', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    openAccount();
    const setItem = vi.spyOn(store, 'setItem').mockImplementation(() => {
      throw new Error('SecurityError');
    });
    expect(await saveVault()).toBe(false);
    // Together these two calls make up the lock: the account leaves the memory, then the vault
    // module lets go of its key.
    resetAppState();
    forgetVaultKey();
    setItem.mockRestore();
    // Ten times the first delay, so that a retry left waiting would have had its turn.
    await vi.advanceTimersByTimeAsync(10 * SAVE_RETRY_FIRST_MS);
    expect(store.getItem(VAULT_KEY)).toBeNull();
  });
});

describe('refused vaults change nothing', () => {
  async function withRecord(record: unknown): Promise<string> {
    return encryptVault(record, PASSWORD);
  }
  const goodSecret = () => [...newSecretKey()];
  // Flips the lowest bit, which keeps the number between 0 and 255. The text therefore passes the
  // check of its shape, and the refusal has to come from the decryption.
  const changeByte = (text: string, field: 'data' | 'iv' | 'salt', index = 3) => {
    const stored = JSON.parse(text);
    stored[field][index] ^= 1;
    return JSON.stringify(stored);
  };

  // Each row makes its text and the password to try, then names the expected refusal. They are
  // functions, so the slow sealing runs inside the test that needs it.
  const cases: [string, () => Promise<[string, string]>, string][] = [
    [
      'a wrong password',
      async () => [await withRecord({ secret: goodSecret() }), 'wrong password!!'],
      VAULT_UNREADABLE,
    ],
    [
      'a changed data byte',
      async () => [changeByte(await withRecord({ secret: goodSecret() }), 'data'), PASSWORD],
      VAULT_UNREADABLE,
    ],
    [
      'a changed tag byte',
      async () => {
        // WebCrypto appends the 16-byte GCM tag to the encrypted data, so the last byte of the
        // list belongs to the tag.
        const text = await withRecord({ secret: goodSecret() });
        return [changeByte(text, 'data', JSON.parse(text).data.length - 1), PASSWORD];
      },
      VAULT_UNREADABLE,
    ],
    [
      'a changed nonce byte',
      async () => [changeByte(await withRecord({ secret: goodSecret() }), 'iv'), PASSWORD],
      VAULT_UNREADABLE,
    ],
    [
      'a changed salt byte',
      async () => [changeByte(await withRecord({ secret: goodSecret() }), 'salt'), PASSWORD],
      VAULT_UNREADABLE,
    ],
    [
      'version 2',
      async () => {
        // The rest of the text stays valid, so the version alone decides, and it is reported apart
        // from an unreadable vault.
        const stored = JSON.parse(await withRecord({ secret: goodSecret() }));
        return [JSON.stringify({ ...stored, version: 2 }), PASSWORD];
      },
      UNKNOWN_VERSION,
    ],
    [
      'version "1" as a text',
      async () => {
        // The version is compared without conversion: the text `'1'` is not the number 1.
        const stored = JSON.parse(await withRecord({ secret: goodSecret() }));
        return [JSON.stringify({ ...stored, version: '1' }), PASSWORD];
      },
      UNKNOWN_VERSION,
    ],
    ['malformed JSON', async () => ['{"version":1,"salt":[', PASSWORD], VAULT_UNREADABLE],
    [
      'a short salt',
      async () => [
        JSON.stringify({ version: 1, salt: [1], iv: Array(12).fill(0), data: Array(20).fill(0) }),
        PASSWORD,
      ],
      VAULT_UNREADABLE,
    ],
    ['a record that is not an object', async () => [await withRecord([1, 2, 3]), PASSWORD], VAULT_UNREADABLE],
    ['a zero secret', async () => [await withRecord({ secret: Array(32).fill(0) }), PASSWORD], BAD_SECRET],
    [
      'a secret above the curve order',
      async () => [await withRecord({ secret: Array(32).fill(255) }), PASSWORD],
      BAD_SECRET,
    ],
    [
      'a 31-byte secret',
      async () => [await withRecord({ secret: goodSecret().slice(1) }), PASSWORD],
      BAD_SECRET,
    ],
    [
      'a secret of texts',
      async () => [await withRecord({ secret: goodSecret().map(String) }), PASSWORD],
      BAD_SECRET,
    ],
    ['no secret', async () => [await withRecord({ profile: { name: 'x' } }), PASSWORD], BAD_SECRET],
  ];

  it.each(cases)('%s', async (_label, make, reason) => {
    const [text, password] = await make();
    store.setItem(VAULT_KEY, text);
    // An account is already open when the bad vault is tried. A load must therefore finish its
    // checks before it assigns the first field, or a refusal would leave a mix of two accounts.
    openAccount();
    const before = snapshot();
    // Takes both steps of an unlock: the texts that do not open are refused by the decryption,
    // those with a bad secret by the load, since `decryptVault` does not look into the fields.
    const open = async () =>
      loadAccount(await decryptVault(store.getItem(VAULT_KEY), password), password, false);
    await expect(open()).rejects.toThrow(reason);
    expect(snapshot()).toEqual(before);
    expect(AppState.secretKey?.some((b) => b !== 0)).toBe(true);
  });

  it('refuses random stored texts before deriving any key', async () => {
    // The shape has to be checked before the costly derivation. This also keeps 300 runs quick.
    const derive = vi.spyOn(globalThis.crypto.subtle, 'deriveKey');
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(
          fc.string(),
          fc.json(),
          fc.jsonValue().map((v) => JSON.stringify(v)),
        ),
        async (text) => {
          // Either refusal will do, depending on how far a text gets: `[]` is unreadable because
          // it is no object, while `{}` is an object without a version and is refused for that.
          await expect(decryptVault(text, PASSWORD)).rejects.toThrow(/vault-unreadable|Version inconnue/);
        },
      ),
      { numRuns: 300 },
    );
    await expect(decryptVault(undefined, PASSWORD)).rejects.toThrow(VAULT_UNREADABLE);
    expect(derive).not.toHaveBeenCalled();
  });
});

describe('reading a record', () => {
  const secret = () => [...newSecretKey()];

  it('reads a record holding only secret, profile and contacts', () => {
    const account = readVaultRecord({ secret: secret(), profile: { name: 'A', picture: '' }, contacts: [] });
    expect(account.deletedIds.size + account.clearedAt.size + account.vanishTimers.size).toBe(0);
  });

  it('drops contacts with bad keys, names the nameless, limits the settings', () => {
    // The first key has a capital digit and the second 63 digits, so both go. `' <> '` leaves no
    // name after cleaning and gets the default one. Of the two entries for `hex(3)` the first is
    // kept. The second argument is the time of the unlock in milliseconds, while read marks are in
    // seconds.
    const account = readVaultRecord(
      {
        secret: secret(),
        contacts: [
          { key: hex(1).replace('1', 'A').toUpperCase(), name: 'Majuscule' },
          { key: 'ab'.repeat(31) + 'a', name: 'Court' },
          { key: hex(2), name: ' <> ', vanish: 120, picture: 'javascript:alert(1)', namedByMe: 'yes' },
          { key: hex(3), name: '  Léa  ', vanish: 300, picture: JPEG, namedByMe: true },
          { key: hex(3), name: 'Doublon' },
          'not an object',
          null,
        ],
      },
      1_800_000_000_000,
    );
    // Saved before read marks were kept: everything said until the unlock counts as read.
    const readAt = 1_800_000_000;
    expect(account.contacts).toEqual([
      { key: hex(2), name: defaultName(hex(2)), picture: '', namedByMe: false, vanish: 0, readAt },
      { key: hex(3), name: 'Léa', picture: JPEG, namedByMe: true, vanish: 300, readAt },
    ]);
  });

  it("keeps whose app speaks the app's vocabulary; a vault saved before knows nobody's", () => {
    const contacts = [
      { key: hex(1), name: 'Léa', vesh: true },
      { key: hex(2), name: 'Ami' },
      { key: hex(3), name: 'Autre', vesh: 'yes' },
    ];
    const account = readVaultRecord({ secret: secret(), contacts });
    expect(account.contacts.map((c) => c.vesh)).toEqual([true, undefined, undefined]);
    const saved = vaultRecordOf({ ...AppState, contacts: account.contacts }, Uint8Array.from(secret()));
    // Looks for the field itself and not its value: a contact without the mark must be saved with
    // no such field, not with a false one.
    expect(saved.contacts.map((c) => 'vesh' in c)).toEqual([true, false, false]);
  });

  it('keeps who is still a stranger, and reads everyone else as known', () => {
    const contacts = [
      { key: hex(1), name: 'Inconnu', stranger: true },
      { key: hex(2), name: 'Ami' },
      { key: hex(3), name: 'Autre', stranger: 'yes' },
    ];
    const account = readVaultRecord({ secret: secret(), contacts });
    // The text `'yes'` is not taken for `true`, so a damaged mark reads as a known contact.
    expect(account.contacts.map((c) => c.stranger)).toEqual([true, undefined, undefined]);
    const state = { ...AppState, contacts: account.contacts };
    const saved = vaultRecordOf(state, Uint8Array.from(secret()));
    expect(saved.contacts.map((c) => 'stranger' in c)).toEqual([true, false, false]);
  });

  // A fraction is cut off, and a stored 0 means that nothing was read. A mark that is absent,
  // negative or not a number falls back to the moment of the unlock, 1800000000.
  it.each([
    { stored: 1_700_000_123, read: 1_700_000_123 },
    { stored: 1_700_000_123.9, read: 1_700_000_123 },
    { stored: 0, read: undefined },
    { stored: undefined, read: 1_800_000_000 },
    { stored: -5, read: 1_800_000_000 },
    { stored: '1700000123', read: 1_800_000_000 },
    { stored: null, read: 1_800_000_000 },
  ])('reads the read mark $stored as $read and writes it back', ({ stored, read }) => {
    const contacts = [{ key: hex(1), name: 'Ami', readAt: stored }];
    const account = readVaultRecord({ secret: secret(), contacts }, 1_800_000_000_000);
    expect(account.contacts[0]?.readAt).toBe(read);
    const saved = vaultRecordOf({ ...AppState, contacts: account.contacts }, Uint8Array.from(secret()));
    // An undefined mark is written as 0 and not left out. At the next load an absent mark would
    // read as the time of the unlock, and everything unread would become read.
    expect(saved.contacts[0]?.readAt).toBe(read ?? 0);
  });

  // A repeated id is merged, but a single bad id or one entry above `READ_IDS_MAX` drops the whole
  // list, not just the entry at fault.
  it.each([
    { stored: [hex(5), hex(6)], read: [hex(5), hex(6)] },
    { stored: [hex(5), hex(5)], read: [hex(5)] },
    { stored: [], read: [] },
    { stored: [hex(5), 'pas un id'], read: undefined },
    { stored: Array.from({ length: READ_IDS_MAX + 1 }, (_, i) => hex(i + 1)), read: undefined },
    { stored: 'abc', read: undefined },
  ])('reads the entries named at the read mark, $stored, as $read', ({ stored, read }) => {
    // The second contact has no stored mark. It gets one from the unlock, yet its ids are dropped,
    // because they name entries at a mark that was not kept.
    const contacts = [
      { key: hex(1), name: 'Ami', readAt: 1_700_000_000, readIds: stored },
      { key: hex(2), name: 'Sans marque', readIds: stored },
    ];
    const account = readVaultRecord({ secret: secret(), contacts }, 1_800_000_000_000);
    expect(account.contacts.map((c) => c.readIds)).toEqual([read, undefined]);
    const saved = vaultRecordOf({ ...AppState, contacts: account.contacts }, Uint8Array.from(secret()));
    expect(saved.contacts[0]?.readIds).toEqual(read);
  });

  it('moves timers that ran out while closed into the deleted ids, and saves them there', async () => {
    vi.useFakeTimers({ now: 1_800_000_000_000, toFake: ['Date'] });
    // The first timer ended 1 ms ago. The third has its time as a text, which is converted, while
    // its bad wrap and its unknown duration 7 become empty and 0. The malformed ids are dropped.
    const record = {
      secret: secret(),
      deleted: [hex(1), 'nope'],
      timers: [
        { id: hex(2), at: Date.now() - 1 },
        { id: hex(3), at: Date.now() + 5000, wrap: hex(4), ttl: 300 },
        { id: hex(5), at: String(Date.now() + 5000), wrap: '<script>', ttl: 7 },
        { id: 'bad', at: Date.now() + 5000 },
      ],
    };
    loadAccount(record, PASSWORD, false);
    // The ids already stored come first, then those of the timers that ran out.
    expect([...AppState.deletedIds]).toEqual([hex(1), hex(2)]);
    expect([...AppState.vanishTimers]).toEqual([
      [hex(3), { at: Date.now() + 5000, wrap: hex(4), ttl: 300 }],
      [hex(5), { at: Date.now() + 5000, wrap: '', ttl: 0 }],
    ]);
    await saveVault();
    expect((await storedRecord()).deleted).toEqual([hex(1), hex(2)]);
  });

  it('lets a later erase entry of the same key win', () => {
    // The second entry wins although its time is damaged: `'x'` reads as 0 and replaces the 5. The
    // entry with a malformed key is dropped.
    const account = readVaultRecord({
      secret: secret(),
      cleared: [
        { key: hex(1), at: 5 },
        { key: hex(1), at: 'x' },
        { key: 'k', at: 1 },
      ],
    });
    expect([...account.clearedAt]).toEqual([[hex(1), 0]]);
  });

  it('adds the stored effect ids, ignoring a damaged list', () => {
    const record = { secret: secret() };
    // This list lies under its own key, outside the encrypted record, so each entry is checked as
    // it is read.
    store.setItem(FX_SEEN_KEY, JSON.stringify([hex(7), 'bad', 3]));
    loadAccount(record, PASSWORD, true);
    expect([...AppState.fxSeenIds]).toContain(hex(7));
    expect(AppState.fxSeenIds.has('bad')).toBe(false);
    store.setItem(FX_SEEN_KEY, '{broken');
    // A list that is not even JSON must not stop an unlock.
    expect(() => loadAccount(record, PASSWORD, true)).not.toThrow();
  });

  it('never fails on hostile fields, and keeps every invariant', () => {
    // Purely random values would hardly ever hit a field name or a valid key. The second generator
    // therefore builds lists of objects with the real names, and the constant `hex(9)` supplies
    // valid and often repeated keys.
    const anything = fc.oneof(
      fc.anything(),
      fc.array(
        fc.dictionary(
          fc.constantFrom('key', 'id', 'name', 'at', 'vanish', 'picture', 'wrap', 'ttl', 'readAt', 'readIds'),
          fc.oneof(fc.anything(), fc.constant(hex(9)), fc.integer()),
        ),
      ),
    );
    fc.assert(
      fc.property(
        anything,
        anything,
        anything,
        anything,
        anything,
        fc.oneof(anything, fc.array(fc.oneof(fc.integer(), fc.double(), fc.anything()))),
        (profile, contacts, deleted, cleared, timers, deletedAt) => {
          const record = { secret: secret(), profile, contacts, deleted, deletedAt, cleared, timers };
          const account = readVaultRecord(record);
          expect(typeof account.profile.name).toBe('string');
          const keys = account.contacts.map((c) => c.key);
          expect(new Set(keys).size).toBe(keys.length);
          for (const c of account.contacts) {
            expect(
              isHex64(c.key) && c.name !== '' && c.name.length <= 40 && [0, 60, 300].includes(c.vanish),
            ).toBe(true);
            expect(typeof c.namedByMe).toBe('boolean');
            // A mark is absent or above 0: a stored 0 must not come through as a time.
            expect(c.readAt === undefined || (Number.isSafeInteger(c.readAt) && c.readAt > 0)).toBe(true);
            expect(
              c.readIds === undefined || (c.readIds.length <= READ_IDS_MAX && c.readIds.every(isHex64)),
            ).toBe(true);
          }
          expect([...account.deletedIds].every(isHex64)).toBe(true);
          // There is one time for each deleted id, in the same order, since the record stores the
          // two as parallel lists.
          expect([...account.deletedTimes.keys()]).toEqual([...account.deletedIds]);
          expect([...account.deletedTimes.values()].every(Number.isSafeInteger)).toBe(true);
          expect([...account.clearedAt.values()].every(Number.isFinite)).toBe(true);
          for (const [id, t] of account.vanishTimers) expect(isHex64(id) && Number.isFinite(t.at)).toBe(true);
        },
      ),
      { numRuns: 300 },
    );
  });
});

/**
 * A store that dies at its `k`-th call (counting every read and write from 0): that call and
 * every later one fail, and nothing after the death changes what it holds, as when the page is
 * killed there. With `throwOnly`, only the `k`-th call fails and the store goes on.
 */
function dyingStore(inner: Storage, k: number, throwOnly = false): Storage & { calls: number } {
  let calls = 0;
  // Counts a call before deciding its fate, and throws before running it, so the fatal call
  // changes nothing. With `k` = 2, calls 0 and 1 succeed and call 2 fails; later ones fail too,
  // unless `throwOnly` is set.
  const step = <T>(call: () => T): T => {
    const at = calls++;
    if (throwOnly ? at === k : at >= k) throw new Error('killed');
    return call();
  };
  return {
    get calls() {
      // A getter, so that the caller reads the count as it stands after the save and not the 0 it
      // had at the start.
      return calls;
    },
    get length() {
      return inner.length;
    },
    clear: () => step(() => inner.clear()),
    key: (index) => step(() => inner.key(index)),
    getItem: (key) => step(() => inner.getItem(key)),
    removeItem: (key) => step(() => inner.removeItem(key)),
    setItem: (key, value) => step(() => inner.setItem(key, value)),
  };
}

describe('a save killed at every step', () => {
  /** The names of the contacts in what a fresh unlock of `inner` finds, or why it cannot open. */
  async function reopened(inner: Storage): Promise<string[] | string> {
    // Returns the reason as a text and does not reject, so a lost or damaged vault shows up in the
    // comparison beside the step that caused it.
    try {
      const record = (await decryptVault(inner.getItem(VAULT_KEY), PASSWORD)) as unknown as VaultRecord;
      return record.contacts.map((c) => c.name);
    } catch (failure) {
      return `unreadable: ${(failure as Error).message}`;
    }
  }

  it.each([
    ['a plain save', false],
    ['a save the store refuses at first, written again without pictures', true],
  ])('%s leaves the old or the new vault, never neither', async (_, tight) => {
    // The old vault, written whole.
    openAccount();
    await saveVault();
    const oldText = store.getItem(VAULT_KEY) ?? '';
    const oldNames = await reopened(store);
    const newNames = [...(oldNames as string[]), 'Nouvelle'];
    // The tight limit leaves 2000 characters above the old vault: enough for the new contact, too
    // few for the 8000-character picture, so the save has to write a second time without pictures.
    const limit = oldText.length + VAULT_KEY.length + (tight ? 2000 : 10_000_000);
    const change = () => {
      AppState.contacts.push(contact(3, { name: 'Nouvelle' }));
      if (tight) AppState.contacts[0]!.picture = `data:image/jpeg;base64,${'B'.repeat(8000)}`;
    };

    // How many calls the store gets in a whole save.
    const quota = storageWithQuota(limit);
    // Put in before the store is wrapped, so that this write is not counted as a step of the save.
    quota.setItem(VAULT_KEY, oldText);
    // An infinite `k` is never reached: the store works throughout and just counts.
    const counting = dyingStore(quota, Number.POSITIVE_INFINITY);
    useLocalStore(counting);
    change();
    expect(await saveVault()).toBe(true);
    expect(await reopened(quota)).toEqual(newNames);
    const steps = counting.calls;
    expect(steps).toBeGreaterThan(0);

    for (const throwOnly of [false, true]) {
      // Includes `k` equal to `steps`, a run where the whole save passes before the store would
      // fail.
      for (let k = 0; k <= steps; k++) {
        // Each run starts from an account opened anew, with no key kept from the run before. The
        // secret differs each time, which does no harm, as the outcome is compared by contact
        // names.
        forgetVaultKey();
        resetAppState();
        openAccount();
        const inner = storageWithQuota(limit);
        inner.setItem(VAULT_KEY, oldText);
        useLocalStore(dyingStore(inner, k, throwOnly));
        change();
        // The answer is not checked, since it depends on where the store died. What counts is the
        // text left behind.
        await saveVault();
        // Reads the inner store directly, as a new page would: the dying one would refuse the
        // read.
        const found = await reopened(inner);
        // Accepts the old list or the new one. An empty store, a damaged text or a partial list of
        // contacts matches neither.
        expect(
          [oldNames, newNames],
          `killed at step ${k}${throwOnly ? ' (throws once)' : ''}`,
        ).toContainEqual(found);
      }
    }
  });
});
