/*
 * Follows the app from start-up through the welcome card to an open account, and back through a
 * lock. The UI and service links mostly just add a line to `log`, so one array shows both what ran
 * and in which order. Vaults are really encrypted into an in-memory store, so an unlock works only
 * when password and stored text fit. Cases judge a step by the message it returns, the log, the
 * stored text and AppState together, since a refusal must leave the last three alone. The phone or
 * desktop shell is faked where a case needs one, and timers are fake throughout.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hooks, resetHooks } from '../conversation/hooks.ts';
import { useStoragePersistence } from '../platform/persistence.ts';
import { type FakeShell, type FakeShellOptions, installFakeShell } from '../platform/shells.fake.ts';
import { firstSaveNotice } from '../platform/storage-faults.ts';
import { newSecretKey, npubEncode, nsecEncode, publicKeyOf } from '../protocol/crypto.ts';
import { AppState, blankAppState, resetAppState } from '../state.ts';
import {
  boot,
  copyLegacyVault,
  enterPreview,
  installAccount,
  LEGACY_VAULT_KEY,
  lock,
  OFFLINE_STATUS,
  PREVIEW_NOTICE,
  removeLegacySession,
  resetBootLinks,
  setBootServices,
  setBootUi,
  unlockFromForm,
  WRONG_PASSWORD,
} from './boot.ts';
import { STAY_FLAG } from './flags.ts';
import { LEGACY_SESSION_KEY, SHELL_WAIT_MS } from './kept-password.ts';
import { resetKeptStorage, STORAGE_AT_RISK } from './kept-storage.ts';
import { resetSplash, setSplashView } from './splash.ts';
import { memoryStorage, useLocalStore } from './storage.ts';
import { decryptVault, encryptVault, installVault, saveVault, VAULT_KEY } from './vault.ts';

const PASSWORD = 'douze caractères!';
const hex = (n: number) => n.toString(16).padStart(64, '0');

let store: Storage;
/**
 * Set through useShell. The stopNetwork link reads it when called, so it sees a shell installed
 * after the links were made.
 */
let shell: FakeShell | undefined;
/**
 * Cases put a new array here half-way to look at the later steps alone. The links read the
 * variable at each call, so they write to the new array.
 */
let log: string[];
let splashShown: boolean;

function fakeLinks() {
  // Gives a link that logs its name alone when called without arguments, else the name, a colon
  // and the arguments: openProfile(true) becomes `profile:true`.
  const record =
    (name: string) =>
    (...args: unknown[]) => {
      log.push(args.length ? `${name}:${args.map(String).join(',')}` : name);
    };
  setBootUi({
    showWelcome: record('welcome'),
    renderWorkspace: record('workspace'),
    setStatus: record('status'),
    toast: record('toast'),
    clearPasswordField: record('clearPassword'),
    openProfile: record('profile'),
  });
  setBootServices({
    registerPush: () => {
      log.push('push');
    },
    applyCaptureBlock: record('captureBlock'),
    startNetwork: record('startNetwork'),
    // Adds the shell calls made so far, so `stopNetwork:save+clear` proves that the kept password
    // was cleared before the network was stopped.
    stopNetwork: () => {
      log.push(`stopNetwork:${shell?.calls.map((c) => c.call).join('+') ?? ''}`);
    },
    stopRecording: record('stopRecording'),
    // Fails in every case: a lock that let this rejection through would throw and never reach the
    // end of its work.
    stopScanner: () => Promise.reject(new Error('scanner gone')),
  });
}

/**
 * Keeps the shell in the shared variable, so that afterEach can uninstall it.
 */
function useShell(options: FakeShellOptions): FakeShell {
  shell = installFakeShell(options);
  return shell;
}

/**
 * Writes straight to the store, past the app's own saving, and returns the text so a case can
 * check later that it did not change.
 */
async function storeVault(record: object, password = PASSWORD): Promise<string> {
  const text = await encryptVault(record, password);
  store.setItem(VAULT_KEY, text);
  return text;
}

/**
 * Makes a new key at each call, so two records never stand for the same account.
 */
const accountRecord = (extra: object = {}) => ({
  secret: [...newSecretKey()],
  profile: { name: 'Camille', picture: '' },
  contacts: [{ key: hex(1), name: 'Léa', picture: '', namedByMe: true, vanish: 0 }],
  ...extra,
});

const count = (entry: string) => log.filter((line) => line === entry).length;

// Only timers are faked: the promises of the Web Crypto calls still settle by themselves, so
// encryption can be awaited without moving the clock.
beforeEach(() => {
  vi.useFakeTimers();
  store = memoryStorage();
  useLocalStore(store);
  resetAppState();
  resetKeptStorage();
  log = [];
  splashShown = false;
  setSplashView((visible) => {
    splashShown = visible;
  });
  fakeLinks();
});

// All of these are shared by the whole module. A shell left in place would answer the next case,
// and a store left with a failing setItem would be no use to it.
afterEach(() => {
  shell?.uninstall();
  shell = undefined;
  resetBootLinks();
  resetHooks();
  resetSplash();
  useLocalStore(undefined);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('a new account', () => {
  // The clock is never moved here, so a splash that waited for a timer would still be shown.
  it('shows the new welcome, the splash leaving with no wait, then creates the account', async () => {
    await boot();
    expect(log).toEqual(['welcome:new']);
    expect(splashShown).toBe(false);

    log = [];
    expect(await unlockFromForm(PASSWORD)).toBe('');
    // The profile opens last, and only for a new account: the same list for an existing one,
    // further down, ends at `captureBlock`.
    expect(log).toEqual([
      'push',
      'clearPassword',
      'workspace',
      'startNetwork',
      'captureBlock',
      'profile:true',
    ]);
    // Opening the stored text shows that the first save was done before unlockFromForm returned,
    // and that it holds the key now in use.
    const record = await decryptVault(store.getItem(VAULT_KEY), PASSWORD);
    expect(publicKeyOf(Uint8Array.from(record.secret as number[]))).toBe(AppState.publicKey);
    expect(AppState.password).toBe(PASSWORD);
  });

  it('imports an nsec, and makes a new key from a blank secret field', async () => {
    const key = newSecretKey();
    expect(await unlockFromForm(PASSWORD, `  ${nsecEncode(key)}\n`)).toBe('');
    expect(AppState.publicKey).toBe(publicKeyOf(key));

    // Both must go: with the first vault still stored, the next call would unlock that account
    // instead of making one.
    resetAppState();
    store.clear();
    expect(await unlockFromForm(PASSWORD, '   ')).toBe('');
    expect(AppState.publicKey).toMatch(/^[0-9a-f]{64}$/);
    expect(AppState.publicKey).not.toBe(publicKeyOf(key));
  });

  // An npub is a public key, so it cannot open an account. The zero key encodes as a well-formed
  // nsec, but zero is outside the range of valid secp256k1 keys. All rows expect the same message,
  // whichever field was wrong.
  it.each([
    ['an npub in the secret field', PASSWORD, () => npubEncode(publicKeyOf(newSecretKey()))],
    ['garbage in the secret field', PASSWORD, () => 'nsec1qqqq'],
    ['an nsec of the zero key', PASSWORD, () => nsecEncode(new Uint8Array(32))],
    ['an 11-character password', 'onze carac.', () => ''],
    ['an empty password', '', () => ''],
  ])('refuses %s and writes no vault', async (_label, password, secret) => {
    expect(await unlockFromForm(password, secret())).toBe(WRONG_PASSWORD);
    expect(store.getItem(VAULT_KEY)).toBeNull();
    expect(AppState).toEqual(blankAppState());
    expect(log).toEqual([]);
  });

  it('closes the account again when its first save fails, saying it was the storage', async () => {
    const full = new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    // Every write fails from here on, so the new account exists in memory but cannot be stored.
    vi.spyOn(store, 'setItem').mockImplementation(() => {
      throw full;
    });
    expect(await unlockFromForm(PASSWORD)).toBe(firstSaveNotice(full));
    // Pins the wording for a full store; the comparison above would hold for whatever text
    // firstSaveNotice gave.
    expect(firstSaveNotice(full)).toContain('l’espace de stockage du navigateur est plein');
    expect([AppState.secretKey, AppState.password]).toEqual([undefined, '']);
    expect(log).not.toContain('workspace');
    expect(log).not.toContain('startNetwork');
  });
});

describe('keeping the storage', () => {
  // The outer afterEach does not undo this setting, so a browser object left here would reach
  // later cases.
  afterEach(() => useStoragePersistence(undefined));

  it('asks once the account is made, tells of a refusal once, and asks again while refused', async () => {
    // Both functions read this at each call, so changing it later changes the browser's answer
    // without new mocks.
    let keeps = false;
    const browser = {
      persisted: vi.fn(async () => keeps),
      persist: vi.fn(async () => keeps),
    };
    useStoragePersistence(browser);
    expect(await unlockFromForm(PASSWORD)).toBe('');
    // Moving the clock by nothing lets promises the unlock left running settle before the calls
    // are counted.
    await vi.advanceTimersByTimeAsync(0);
    expect(browser.persist).toHaveBeenCalledTimes(1);
    expect(log.filter((line) => line.startsWith('toast'))).toEqual([`toast:${STORAGE_AT_RISK}`]);
    await lock();
    expect(await unlockFromForm(PASSWORD)).toBe('');
    await vi.advanceTimersByTimeAsync(0);
    expect(browser.persist).toHaveBeenCalledTimes(2);
    // The log was not emptied since the first unlock, so one toast in all means the second refusal
    // was silent, though persist was called again.
    expect(log.filter((line) => line.startsWith('toast'))).toHaveLength(1);
    // Kept since (the app was installed): not asked again.
    keeps = true;
    await lock();
    expect(await unlockFromForm(PASSWORD)).toBe('');
    await vi.advanceTimersByTimeAsync(0);
    // persisted() now answers true, so persist() stays at the two calls of the refused rounds.
    expect(browser.persist).toHaveBeenCalledTimes(2);
  });

  it('asks nothing in preview', async () => {
    const browser = { persisted: vi.fn(async () => false), persist: vi.fn(async () => false) };
    useStoragePersistence(browser);
    await enterPreview();
    await vi.advanceTimersByTimeAsync(0);
    // Even the harmless question whether storage is kept is not put, since a preview stores no
    // account.
    expect(browser.persisted).not.toHaveBeenCalled();
  });
});

describe('a locked account', () => {
  it('shows the locked welcome, refuses a wrong password without touching anything, opens with the right one', async () => {
    const text = await storeVault(accountRecord());
    await boot();
    expect(log).toEqual(['welcome:locked']);

    log = [];
    expect(await unlockFromForm('mauvais mot de passe')).toBe(WRONG_PASSWORD);
    expect(store.getItem(VAULT_KEY)).toBe(text);
    expect(AppState).toEqual(blankAppState());
    expect(log).toEqual([]);

    expect(await unlockFromForm(PASSWORD)).toBe('');
    // A save would draw a new nonce and so change the text; an equal text means that unlocking
    // wrote nothing.
    expect(store.getItem(VAULT_KEY)).toBe(text);
    expect(AppState.contacts.map((c) => c.name)).toEqual(['Léa']);
    expect(log).toEqual(['push', 'clearPassword', 'workspace', 'startNetwork', 'captureBlock']);
  });

  it('shows the workspace of an account with contacts as soon as it is drawn, splash or not', async () => {
    await storeVault(accountRecord());
    await boot();
    // The locked card is drawn: the splash left with it.
    expect(splashShown).toBe(false);
    expect(await unlockFromForm(PASSWORD)).toBe('');
    expect(log).toContain('workspace');
    expect(splashShown).toBe(false);
    // Nothing brings it back over the workspace later, not even the end of the first catch-up.
    vi.advanceTimersByTime(5000);
    expect(splashShown).toBe(false);
  });

  // The changed byte has its lowest bit flipped, 200 becoming 201 or 201 becoming 200. It stays
  // between 0 and 255, so the form is still valid and the damage shows only at decryption.
  it.each([
    ['version 2', (text: string) => text.replace('"version":1', '"version":2')],
    [
      'a changed byte',
      (text: string) => text.replace(/"data":\[(\d+)/, (_m, n) => `"data":[${Number(n) ^ 1}`),
    ],
    ['text that is not JSON', () => 'not json'],
  ])('shows the one message for %s', async (_label, damage) => {
    const text = damage(await storeVault(accountRecord()));
    store.setItem(VAULT_KEY, text);
    expect(await unlockFromForm(PASSWORD)).toBe(WRONG_PASSWORD);
    expect(store.getItem(VAULT_KEY)).toBe(text);
    expect(AppState).toEqual(blankAppState());
  });
});

describe('the vault key of an open account', () => {
  // A spy without an implementation calls the real function, so this counts derivations without
  // changing them.
  const derivations = () => vi.spyOn(globalThis.crypto.subtle, 'deriveKey');

  it('is derived once per unlock: 50 saves, one by one or in a burst, cost no more derivation', async () => {
    await storeVault(accountRecord());
    const derive = derivations();
    expect(await unlockFromForm(PASSWORD)).toBe('');
    const texts = new Set<string | null>();
    // Each save is awaited before the next name is set, so the store is read once per save and no
    // text is missed.
    for (let i = 0; i < 25; i++) {
      AppState.contacts[0]!.name = `Léa ${i}`;
      expect(await saveVault()).toBe(true);
      texts.add(store.getItem(VAULT_KEY));
    }
    // All 25 saves start without waiting for one another. The names run from `Léa 25` to `Léa 49`;
    // whichever saves are merged, the last name must be the one stored.
    const burst = Array.from({ length: 25 }, (_, i) => {
      AppState.contacts[0]!.name = `Léa ${25 + i}`;
      return saveVault();
    });
    expect(await Promise.all(burst)).toEqual(Array(25).fill(true));
    // Room for the unlock's own derivation and one more; a derivation per save would give 50 or
    // more.
    expect(derive.mock.calls.length).toBeLessThanOrEqual(2);
    // Each save has a nonce of its own; the stored form opens as any vault does.
    expect(texts.size).toBe(25);
    // Covers the 25 saves made one by one; the texts of the burst are not collected.
    const ivs = new Set([...texts].map((text) => JSON.stringify(JSON.parse(text ?? '{}').iv)));
    expect(ivs.size).toBe(25);
    const record = await decryptVault(store.getItem(VAULT_KEY), PASSWORD);
    expect((record.contacts as { name: string }[])[0]?.name).toBe('Léa 49');
  });

  it('is derived at the first save of a new account, and not kept past a lock', async () => {
    const derive = derivations();
    expect(await unlockFromForm(PASSWORD)).toBe('');
    AppState.profile.name = 'Camille';
    expect(await saveVault()).toBe(true);
    // The count goes 1 after creation and two saves, 2 after lock and unlock, and stays 2 after
    // another save. A key that outlived the lock would leave it at 1.
    expect(derive).toHaveBeenCalledTimes(1);
    await lock();
    expect(await unlockFromForm(PASSWORD)).toBe('');
    expect(derive).toHaveBeenCalledTimes(2);
    expect(await saveVault()).toBe(true);
    expect(derive).toHaveBeenCalledTimes(2);
    expect(AppState.profile.name).toBe('Camille');
  });
});

describe('the rest of the app, fetched beside the welcome card', () => {
  it.each<[string, () => Promise<unknown>]>([
    ['creating an account', () => unlockFromForm(PASSWORD)],
    ['the preview', () => enterPreview()],
  ])('%s waits for it before touching the account or drawing the workspace', async (_label, enter) => {
    // Does nothing until loadApp is called, when the promise puts its own resolve function here;
    // the case then decides when loading ends.
    let loaded: () => void = () => {};
    setBootServices({ loadApp: () => new Promise<void>((resolve) => (loaded = resolve)) });
    await boot();
    log = [];
    const entering = enter();
    // Gives an entry that did not wait the chance to go ahead, so the empty log and missing key
    // below mean something.
    await vi.advanceTimersByTimeAsync(0);
    expect([log, AppState.secretKey]).toEqual([[], undefined]);
    loaded();
    await entering;
    expect(log).toContain('workspace');
  });

  it('a fetch that fails leaves the welcome card with its message, the account closed', async () => {
    // The rejection must come back from unlockFromForm as a message, not as a throw, with the
    // workspace never drawn.
    setBootServices({ loadApp: () => Promise.reject(new Error('offline')) });
    await boot();
    expect(await unlockFromForm(PASSWORD)).toBe(WRONG_PASSWORD);
    expect([log.includes('workspace'), AppState.secretKey]).toEqual([false, undefined]);
  });
});

describe('preview', () => {
  it('opens offline on a throw-away key and never writes the vault', async () => {
    installAccount();
    await enterPreview();
    expect(AppState.secretKey?.length).toBe(32);
    expect(AppState.password).toBe('');
    // The list is exact, so it also shows that no network was started and no push registered.
    expect(log).toEqual(['workspace', `status:${OFFLINE_STATUS}`, `toast:${PREVIEW_NOTICE}`]);
    AppState.contacts.push({ key: hex(1), name: 'Léa', picture: '', namedByMe: false, vanish: 0 });
    // Saving is tried both through the hook and directly. The store is read only after the lock,
    // so a write that either left pending until then would show.
    hooks.saveVault();
    expect(await saveVault()).toBe(false);
    await lock();
    expect(store.getItem(VAULT_KEY)).toBeNull();
    // With no vault stored, the lock leads to the welcome for a new account, not the locked one.
    expect(log.at(-1)).toBe('welcome:new');
  });
});

describe('staying open through the shell', () => {
  // An Error is given as the answer itself, so that the call fails; anything else is wrapped as
  // the `pass` field of a normal answer.
  const phoneAnswers = (pass: unknown) => ({ 'Session.load': pass instanceof Error ? pass : { pass } });

  // The last two columns name the load and clear calls expected, the empty text meaning none.
  // Clearing is expected just for a wrong password: a failed load or an odd answer does not prove
  // the kept one wrong, so it stays.
  it.each([
    ['phone, right password', { phone: true, answers: phoneAnswers(PASSWORD) }, 'open', 'Session.load', ''],
    [
      'phone, wrong password',
      { phone: true, answers: phoneAnswers('autre mot de passe') },
      'locked',
      'Session.load',
      'Session.clear',
    ],
    ['phone, nothing kept', { phone: true, answers: phoneAnswers('') }, 'locked', 'Session.load', ''],
    [
      'phone, load fails',
      { phone: true, answers: phoneAnswers(new Error('denied')) },
      'locked',
      'Session.load',
      '',
    ],
    [
      'phone, odd answer',
      { phone: true, answers: { 'Session.load': { pass: 42 } } },
      'locked',
      'Session.load',
      '',
    ],
    [
      'desktop, right password',
      { desktop: true, answers: { session_load: PASSWORD } },
      'open',
      'session_load',
      '',
    ],
    [
      'desktop, wrong password',
      { desktop: true, answers: { session_load: 'autre mot de passe' } },
      'locked',
      'session_load',
      'session_clear',
    ],
    ['desktop without invoke', { desktop: true, invoke: false }, 'locked', '', ''],
  ] as const)('%s', async (_label, options, outcome, loadCall, clearCall) => {
    await storeVault(accountRecord());
    // Planted in every row, because boot must remove it whether the account opens or stays locked.
    store.setItem(LEGACY_SESSION_KEY, 'old');
    const fake = useShell(options);
    await boot();
    if (loadCall) expect(fake.callsTo(loadCall)).toHaveLength(1);
    if (clearCall) expect(fake.callsTo(clearCall)).toHaveLength(1);
    // Matches a clear call of either shell, `clear` or `session_clear`, so a row that expects none
    // fails on both.
    expect(fake.calls.map((c) => c.call).filter((c) => /clear/i.test(c))).toHaveLength(clearCall ? 1 : 0);
    expect(store.getItem(LEGACY_SESSION_KEY)).toBeNull();
    if (outcome === 'open') {
      // The launch splash leaves the moment the workspace is drawn, before its minimum time.
      expect(splashShown).toBe(false);
      expect(log).not.toContain('welcome:locked');
      expect(count('workspace')).toBe(1);
      expect(AppState.password).toBe(PASSWORD);
    } else {
      // The whole log is compared, so a workspace drawn for a moment before the locked card would
      // fail too.
      expect(log).toEqual(['welcome:locked']);
      expect(AppState).toEqual(blankAppState());
    }
  });

  // The first row has a shell with the right password but the flag off; the second has the flag on
  // but no shell. Either one missing must be enough to ask nothing, at start and at unlock.
  it.each([
    ['staying open off', { phone: true, answers: phoneAnswers(PASSWORD) }, '0'],
    ['a plain browser', {}, '1'],
  ])('asks nothing with %s', async (_label, options, flag) => {
    await storeVault(accountRecord());
    store.setItem(STAY_FLAG, flag);
    const fake = useShell(options);
    await boot();
    expect(fake.calls).toEqual([]);
    expect(log).toEqual(['welcome:locked']);
    expect(await unlockFromForm(PASSWORD)).toBe('');
    expect(fake.calls).toEqual([]);
  });

  it('keeps the password at unlock when staying open is on', async () => {
    const fake = useShell({ phone: true });
    expect(await unlockFromForm(PASSWORD)).toBe('');
    // The store is new and holds no flag, so a missing flag counts as staying open.
    expect(fake.callsTo('Session.save').map((c) => c.args)).toEqual([[{ pass: PASSWORD }]]);
  });

  it('gives up on a shell that never answers and shows the locked welcome', async () => {
    await storeVault(accountRecord());
    // This promise never settles, so only the time limit can end the wait.
    useShell({ phone: true, answers: { 'Session.load': () => new Promise(() => {}) } });
    // Not awaited yet: the fake clock stands still until the next line moves it, so waiting here
    // would hang.
    const booting = boot();
    await vi.advanceTimersByTimeAsync(SHELL_WAIT_MS);
    await booting;
    expect(log).toEqual(['welcome:locked']);
  });
});

describe('lock', () => {
  it('forgets the kept password first, stops everything, zeroes the key and empties the state', async () => {
    const fake = useShell({ phone: true, answers: { 'Session.load': { pass: '' } } });
    expect(await unlockFromForm(PASSWORD)).toBe('');
    const text = store.getItem(VAULT_KEY);
    // Holds the array itself, since AppState lets go of it at the lock; the bytes must be zeroed
    // in place, not just dropped.
    const key = AppState.secretKey;
    // Gives the message list, and below it the processed ids and the open conversation, some
    // content, so that finding them blank afterwards proves they were emptied.
    AppState.messages.push({
      id: hex(3),
      pubkey: hex(1),
      created_at: 1,
      content: 'x',
      peer: hex(1),
      ttl: 0,
      wrapId: '',
      viewed: true,
      reacts: [],
    });
    AppState.processedIds.add(hex(3));
    AppState.openPeer = hex(1);
    log = [];

    await lock();
    // `save` comes from the unlock and `clear` from the lock, already made when the network stops.
    expect(log).toEqual(['stopRecording', 'stopNetwork:save+clear', 'welcome:locked']);
    expect(fake.callsTo('Session.clear')).toHaveLength(1);
    expect(key?.every((b) => b === 0)).toBe(true);
    const blank = blankAppState();
    for (const field of [
      'secretKey',
      'publicKey',
      'password',
      'profile',
      'contacts',
      'messages',
      'processedIds',
      'deletedIds',
      'vanishTimers',
      'clearedAt',
      'openPeer',
    ] as const) {
      // The second argument puts the field's name in the failure message.
      expect(AppState[field], field).toEqual(blank[field]);
    }
    // A save after the lock must fail: writing the emptied state would replace the account with
    // nothing.
    expect(await saveVault()).toBe(false);
    expect(store.getItem(VAULT_KEY)).toBe(text);
  });
});

describe('lock in a flood of arrivals', () => {
  it('writes the save that waits for its turn before the account is forgotten', async () => {
    expect(await unlockFromForm(PASSWORD)).toBe('');
    installVault();
    AppState.profile.name = 'Avant le flot';
    // Starts one save, then the name changes and a second is asked for at once, so the later name
    // depends on the save still waiting when the lock begins.
    hooks.saveVault();
    AppState.profile.name = 'Juste avant';
    hooks.saveVault();
    await lock();
    // Reads and decrypts the store anew at each call, so every try below sees the latest write.
    const name = async () =>
      ((await decryptVault(store.getItem(VAULT_KEY), PASSWORD)).profile as { name: string }).name;
    // Tries again until the later name is stored, so the case does not depend on the write being
    // finished the moment lock returns. Under fake timers vi.waitFor also moves the clock at each
    // try.
    await vi.waitFor(async () => expect(await name()).toBe('Juste avant'), { timeout: 15_000 });
  });
});

describe('start-up keys', () => {
  // An empty vault counts as absent and is filled from the legacy one; a present one is never
  // overwritten. The legacy text stays where it was in every row.
  it.each([
    ['absent', null, 'legacy', 'legacy'],
    ['empty', '', 'legacy', 'legacy'],
    ['present', 'current', 'legacy', 'current'],
    ['absent, no legacy', null, null, null],
  ])('copies the legacy vault when the vault is %s', (_label, current, legacy, expected) => {
    // null leaves the key unset, which differs from storing the empty text.
    if (current !== null) store.setItem(VAULT_KEY, current);
    if (legacy !== null) store.setItem(LEGACY_VAULT_KEY, legacy);
    copyLegacyVault();
    expect(store.getItem(VAULT_KEY)).toBe(expected);
    expect(store.getItem(LEGACY_VAULT_KEY)).toBe(legacy);
  });

  it('a legacy vault the full store could not copy still opens, and the first save writes it', async () => {
    const text = await encryptVault(accountRecord(), PASSWORD);
    store.setItem(LEGACY_VAULT_KEY, text);
    // Put in place after the legacy text is stored, and lifted right after the copy, so the copy
    // is the one write that fails.
    const setItem = vi.spyOn(store, 'setItem').mockImplementation(() => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    });
    copyLegacyVault();
    setItem.mockRestore();
    expect(store.getItem(VAULT_KEY)).toBeNull();
    // No vault is under the current key, so the locked welcome shows that boot looked at the
    // legacy one too.
    await boot();
    expect(log).toEqual(['welcome:locked']);
    expect(await unlockFromForm(PASSWORD)).toBe('');
    expect(AppState.profile.name).toBe('Camille');
    expect(await saveVault()).toBe(true);
    expect(store.getItem(VAULT_KEY)).not.toBeNull();
    // The first save goes to the current key and leaves the legacy text as it was.
    expect(store.getItem(LEGACY_VAULT_KEY)).toBe(text);
  });

  it('removes the legacy session key, and survives a store that refuses', () => {
    store.setItem(LEGACY_SESSION_KEY, 'x');
    removeLegacySession();
    expect(store.getItem(LEGACY_SESSION_KEY)).toBeNull();
    // Browsers can throw on storage access when it is denied; start-up must go on without the
    // removal.
    vi.spyOn(store, 'removeItem').mockImplementation(() => {
      throw new Error('SecurityError');
    });
    expect(() => removeLegacySession()).not.toThrow();
  });
});
