// "Copier le texte" on a bubble: the text as it was written, to the clipboard; where the
// clipboard refuses, the text is selected on screen so the person can copy it by hand.
import { toast } from './toast.ts';

export const COPY_TEXTS = {
  action: 'Copier le texte',
  copied: 'Texte copié.',
  refused: 'Copie refusée : le texte est sélectionné, copiez-le à la main.',
} as const;

/** Copies `text`; `shown` is the element showing it, selected when the clipboard refuses. */
export async function copyText(text: string, shown: Element | null): Promise<void> {
  try {
    const clipboard = navigator.clipboard;
    if (!clipboard) throw new Error('no-clipboard');
    await clipboard.writeText(text);
    toast(COPY_TEXTS.copied);
  } catch {
    const selection = getSelection();
    if (shown && selection) selection.selectAllChildren(shown);
    toast(COPY_TEXTS.refused);
  }
}
