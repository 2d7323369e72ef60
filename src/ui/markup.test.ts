import { describe, expect, it } from 'vitest';
import { AppState, type MessageEntry } from '../state.ts';
import { avatarMarkup, backgroundImage } from './avatar.ts';
import { mediaBody } from './bubbles.ts';
import { icon } from './icons.ts';

const JPEG = 'data:image/jpeg;base64,' + '/9j/'.padEnd(200, 'A') + '/9k=';

describe('avatars', () => {
  it('shows a data picture as the background, and never puts an https address in the style', () => {
    AppState.profile.picture = JPEG;
    expect(avatarMarkup('Zoé', JPEG, 'lg').value).toBe(
      `<span class="avatar photo lg" style="background-image:url(&#39;${JPEG}&#39;)" aria-hidden="true"></span>`,
    );
    expect(backgroundImage(JPEG)).toBe(`url('${JPEG}')`);
    AppState.profile.picture = 'https://x.test/a.jpg?x=1);background:url(javascript:alert(1));y=(';
    expect(avatarMarkup('Zoé', AppState.profile.picture, 'lg').value).not.toContain('style=');
    AppState.profile.picture = '';
  });

  it.each([
    ["https://x.test/a.jpg');}</style><script>alert(1)</script>"],
    ['javascript:alert(1)'],
    ['data:image/svg+xml;base64,PHN2Zz4='],
    [''],
  ])('falls back to the initials for the picture %j', (picture) => {
    expect(avatarMarkup('<b>Zoé</b> "Dupont"', picture).value).toBe(
      '<span class="avatar" aria-hidden="true">B&quot;</span>',
    );
    expect(backgroundImage(picture)).toBe('');
  });

  it('takes only the size classes it knows', () => {
    expect(avatarMarkup('a', '', 'lg" onclick="x').value).toBe(
      '<span class="avatar" aria-hidden="true">A</span>',
    );
  });
});

describe('bubble bodies', () => {
  const base: MessageEntry = {
    id: '1'.repeat(64),
    pubkey: '2'.repeat(64),
    created_at: 1,
    content: '',
    peer: '2'.repeat(64),
    ttl: 0,
    wrapId: '',
    viewed: false,
    reacts: [],
  };
  const media = (mime: string, name = '', seconds = 0, url = 'blob:http://x/1') => ({
    ...base,
    content: 'Fichier',
    media: { url, mime, name, seconds },
  });

  it.each([
    ['a voice note by type', media('Audio/Webm; codecs=opus'), 'class="voice"'],
    ['a voice note by duration', media('application/octet-stream', 'x', 3), 'class="voice"'],
    ['a voice note by name', media('', 'VOIX.webm'), 'class="voice"'],
    ['a clip', media('video/mp4'), '<video class="media" src="blob:http://x/1" controls playsinline>'],
    ['a photo', media('image/jpeg'), '<img class="media" src="blob:http://x/1" alt="">'],
    [
      'a file, its name escaped',
      media('application/zip', '<img src=x onerror=alert(1)>.zip'),
      'download="&lt;img src=x onerror=alert(1)&gt;.zip">&lt;img src=x onerror=alert(1)&gt;.zip</a>',
    ],
    ['a file without a name', media('application/zip'), 'download="fichier">Fichier</a>'],
    [
      'a media without a local address',
      media('image/jpeg', '', 0, 'javascript:alert(1)'),
      '<p class="text">Fichier</p>',
    ],
    [
      'a file still arriving',
      { ...base, progress: 'Réception 1/3' },
      '<p class="text progress">Réception 1/3</p>',
    ],
    [
      'a text',
      { ...base, content: '<b>a</b>\n"b"' },
      '<p class="text">&lt;b&gt;a&lt;/b&gt;\n&quot;b&quot;</p>',
    ],
    [
      'a text that is a link',
      { ...base, content: 'https://fr.wikipedia.org/wiki/Paris' },
      '<p class="text"><a class="link" href="https://fr.wikipedia.org/wiki/Paris" rel="noopener noreferrer" target="_blank">https://fr.wikipedia.org/wiki/Paris</a></p>',
    ],
    [
      'a link inside a sentence, as a link in the text',
      { ...base, content: 'voir https://x.test/a?b=1&c=2.' },
      '<p class="text">voir <a class="link" href="https://x.test/a?b=1&amp;c=2" rel="noopener noreferrer" target="_blank">https://x.test/a?b=1&amp;c=2</a>.</p>',
    ],
    [
      'an address with a user and a password, as plain text',
      { ...base, content: 'https://user:pass@x.test/' },
      '<p class="text">https://user:pass@x.test/</p>',
    ],
    [
      'an address that would leave its attribute, linked only up to the quote',
      { ...base, content: 'https://x.test/"onmouseover="alert(1)' },
      '<p class="text"><a class="link" href="https://x.test/" rel="noopener noreferrer" target="_blank">https://x.test/</a>&quot;onmouseover=&quot;alert(1)</p>',
    ],
  ])('draws %s', (_, entry, expected) => {
    expect(mediaBody(entry).value).toContain(expected);
  });

  it('never gives an address outside the device to the page', () => {
    expect(mediaBody(media('video/mp4', '', 0, 'https://x.test/v.mp4')).value).not.toContain('https://');
  });
});

describe('icons', () => {
  it('draws at the given size, 22 by default, hidden from assistive technology', () => {
    expect(icon('plus').value).toMatch(
      /^<svg class="icon icon-plus" width="22" height="22" viewBox="0 0 24 24"/,
    );
    expect(icon('send', 28).value).toContain('width="28" height="28"');
    expect(icon('mic').value).toContain('aria-hidden="true"');
    expect(icon('play').value).toContain('fill="currentColor"');
  });
});
