/*
 * Checks the own-code dialog on a fake page: what it draws, what it saves and what it tells the
 * user. Each case starts from a new document holding a notice line and a state filled with one
 * test account, and all of it is reset afterwards. The drawing is swapped through the UI actions,
 * so a case decides whether the code gets drawn.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { newSecretKey, npubEncode, publicKeyOf } from '../protocol/crypto.ts';
import { AppState, resetAppState } from '../state.ts';
import { resetUiActions, setUiActions } from './actions.ts';
import { type FakeElement, installFakeDocument } from './dom.fake.ts';
import { CODE_FAILED, showMyCode } from './people.ts';

describe('"Mon code"', () => {
  const secret = newSecretKey();
  const npub = npubEncode(publicKeyOf(secret));
  let dom: ReturnType<typeof installFakeDocument>;
  let notice: FakeElement;

  beforeEach(() => {
    dom = installFakeDocument();
    notice = dom.document.createElement('p');
    notice.id = 'notice';
    dom.document.body.append(notice);
    resetAppState();
    // The state gets its own copy of the bytes, so nothing done to the state's key can change the
    // `secret` that the cases share.
    AppState.secretKey = secret.slice();
    AppState.publicKey = publicKeyOf(secret);
  });
  afterEach(() => {
    resetUiActions();
    resetAppState();
    dom.uninstall();
    vi.restoreAllMocks();
  });

  /** Opens the dialog, presses "Enregistrer l’image", and returns the links it made. */
  function openAndSave(): FakeElement[] {
    // The spy still calls the real method and records each element, which is how a link that is
    // clicked but not attached to the page can be found.
    const make = vi.spyOn(dom.document, 'createElement');
    showMyCode();
    expect(dom.document.getElementById('dialog')?.find('public-qr')).not.toBeNull();
    dom.document.getElementById('save-qr')?.click();
    return make.mock.results.map((r) => r.value as FakeElement).filter((el) => el.tagName === 'a');
  }

  it.each([
    ['nothing draws the code', () => undefined],
    [
      'the drawing fails',
      () => {
        throw new Error('too long');
      },
    ],
  ])('saves no blank picture when %s: it says the code could not be made', (_name, draw) => {
    // One case returns quietly and is caught by the size check in `showMyCode`; the other throws
    // and ends in its `catch`.
    setUiActions({ drawOwnCode: draw });
    expect(openAndSave()).toEqual([]);
    expect(notice.textContent).toBe(CODE_FAILED);
  });

  it('saves the drawn code as vesh-code.png', () => {
    const drawn: string[] = [];
    setUiActions({
      drawOwnCode: (canvas, text) => {
        drawn.push(text);
        // The non-zero size makes the code count as drawn, and `toBlob` answers at once, so the
        // link already exists when the click returns.
        Object.assign(canvas, {
          width: 627,
          height: 627,
          toBlob: (done: (blob: Blob | null) => void) => done(new Blob(['png'], { type: 'image/png' })),
        });
      },
    });
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:code');
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    const [link, ...more] = openAndSave();
    expect(drawn).toEqual([`nostr:${npub}`]);
    expect(more).toEqual([]);
    expect(link).toMatchObject({ href: 'blob:code', download: 'vesh-code.png' });
    expect(notice.textContent).toBe('');
  });

  it('does nothing without an open account', () => {
    resetAppState();
    showMyCode();
    expect(dom.document.getElementById('dialog')).toBeNull();
  });
});
