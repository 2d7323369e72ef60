// What went wrong when the browser refused a write to this device's storage, in the words the
// person is told. A refused write never loses what was already stored: the store keeps its
// earlier content and the caller keeps what it wanted to write (a text goes back to the field,
// a received wrap stays with its mailbox, a vault save is tried again).

export type StorageFault = 'full' | 'blocked' | 'refused';

/** Why the write failed, from the failure the store gave. */
export function storageFault(failure: unknown): StorageFault {
  const { name, message, code } = (failure ?? {}) as { name?: unknown; message?: unknown; code?: unknown };
  if (name === 'QuotaExceededError' || code === 22) return 'full';
  const text = typeof message === 'string' ? message : '';
  if (/quota/i.test(text)) return 'full';
  if (text === 'storage-blocked') return 'blocked';
  return 'refused';
}

/** The cause, as the middle of a sentence. */
export const STORAGE_FAULT_TEXTS: Readonly<Record<StorageFault, string>> = Object.freeze({
  full: 'l’espace de stockage du navigateur est plein',
  blocked: 'un autre onglet de vesh retient le stockage',
  refused: 'le navigateur a refusé l’écriture',
});

/** A text whose outbox write failed: nothing left the device, the text is back in the field. */
export function unsavedTextNotice(failure: unknown): string {
  return `Message pas envoyé : ${STORAGE_FAULT_TEXTS[storageFault(failure)]}. Il est revenu dans le champ, rien n’est perdu.`;
}

/** A wrap from the mailbox that could not be kept here: shown, and left in the mailbox. */
export function unkeptArrivalNotice(failure: unknown): string {
  return `Message reçu non gardé sur l’appareil : ${STORAGE_FAULT_TEXTS[storageFault(failure)]}. Il reste dans la boîte aux lettres, rien n’est perdu.`;
}

/** A vault save that did not reach storage: the changes stay open here and are tried again. */
export function vaultSaveNotice(failure: unknown): string {
  return `Impossible d’enregistrer vos changements : ${STORAGE_FAULT_TEXTS[storageFault(failure)]}. Ils restent ouverts ici, nouvel essai automatique.`;
}

/** A new account whose first save failed: nothing was written, the form keeps what was typed. */
export function firstSaveNotice(failure: unknown): string {
  return `Compte pas créé : ${STORAGE_FAULT_TEXTS[storageFault(failure)]}. Rien n’a été enregistré, vos champs sont gardés.`;
}

/** The stored inbox nears its bound: its earliest messages will soon leave this device. */
export const INBOX_NEARLY_FULL_NOTICE =
  'Stockage presque plein : les plus anciens messages gardés sur cet appareil vont bientôt en être effacés.';
