import { describe, expect, it } from 'vitest';
import { plainFileName, withoutBidiControls } from './bidi.ts';
import { cleanName } from './cards.ts';

const RLO = '\u202E';
const controls = [
  '\u061C',
  '\u200E',
  '\u200F',
  '\u202A',
  '\u202B',
  '\u202C',
  '\u202D',
  RLO,
  '\u2066',
  '\u2067',
  '\u2068',
  '\u2069',
];

describe('bidirectional controls in names and file names', () => {
  it.each(controls.map((c) => [c.codePointAt(0)!.toString(16), c]))('U+%s is removed', (_, c) => {
    expect(withoutBidiControls(`a${c}b`)).toBe('ab');
    expect(cleanName(`Léo${c}oél`)).toBe('Léooél');
    expect(plainFileName(`facture${c}fdp.exe`)).toBe('facturefdp.exe');
  });

  it.each([
    ['an override hiding the real extension', `facture${RLO}fdp.exe`, 'facturefdp.exe'],
    ['a right-to-left name', 'تقرير.pdf', 'تقرير.pdf'],
    ['control characters', 'a\u0000b\u001f\u007fc.txt', 'abc.txt'],
    ['not a text', 42, ''],
    ['nothing', undefined, ''],
  ])('%s', (_, value, expected) => {
    expect(plainFileName(value)).toBe(expected);
  });

  it('keeps a name written right to left', () => {
    expect(cleanName('ليلى')).toBe('ليلى');
  });
});
