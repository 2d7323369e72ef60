/*
 * Checks the record of replaceable collaborators: what its defaults answer before a module plugs
 * in, what `setHooks` accepts, and the return to the defaults. The record and `AppState` are
 * shared by all the tests here and changed in place, so the `afterEach` restores both and removes
 * the phone shell if a test installed one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type FakeShell, installFakeShell } from '../platform/shells.fake.ts';
import { defaultName } from '../protocol/cards.ts';
import { bytesToHex, newSecretKey } from '../protocol/crypto.ts';
import type { Rumor } from '../protocol/envelopes.ts';
import { AppState, blankAppState } from '../state.ts';
import { type Hooks, hooks, resetHooks, setHooks } from './hooks.ts';

let shell: FakeShell | undefined;

afterEach(() => {
  shell?.uninstall();
  shell = undefined;
  resetHooks();
  Object.assign(AppState, blankAppState());
});

/**
 * Blank fields are enough because the default `fileIdOf` reads `tags` alone.
 */
function rumorWithTags(tags: string[][]): Rumor {
  return { id: '', pubkey: '', created_at: 1, kind: 14, tags, content: '' };
}

describe('hooks', () => {
  it('stand in harmlessly until their modules plug in', async () => {
    const calls: [keyof Hooks, unknown[]][] = [
      ['renderContactList', []],
      ['renderConversation', []],
      ['renderBubbles', []],
      ['updateTypingHeader', ['x']],
      ['toast', ['Bonjour']],
      ['playEffect', ['wizz']],
      ['saveFxSeen', []],
      ['playArrivalSound', []],
      ['vibrate', [12]],
      ['saveVault', []],
      ['fetchProfiles', [[]]],
      ['sendProfileCard', ['x']],
      ['markViewed', []],
      ['startVanishTimer', ['x', 60, '']],
      ['burnMessage', ['x', false]],
      ['onFileHeader', [rumorWithTags([]), 'x', {}]],
      ['onFilePart', [rumorWithTags([]), 'x']],
      ['notifyHidden', []],
    ];
    for (const [name, args] of calls) {
      // The async wrapper turns a synchronous throw into a rejection, so hooks that return nothing
      // and hooks that return a promise pass through the same check.
      await expect(
        (async () => (hooks[name] as (...a: unknown[]) => unknown)(...args))(),
      ).resolves.toBeUndefined();
    }
    // `pageVisible` answers false only when a document says 'hidden', so a missing document counts
    // as visible.
    expect([hooks.soundsOn(), hooks.pageVisible(), hooks.effectLabel('wizz')]).toEqual([false, true, 'wizz']);
  });

  it('name a key by its contact, else by its default name', () => {
    const [named, unnamed] = [bytesToHex(newSecretKey()), bytesToHex(newSecretKey())];
    AppState.contacts.push({ key: named, name: 'Camille', picture: '', namedByMe: true, vanish: 0 });
    expect([hooks.displayName(named), hooks.displayName(unnamed)]).toEqual(['Camille', defaultName(unnamed)]);
  });

  it.each([
    [
      'the first fid tag when it is a file id',
      [
        ['fid', 'a'.repeat(64)],
        ['fid', 'b'.repeat(64)],
      ],
      'a'.repeat(64),
    ],
    ['nothing for an uppercase id', [['fid', 'A'.repeat(64)]], ''],
    ['nothing for a tag without value', [['fid']], ''],
    ['nothing without a fid tag', [['e', 'a'.repeat(64)]], ''],
  ])('read %s', (_label, tags, expected) => {
    // The lookup stops at the first `fid` tag, so the id made of b's is never considered. A tag
    // without a value yields undefined, which reads as the empty text.
    expect(hooks.fileIdOf(rumorWithTags(tags))).toBe(expected);
  });

  it("reach the phone shell's notification by default", async () => {
    shell = installFakeShell({ phone: true });
    await hooks.notifyHidden();
    expect(shell.callsTo('Inbox.notifyHidden')).toHaveLength(1);
  });

  it('take only known functions, and reset to the defaults', () => {
    const toast = vi.fn();
    const original = hooks.renderBubbles;
    // The cast lets two entries past the type. Only functions under a known name are taken, so
    // `undefined`, `true` and the unknown name each leave the record as it was.
    setHooks({ toast, renderBubbles: undefined, ...({ unknownHook: vi.fn(), soundsOn: true } as object) });
    hooks.toast('Discussion effacée.');
    expect(toast.mock.calls).toEqual([['Discussion effacée.']]);
    expect(hooks.renderBubbles).toBe(original);
    expect(hooks.soundsOn()).toBe(false);
    expect('unknownHook' in hooks).toBe(false);
    resetHooks();
    hooks.toast('x');
    // Still one call: the second toast went to the restored default, not to the mock.
    expect(toast).toHaveBeenCalledTimes(1);
  });
});
