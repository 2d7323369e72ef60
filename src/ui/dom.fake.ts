// A very small stand-in for the page's document, for tests in Node: elements with ids, classes,
// text, values, attributes and listeners; markup given to `innerHTML` makes one child per
// `id="…"` (with its tag), which is all the screens' code looks up; dialogs open and close.
// Enough to drive a dialog and an overlay without a browser.

type Listener = (event: { type: string }) => void;

/**
 * The tree lives in `parent` and `children`, which `append`, `remove` and the `innerHTML` setter
 * keep in step. `className` and `textContent` are plain fields: setting them changes neither
 * `classList` nor the children.
 */
export class FakeElement {
  id = '';
  className = '';
  textContent = '';
  value = '';
  srcObject: unknown = null;
  parent: FakeElement | undefined;
  children: FakeElement[] = [];
  private listeners: { type: string; fn: Listener }[] = [];
  private classes = new Set<string>();
  readonly classList = {
    add: (...names: string[]) => {
      for (const name of names) this.classes.add(name);
    },
    remove: (...names: string[]) => {
      for (const name of names) this.classes.delete(name);
    },
    contains: (name: string) => this.classes.has(name),
    // Without `on` the class flips; with it the class is forced to that state. The result is
    // whether the class is present afterwards.
    toggle: (name: string, on = !this.classes.has(name)) => {
      if (on) this.classes.add(name);
      else this.classes.delete(name);
      return on;
    },
  };
  constructor(
    readonly tagName: string,
    readonly document: FakeDocument,
  ) {}

  /**
   * The result is flat: an element nested in another in the markup becomes its sibling here, and
   * elements without an id, like all text, are dropped. Former children lose their parent first,
   * so a later `remove` on one of them does nothing.
   */
  set innerHTML(markup: string) {
    for (const child of this.children) child.parent = undefined;
    this.children = [];
    for (const match of markup.matchAll(/<(\w+)[^>]*\bid="([^"]+)"/g)) {
      // Going through the document gives a `dialog` or `video` tag its own class.
      const child = this.document.createElement(match[1] ?? 'div');
      child.id = match[2] ?? '';
      this.append(child);
    }
  }
  get childElementCount(): number {
    return this.children.length;
  }
  append(child: FakeElement): void {
    // Leaving the former parent first keeps an element in one place; appending a present child
    // again moves it to the end.
    child.remove();
    child.parent = this;
    this.children.push(child);
  }
  remove(): void {
    if (!this.parent) return;
    this.parent.children = this.parent.children.filter((c) => c !== this);
    this.parent = undefined;
  }
  /**
   * Depth first, in document order, and the element itself is not considered.
   */
  find(id: string): FakeElement | null {
    for (const child of this.children) {
      if (child.id === id) return child;
      const inner = child.find(id);
      if (inner) return inner;
    }
    return null;
  }
  /**
   * Only '#id' is understood; a class or tag selector finds null.
   */
  querySelector(selector: string): FakeElement | null {
    return selector.startsWith('#') ? this.find(selector.slice(1)) : null;
  }
  addEventListener(type: string, fn: Listener): void {
    this.listeners.push({ type, fn });
  }
  dispatch(type: string): void {
    // `filter` makes a copy, so a listener added during the dispatch waits for the next one.
    // Nothing bubbles to the parent.
    for (const l of this.listeners.filter((x) => x.type === type)) l.fn({ type });
  }
  click(): void {
    this.dispatch('click');
  }
  focus(): void {
    this.document.activeElement = this;
  }
  private attributes = new Map<string, string>();
  setAttribute(name: string, value: string): void {
    this.attributes.set(name, value);
  }
  getAttribute(name: string): string | null {
    return this.attributes.get(name) ?? null;
  }
  removeAttribute(name: string): void {
    this.attributes.delete(name);
  }
}

/**
 * Opening and closing only flip `open`. No 'close' event follows, so a test that needs one calls
 * `dispatch('close')`.
 */
export class FakeDialog extends FakeElement {
  open = false;
  showModal(): void {
    this.open = true;
  }
  close(): void {
    this.open = false;
  }
}

export class FakeVideo extends FakeElement {}

export class FakeDocument {
  activeElement: FakeElement | undefined;
  visibilityState = 'visible';
  readonly body: FakeElement;
  private listeners: { type: string; fn: Listener }[] = [];
  constructor() {
    this.body = new FakeElement('body', this);
  }
  createElement(tag: string): FakeElement {
    if (tag === 'dialog') return new FakeDialog(tag, this);
    if (tag === 'video') return new FakeVideo(tag, this);
    return new FakeElement(tag, this);
  }
  getElementById(id: string): FakeElement | null {
    // Finds only what hangs under `body`: a created element must be appended before it can be
    // looked up.
    return this.body.find(id);
  }
  addEventListener(type: string, fn: Listener): void {
    this.listeners.push({ type, fn });
  }
  dispatch(type: string): void {
    for (const l of this.listeners.filter((x) => x.type === type)) l.fn({ type });
  }
}

/** Publishes a fresh fake document (and the element classes the screens test against). */
export function installFakeDocument(): { document: FakeDocument; uninstall(): void } {
  const scope = globalThis as Record<string, unknown>;
  const names = ['document', 'HTMLDialogElement', 'HTMLVideoElement'];
  // Read before anything is replaced, so that `uninstall` can put the same values back.
  const previous = names.map((name) => scope[name]);
  const document = new FakeDocument();
  scope.document = document;
  scope.HTMLDialogElement = FakeDialog;
  scope.HTMLVideoElement = FakeVideo;
  return {
    document,
    uninstall: () => {
      names.forEach((name, i) => {
        // Deleting, rather than assigning undefined, leaves no such global behind where there was
        // none, as `in` would still report it.
        if (previous[i] === undefined) delete scope[name];
        else scope[name] = previous[i];
      });
    },
  };
}
