// Reading someone's contact code into the add-contact form: from a picture of the QR code, from
// the camera (frames decoded in the page), or, inside the phone shell, from the shell's barcode
// scanner showing its camera view behind the page. Every text read is outside input: it is
// bounded, checked as a contact code, and only a public key's npub ever reaches the form.
import { INVALID_CODE, parseContactCode } from '../conversation/contacts.ts';
import { type ListenerHandle, phonePlugins, QR_CODE_FORMAT } from '../platform/shells.ts';
import { npubEncode } from '../protocol/crypto.ts';
import { AppState } from '../state.ts';
import { closeDialog, inDialog, reopenDialog } from './frame.ts';
import { html } from './html.ts';

export const IMAGE_TOO_HEAVY = 'Image trop volumineuse (12 Mo maximum).';
export const IMAGE_TOO_LARGE = 'Image trop grande (64 mégapixels maximum).';
export const IMAGE_UNREADABLE = 'Image illisible.';
export const NO_QR = 'Aucun QR lisible dans cette image.';
export const OWN_CODE = 'C’est votre code.';
export const OWN_QR = 'C’est votre propre QR.';
export const SECRET_KEY_CODE = 'C’est une clé secrète, jamais un code de contact. Ne la montrez à personne.';
export const CODE_READ = 'Code lu.';
export const CAMERA_REFUSED = 'Autorisez la caméra pour scanner, ou importez une image QR.';
export const NO_CAMERA = 'Choisissez une photo du code.';
export const CAMERA_FAILED = 'Impossible de démarrer la caméra.';

/** Pictures larger than this many bytes are refused before decoding. */
export const MAX_IMAGE_BYTES = 12_000_000;
/** Pictures with more pixels than this are refused before decoding (a small file can be huge). */
export const MAX_IMAGE_PIXELS = 64_000_000;
/** The picture is scaled down so that its larger side is at most this. */
export const MAX_SCAN_SIDE = 2000;
/** A contact code is about 70 characters; a longer text is no code and is not parsed. */
export const MAX_CODE_TEXT = 200;

/** A failure whose message is the text to show. */
class Shown extends Error {}

function fail(text: string): never {
  throw new Shown(text);
}

/** The text to show for a failure: our own texts, else the fallback (never a platform's words). */
function shownText(error: unknown, fallback: string): string {
  return error instanceof Shown ? error.message : fallback;
}

/** A secret key (`nsec`, maybe after `nostr:`) where a contact code was expected. */
export function isSecretKeyCode(text: unknown): boolean {
  return typeof text === 'string' && /^(nostr:)?nsec1/i.test(text.trim());
}

/**
 * The public key of a text read from a code. A secret key is refused with its own warning;
 * anything else that is not a contact code fails with the parser's "Code invalide.".
 */
export function readContactCode(text: unknown): string {
  const code = typeof text === 'string' ? text.trim() : '';
  if (isSecretKeyCode(code)) fail(SECRET_KEY_CODE);
  if (code.length > MAX_CODE_TEXT) fail(INVALID_CODE);
  try {
    return parseContactCode(code);
  } catch {
    fail(INVALID_CODE);
  }
}

/** The size a picture is scaled to before decoding: the larger side at most 2000 pixels. */
export function scaledSize(width: number, height: number): { width: number; height: number } {
  const factor = Math.min(1, MAX_SCAN_SIDE / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * factor)), height: Math.max(1, Math.round(height * factor)) };
}

type Decoder = typeof import('jsqr').default;
let decoder: Decoder | undefined;

/** The QR decoder (jsqr), fetched the first time a code is read: the page starts without it. */
export async function loadQrDecoder(): Promise<Decoder> {
  decoder ??= (await import('jsqr')).default;
  return decoder;
}

/** The text of the QR code in RGBA pixels, or none; `invert` also tries the picture inverted. */
export function decodeQr(
  jsQR: Decoder,
  pixels: Uint8ClampedArray,
  width: number,
  height: number,
  invert: boolean,
): string | undefined {
  const found = jsQR(pixels, width, height, { inversionAttempts: invert ? 'attemptBoth' : 'dontInvert' });
  return found ? found.data : undefined;
}

function u16be(b: Uint8Array, at: number): number {
  return ((b[at] ?? 0) << 8) | (b[at + 1] ?? 0);
}
function u16le(b: Uint8Array, at: number): number {
  return (b[at] ?? 0) | ((b[at + 1] ?? 0) << 8);
}
function u24le(b: Uint8Array, at: number): number {
  return u16le(b, at) | ((b[at + 2] ?? 0) << 16);
}
function u32be(b: Uint8Array, at: number): number {
  return u16be(b, at) * 65536 + u16be(b, at + 2);
}
function i32le(b: Uint8Array, at: number): number {
  return u16le(b, at) | (u16le(b, at + 2) << 16) | 0;
}
function ascii(b: Uint8Array, at: number, length: number): string {
  return String.fromCharCode(...b.subarray(at, at + length));
}

/**
 * The width and height a picture declares in its first bytes (PNG, GIF, JPEG, WebP, BMP), so a
 * picture too large to decode safely is refused before the browser allocates its pixels; none
 * for a format not known here, which is then left to the decoder.
 */
export function declaredSize(b: Uint8Array): { width: number; height: number } | undefined {
  if (b.length >= 24 && b[0] === 0x89 && ascii(b, 1, 3) === 'PNG' && ascii(b, 12, 4) === 'IHDR')
    return { width: u32be(b, 16), height: u32be(b, 20) };
  if (b.length >= 10 && ascii(b, 0, 3) === 'GIF') return { width: u16le(b, 6), height: u16le(b, 8) };
  if (b.length >= 26 && ascii(b, 0, 2) === 'BM')
    return { width: Math.abs(i32le(b, 18)), height: Math.abs(i32le(b, 22)) };
  if (b.length >= 30 && ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 4) === 'WEBP') {
    const chunk = ascii(b, 12, 4);
    if (chunk === 'VP8X') return { width: u24le(b, 24) + 1, height: u24le(b, 27) + 1 };
    if (chunk === 'VP8 ') return { width: u16le(b, 26) & 0x3fff, height: u16le(b, 28) & 0x3fff };
    if (chunk === 'VP8L') {
      const bits = (b[21] ?? 0) | ((b[22] ?? 0) << 8) | ((b[23] ?? 0) << 16) | ((b[24] ?? 0) << 24);
      return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
    }
    return undefined;
  }
  if (b.length >= 4 && b[0] === 0xff && b[1] === 0xd8) {
    let at = 2;
    while (at + 9 <= b.length) {
      if (b[at] !== 0xff) return undefined;
      const marker = b[at + 1] ?? 0;
      if (marker === 0xff) {
        at += 1;
        continue;
      }
      const frame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
      if (frame) return { width: u16be(b, at + 7), height: u16be(b, at + 5) };
      if (marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
        at += 2;
        continue;
      }
      at += 2 + u16be(b, at + 2);
    }
  }
  return undefined;
}

/** Fails with the text to show when a picture of this byte length and header is refused. */
export function checkPicture(byteLength: number, header: Uint8Array): void {
  if (byteLength > MAX_IMAGE_BYTES) fail(IMAGE_TOO_HEAVY);
  const size = declaredSize(header);
  if (size && (size.width <= 0 || size.height <= 0)) fail(IMAGE_UNREADABLE);
  if (size && size.width * size.height > MAX_IMAGE_PIXELS) fail(IMAGE_TOO_LARGE);
}

// --- The add-contact form ---------------------------------------------------------------------

function accountOpen(): boolean {
  return AppState.secretKey !== undefined && AppState.publicKey !== undefined;
}

/** The form's line: a failure in the error colour, `ok` for news that the code was read. */
function formError(text: string, ok = false): void {
  const line = inDialog('form-error');
  if (!line) return;
  line.textContent = text;
  line.classList.toggle('ok', ok);
}

/** Puts the npub of a code read from a camera or a picture into the form. */
export function fillScannedCode(text: string): void {
  const key = readContactCode(text);
  if (key === AppState.publicKey) fail(OWN_CODE);
  const field = inDialog<HTMLInputElement>('contact-key');
  if (field) field.value = npubEncode(key);
  formError(CODE_READ, true);
  inDialog<HTMLInputElement>('contact-name')?.focus();
}

/** The picture chosen in "Photo du code": its QR code fills the form, else the failure shows. */
export async function importCodeImage(file: File | undefined): Promise<void> {
  if (!file) return;
  try {
    checkPicture(file.size, new Uint8Array(await file.slice(0, 65536).arrayBuffer()));
    const jsQR = await loadQrDecoder();
    let picture: ImageBitmap;
    try {
      picture = await createImageBitmap(file);
    } catch {
      fail(IMAGE_UNREADABLE);
    }
    const { width, height } = scaledSize(picture.width, picture.height);
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d', { willReadFrequently: true });
    try {
      if (!context) fail(IMAGE_UNREADABLE);
      context.drawImage(picture, 0, 0, width, height);
    } finally {
      picture.close();
    }
    const text = decodeQr(jsQR, context.getImageData(0, 0, width, height).data, width, height, true);
    if (text === undefined) fail(NO_QR);
    fillScannedCode(text);
  } catch (error) {
    formError(shownText(error, IMAGE_UNREADABLE));
  } finally {
    const field = inDialog<HTMLInputElement>('qr-image');
    if (field) field.value = '';
  }
}

// --- Scanning ---------------------------------------------------------------------------------

let scanning = false;
/** Moves on with every scan start and stop, so a continuation of an ended scan notices. */
let scanRun = 0;
let scanFrame: number | undefined;
let cameraStream: MediaStream | undefined;
let scanListener: ListenerHandle | undefined;
let frameCanvas: HTMLCanvasElement | undefined;

/** A scan is in progress (tests). */
export function isScanning(): boolean {
  return scanning;
}

function overlayMarkup(web: boolean) {
  return html`${web && html`<video id="scan-video" class="scan-video" playsinline autoplay muted></video>`}
    <div class="scan-card">
      <h2 id="scan-title">Scanner</h2>
      <p class="hint">Placez le code dans le cadre.</p>
      <div class="scan-frame"></div>
      <p id="scan-message" class="scan-message" role="status"></p>
      <button id="cancel-scan" type="button">Annuler</button>
    </div>`;
}

function addOverlay(web: boolean): HTMLElement {
  document.getElementById('scanner-overlay')?.remove();
  const overlay = document.createElement('div');
  overlay.id = 'scanner-overlay';
  overlay.className = web ? 'scanner-overlay web-scan' : 'scanner-overlay';
  overlay.setAttribute('role', 'dialog');
  overlay.setAttribute('aria-modal', 'true');
  overlay.setAttribute('aria-labelledby', 'scan-title');
  overlay.innerHTML = overlayMarkup(web).value;
  overlay.querySelector('#cancel-scan')?.addEventListener('click', () => void cancelScan());
  document.body.append(overlay);
  return overlay;
}

function scanMessage(text: string): void {
  const line = document.getElementById('scan-message');
  if (line) line.textContent = text;
}

/** Ends the scan and brings the add-contact dialog back, as it was. */
async function cancelScan(): Promise<void> {
  await stopScan();
  if (accountOpen()) reopenDialog();
}

/** Ends any scan: the frames, the camera's tracks, the overlay, the shell's listener and scan. */
export async function stopScan(): Promise<void> {
  scanning = false;
  scanRun += 1;
  if (scanFrame !== undefined) cancelAnimationFrame(scanFrame);
  scanFrame = undefined;
  const stream = cameraStream;
  cameraStream = undefined;
  for (const track of stream?.getTracks() ?? []) track.stop();
  const video = document.getElementById('scan-video');
  if (video instanceof HTMLVideoElement) video.srcObject = null;
  frameCanvas = undefined;
  document.body.classList.remove('scanning');
  document.getElementById('scanner-overlay')?.remove();
  const listener = scanListener;
  scanListener = undefined;
  if (listener) await listener.remove().catch(() => undefined);
  const shell = phonePlugins();
  if (shell) await shell.BarcodeScanner.stopScan().catch(() => undefined);
}

/**
 * A text read while scanning: the user's own code keeps the scan going with its message (the
 * failure); any other contact code ends the scan at once, and the form is filled once the
 * camera is stopped. Only the first good code counts: `scanning` is cleared before the stop.
 */
function acceptScanned(text: string): void {
  const key = readContactCode(text);
  if (key === AppState.publicKey) fail(OWN_QR);
  scanning = false;
  void finishScan(text);
}

async function finishScan(text: string): Promise<void> {
  await stopScan();
  if (!accountOpen()) return;
  reopenDialog();
  try {
    fillScannedCode(text);
  } catch (error) {
    formError(shownText(error, INVALID_CODE));
  }
}

/** After a scan could not start: the dialog back, with the reason in the form. */
async function scanFailed(error: unknown, fallback: string): Promise<void> {
  await stopScan();
  if (!accountOpen()) return;
  reopenDialog();
  formError(shownText(error, fallback));
}

/** "Scanner son code": the shell's scanner inside the phone shell, the page's camera elsewhere. */
export async function startScan(): Promise<void> {
  if (scanning) return;
  const shell = phonePlugins();
  if (shell) await scanInShell(shell.BarcodeScanner);
  else if (typeof globalThis.navigator?.mediaDevices?.getUserMedia !== 'function') formError(NO_CAMERA);
  else await scanInPage();
}

type Scanner = NonNullable<ReturnType<typeof phonePlugins>>['BarcodeScanner'];

async function scanInShell(scanner: Scanner): Promise<void> {
  try {
    const permission = await scanner.requestPermissions();
    if (permission.camera !== 'granted') fail(CAMERA_REFUSED);
    closeDialog();
    scanning = true;
    const run = ++scanRun;
    document.body.classList.add('scanning');
    addOverlay(false);
    const handle = await scanner.addListener('barcodesScanned', (event) => {
      if (!scanning || run !== scanRun) return;
      const value = event.barcodes[0]?.rawValue;
      if (!value) return;
      try {
        acceptScanned(value);
      } catch (error) {
        scanMessage(shownText(error, INVALID_CODE));
      }
    });
    if (run !== scanRun) {
      await handle.remove().catch(() => undefined);
      return;
    }
    scanListener = handle;
    await scanner.startScan({ formats: [QR_CODE_FORMAT] });
  } catch (error) {
    await scanFailed(error, CAMERA_FAILED);
  }
}

/** What a camera refusal or fault says to the person: the page's words, never the browser's. */
function cameraError(error: unknown): Error {
  if (error instanceof Shown) return error;
  const name = error instanceof Error ? error.name : '';
  return new Shown(name === 'NotAllowedError' || name === 'SecurityError' ? CAMERA_REFUSED : CAMERA_FAILED);
}

async function scanInPage(): Promise<void> {
  closeDialog();
  scanning = true;
  const run = ++scanRun;
  // The decoder is fetched while the camera starts.
  const decoding = loadQrDecoder();
  decoding.catch(() => undefined);
  try {
    const overlay = addOverlay(true);
    const video = overlay.querySelector<HTMLVideoElement>('#scan-video');
    if (!video) fail(CAMERA_FAILED);
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({
        video: { facingMode: { ideal: 'environment' } },
        audio: false,
      });
    } catch (error) {
      throw cameraError(error);
    }
    if (run !== scanRun) {
      for (const track of stream.getTracks()) track.stop();
      return;
    }
    cameraStream = stream;
    video.srcObject = stream;
    try {
      await video.play();
    } catch (error) {
      if (run !== scanRun) return;
      throw cameraError(error);
    }
    if (run !== scanRun) return;
    const jsQR = await decoding;
    if (run !== scanRun) return;
    scanFrame = requestAnimationFrame(() => examineFrame(jsQR, video, run));
  } catch (error) {
    if (run === scanRun) await scanFailed(error, CAMERA_FAILED);
  }
}

/** Decodes the video's current frame; the next frame is asked for once this one is examined. */
function examineFrame(jsQR: Decoder, video: HTMLVideoElement, run: number): void {
  scanFrame = undefined;
  if (!scanning || run !== scanRun) return;
  const width = video.videoWidth;
  const height = video.videoHeight;
  if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && width > 0 && height > 0) {
    frameCanvas ??= document.createElement('canvas');
    if (frameCanvas.width !== width) frameCanvas.width = width;
    if (frameCanvas.height !== height) frameCanvas.height = height;
    const context = frameCanvas.getContext('2d', { willReadFrequently: true });
    if (context) {
      context.drawImage(video, 0, 0, width, height);
      const text = decodeQr(jsQR, context.getImageData(0, 0, width, height).data, width, height, true);
      if (text !== undefined) {
        try {
          acceptScanned(text);
          return;
        } catch (error) {
          scanMessage(shownText(error, INVALID_CODE));
        }
      }
    }
  }
  scanFrame = requestAnimationFrame(() => examineFrame(jsQR, video, run));
}

/** A scan ends when the page is hidden; the dialog comes back. */
function onVisibility(): void {
  if (document.visibilityState === 'hidden' && scanning) void cancelScan();
}

let installed = false;

/** Listens for the page being hidden (once per page). */
export function installScanner(): void {
  if (installed) return;
  installed = true;
  document.addEventListener('visibilitychange', onVisibility);
}
