// The keyboard inside the timeline. The timeline is one stop of the Tab key; arrows move between
// bubbles, Home and End go to the first and last drawn, ArrowUp at the top draws the earlier
// ones. ArrowRight and ArrowLeft (and Tab inside) go through the focused bubble's own buttons,
// Escape goes back to the bubble, Enter on a bubble opens its reaction bar.
import { CONTROLS } from './bubble-markup.ts';

/** The next bubble after `el` (`step` 1) or before it (-1), day headings skipped. */
export function bubbleBeside(el: Element | null, step: 1 | -1): HTMLElement | null {
  let at = step === 1 ? el?.nextElementSibling : el?.previousElementSibling;
  while (at && !at.classList.contains('bubble'))
    at = step === 1 ? at.nextElementSibling : at.previousElementSibling;
  return (at as HTMLElement | null) ?? null;
}

/** The controls of a bubble that show now (the reaction bar's only while it is open). */
function controlsOf(el: HTMLElement): HTMLElement[] {
  return [...el.querySelectorAll<HTMLElement>(CONTROLS)].filter(
    (control) => control.getClientRects().length > 0,
  );
}

/** Keys on a focused bubble: move between bubbles, go into its controls, open its reactions. */
export function bubbleKey(
  event: KeyboardEvent,
  el: HTMLElement,
  box: HTMLElement,
  above: (el: HTMLElement) => HTMLElement | null,
): boolean {
  let to: HTMLElement | null | undefined;
  switch (event.key) {
    case 'ArrowDown':
      to = bubbleBeside(el, 1);
      break;
    case 'ArrowUp':
      to = above(el);
      break;
    case 'Home':
      to = box.querySelector<HTMLElement>(':scope > .bubble');
      break;
    case 'End': {
      const last = box.lastElementChild as HTMLElement | null;
      to = last?.classList.contains('bubble') ? last : bubbleBeside(last, -1);
      break;
    }
    case 'ArrowRight':
      to = controlsOf(el)[0];
      break;
    case 'ArrowLeft':
      to = controlsOf(el).at(-1);
      break;
    case 'Enter':
      el.classList.add('picked');
      to = el.querySelector<HTMLElement>('.react-btn');
      break;
    case 'Escape':
      if (!el.classList.contains('picked')) return false;
      el.classList.remove('picked');
      return true;
    default:
      return false;
  }
  to?.focus();
  return true;
}

/** Keys on a control inside a bubble: go through the bubble's controls, Escape to the bubble. */
export function controlKey(event: KeyboardEvent, control: HTMLElement, el: HTMLElement): boolean {
  if (event.key === 'Escape') {
    el.focus();
    return true;
  }
  const controls = controlsOf(el);
  const at = controls.indexOf(control);
  const arrows = !(control instanceof HTMLMediaElement);
  if ((event.key === 'ArrowRight' && arrows) || (event.key === 'Tab' && !event.shiftKey)) {
    // Tab from the last control leaves the timeline, as Tab from the bubble does.
    if (event.key === 'Tab' && at === controls.length - 1) return false;
    controls[(at + 1) % controls.length]?.focus();
    return true;
  }
  if ((event.key === 'ArrowLeft' && arrows) || (event.key === 'Tab' && event.shiftKey)) {
    if (event.key === 'Tab' && at <= 0) el.focus();
    else controls[(at - 1 + controls.length) % controls.length]?.focus();
    return true;
  }
  return false;
}
