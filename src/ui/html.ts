// The one way markup is built: `html` escapes every interpolated value unless it is a
// `SafeHtml` (made by `html` itself or by `raw`). Lists of values are joined, none and
// false give nothing, so a template can hold `${cond && html`…`}` and `${items.map(…)}`.

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** `&`, `<`, `>`, `"` and `'` as entities: safe in element text and quoted attributes. */
export function escapeText(text: unknown): string {
  return String(text ?? '').replace(/[&<>"']/g, (ch) => ESCAPES[ch]!);
}

export class SafeHtml {
  constructor(readonly value: string) {}
  toString(): string {
    return this.value;
  }
}

/** Marks markup written by this program (icons, fixed fragments) as already safe. */
export function raw(markup: string): SafeHtml {
  return new SafeHtml(markup);
}

type Value = SafeHtml | string | number | boolean | null | undefined | readonly Value[];

function render(value: Value): string {
  if (value instanceof SafeHtml) return value.value;
  if (Array.isArray(value)) return value.map(render).join('');
  if (value === null || value === undefined || value === false) return '';
  return escapeText(value);
}

export function html(strings: TemplateStringsArray, ...values: Value[]): SafeHtml {
  let out = strings[0] ?? '';
  for (let i = 0; i < values.length; i++) out += render(values[i]!) + (strings[i + 1] ?? '');
  return new SafeHtml(out);
}

/**
 * A picture value as the value of a style attribute's background: single quotes removed
 * (the attribute's entities are decoded before CSS reads it), then escaped like any text.
 * Callers pass only values that passed the picture rule.
 */
export function backgroundStyle(picture: string): SafeHtml {
  return raw(escapeText(`background-image:url('${picture.replace(/'/g, '')}')`));
}
