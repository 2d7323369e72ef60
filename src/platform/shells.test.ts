/*
 * Checks how the app detects its phone or desktop shell and how it talks to it. Detection is tried
 * with fake bridges and stubbed browser globals, then the phone plug-ins and the desktop commands
 * are driven through the fake, which records what reaches it. Throughout, a malformed answer must
 * become a neutral value, and a call that cannot be made must become a rejected promise. All of
 * this reads the global scope, so each test has to leave it as it found it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type FakeShell, installFakeShell } from './shells.fake.ts';
import {
  desktopCommands,
  inShell,
  isDesktopShell,
  isIOS,
  isPhoneShell,
  isStandalone,
  type PhonePlugins,
  phonePlugins,
  QR_CODE_FORMAT,
} from './shells.ts';

let shell: FakeShell | undefined;

afterEach(() => {
  // Stubs go first. A stub laid over an installed fake remembers the fake's bridge as the
  // original, so unstubbing after `uninstall` would put that bridge back and leak it into the next
  // test.
  vi.unstubAllGlobals();
  shell?.uninstall();
  shell = undefined;
  // Makes a test that leaves a bridge behind fail itself, instead of upsetting a later one.
  expect(inShell()).toBe(false);
});

/**
 * Narrows away the undefined case, so a test with no native bridge stops with a clear message.
 */
function phone(): PhonePlugins {
  const plugins = phonePlugins();
  if (!plugins) throw new Error('no phone shell');
  return plugins;
}

describe('detection', () => {
  it('finds nothing in a plain environment, and callers get no plug-ins or commands', () => {
    expect([isPhoneShell(), isDesktopShell(), inShell(), isIOS(), isStandalone()]).toEqual([
      false,
      false,
      false,
      false,
      false,
    ]);
    expect(phonePlugins()).toBeUndefined();
    expect(desktopCommands()).toBeUndefined();
  });

  // Expected values are in the order phone, desktop, either. A desktop bridge without `invoke`
  // still counts as a desktop shell; its commands are what fail.
  it.each([
    ['phone bridge, native', { phone: true }, [true, false, true]],
    ['phone bridge in a plain browser', { phone: true, native: false }, [false, false, false]],
    ['desktop bridge', { desktop: true }, [false, true, true]],
    ['desktop bridge without invoke', { desktop: true, invoke: false }, [false, true, true]],
  ])('%s', (_label, options, expected) => {
    shell = installFakeShell(options);
    expect([isPhoneShell(), isDesktopShell(), inShell()]).toEqual(expected);
    // Plug-ins are handed out exactly when the phone shell is detected.
    expect(phonePlugins() !== undefined).toBe(expected[0]);
  });

  it('treats a phone bridge that throws or lies about its shape as absent', () => {
    vi.stubGlobal('veshPhone', {
      isNativePlatform: () => {
        throw new Error('boom');
      },
    });
    expect(isPhoneShell()).toBe(false);
    // The truthy text 'yes' is not enough: only a real boolean answer makes the bridge native.
    vi.stubGlobal('veshPhone', { isNativePlatform: () => 'yes', registerPlugin: () => ({}) });
    expect(isPhoneShell()).toBe(false);
    vi.stubGlobal('veshPhone', 'native');
    expect(isPhoneShell()).toBe(false);
  });

  // An iPad can present itself as a Mac, so touch points tell them apart: 5 is an iPad, 0 a real
  // Mac. Touch alone proves nothing, as the Android row also has 5. In the last row the user agent
  // is a number and the touch count is text, and neither may throw or count.
  it.each([
    ['iPhone', { userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)' }, true],
    ['iPod', { userAgent: 'Mozilla/5.0 (iPod touch; CPU iPhone OS 12_0)' }, true],
    ['iPad posing as a Mac', { userAgent: 'Macintosh', platform: 'MacIntel', maxTouchPoints: 5 }, true],
    ['a real Mac', { userAgent: 'Macintosh', platform: 'MacIntel', maxTouchPoints: 0 }, false],
    [
      'Android',
      { userAgent: 'Mozilla/5.0 (Linux; Android 14)', platform: 'Linux', maxTouchPoints: 5 },
      false,
    ],
    ['odd values', { userAgent: 42, platform: 'MacIntel', maxTouchPoints: '5' }, false],
  ])('isIOS: %s', (_label, navigator, expected) => {
    vi.stubGlobal('navigator', navigator);
    expect(isIOS()).toBe(expected);
  });

  // Either sign is enough by itself, but the navigator flag has to be a boolean, so the text
  // 'true' is refused.
  it.each([
    ['display mode standalone', true, undefined, true],
    ['home-screen flag', false, true, true],
    ['neither', false, false, false],
    ['flag that is not a boolean', false, 'true', false],
  ])('isStandalone: %s', (_label, matches, standalone, expected) => {
    // Matches this exact query only, so asking about another display mode would fail the first
    // row.
    vi.stubGlobal('matchMedia', (query: string) => ({
      matches: matches && query === '(display-mode: standalone)',
    }));
    vi.stubGlobal('navigator', { userAgent: '', standalone });
    expect(isStandalone()).toBe(expected);
  });
});

describe('phone plug-ins', () => {
  it('reach the shell with the given arguments and read its answers', async () => {
    shell = installFakeShell({
      phone: true,
      answers: {
        'Inbox.start': { notifications: true },
        'Update.version': { versionName: '1.4.0', versionCode: 14 },
        'Update.check': { available: true, mismatch: 1, versionName: '1.5.0', notes: 'Nouveau' },
        'Session.load': { pass: 'correct horse battery' },
        'BarcodeScanner.requestPermissions': { camera: 'granted' },
      },
    });
    const p = phone();
    expect(await p.Inbox.start()).toEqual({ notifications: true });
    expect(await p.Update.version()).toEqual({ versionName: '1.4.0', versionCode: 14 });
    // The shell answered 1 for `mismatch`; flags that are not booleans read as false.
    expect(await p.Update.check()).toEqual({
      available: true,
      mismatch: false,
      versionName: '1.5.0',
      notes: 'Nouveau',
    });
    expect(await p.Session.load()).toEqual({ pass: 'correct horse battery' });
    expect(await p.BarcodeScanner.requestPermissions()).toEqual({ camera: 'granted' });
    await p.Session.save({ pass: 'secret phrase!' });
    await p.ScreenSecure.setBlock({ block: true });
    await p.BarcodeScanner.startScan({ formats: [QR_CODE_FORMAT] });
    // Started together but still recorded in this order, which the list below relies on.
    await Promise.all([
      p.Inbox.stop(),
      p.Inbox.notifyHidden(),
      p.Inbox.openBackgroundSettings(),
      p.Update.install(),
      p.Update.installReady(),
      p.Update.auto(),
      p.Session.clear(),
      p.BarcodeScanner.stopScan(),
    ]);
    // Compares the arguments as well: calls without any must arrive with an empty list, and the
    // scan format must reach the shell as 'QR_CODE'.
    expect(shell.calls.map((c) => [`${c.target}.${c.call}`, c.args])).toEqual([
      ['Inbox.start', []],
      ['Update.version', []],
      ['Update.check', []],
      ['Session.load', []],
      ['BarcodeScanner.requestPermissions', []],
      ['Session.save', [{ pass: 'secret phrase!' }]],
      ['ScreenSecure.setBlock', [{ block: true }]],
      ['BarcodeScanner.startScan', [{ formats: ['QR_CODE'] }]],
      ['Inbox.stop', []],
      ['Inbox.notifyHidden', []],
      ['Inbox.openBackgroundSettings', []],
      ['Update.install', []],
      ['Update.installReady', []],
      ['Update.auto', []],
      ['Session.clear', []],
      ['BarcodeScanner.stopScan', []],
    ]);
  });

  it('gives neutral values for missing or odd answers', async () => {
    // Calls left out of `answers` resolve to undefined, so this covers both missing answers and
    // fields of the wrong type. Text becomes empty, flags false and the version code 0, which lets
    // callers read the fields without checking them.
    shell = installFakeShell({
      phone: true,
      answers: { 'Inbox.start': { notifications: 'yes' }, 'Update.version': { versionCode: Number.NaN } },
    });
    const p = phone();
    expect(await p.Inbox.start()).toEqual({ notifications: false });
    expect(await p.Session.load()).toEqual({ pass: '' });
    expect(await p.Update.version()).toEqual({ versionName: '', versionCode: 0 });
    expect(await p.Update.check()).toEqual({ available: false, mismatch: false, versionName: '', notes: '' });
    expect(await p.BarcodeScanner.requestPermissions()).toEqual({ camera: '' });
  });

  it('reports a failed call as a rejection, never a synchronous throw', async () => {
    shell = installFakeShell({ phone: true, answers: { 'Session.save': new Error('store locked') } });
    // A synchronous throw would escape before `expect` received a promise, so this line also
    // proves that the failure arrives as a rejection.
    await expect(phone().Session.save({ pass: 'x' })).rejects.toThrow('store locked');
    // Replaces the fake with a bridge where registering `Update` throws and the other plug-ins
    // have no methods.
    vi.stubGlobal('veshPhone', {
      isNativePlatform: () => true,
      registerPlugin: (name: string) => {
        if (name === 'Update') throw new Error('unknown plug-in');
        return {};
      },
    });
    // Collecting the plug-ins succeeds even though one registration throws; the failure waits
    // until that plug-in is called. Both kinds of gap then give the same internal word, including
    // for `addListener`.
    const bare = phone();
    await expect(bare.Inbox.notifyHidden()).rejects.toThrow('shell-call-missing');
    await expect(bare.Update.check()).rejects.toThrow('shell-call-missing');
    await expect(bare.BarcodeScanner.addListener('barcodesScanned', () => {})).rejects.toThrow(
      'shell-call-missing',
    );
  });

  it('registers the plug-ins once per bridge', () => {
    shell = installFakeShell({ phone: true });
    // Compares identity: a second request must return the same object, not an equal one.
    expect(phonePlugins()).toBe(phonePlugins());
    shell.uninstall();
    // A new bridge object takes the place of the first, and the plug-ins must be available and
    // stable again.
    shell = installFakeShell({ phone: true });
    const again = phonePlugins();
    expect(again).toBeDefined();
    expect(again).toBe(phonePlugins());
  });

  it('passes listener events on, read defensively, until the handle is removed', async () => {
    shell = installFakeShell({ phone: true });
    const p = phone();
    const scans: unknown[] = [];
    const progress: unknown[] = [];
    const ready: unknown[] = [];
    const handle = await p.BarcodeScanner.addListener('barcodesScanned', (event) => scans.push(event));
    await p.Update.addListener('progress', (event) => progress.push(event));
    await p.Update.addListener('ready', (event) => ready.push(event));
    // Only the first entry has a text `rawValue`. The number, the null and the bare string are
    // dropped one by one without losing the good code beside them.
    shell.emit('BarcodeScanner', 'barcodesScanned', {
      barcodes: [{ rawValue: 'nostr:npub1abc' }, { rawValue: 7 }, null, 'text'],
    });
    // A `barcodes` value that is not a list still produces an event, with an empty list; in the
    // same way the percent 'half' below becomes 0.
    shell.emit('BarcodeScanner', 'barcodesScanned', { barcodes: 'none' });
    shell.emit('Update', 'progress', { percent: 42 });
    shell.emit('Update', 'progress', { percent: 'half' });
    shell.emit('Update', 'ready', { versionName: '2.0' });
    // Removes the scan listener alone, so the 'late' code sent next must not show up in `scans`.
    await handle.remove();
    shell.emit('BarcodeScanner', 'barcodesScanned', { barcodes: [{ rawValue: 'late' }] });
    expect(scans).toEqual([{ barcodes: [{ rawValue: 'nostr:npub1abc' }] }, { barcodes: [] }]);
    expect(progress).toEqual([{ percent: 42 }, { percent: 0 }]);
    expect(ready).toEqual([{ versionName: '2.0' }]);
  });
});

describe('desktop commands', () => {
  it('invoke the shell with the command words', async () => {
    // Desktop answers are keyed by the bare command word, without a plug-in name.
    shell = installFakeShell({ desktop: true, answers: { session_load: 'kept password' } });
    const commands = desktopCommands();
    await commands?.session_save({ pass: 'kept password' });
    expect(await commands?.session_load()).toBe('kept password');
    await commands?.session_clear();
    // The password travels inside an object, while the other two commands are sent with no
    // argument at all.
    expect(shell.calls.map((c) => [c.call, c.args])).toEqual([
      ['session_save', [{ pass: 'kept password' }]],
      ['session_load', []],
      ['session_clear', []],
    ]);
  });

  // Only a string counts as a password. Anything else gives the empty text, so callers always
  // receive a string when the call succeeds.
  it.each([
    ['nothing', undefined],
    ['a number', 12],
    ['an object', { pass: 'x' }],
  ])('session_load reads %s as no password', async (_label, value) => {
    shell = installFakeShell({ desktop: true, answers: { session_load: value } });
    expect(await desktopCommands()?.session_load()).toBe('');
  });

  // The command object exists even without `invoke`, and each command rejects on its own. The word
  // it rejects with is one that `failureText` in `services.ts` refuses to show.
  it('fails every command when the invoke function is missing', async () => {
    shell = installFakeShell({ desktop: true, invoke: false });
    const commands = desktopCommands();
    await expect(commands?.session_save({ pass: 'x' })).rejects.toThrow('shell-invoke-missing');
    await expect(commands?.session_load()).rejects.toThrow('shell-invoke-missing');
    await expect(commands?.session_clear()).rejects.toThrow('shell-invoke-missing');
  });
});
