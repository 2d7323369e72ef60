// What the screens' buttons start but other modules carry out: the confirmations and the
// disappearance dialog, the effect picker and a contact's quick sheet, the file picker and the
// recorder, the scanner and the picture import, the own code, the settings, and locking. Each
// module plugs its handlers in with `setUiActions` from its own install function; until then a
// harmless default stands in, so the screens work (and are tested) on their own. Read
// `uiActions.x` at call time: the record is changed in place.

export interface UiActions {
  /** The bubble's "Effacer". */
  confirmDeleteMessage(id: string): void;
  /** A row's bin, the person dialog's "Effacer la discussion". */
  confirmEraseConversation(peer: string): void;
  /** The header's clock button. */
  openVanishDialog(): void;
  /** The header's lightning button; `peer` defaults to the open conversation. */
  openEffectSheet(peer?: string): void;
  /** A long press on a contact row. */
  openContactSheet(peer: string): void;
  /** A file chosen in the compose bar's picker. */
  onFilePicked(file: File): Promise<void> | void;
  /** Wires the microphone button of a compose form. */
  wireRecorder(form: HTMLFormElement): void;
  /** Stops a voice recording without sending it. */
  cancelRecording(): void;
  /** Wires the voice players inside a container: each bubble with one, once, as it is drawn. */
  wireVoicePlayers(container: HTMLElement): void;
  /** The add-contact dialog's "Scanner son code". */
  startScan(): Promise<void> | void;
  /** A picture chosen in the add-contact dialog's "Photo du code". */
  importCodeImage(file: File | undefined): Promise<void> | void;
  /** Draws `nostr:` and the npub into the own-code canvas. */
  drawOwnCode(canvas: HTMLCanvasElement, text: string): void;
  /** "Réglages". */
  openSettings(): void;
  /** "Verrouiller". */
  lock(): Promise<void> | void;
}

function nothing(): void {}

const defaults: Readonly<UiActions> = Object.freeze({
  confirmDeleteMessage: nothing,
  confirmEraseConversation: nothing,
  openVanishDialog: nothing,
  openEffectSheet: nothing,
  openContactSheet: nothing,
  onFilePicked: nothing,
  wireRecorder: nothing,
  cancelRecording: nothing,
  wireVoicePlayers: nothing,
  startScan: nothing,
  importCodeImage: nothing,
  drawOwnCode: nothing,
  openSettings: nothing,
  lock: nothing,
});

/** The handlers in force. */
export const uiActions: UiActions = { ...defaults };

/** Plugs in the given handlers; absent ones keep what they have. */
export function setUiActions(partial: Partial<UiActions>): void {
  for (const [name, fn] of Object.entries(partial)) {
    if (typeof fn === 'function' && name in defaults)
      (uiActions as unknown as Record<string, unknown>)[name] = fn;
  }
}

/** The handlers still at their do-nothing default (the running app must have none). */
export function unwiredUiActions(): string[] {
  const live = uiActions as unknown as Record<string, unknown>;
  return Object.keys(defaults).filter((name) => live[name] === nothing);
}

/** Puts every default back. */
export function resetUiActions(): void {
  Object.assign(uiActions, defaults);
}
