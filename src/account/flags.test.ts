/*
 * Checks how the stored text of a switch turns into on or off, on an in-memory store put in place
 * before each test. The table writes raw texts past setFlag, so it also covers values setFlag does
 * not produce, such as a zero with a space before it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  BLOCK_CAPTURE_FLAG,
  blockCapture,
  SOUNDS_FLAG,
  STAY_FLAG,
  setFlag,
  soundsOn,
  stayOpen,
} from './flags.ts';
import { memoryStorage, useLocalStore } from './storage.ts';

let store: Storage;

beforeEach(() => {
  store = memoryStorage();
  useLocalStore(store);
});

afterEach(() => useLocalStore(undefined));

describe('user flags', () => {
  it.each([
    ['never written', null, true],
    ['"1"', '1', true],
    ['"0"', '0', false],
    ['" 0"', ' 0', true],
    ['"false"', 'false', true],
    ['empty', '', true],
  ])('read %s as %s', (_label, stored, expected) => {
    for (const key of [STAY_FLAG, SOUNDS_FLAG, BLOCK_CAPTURE_FLAG]) {
      if (stored === null) store.removeItem(key);
      else store.setItem(key, stored);
    }
    expect([stayOpen(), soundsOn(), blockCapture()]).toEqual([expected, expected, expected]);
  });

  it('writes "1" and "0", and reads on when there is no store at all', () => {
    setFlag(SOUNDS_FLAG, false);
    expect(store.getItem(SOUNDS_FLAG)).toBe('0');
    setFlag(SOUNDS_FLAG, true);
    expect(store.getItem(SOUNDS_FLAG)).toBe('1');
    // Only getItem exists here and it throws: readText catches that and gives null, which is not
    // "0", so the switch reads as on.
    useLocalStore({
      getItem: () => {
        throw new Error('SecurityError');
      },
    } as unknown as Storage);
    expect(stayOpen()).toBe(true);
  });
});
