import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  cleanName,
  defaultName,
  JPEG_DATA_PREFIX,
  linkFromText,
  parseProfileCard,
  pictureFromText,
  pictureValue,
  profileCardContent,
} from './cards.ts';
import { npubEncode } from './crypto.ts';

/** Pure base64 text of `length` characters that starts with the JPEG start bytes. */
const jpegBase64 = (length: number) => '/9j/' + 'A'.repeat(length - 8) + '/9k=';
const httpsOf = (length: number) => 'https://x.test/' + 'a'.repeat(length - 15);
const anything = fc.anything({
  withNullPrototype: true,
  withBoxedValues: true,
  withBigInt: true,
  withSparseArray: true,
});

describe('cleanName', () => {
  it.each([
    ['the house example', '  <b>petit</b>\n\tchat  ', 'bpetit/b chat'],
    ['only spaces', '     ', ''],
    ['a 45-character name', 'n'.repeat(45), 'n'.repeat(40)],
    ['a cut that ends on a space', 'a'.repeat(39) + ' b', 'a'.repeat(39) + ' '],
    ['a cut inside an astral character', 'a'.repeat(39) + '😀', 'a'.repeat(39)],
    ['an astral character that fits', 'a'.repeat(38) + '😀', 'a'.repeat(38) + '😀'],
    ['control characters', 'a\u0000\u0001\u001fb', 'a b'],
    ['no-break and line separators', 'a\u00a0\u2028\u0085\u3000b\ufeff', 'a b'],
    ['a missing value', undefined, ''],
    ['null', null, ''],
    ['a number', 42, '42'],
    ['a value without a text form', Object.create(null), ''],
  ])('%s', (_, value, expected) => {
    expect(cleanName(value)).toBe(expected);
  });

  it('always gives at most 40 units with no markup, control character or white-space run', () => {
    fc.assert(
      fc.property(fc.oneof(fc.string({ unit: 'binary' }), anything), (value) => {
        const name = cleanName(value);
        expect(name.length).toBeLessThanOrEqual(40);
        expect(name).not.toMatch(/[<>]|^\s|\s\s/);
        expect([...name].some((ch) => ch.charCodeAt(0) < 0x20)).toBe(false);
        expect(name).not.toMatch(/[\ud800-\udbff]$/);
      }),
    );
  });
});

describe('pictureValue', () => {
  it.each([
    ['an https address of 1999 characters', httpsOf(1999), true],
    ['an https address of 2000 characters', httpsOf(2000), false],
    ['an https address with every allowed sign', 'https://a.b/_~:/?#[]@!$&()*+,;=%-', true],
    ['an https address with an apostrophe', "https://x.test/it's.jpg", false],
    ['an https address with a space', 'https://x.test/a b.jpg', false],
    ['an https address with a backslash', 'https://x.test/a\\b', false],
    ['an https address with an angle bracket', 'https://x.test/<script>', false],
    ['an http address', 'http://x.test/a.jpg', false],
    ['a PNG data address', 'data:image/png;base64,' + jpegBase64(100), false],
    ['a JPEG data address', JPEG_DATA_PREFIX + jpegBase64(100), true],
    ['a JPEG data address with two padding signs', JPEG_DATA_PREFIX + 'A'.repeat(30) + '==', true],
    ['a JPEG data address with three padding signs', JPEG_DATA_PREFIX + 'A'.repeat(30) + '===', false],
    ['a JPEG data address with a space', JPEG_DATA_PREFIX + 'AAAA AAAA'.repeat(5), false],
    ['a JPEG data address with a quote', JPEG_DATA_PREFIX + 'A'.repeat(30) + '"', false],
    ['a JPEG data address of 40 characters', JPEG_DATA_PREFIX + 'A'.repeat(17), false],
    ['a JPEG data address of 41 characters', JPEG_DATA_PREFIX + 'A'.repeat(18), true],
    ['a JPEG data address of 180000 characters', JPEG_DATA_PREFIX + 'A'.repeat(180_000 - 23), true],
    ['a JPEG data address of 180001 characters', JPEG_DATA_PREFIX + 'A'.repeat(180_001 - 23), false],
    ['an address in capitals', 'HTTPS://X.TEST/A.JPG', false],
    ['an https address with a user and a password', 'https://user:pass@x.test/a.jpg', false],
    ['an https address with a user', 'https://moi@x.test/a.jpg', false],
    ['an https address with no host', 'https:///a.jpg', false],
    ['an https address with a sign in its path only', 'https://x.test/@moi.jpg', true],
    ['a number', 5, false],
  ])('%s: %s', (_, value, valid) => {
    expect(pictureValue(value)).toBe(valid ? value : '');
  });
});

describe('pictureFromText', () => {
  it.each([
    ['a JPEG data address itself', JPEG_DATA_PREFIX + jpegBase64(100), JPEG_DATA_PREFIX + jpegBase64(100)],
    ['an https address, which is a link', httpsOf(100), ''],
    ['the address of a page', 'https://fr.wikipedia.org/wiki/Paris', ''],
    ['a 79-character base64 JPEG', jpegBase64(79), ''],
    ['an 80-character base64 JPEG', jpegBase64(80), JPEG_DATA_PREFIX + jpegBase64(80)],
    ['a JPEG after some words', 'voici ma photo ' + jpegBase64(100), JPEG_DATA_PREFIX + jpegBase64(100)],
    [
      'a JPEG cut by line breaks',
      jpegBase64(100).replace(/A{20}/g, '$&\n '),
      JPEG_DATA_PREFIX + jpegBase64(100),
    ],
    ['a JPEG start followed by no base64', 'voir /9j/ ' + 'é'.repeat(90), ''],
    [
      'bare base64 of 801 characters ending in the JPEG end',
      'B'.repeat(797) + '/9k=',
      JPEG_DATA_PREFIX + 'B'.repeat(797) + '/9k=',
    ],
    ['bare base64 of 800 characters ending in the JPEG end', 'B'.repeat(796) + '/9k=', ''],
    ['bare base64 without the JPEG end', 'B'.repeat(900) + '==', ''],
    ['bare base64 ending in the JPEG end without padding', 'B'.repeat(900) + '/9k', ''],
    ['a plain sentence', 'Bonjour, comment vas-tu ? '.repeat(5), ''],
    ['no text', { picture: httpsOf(100) }, ''],
  ])('%s', (_, value, expected) => {
    expect(pictureFromText(value)).toBe(expected);
  });
});

describe('linkFromText', () => {
  it.each([
    ['the address of a page', 'https://fr.wikipedia.org/wiki/Paris', 'https://fr.wikipedia.org/wiki/Paris'],
    ['an address and white space around it', '  https://x.test/a?b=1#c \n', 'https://x.test/a?b=1#c'],
    ['an address inside a sentence', 'voir https://x.test/a', ''],
    ['two addresses', 'https://x.test/a https://x.test/b', ''],
    ['an http address', 'http://x.test/a', ''],
    ['an address with a user and a password', 'https://user:pass@x.test/', ''],
    ['an address with a quote', 'https://x.test/"onclick=', ''],
    ['javascript', 'javascript:alert(1)', ''],
    ['no text', 5, ''],
  ])('%s', (_, value, expected) => {
    expect(linkFromText(value)).toBe(expected);
  });
});

describe('defaultName', () => {
  it('is the first 16 characters of the npub and an ellipsis', () => {
    fc.assert(
      fc.property(fc.stringMatching(/^[0-9a-f]{64}$/), (key) => {
        const name = defaultName(key);
        expect(name).toHaveLength(17);
        expect(name).toBe(npubEncode(key).slice(0, 16) + '…');
        expect(name.startsWith('npub1')).toBe(true);
      }),
      { numRuns: 30 },
    );
  });

  it('is empty for anything but a 64-hex key', () => {
    for (const key of ['A'.repeat(64), 'a'.repeat(63), '', undefined, 7]) expect(defaultName(key)).toBe('');
  });
});

describe('profile cards', () => {
  const photo = JPEG_DATA_PREFIX + jpegBase64(200);

  it.each([
    ['a name only', { name: 'Camille', picture: '' }, '{"name":"Camille"}'],
    ['a name and a photo', { name: 'Camille', picture: photo }, `{"name":"Camille","picture":"${photo}"}`],
    ['an invalid picture', { name: 'Camille', picture: 'http://x.test/a.jpg' }, '{"name":"Camille"}'],
    ['a name to clean', { name: ' <i>Zoé</i>  L. ', picture: '' }, '{"name":"iZoé/i L."}'],
    ['no profile', undefined, '{"name":""}'],
  ])('the card of %s', (_, profile, content) => {
    expect(profileCardContent(profile)).toBe(content);
  });

  it.each([
    ['a full card', `{"name":"Camille","picture":"${photo}"}`, 'Camille', photo],
    ['short members', `{"n":"Zoé","p":"${httpsOf(50)}"}`, 'Zoé', httpsOf(50)],
    ['empty long members', `{"name":"","n":"Zoé","picture":"","p":"${httpsOf(50)}"}`, 'Zoé', httpsOf(50)],
    ['an invalid picture that hides no JPEG', '{"name":"A","picture":"http://x","p":"https://y"}', 'A', ''],
    [
      'a picture given as bare base64',
      `{"name":"A","picture":"${jpegBase64(100)}"}`,
      'A',
      JPEG_DATA_PREFIX + jpegBase64(100),
    ],
    ['a bare base64 JPEG', jpegBase64(100), '', JPEG_DATA_PREFIX + jpegBase64(100)],
    ['a bare https address', ` ${httpsOf(60)}`, '', ''],
    ['a JSON list', '["Camille"]', '', ''],
    ['broken JSON', '{"name":', '', ''],
    ['members of the wrong type', '{"name":{"x":1},"picture":5}', '', ''],
    ['a long member of the wrong type', '{"name":7,"n":"Zoé"}', 'Zoé', ''],
    ['an empty text', '', '', ''],
    ['no text', 42, '', ''],
  ])('reads %s', (_, content, name, picture) => {
    expect(parseProfileCard(content)).toEqual({ name, picture });
  });

  it('reads back what it writes', () => {
    const profile = { name: 'Camille D.', picture: photo };
    expect(parseProfileCard(profileCardContent(profile))).toEqual(profile);
  });
});

describe('the rules never fail', () => {
  it('on any value', () => {
    const card = fc.dictionary(fc.constantFrom('name', 'n', 'picture', 'p', '__proto__'), fc.jsonValue());
    const value = fc.oneof(
      anything,
      card.map((object) => JSON.stringify(object)),
      fc.string({ unit: 'binary' }),
    );
    fc.assert(
      fc.property(value, (input) => {
        expect(typeof cleanName(input)).toBe('string');
        expect(typeof pictureValue(input)).toBe('string');
        expect(pictureValue(pictureFromText(input))).toBe(pictureFromText(input));
        expect(typeof defaultName(input)).toBe('string');
        const parsed = parseProfileCard(input);
        expect(pictureValue(parsed.picture)).toBe(parsed.picture);
        expect(cleanName(parsed.name)).toBe(parsed.name.replace(/ $/, ''));
        expect(typeof profileCardContent(input as never)).toBe('string');
      }),
    );
  });
});
