// Saving the vault of an open account. The baseline seals the record the way every save used to:
// a 600000-iteration key derivation, then AES-GCM. `saveVault` seals with the key kept since the
// unlock; the figures include building the record, its fingerprint and the storage write.
import { memoryStorage, useLocalStore } from '../src/account/storage.ts';
import { encryptVault, forgetVaultKey, loadAccount, saveVault, vaultRecordOf } from '../src/account/vault.ts';
import { newSecretKey } from '../src/protocol/crypto.ts';
import { AppState, resetAppState } from '../src/state.ts';
import { type Figure, report } from './harness.ts';

const PASSWORD = 'un mot de passe de banc';

async function timed(label: string, fn: () => Promise<unknown>, runs: number): Promise<Figure> {
  await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await fn();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return { label, ms: times[Math.floor(times.length / 2)] ?? 0 };
}

function account(contacts: number): void {
  const hex = (n: number) => n.toString(16).padStart(64, '0');
  loadAccount(
    {
      secret: [...newSecretKey()],
      profile: { name: 'Banc', picture: '' },
      contacts: Array.from({ length: contacts }, (_, n) => ({
        key: hex(n + 1),
        name: `Ami ${n}`,
        picture: `data:image/jpeg;base64,/9j/${'A'.repeat(6000)}`,
        namedByMe: false,
        vanish: 0,
      })),
    },
    PASSWORD,
    false,
  );
}

export default async function run(): Promise<void> {
  useLocalStore(memoryStorage());
  for (const contacts of [5, 60]) {
    account(contacts);
    await saveVault();
    const record = () => {
      const built = vaultRecordOf(AppState, AppState.secretKey as Uint8Array);
      return encryptVault(built, PASSWORD);
    };
    report(`vault: one save, ${contacts} contacts with a picture`, await timed('derive + seal', record, 8), [
      await timed('saveVault with the kept key', () => saveVault(), 40),
    ]);
    forgetVaultKey();
    resetAppState();
  }
  useLocalStore(undefined);
}
