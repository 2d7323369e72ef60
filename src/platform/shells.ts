// The calls the page makes into the native shells around it, and the detection of those shells.
// Each shell's glue script publishes one bridge object on the page's global scope:
//
//   globalThis.veshPhone    the phone shell: `{ isNativePlatform(): boolean, registerPlugin(name) }`,
//                           where `registerPlugin` returns the native plug-in registered under that
//                           name ("Inbox", "Update", "Session", "ScreenSecure", "BarcodeScanner"),
//                           whose methods return promises.
//   globalThis.veshDesktop  the desktop shell: `{ invoke(command, args?) }`, a promise per command
//                           ("session_save", "session_load", "session_clear").
//
// In a plain browser neither exists: `phonePlugins()` and `desktopCommands()` give undefined and
// callers make no call. Everything is read at call time. Every call here returns a promise that
// may reject; results are read defensively, so a shell that answers oddly gives neutral values.

/** The phone shell's bridge, as its glue script publishes it. */
export interface PhoneBridge {
  isNativePlatform(): boolean;
  registerPlugin(name: string): unknown;
}

/** The desktop shell's bridge, as its glue script publishes it. */
export interface DesktopBridge {
  invoke(command: string, args?: Record<string, unknown>): Promise<unknown>;
}

declare global {
  var veshPhone: PhoneBridge | undefined;
  var veshDesktop: DesktopBridge | undefined;
}

/** What an event listener registration gives back. */
export interface ListenerHandle {
  remove(): Promise<void>;
}

export interface InboxPlugin {
  /** Starts the shell's inbox service; `notifications` tells whether it may notify the user. */
  start(): Promise<{ notifications: boolean }>;
  stop(): Promise<void>;
  /** Tells the user that a message arrived while the page is hidden. */
  notifyHidden(): Promise<void>;
  openBackgroundSettings(): Promise<void>;
}

export interface InstalledVersion {
  versionName: string;
  versionCode: number;
}

export interface UpdateCheck {
  /** The account must be backed up before the newer version is installed. */
  mismatch: boolean;
  available: boolean;
  versionName: string;
  notes: string;
}

export interface UpdatePlugin {
  version(): Promise<InstalledVersion>;
  check(): Promise<UpdateCheck>;
  install(): Promise<void>;
  installReady(): Promise<void>;
  auto(): Promise<void>;
  addListener(event: 'ready', listener: (event: { versionName: string }) => void): Promise<ListenerHandle>;
  addListener(event: 'progress', listener: (event: { percent: number }) => void): Promise<ListenerHandle>;
}

export interface SessionPlugin {
  save(options: { pass: string }): Promise<void>;
  /** The kept password; the empty text when none. */
  load(): Promise<{ pass: string }>;
  clear(): Promise<void>;
}

export interface ScreenSecurePlugin {
  setBlock(options: { block: boolean }): Promise<void>;
}

/** The only code format the app reads. */
export const QR_CODE_FORMAT = 'QR_CODE';

export interface ScannedBarcodes {
  barcodes: { rawValue: string }[];
}

export interface BarcodeScannerPlugin {
  /** `camera` is "granted" when allowed. */
  requestPermissions(): Promise<{ camera: string }>;
  addListener(event: 'barcodesScanned', listener: (event: ScannedBarcodes) => void): Promise<ListenerHandle>;
  startScan(options: { formats: (typeof QR_CODE_FORMAT)[] }): Promise<void>;
  stopScan(): Promise<void>;
}

export interface PhonePlugins {
  Inbox: InboxPlugin;
  Update: UpdatePlugin;
  Session: SessionPlugin;
  ScreenSecure: ScreenSecurePlugin;
  BarcodeScanner: BarcodeScannerPlugin;
}

/** The desktop shell's commands, named as the shell knows them. */
export interface DesktopCommands {
  session_save(args: { pass: string }): Promise<void>;
  /** The kept password; the empty text when none. */
  session_load(): Promise<string>;
  session_clear(): Promise<void>;
}

type Loose = Record<string, unknown>;

function isObject(value: unknown): value is Loose {
  return (typeof value === 'object' || typeof value === 'function') && value !== null;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function field(value: unknown, name: string): unknown {
  return isObject(value) ? value[name] : undefined;
}

function globalBridge(name: 'veshPhone' | 'veshDesktop'): unknown {
  try {
    return (globalThis as Loose)[name];
  } catch {
    return undefined;
  }
}

/** The phone bridge when it reports that the page runs natively. */
function phoneBridge(): PhoneBridge | undefined {
  const bridge = globalBridge('veshPhone');
  if (!isObject(bridge) || typeof bridge.isNativePlatform !== 'function') return undefined;
  try {
    return bridge.isNativePlatform() === true ? (bridge as unknown as PhoneBridge) : undefined;
  } catch {
    return undefined;
  }
}

export function isPhoneShell(): boolean {
  return phoneBridge() !== undefined;
}

export function isDesktopShell(): boolean {
  return isObject(globalBridge('veshDesktop'));
}

export function inShell(): boolean {
  return isPhoneShell() || isDesktopShell();
}

interface BrowserNavigator {
  userAgent?: unknown;
  platform?: unknown;
  maxTouchPoints?: unknown;
  standalone?: unknown;
}

function browserNavigator(): BrowserNavigator | undefined {
  const nav = (globalThis as { navigator?: unknown }).navigator;
  return isObject(nav) ? (nav as BrowserNavigator) : undefined;
}

/** An iPhone, iPod or iPad, including an iPad that presents itself as a Mac. */
export function isIOS(): boolean {
  const nav = browserNavigator();
  if (!nav) return false;
  if (/iPad|iPhone|iPod/.test(text(nav.userAgent))) return true;
  return nav.platform === 'MacIntel' && typeof nav.maxTouchPoints === 'number' && nav.maxTouchPoints > 1;
}

/** The page shows as a home-screen app. */
export function isStandalone(): boolean {
  try {
    const match = (globalThis as { matchMedia?: (query: string) => { matches: boolean } }).matchMedia;
    if (typeof match === 'function' && match('(display-mode: standalone)').matches === true) return true;
  } catch {
    // No media queries here; the browser's own flag still counts.
  }
  return browserNavigator()?.standalone === true;
}

/** Calls `method` of a native plug-in; a missing plug-in or method rejects like a failed call. */
async function callNative(plugin: unknown, method: string, args?: Loose): Promise<unknown> {
  const fn = field(plugin, method);
  if (typeof fn !== 'function') throw new Error('shell-call-missing');
  return args === undefined ? await fn.call(plugin) : await fn.call(plugin, args);
}

async function callVoid(plugin: unknown, method: string, args?: Loose): Promise<void> {
  await callNative(plugin, method, args);
}

/** Registers a listener whose events are read by `read` before they reach the caller. */
async function listen<T>(
  plugin: unknown,
  event: string,
  read: (data: unknown) => T,
  listener: (event: T) => void,
): Promise<ListenerHandle> {
  const fn = field(plugin, 'addListener');
  if (typeof fn !== 'function') throw new Error('shell-call-missing');
  const handle: unknown = await fn.call(plugin, event, (data: unknown) => listener(read(data)));
  return {
    remove: async () => {
      const remove = field(handle, 'remove');
      if (typeof remove === 'function') await remove.call(handle);
    },
  };
}

function finiteNumber(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function readBarcodes(data: unknown): ScannedBarcodes {
  const list = field(data, 'barcodes');
  const barcodes: { rawValue: string }[] = [];
  if (Array.isArray(list)) {
    for (const item of list) {
      const rawValue = field(item, 'rawValue');
      if (typeof rawValue === 'string') barcodes.push({ rawValue });
    }
  }
  return { barcodes };
}

function readReady(data: unknown): { versionName: string } {
  return { versionName: text(field(data, 'versionName')) };
}

function readProgress(data: unknown): { percent: number } {
  return { percent: finiteNumber(field(data, 'percent')) };
}

function inboxPlugin(raw: unknown): InboxPlugin {
  return {
    start: async () => ({ notifications: field(await callNative(raw, 'start'), 'notifications') === true }),
    stop: () => callVoid(raw, 'stop'),
    notifyHidden: () => callVoid(raw, 'notifyHidden'),
    openBackgroundSettings: () => callVoid(raw, 'openBackgroundSettings'),
  };
}

function updatePlugin(raw: unknown): UpdatePlugin {
  const addListener = (event: 'ready' | 'progress', listener: (event: never) => void) =>
    event === 'ready'
      ? listen(raw, event, readReady, listener as (event: { versionName: string }) => void)
      : listen(raw, event, readProgress, listener as (event: { percent: number }) => void);
  return {
    version: async () => {
      const answer = await callNative(raw, 'version');
      return {
        versionName: text(field(answer, 'versionName')),
        versionCode: finiteNumber(field(answer, 'versionCode')),
      };
    },
    check: async () => {
      const answer = await callNative(raw, 'check');
      return {
        mismatch: field(answer, 'mismatch') === true,
        available: field(answer, 'available') === true,
        versionName: text(field(answer, 'versionName')),
        notes: text(field(answer, 'notes')),
      };
    },
    install: () => callVoid(raw, 'install'),
    installReady: () => callVoid(raw, 'installReady'),
    auto: () => callVoid(raw, 'auto'),
    addListener: addListener as UpdatePlugin['addListener'],
  };
}

function sessionPlugin(raw: unknown): SessionPlugin {
  return {
    save: ({ pass }) => callVoid(raw, 'save', { pass }),
    load: async () => ({ pass: text(field(await callNative(raw, 'load'), 'pass')) }),
    clear: () => callVoid(raw, 'clear'),
  };
}

function screenSecurePlugin(raw: unknown): ScreenSecurePlugin {
  return { setBlock: ({ block }) => callVoid(raw, 'setBlock', { block: block === true }) };
}

function barcodeScannerPlugin(raw: unknown): BarcodeScannerPlugin {
  return {
    requestPermissions: async () => ({
      camera: text(field(await callNative(raw, 'requestPermissions'), 'camera')),
    }),
    addListener: (event, listener) => listen(raw, event, readBarcodes, listener),
    startScan: ({ formats }) => callVoid(raw, 'startScan', { formats: [...formats] }),
    stopScan: () => callVoid(raw, 'stopScan'),
  };
}

/** The native plug-in under `name`; a failed registration leaves calls that reject. */
function registered(bridge: PhoneBridge, name: string): unknown {
  try {
    return bridge.registerPlugin(name);
  } catch {
    return undefined;
  }
}

function registerPhonePlugins(bridge: PhoneBridge): PhonePlugins {
  return {
    Inbox: inboxPlugin(registered(bridge, 'Inbox')),
    Update: updatePlugin(registered(bridge, 'Update')),
    Session: sessionPlugin(registered(bridge, 'Session')),
    ScreenSecure: screenSecurePlugin(registered(bridge, 'ScreenSecure')),
    BarcodeScanner: barcodeScannerPlugin(registered(bridge, 'BarcodeScanner')),
  };
}

/** The plug-ins of the bridge they were registered with; registration happens once per bridge. */
let registration: { bridge: PhoneBridge; plugins: PhonePlugins } | undefined;

/**
 * The phone shell's plug-ins, registered by name on first use (start-up calls this once);
 * undefined outside the phone shell, where no call is made.
 */
export function phonePlugins(): PhonePlugins | undefined {
  const bridge = phoneBridge();
  if (!bridge) return undefined;
  if (registration?.bridge !== bridge) registration = { bridge, plugins: registerPhonePlugins(bridge) };
  return registration.plugins;
}

/**
 * The desktop shell's commands; undefined outside the desktop shell. Inside it, every command
 * rejects when the shell's invoke function is missing.
 */
export function desktopCommands(): DesktopCommands | undefined {
  if (!isDesktopShell()) return undefined;
  const invoke = async (command: string, args?: Loose): Promise<unknown> => {
    const bridge = globalBridge('veshDesktop');
    const fn = field(bridge, 'invoke');
    if (typeof fn !== 'function') throw new Error('shell-invoke-missing');
    return args === undefined ? await fn.call(bridge, command) : await fn.call(bridge, command, args);
  };
  return {
    session_save: async ({ pass }) => {
      await invoke('session_save', { pass });
    },
    session_load: async () => text(await invoke('session_load')),
    session_clear: async () => {
      await invoke('session_clear');
    },
  };
}
