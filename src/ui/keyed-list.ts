// A list drawn from keyed pieces of markup, one element each. A redraw parses only the pieces
// that are new or whose markup changed, removes those gone and leaves every other element in
// place: a list of a thousand rows that gains one costs one row, not a thousand.

export interface KeyedItem {
  key: string;
  /** Markup of exactly one element, already escaped. */
  markup: string;
}

export interface KeyedList {
  /** Makes `box` hold one element per item, in order. */
  draw(box: HTMLElement, items: readonly KeyedItem[]): void;
}

export function createKeyedList(): KeyedList {
  let drawnBox: HTMLElement | undefined;
  const drawn = new Map<string, { el: Element; markup: string }>();
  return {
    draw(box, items) {
      if (drawnBox !== box) {
        drawnBox = box;
        drawn.clear();
      }
      const wanted = new Set(items.map((item) => item.key));
      for (const [key, old] of drawn) {
        if (wanted.has(key) && old.el.parentNode === box) continue;
        old.el.remove();
        drawn.delete(key);
      }
      const fresh = items.filter((item) => drawn.get(item.key)?.markup !== item.markup);
      if (fresh.length > 0) {
        const template = document.createElement('template');
        template.innerHTML = fresh.map((item) => item.markup).join('');
        const els = [...template.content.children];
        fresh.forEach((item, i) => {
          const el = els[i];
          if (!el) return;
          drawn.get(item.key)?.el.replaceWith(el);
          drawn.set(item.key, { el, markup: item.markup });
        });
      }
      // Whatever else the box holds goes; the drawn elements take their places in order.
      const kept = new Set([...drawn.values()].map((item) => item.el));
      for (const child of [...box.children]) if (!kept.has(child)) child.remove();
      let cursor = box.firstElementChild;
      for (const item of items) {
        const el = drawn.get(item.key)?.el;
        if (!el) continue;
        if (el === cursor) cursor = cursor.nextElementSibling;
        else box.insertBefore(el, cursor);
      }
    },
  };
}
