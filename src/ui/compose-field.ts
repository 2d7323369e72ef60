// The message field grows with its text up to about five lines (its style's `max-height`), then
// scrolls. On a phone the compose bar floats over the bottom of the window: its height is
// published as the style variable `--compose`, so that the conversation keeps room for all of it
// and the timeline's end is never hidden behind a grown bar.

/** Fits the field's height to its text, up to what its style allows. */
export function fitField(field: HTMLTextAreaElement): void {
  field.style.height = 'auto';
  const style = getComputedStyle(field);
  const borders = Number.parseFloat(style.borderTopWidth) + Number.parseFloat(style.borderBottomWidth);
  field.style.height = `${Math.ceil(field.scrollHeight + (borders || 0))}px`;
}

/** Grows the field as it is typed in, and publishes the compose bar's height as it changes. */
export function wireFieldGrowth(form: HTMLElement, field: HTMLTextAreaElement): void {
  field.addEventListener('input', () => fitField(field));
  new ResizeObserver((entries) => {
    const size = entries.at(-1)?.borderBoxSize?.[0]?.blockSize ?? form.offsetHeight;
    // A hidden bar (no conversation open) keeps the last height it had.
    if (size > 0) document.documentElement.style.setProperty('--compose', `${Math.ceil(size)}px`);
  }).observe(form);
}
