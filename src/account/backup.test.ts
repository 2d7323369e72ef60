/*
 * Takes a backup from its file name and stored text, through the check of a chosen file, to the
 * restore on a device with no account. One really encrypted vault serves the whole run as a
 * string, and the damaged ones are made from it by replacing text or rewriting its JSON. Each case
 * gets an empty in-memory store and an empty `opened` list, which the boot links fill when the
 * workspace is drawn or the network starts, so a refusal can be seen to store and open nothing.
 */
import fc from 'fast-check';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { newSecretKey, publicKeyOf } from '../protocol/crypto.ts';
import { AppState, resetAppState } from '../state.ts';
import {
  BACKUP_MAX_BYTES,
  BACKUP_TEXTS,
  backupFileName,
  backupText,
  checkBackup,
  readBackupFile,
  restoreBackup,
} from './backup.ts';
import { resetBootLinks, setBootServices, setBootUi } from './boot.ts';
import { memoryStorage, useLocalStore } from './storage.ts';
import { encryptVault, VAULT_KEY } from './vault.ts';

const PASSWORD = 'douze caractères!';
/**
 * Pads to the 64 hex digits of a public key: hex(1) is 63 zeros and a 1.
 */
const hex = (n: number) => n.toString(16).padStart(64, '0');

let store: Storage;
let vault: string;
let secret: number[];
let opened: string[];

// The key is new at each run but fixed within it, so cases can compare stored text with `vault`
// exactly.
beforeAll(async () => {
  secret = [...newSecretKey()];
  vault = await encryptVault(
    {
      secret,
      profile: { name: 'Camille', picture: '' },
      contacts: [{ key: hex(1), name: 'Léa', picture: '', namedByMe: true, vanish: 0 }],
    },
    PASSWORD,
  );
});

beforeEach(() => {
  store = memoryStorage();
  useLocalStore(store);
  opened = [];
  setBootUi({ renderWorkspace: () => opened.push('workspace') });
  setBootServices({ startNetwork: () => opened.push('network'), stopNetwork: () => {} });
});

// A successful restore leaves an open account in AppState; without the reset, the refusal cases
// after it would find a secret key.
afterEach(() => {
  useLocalStore(undefined);
  resetBootLinks();
  resetAppState();
});

describe('the backup file name', () => {
  // Month 0 is January. The name uses local date parts, so one minute before midnight still gives
  // the 2nd, where a UTC date could already be the 3rd.
  const day = new Date(2027, 0, 2, 23, 59);
  // In the second row each run of other characters becomes one dash, giving `-jean-luc-b-`, and
  // trimming the ends leaves `jean-luc-b`. Emoji shrink to a lone dash, then to nothing, so the
  // name part goes.
  it.each([
    ['Maëlle', 'vesh-maelle-2027-01-02.json'],
    ['  Jean Luc / <b>  ', 'vesh-jean-luc-b-2027-01-02.json'],
    ['../../etc', 'vesh-etc-2027-01-02.json'],
    ['😂😂', 'vesh-2027-01-02.json'],
    ['', 'vesh-2027-01-02.json'],
    ['x'.repeat(200), `vesh-${'x'.repeat(40)}-2027-01-02.json`],
  ])('%j gives %s', (name, file) => {
    expect(backupFileName(name, day)).toBe(file);
  });
});

describe('the backup text', () => {
  it('is the stored vault exactly, and none without one', () => {
    expect(backupText()).toBeUndefined();
    store.setItem(VAULT_KEY, vault);
    expect(backupText()).toBe(vault);
  });
});

describe('a chosen backup file', () => {
  // A function, because the table below is built while tests are collected, before beforeAll has
  // filled `vault`; its texts are functions for the same reason.
  const parsed = () => JSON.parse(vault) as Record<string, unknown>;
  // The spaced-out row holds the same vault, but writing it again gives another text, so it is
  // refused. `{"version":2}` has no `data`, so it does not count as another version.
  it.each([
    ['the vault as written', () => vault, ''],
    ['not JSON', () => 'bonjour', BACKUP_TEXTS.notABackup],
    ['JSON of something else', () => '{"contacts":[]}', BACKUP_TEXTS.notABackup],
    ['a list', () => '[1,2,3]', BACKUP_TEXTS.notABackup],
    ['version 2', () => vault.replace('{"version":1,', '{"version":2,'), BACKUP_TEXTS.otherVersion],
    ['version "1" as text', () => vault.replace('{"version":1,', '{"version":"1",'), BACKUP_TEXTS.notABackup],
    ['a version and nothing else', () => '{"version":2}', BACKUP_TEXTS.notABackup],
    ['a short salt', () => JSON.stringify({ ...parsed(), salt: [1, 2, 3] }), BACKUP_TEXTS.notABackup],
    [
      'a byte over 255',
      () => JSON.stringify({ ...parsed(), iv: Array(12).fill(256) }),
      BACKUP_TEXTS.notABackup,
    ],
    ['an extra field', () => JSON.stringify({ ...parsed(), note: 'x' }), BACKUP_TEXTS.notABackup],
    ['spaced out', () => JSON.stringify(parsed(), null, 1), BACKUP_TEXTS.notABackup],
    ['too long', () => `${vault}${' '.repeat(BACKUP_MAX_BYTES)}`, BACKUP_TEXTS.tooLarge],
  ])('%s', (_label, text, message) => {
    expect(checkBackup(text())).toBe(message);
  });

  it('refuses any random text with a message and never throws', () => {
    // A throw inside the property fails it too, so one expectation covers both halves of the
    // title.
    fc.assert(
      fc.property(fc.string({ maxLength: 400 }), (text) => {
        expect(checkBackup(text)).not.toBe('');
      }),
    );
  });

  it('is refused unread when larger than a backup can be', async () => {
    let read = false;
    // Has just the two members readBackupFile uses. The text would be a good vault, so the refusal
    // can come only from the size, one byte over the limit.
    const huge = {
      size: BACKUP_MAX_BYTES + 1,
      text: async () => {
        read = true;
        return vault;
      },
    } as unknown as Blob;
    expect(await readBackupFile(huge)).toEqual({ error: BACKUP_TEXTS.tooLarge });
    expect(read).toBe(false);
  });

  it('keeps the text of a good file, its final line break aside', async () => {
    expect(await readBackupFile(new Blob([`${vault}\n`]))).toEqual({ text: vault });
    // These bytes are not valid UTF-8; Blob.text() replaces them instead of failing, so the
    // refusal comes from the check of the text.
    expect(await readBackupFile(new Blob([new Uint8Array([0xff, 0xfe, 0x00])]))).toEqual({
      error: BACKUP_TEXTS.notABackup,
    });
  });
});

describe('restoring a backup', () => {
  it('stores it byte for byte and opens the same account with the same password', async () => {
    expect(await restoreBackup(vault, PASSWORD)).toBe('');
    expect(store.getItem(VAULT_KEY)).toBe(vault);
    expect(AppState.publicKey).toBe(publicKeyOf(Uint8Array.from(secret)));
    expect(AppState.contacts.map((c) => c.name)).toEqual(['Léa']);
    expect(opened).toEqual(['workspace', 'network']);
  });

  it.each([
    ['a wrong password', (): string => vault, 'pas le bon mot de passe', BACKUP_TEXTS.wrongPassword],
    [
      'another version',
      (): string => vault.replace('{"version":1,', '{"version":3,'),
      PASSWORD,
      BACKUP_TEXTS.otherVersion,
    ],
    ['not a vault', (): string => '{"hello":"world"}', PASSWORD, BACKUP_TEXTS.notABackup],
  ])('%s stores nothing and opens nothing', async (_label, text, password, message) => {
    expect(await restoreBackup(text(), password)).toBe(message);
    expect(store.length).toBe(0);
    expect([AppState.secretKey, AppState.password, opened]).toEqual([undefined, '', []]);
  });

  // Both vaults share the password, so the refusal cannot come from a failed opening.
  it('never replaces an account already on the device', async () => {
    const other = await encryptVault({ secret: [...newSecretKey()], profile: {}, contacts: [] }, PASSWORD);
    store.setItem(VAULT_KEY, other);
    expect(await restoreBackup(vault, PASSWORD)).toBe(BACKUP_TEXTS.accountHere);
    expect(store.getItem(VAULT_KEY)).toBe(other);
    expect(opened).toEqual([]);
  });

  it('a vault that opens but holds no valid key leaves nothing stored', async () => {
    // Three bytes encrypt well but are no key: the text passes the check, and whatever was written
    // must be gone after the failed unlock.
    const broken = await encryptVault({ secret: [1, 2, 3], profile: {}, contacts: [] }, PASSWORD);
    expect(await restoreBackup(broken, PASSWORD)).toBe(BACKUP_TEXTS.wrongPassword);
    expect(store.getItem(VAULT_KEY)).toBeNull();
    expect([AppState.secretKey, AppState.password, opened]).toEqual([undefined, '', []]);
  });
});
