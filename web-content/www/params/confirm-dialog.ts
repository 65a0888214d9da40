/** The question before "Read again" replaces unsaved edits: keep them, discard them, or do nothing. */
import type { Lang } from './codec.js';
import { text } from './texts.js';

/**
 * The dialog has no other outcome; closing it by keyboard counts as 'cancel'.
 */
export type ReadAgainAnswer = 'keep' | 'discard' | 'cancel';

/**
 * Fails with the id in the message when the page's HTML lacks an element the dialog needs.
 */
function part(id: string): HTMLElement {
  const node = document.getElementById(id);
  if (node === null) throw new Error(`missing #${id}`);
  return node;
}

/**
 * Handlers are assigned as properties, not added as listeners, so each call replaces those of the
 * previous one.
 */
export function askReadAgain(lang: Lang, count: number): Promise<ReadAgainAnswer> {
  const dialog = part('confirm') as HTMLDialogElement;
  part('confirm-title').textContent = text(lang, 'confirmTitle');
  part('confirm-body').textContent = text(lang, 'confirmBody', { count });
  part('confirm-keep').textContent = text(lang, 'confirmKeep');
  part('confirm-discard').textContent = text(lang, 'confirmDiscard');
  part('confirm-cancel').textContent = text(lang, 'cancel');
  return new Promise((resolve) => {
    // Closes the dialog before the caller acts on the answer.
    const done = (answer: ReadAgainAnswer) => () => {
      dialog.close();
      resolve(answer);
    };
    part('confirm-keep').onclick = done('keep');
    part('confirm-discard').onclick = done('discard');
    part('confirm-cancel').onclick = done('cancel');
    // Escape raises this event without any button; unhandled, the promise would never settle.
    dialog.oncancel = done('cancel');
    dialog.showModal();
  });
}
