/*
 * Runs the services of `services.ts` against a fake shell. A test publishes the shell with canned
 * answers keyed "Plugin.call", calls one service, then checks the text it returns, the version in
 * `AppState` or the calls the fake recorded. Answers pass through the wrappers of `shells.ts`
 * first, so malformed ones reach the services already neutralised. The update listener and the
 * version live in module state shared by the tests, which is why the clean-up after each one has
 * to reset them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppState } from '../state.ts';
import {
  APK_VERSION_KEY,
  applyCaptureBlock,
  armUpdateListener,
  autoUpdate,
  checkForUpdate,
  failureText,
  installReady,
  installUpdate,
  openBackgroundSettings,
  progressText,
  readAppVersion,
  resetUpdateListener,
  UPDATE_PERIOD_MS,
  UPDATE_TEXTS,
  watchProgress,
} from './services.ts';
import { type FakeShell, installFakeShell } from './shells.fake.ts';

/**
 * Kept outside the tests so the clean-up can remove the shell even when an assertion fails. It
 * stays undefined in tests that install none, such as those of `progressText`.
 */
let shell: FakeShell | undefined;

afterEach(() => {
  shell?.uninstall();
  shell = undefined;
  // Clears the hourly interval and the last announced version. It runs before the real timers come
  // back, because an interval armed under fake timers belongs to the fake clock.
  resetUpdateListener();
  AppState.appVersion = '';
  vi.useRealTimers();
});

/**
 * Publishes a native phone bridge and remembers it for the clean-up. A call with no entry in
 * `answers` resolves to undefined.
 */
function phone(answers: Record<string, unknown> = {}): FakeShell {
  shell = installFakeShell({ phone: true, answers });
  return shell;
}

describe('outside the phone shell', () => {
  // In the third row a bridge is published but says it is not native, which must count the same as
  // having none.
  it.each([
    ['a plain browser', {}],
    ['the desktop shell', { desktop: true }],
    ['a phone bridge that is not native', { phone: true, native: false }],
  ])('%s: no call is made and nothing fails', async (_label, options) => {
    shell = installFakeShell(options);
    const store = vi.fn();
    const announce = vi.fn();
    await Promise.all([
      autoUpdate(),
      applyCaptureBlock(true),
      openBackgroundSettings(),
      readAppVersion(store),
      armUpdateListener(announce),
    ]);
    // The desktop row matters here: its `invoke` would record a phone service that reached the
    // wrong shell.
    expect(shell.calls).toEqual([]);
    expect([store.mock.calls, announce.mock.calls, AppState.appVersion]).toEqual([[], [], '']);
    // The calls that owe the person a result give a fixed failure text instead of throwing.
    expect(await checkForUpdate()).toEqual({ status: UPDATE_TEXTS.checkFailed });
    expect(await installUpdate()).toEqual({ ok: false, text: UPDATE_TEXTS.installFailed });
    expect(await installReady()).toBe(UPDATE_TEXTS.installFailed);
  });
});

describe('the installed version, read at page load', () => {
  // The stored text is the code when it is a non-zero number, else the name. A code of '20' or NaN
  // is read as 0, so '2.0' is stored, while an unreadable name with code 7 shows nothing but
  // stores '7'.
  it.each([
    ['name and code', { versionName: '1.4.0', versionCode: 14 }, '1.4.0', '14'],
    ['a name only', { versionName: '1.4.0' }, '1.4.0', '1.4.0'],
    ['nothing', {}, '', ''],
    ['a code given as text', { versionName: '2.0', versionCode: '20' }, '2.0', '2.0'],
    ['a code that is not a number', { versionName: '2.0', versionCode: Number.NaN }, '2.0', '2.0'],
    ['a name that is not text', { versionName: { evil: true }, versionCode: 7 }, '', '7'],
    ['no answer at all', null, '', ''],
  ])('%s', async (_label, answer, name, stored) => {
    phone({ 'Update.version': answer });
    const store = vi.fn();
    await readAppVersion(store);
    expect(AppState.appVersion).toBe(name);
    // The store is written once even when nothing is known, with the empty text.
    expect(store.mock.calls).toEqual([[APK_VERSION_KEY, stored]]);
  });

  it('a failed call leaves the version and the stored text alone', async () => {
    // An `Error` as answer makes the call reject before either assignment is reached.
    phone({ 'Update.version': new Error('boom') });
    AppState.appVersion = '';
    const store = vi.fn();
    await readAppVersion(store);
    expect([AppState.appVersion, store.mock.calls]).toEqual(['', []]);
  });
});

describe('capture blocking, the shell watch and the notification settings', () => {
  it.each([true, false])('sends block = %s to ScreenSecure', async (block) => {
    const fake = phone();
    await applyCaptureBlock(block);
    expect(fake.callsTo('ScreenSecure.setBlock').map((c) => c.args)).toEqual([[{ block }]]);
  });

  it('ignores every failing call', async () => {
    const fake = phone({
      'ScreenSecure.setBlock': new Error('no'),
      'Update.auto': new Error('no'),
      'Inbox.openBackgroundSettings': new Error('no'),
    });
    await expect(applyCaptureBlock(true)).resolves.toBeUndefined();
    await expect(autoUpdate()).resolves.toBeUndefined();
    await expect(openBackgroundSettings()).resolves.toBeUndefined();
    // The fake records a call before it answers, so this list proves that each failing call was
    // really attempted.
    expect(fake.calls.map((c) => `${c.target}.${c.call}`)).toEqual([
      'ScreenSecure.setBlock',
      'Update.auto',
      'Inbox.openBackgroundSettings',
    ]);
  });
});

describe('the update check', () => {
  // The first row sets both flags: a mismatch wins over an available version. 'yes' is not a
  // boolean, so it reads as not available. The name '<b>' comes back character for character,
  // since the check does no escaping.
  it.each([
    ['a mismatch', { mismatch: true, available: true }, { status: UPDATE_TEXTS.mismatch }],
    ['nothing newer', { available: false }, { status: UPDATE_TEXTS.upToDate }],
    [
      'a newer version',
      { available: true, versionName: '1.5.0', notes: 'Plus rapide.' },
      { offer: { versionName: '1.5.0', notes: 'Plus rapide.' } },
    ],
    ['a newer version with no name', { available: true }, { offer: { versionName: '', notes: '' } }],
    ['available as text', { available: 'yes', versionName: '9' }, { status: UPDATE_TEXTS.upToDate }],
    ['no answer', undefined, { status: UPDATE_TEXTS.upToDate }],
    ['a markup name', { available: true, versionName: '<b>' }, { offer: { versionName: '<b>', notes: '' } }],
  ])('%s', async (_label, answer, finding) => {
    phone({ 'Update.check': answer });
    expect(await checkForUpdate()).toEqual(finding);
  });

  // The order is `message`, then `errorMessage`, then the fixed text. An empty message falls
  // through to the next, a bare string has no fields to read, and the bridge's internal word is
  // never shown.
  it.each([
    ['its message', new Error('Réseau coupé'), 'Réseau coupé'],
    ['its errorMessage', { errorMessage: 'Serveur absent' }, 'Serveur absent'],
    ['neither', { code: 3 }, UPDATE_TEXTS.checkFailed],
    ['a bare text', 'boom', UPDATE_TEXTS.checkFailed],
    ['a missing plug-in method', new Error('shell-call-missing'), UPDATE_TEXTS.checkFailed],
    ['an empty message', Object.assign(new Error(''), { errorMessage: 'Ailleurs' }), 'Ailleurs'],
  ])('a failure shows %s', async (_label, failure, text) => {
    // The failure is thrown from a function because the fake rejects by itself only for `Error`
    // instances; a plain object would be handed back as a normal answer.
    phone({
      'Update.check': () => {
        throw failure;
      },
    });
    expect(await checkForUpdate()).toEqual({ status: text });
  });

  it('cuts an endless failure message, and survives one whose fields throw', () => {
    expect(failureText(new Error('x'.repeat(100_000)), 'f')).toHaveLength(200);
    // Passes the object test in `failureText`, then throws on the first field read. Both texts are
    // still empty at that point, so the fallback is used.
    const trap = new Proxy(
      {},
      {
        get: () => {
          throw new Error('trap');
        },
      },
    );
    expect(failureText(trap, 'repli')).toBe('repli');
  });
});

describe('download and installation', () => {
  // Values are clamped to 0–100 and then rounded: 42.6 gives 43 and 250 gives 100. Zero and NaN
  // show no figure.
  it.each([
    [0, 'Téléchargement…'],
    [42, 'Téléchargement 42 %'],
    [42.6, 'Téléchargement 43 %'],
    [250, 'Téléchargement 100 %'],
    [Number.NaN, 'Téléchargement…'],
  ])('progress %s reads "%s"', (percent, text) => {
    expect(progressText(percent)).toBe(text);
  });

  it('shows progress events until the watch is removed, hostile ones as a plain download', async () => {
    const fake = phone();
    const shown: string[] = [];
    const handle = await watchProgress((text) => shown.push(text));
    fake.emit('Update', 'progress', { percent: 42 });
    // A percent that is not a number, or an event with no data, arrives as 0 and so reads as the
    // plain download line.
    fake.emit('Update', 'progress', { percent: 'lots' });
    fake.emit('Update', 'progress', null);
    await handle?.remove();
    fake.emit('Update', 'progress', { percent: 99 });
    expect(shown).toEqual(['Téléchargement 42 %', 'Téléchargement…', 'Téléchargement…']);
  });

  it('a shell that cannot listen gives no watch', async () => {
    // An Update plug-in with no methods at all.
    globalThis.veshPhone = { isNativePlatform: () => true, registerPlugin: () => ({}) };
    // The bridge is set by hand here, so the shared clean-up knows nothing of it and the `finally`
    // must delete it.
    try {
      expect(await watchProgress(() => {})).toBeUndefined();
    } finally {
      delete globalThis.veshPhone;
    }
  });

  it.each([
    ['starts', undefined, { ok: true, text: UPDATE_TEXTS.installStarted }],
    ['fails with a message', new Error('Espace plein'), { ok: false, text: 'Espace plein' }],
    ['fails silently', new Error(''), { ok: false, text: UPDATE_TEXTS.installFailed }],
  ])('install %s', async (_label, answer, outcome) => {
    phone({ 'Update.install': answer });
    expect(await installUpdate()).toEqual(outcome);
  });

  it.each([
    ['succeeds', undefined, ''],
    ['fails with a message', { errorMessage: 'Refusé' }, 'Refusé'],
  ])('installing a ready update %s', async (_label, failure, text) => {
    // A function again, so that the plain-object failure is thrown rather than returned. Success
    // is the empty text, meaning there is nothing to show.
    phone({
      'Update.installReady': () => {
        if (failure) throw failure;
      },
    });
    expect(await installReady()).toBe(text);
  });
});

describe('the update listener', () => {
  it('announces a version once, a nameless update every time, and is armed once', async () => {
    const fake = phone();
    const announce = vi.fn();
    await armUpdateListener(announce);
    // Returns at once because the listener is already armed; a second registration would announce
    // each nameless update twice.
    await armUpdateListener(announce);
    expect(fake.callsTo('Update.addListener')).toHaveLength(1);
    // Only the last version is remembered. The second 1.5.0 is dropped, the missing name and the
    // number 5 both read as empty and are announced, and the final 1.5.0 is announced again
    // because 1.6.0 came in between.
    for (const data of [
      { versionName: '1.5.0' },
      { versionName: '1.5.0' },
      {},
      { versionName: 5 },
      { versionName: '1.6.0' },
      { versionName: '1.5.0' },
    ])
      fake.emit('Update', 'ready', data);
    expect(announce.mock.calls).toEqual([['1.5.0'], [''], [''], ['1.6.0'], ['1.5.0']]);
  });

  it('asks the shell to look for an update every hour, even when each look fails', async () => {
    // Must precede the arming, which creates the interval on whichever clock is current.
    vi.useFakeTimers();
    const fake = phone({ 'Update.auto': new Error('offline') });
    await armUpdateListener(() => {});
    // Arming does not itself ask for an update; the first look comes one full period later.
    expect(fake.callsTo('Update.auto')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(UPDATE_PERIOD_MS - 1);
    expect(fake.callsTo('Update.auto')).toHaveLength(0);
    // One period less 1 ms has passed, so this brings the total to exactly three periods,
    // 10,800,000 ms, and three looks. The rejected ones do not stop the interval.
    await vi.advanceTimersByTimeAsync(2 * UPDATE_PERIOD_MS + 1);
    expect(fake.callsTo('Update.auto')).toHaveLength(3);
  });
});
