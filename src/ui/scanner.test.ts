/*
 * Checks the three layers of the scanner: reading a contact code from text, judging a picture by
 * its size and header, and running a scan from start to stop. The first two are pure calls
 * compared through `message`. The scanning tests share a fake document with an open add-contact
 * dialog and a signed-in account, and most add a fake phone shell through `phone()`. Codes then
 * arrive by `emit`, and `flush` lets the unawaited stop finish before the form is inspected.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type FakeShell, installFakeShell } from '../platform/shells.fake.ts';
import { newSecretKey, npubEncode, nsecEncode, publicKeyOf } from '../protocol/crypto.ts';
import { AppState, resetAppState } from '../state.ts';
import { type FakeDialog, installFakeDocument } from './dom.fake.ts';
import {
  CAMERA_FAILED,
  CAMERA_REFUSED,
  checkPicture,
  declaredSize,
  IMAGE_TOO_HEAVY,
  IMAGE_TOO_LARGE,
  IMAGE_UNREADABLE,
  installScanner,
  isScanning,
  NO_CAMERA,
  OWN_QR,
  readContactCode,
  SECRET_KEY_CODE,
  scaledSize,
  startScan,
  stopScan,
} from './scanner.ts';

const secret = newSecretKey();
const key = publicKeyOf(secret);
const npub = npubEncode(key);

/**
 * Turns a synchronous call into one comparable string, its error's text or 'accepted', so a table
 * can mix refusals and successes. The call's result is dropped.
 */
function message(run: () => unknown): string {
  try {
    run();
    return 'accepted';
  } catch (error) {
    return (error as Error).message;
  }
}

describe('a text read from a code', () => {
  // Bech32 text is valid in all capitals, a form QR codes store more compactly, so it must give
  // the same key.
  it.each([
    ['a bare npub', npub],
    ['a nostr: address', `nostr:${npub}`],
    ['with white space around', `  nostr:${npub}\n`],
    ['in capitals', `NOSTR:${npub.toUpperCase()}`],
  ])('gives the public key for %s', (_name, text) => {
    expect(readContactCode(text)).toBe(key);
  });

  // Secret keys get their own warning, every other refusal the general text. The two 3 KB rows
  // begin with a valid npub and fail on length; the checksum row changes just the last character,
  // to another letter of the bech32 alphabet.
  it.each([
    ['an nsec', nsecEncode(secret), SECRET_KEY_CODE],
    ['an nsec after nostr:', `nostr:${nsecEncode(secret)}`, SECRET_KEY_CODE],
    ['an nsec in capitals', nsecEncode(secret).toUpperCase(), SECRET_KEY_CODE],
    ['3 KB of text', `nostr:${npub}${'x'.repeat(3000)}`, 'Code invalide.'],
    ['3 KB of npubs', `${npub} `.repeat(48), 'Code invalide.'],
    ['a javascript: address', `javascript:alert(1)//${npub}`, 'Code invalide.'],
    ['markup', `<img src=x onerror=alert(1)>`, 'Code invalide.'],
    [
      'an npub with a wrong checksum',
      `${npub.slice(0, -1)}${npub.endsWith('q') ? 'p' : 'q'}`,
      'Code invalide.',
    ],
    ['nothing', '', 'Code invalide.'],
  ])('refuses %s with its message', (_name, text, expected) => {
    expect(message(() => readContactCode(text))).toBe(expected);
  });

  it('gives a 64-hex key or one of its two messages for any text, never the secret key', () => {
    // Random strings would practically never form a valid key, so the two constants make sure the
    // accepting and warning paths are run.
    fc.assert(
      fc.property(
        fc.oneof(fc.string({ maxLength: 400 }), fc.constant(npub), fc.constant(nsecEncode(secret))),
        (text) => {
          const outcome = message(() => readContactCode(text));
          // Read a second time because `message` drops the key.
          if (outcome === 'accepted') expect(readContactCode(text)).toMatch(/^[0-9a-f]{64}$/);
          else expect([SECRET_KEY_CODE, 'Code invalide.']).toContain(outcome);
        },
      ),
    );
  });
});

describe('the size a picture is decoded at', () => {
  // The larger side is brought down to 2000 and the other follows: 2001 × 1999 scales by
  // 2000/2001, and 1998.001 rounds to 1998. For 30000 × 1 the height would round to 0 and is
  // raised to 1.
  it.each([
    [4000, 3000, 2000, 1500],
    [3000, 4000, 1500, 2000],
    [2000, 2000, 2000, 2000],
    [640, 480, 640, 480],
    [2001, 1999, 2000, 1998],
    [30000, 1, 2000, 1],
  ])('%i × %i is read from %i × %i', (w, h, sw, sh) => {
    expect(scaledSize(w, h)).toEqual({ width: sw, height: sh });
  });
});

/**
 * Only the bytes `declaredSize` reads are filled in: the signature, the IHDR chunk's start, and
 * the big-endian size at 16 and 20. The checksum stays zero.
 */
function png(width: number, height: number): Uint8Array {
  const b = new Uint8Array(33);
  b.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  new DataView(b.buffer).setUint32(16, width);
  new DataView(b.buffer).setUint32(20, height);
  return b;
}

/**
 * GIF sizes are 16-bit and little-endian, so 65535 is the largest either side can declare.
 */
function gif(width: number, height: number): Uint8Array {
  const b = new Uint8Array(13);
  b.set([...'GIF89a'].map((c) => c.charCodeAt(0)));
  new DataView(b.buffer).setUint16(6, width, true);
  new DataView(b.buffer).setUint16(8, height, true);
  return b;
}

function jpeg(width: number, height: number): Uint8Array {
  // SOI, an APP0 segment of 16 bytes, then a baseline frame header.
  const b = new Uint8Array(2 + 18 + 11);
  b.set([0xff, 0xd8, 0xff, 0xe0, 0, 16]);
  // The reader starts at 2 and skips the first segment's marker and 16 bytes, landing on 20. From
  // there the height is at +5 and the width at +7, height first.
  b.set([0xff, 0xc0, 0, 11, 8], 20);
  new DataView(b.buffer).setUint16(25, height);
  new DataView(b.buffer).setUint16(27, width);
  return b;
}

function webpVp8x(width: number, height: number): Uint8Array {
  const b = new Uint8Array(30);
  b.set([...'RIFF'].map((c) => c.charCodeAt(0)));
  b.set(
    [...'WEBPVP8X'].map((c) => c.charCodeAt(0)),
    8,
  );
  // This header stores each side less one in 24 little-endian bits: 4000 is written as 3999, bytes
  // 159, 15, 0.
  const put24 = (at: number, v: number) => b.set([v & 255, (v >> 8) & 255, (v >> 16) & 255], at);
  put24(24, width - 1);
  put24(27, height - 1);
  return b;
}

function bmp(width: number, height: number): Uint8Array {
  const b = new Uint8Array(30);
  b.set([0x42, 0x4d]);
  // BMP sides are signed 32-bit numbers, so the refusal table can also build a negative width.
  new DataView(b.buffer).setInt32(18, width, true);
  new DataView(b.buffer).setInt32(22, height, true);
  return b;
}

describe('a picture from anyone', () => {
  it.each([
    ['PNG', png],
    ['GIF', gif],
    ['JPEG', jpeg],
    ['WebP', webpVp8x],
    ['BMP', bmp],
  ])('declares its size in a %s header', (_name, make) => {
    expect(declaredSize(make(4000, 3000))).toEqual({ width: 4000, height: 3000 });
  });

  // The byte length is passed apart from the header, so a 12 MB picture needs no 12 MB array. The
  // BMP row expects "too large", not "unreadable", because the sign is dropped before the sides
  // are checked: 30000 × 30000 is 900 million pixels.
  it.each([
    ['a photo of 12 MB and 4000 × 3000', 12_000_000, png(4000, 3000), 'accepted'],
    ['one byte over 12 MB', 12_000_001, png(10, 10), IMAGE_TOO_HEAVY],
    ['a small PNG declaring 20000 × 20000', 60_000, png(20_000, 20_000), IMAGE_TOO_LARGE],
    ['a GIF declaring 65535 × 65535', 1000, gif(65_535, 65_535), IMAGE_TOO_LARGE],
    ['a JPEG declaring 9000 × 9000', 5000, jpeg(9000, 9000), IMAGE_TOO_LARGE],
    ['a BMP declaring a negative width', 5000, bmp(-30_000, 30_000), IMAGE_TOO_LARGE],
    ['a PNG of width 0', 100, png(0, 10), IMAGE_UNREADABLE],
    [
      'an unknown format (left to the decoder)',
      100,
      new TextEncoder().encode('<svg onload=alert(1)>'),
      'accepted',
    ],
  ])('%s: %s', (_name, bytes, header, expected) => {
    expect(message(() => checkPicture(bytes, header))).toBe(expected);
  });

  it('reads any header without failing other than with its own messages', () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ maxLength: 200 }),
        fc.constantFrom(png, gif, jpeg, webpVp8x, bmp),
        (tail, make) => {
          // Keeps each format's opening bytes and randomises what follows, so sizes and segment
          // lengths can be absurd or cut short. With 212 bytes at most, the "too heavy" message
          // cannot occur.
          const header = new Uint8Array([...make(1, 1).slice(0, 12), ...tail]);
          const outcome = message(() => checkPicture(header.length, header));
          expect(['accepted', IMAGE_TOO_LARGE, IMAGE_UNREADABLE]).toContain(outcome);
        },
      ),
    );
  });
});

describe('scanning', () => {
  // A second person's key: the account's own code is refused and would never fill the form.
  const peerKey = publicKeyOf(newSecretKey());
  const peerNpub = npubEncode(peerKey);
  let dom: ReturnType<typeof installFakeDocument>;
  let shell: FakeShell | undefined;
  let dialog: FakeDialog;

  beforeEach(() => {
    dom = installFakeDocument();
    dialog = dom.document.createElement('dialog') as FakeDialog;
    dialog.id = 'dialog';
    dialog.innerHTML =
      '<input id="contact-name"><button id="scan-qr"></button><input id="qr-image"><input id="contact-key"><p id="form-error"></p>';
    dom.document.body.append(dialog);
    dialog.showModal();
    // Typed before the scan, to show that closing and reopening the dialog keeps what was entered.
    dialog.find('contact-name')!.value = 'Camille';
    resetAppState();
    // A copy, so that nothing done to the key held in the state can alter `secret`, which all the
    // tests share.
    AppState.secretKey = secret.slice();
    AppState.publicKey = key;
  });
  afterEach(async () => {
    // Must come before the uninstalls: stopping uses the document and the shell's plugin. It also
    // clears the scanner's module-level state, which would otherwise carry over to the next test.
    await stopScan();
    shell?.uninstall();
    shell = undefined;
    dom.uninstall();
    resetAppState();
  });

  const field = (id: string) => dialog.find(id)!;
  // A zero timer runs after the promise callbacks already queued, enough for a stop started by a
  // code or a click, which nobody awaits.
  const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
  const emit = (fake: FakeShell, rawValue?: string) =>
    fake.emit('BarcodeScanner', 'barcodesScanned', {
      barcodes: rawValue === undefined ? [] : [{ rawValue }],
    });

  function phone(answers: Record<string, unknown> = {}): FakeShell {
    // The test's answers are spread last, so they can replace the granted permission.
    shell = installFakeShell({
      phone: true,
      answers: { 'BarcodeScanner.requestPermissions': { camera: 'granted' }, ...answers },
    });
    return shell;
  }

  it('in the phone shell: keeps going on its own code or a secret key, fills the form with the first good one', async () => {
    const fake = phone();
    await startScan();
    expect(fake.callsTo('BarcodeScanner.startScan').map((c) => c.args)).toEqual([[{ formats: ['QR_CODE'] }]]);
    expect(dialog.open).toBe(false);
    expect(dom.document.body.classList.contains('scanning')).toBe(true);
    expect(dom.document.getElementById('scanner-overlay')?.find('cancel-scan')).not.toBeNull();

    // Looks the line up at each call, since the overlay comes and goes. It hides the outer
    // `message` within this test.
    const message = () => dom.document.getElementById('scan-message')?.textContent;
    emit(fake, `nostr:${npub}`);
    expect(message()).toBe(OWN_QR);
    emit(fake, nsecEncode(newSecretKey()));
    expect(message()).toBe(SECRET_KEY_CODE);
    // An event with no barcode is ignored and leaves the scan running.
    emit(fake);
    expect(isScanning()).toBe(true);

    emit(fake, `nostr:${peerNpub}`);
    // Already false before any await: the flag is cleared as soon as a good code is accepted, and
    // that is what makes the next `emit` a no-op while the camera is still stopping.
    expect(isScanning()).toBe(false);
    // A second code arriving during the stop is ignored.
    emit(fake, npubEncode(publicKeyOf(newSecretKey())));
    await flush();
    expect(field('contact-key').value).toBe(peerNpub);
    expect(field('form-error').textContent).toBe('Code lu.');
    expect(field('contact-name').value).toBe('Camille');
    expect(dom.document.activeElement).toBe(field('contact-name'));
    expect(dialog.open).toBe(true);
    expect(dom.document.getElementById('scanner-overlay')).toBeNull();
    expect(dom.document.body.classList.contains('scanning')).toBe(false);
    expect(fake.callsTo('BarcodeScanner.stopScan').length).toBeGreaterThan(0);
    // The listener is gone: nothing more reaches the form.
    field('contact-key').value = '';
    emit(fake, peerNpub);
    await flush();
    expect(field('contact-key').value).toBe('');
  });

  // The last number is how many times the shell's scan was started: 0 when the permission step
  // already failed, 1 when the start itself fails.
  const failures: [string, Record<string, unknown>, string, number][] = [
    [
      'the permission is refused',
      { 'BarcodeScanner.requestPermissions': { camera: 'denied' } },
      CAMERA_REFUSED,
      0,
    ],
    [
      'the permission call fails',
      { 'BarcodeScanner.requestPermissions': new Error('no plugin') },
      CAMERA_FAILED,
      0,
    ],
    ['the scan cannot start', { 'BarcodeScanner.startScan': new Error('camera busy') }, CAMERA_FAILED, 1],
  ];
  it.each(failures)(
    'in the phone shell, when %s: the dialog and its message',
    async (_name, answers, text, starts) => {
      const fake = phone(answers);
      await startScan();
      expect(dialog.open).toBe(true);
      expect(field('form-error').textContent).toBe(text);
      expect(field('contact-name').value).toBe('Camille');
      expect(isScanning()).toBe(false);
      expect(dom.document.getElementById('scanner-overlay')).toBeNull();
      expect(dom.document.body.classList.contains('scanning')).toBe(false);
      expect(fake.callsTo('BarcodeScanner.startScan').length).toBe(starts);
    },
  );

  it('in the phone shell: "Annuler", a hidden page and locking each end the scan', async () => {
    const fake = phone();
    await startScan();
    dom.document.getElementById('cancel-scan')!.click();
    await flush();
    expect(dialog.open).toBe(true);
    expect(isScanning()).toBe(false);

    // Registers its listener once per module load, on the document present at that moment. Another
    // test with its own fake document would not get one by calling this again.
    installScanner();
    await startScan();
    // The value stays 'hidden' afterwards, yet the next scan starts: the scanner looks at it only
    // when the event fires.
    dom.document.visibilityState = 'hidden';
    dom.document.dispatch('visibilitychange');
    await flush();
    expect(dialog.open).toBe(true);
    expect(isScanning()).toBe(false);

    await startScan();
    expect(isScanning()).toBe(true);
    // Called directly, `stopScan` does not bring the dialog back as cancelling does; a code
    // emitted after it must not reach the form.
    await stopScan();
    resetAppState();
    expect(dom.document.getElementById('scanner-overlay')).toBeNull();
    emit(fake, peerNpub);
    await flush();
    expect(field('contact-key').value).toBe('');
    // One stop of the shell's scanner for each of the three endings, at the least.
    expect(fake.callsTo('BarcodeScanner.stopScan').length).toBeGreaterThanOrEqual(3);
  });

  it('without camera access in the page: asks for a photo and keeps the dialog', async () => {
    // No `phone()` here, and Node has no `navigator.mediaDevices`, so `startScan` writes its
    // message and returns before closing the dialog.
    await startScan();
    expect(field('form-error').textContent).toBe(NO_CAMERA);
    expect(dialog.open).toBe(true);
    expect(isScanning()).toBe(false);
  });
});
