import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { backgroundStyle, escapeText, html, raw } from './html.ts';

describe('html template', () => {
  it('escapes every interpolated value and keeps marked markup', () => {
    const name = `<img src=x onerror="alert('x')">&`;
    const out = html`<p title="${name}">${name}${raw('<b>ok</b>')}${[html`<i>${'<'}</i>`, 1]}${null}${false}</p>`;
    expect(out.value).toBe(
      '<p title="&lt;img src=x onerror=&quot;alert(&#39;x&#39;)&quot;&gt;&amp;">' +
        '&lt;img src=x onerror=&quot;alert(&#39;x&#39;)&quot;&gt;&amp;<b>ok</b><i>&lt;</i>1</p>',
    );
  });

  it('never lets a value carry a markup character', () => {
    fc.assert(
      fc.property(fc.string(), (text) => {
        expect(html`${text}`.value).not.toMatch(/[<>"']/);
        expect(escapeText(text).replace(/&(amp|lt|gt|quot|#39);/g, '')).not.toMatch(/[&<>"']/);
      }),
    );
  });

  it('keeps a picture inside its url() by removing quotes before escaping', () => {
    const style = backgroundStyle(`https://x.test/a');}</style><script>`).value;
    expect(style).toBe(
      'background-image:url(&#39;https://x.test/a);}&lt;/style&gt;&lt;script&gt;&#39;)'.replace(/'/g, ''),
    );
    expect(style).not.toMatch(/[<>"]/);
  });
});
