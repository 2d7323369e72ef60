import { describe, expect, it } from 'vitest';
import { textRuns } from './links.ts';

describe('the addresses inside a text', () => {
  it.each([
    ['no address', 'bonjour', [{ text: 'bonjour' }]],
    ['an empty text', '', [{ text: '' }]],
    [
      'an address between words',
      'voir https://exemple.fr/a?b=1&c=2 demain',
      [
        { text: 'voir ' },
        { text: 'https://exemple.fr/a?b=1&c=2', href: 'https://exemple.fr/a?b=1&c=2' },
        { text: ' demain' },
      ],
    ],
    [
      'the full stop after it',
      'Lis https://exemple.fr/page.',
      [{ text: 'Lis ' }, { text: 'https://exemple.fr/page', href: 'https://exemple.fr/page' }, { text: '.' }],
    ],
    [
      'a bracket around it, and one opened inside it',
      '(https://exemple.fr/x) https://w.fr/a_(b))',
      [
        { text: '(' },
        { text: 'https://exemple.fr/x', href: 'https://exemple.fr/x' },
        { text: ') ' },
        { text: 'https://w.fr/a_(b)', href: 'https://w.fr/a_(b)' },
        { text: ')' },
      ],
    ],
    ['only an address', 'https://exemple.fr', [{ text: 'https://exemple.fr', href: 'https://exemple.fr' }]],
  ])('%s', (_, text, runs) => {
    expect(textRuns(text)).toEqual(runs);
  });

  it.each([
    ['plain http', 'http://exemple.fr'],
    ['another scheme', 'javascript:alert(1)'],
    ['credentials', 'https://moi:secret@exemple.fr/'],
    ['no host', 'https://'],
    ['no host, a path', 'https:///chemin'],
    ['upper case scheme, written as text', 'HTTPS://exemple.fr'],
  ])('leaves %s as text', (_, text) => {
    expect(textRuns(text).some((run) => run.href !== undefined)).toBe(false);
  });

  it('stops the address at markup and quotes, and keeps every character of the text', () => {
    const hostile = 'a https://x.fr/"><img src=x onerror=alert(1)> b https://y.fr/\'onmouseover=1 c';
    const runs = textRuns(hostile);
    expect(runs.map((run) => run.text).join('')).toBe(hostile);
    expect(runs.flatMap((run) => (run.href ? [run.href] : []))).toEqual(['https://x.fr/', 'https://y.fr/']);
  });
});
