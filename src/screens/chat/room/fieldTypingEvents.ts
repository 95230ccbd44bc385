/**
 * The events a keystroke in the composer fires after its keydown: the
 * character, the text's insertion, the key's release, the caret's move and
 * the field's sideways scroll. Only the field needs them, yet each would run
 * React's root listener (for both of its phases) and the document's, which
 * on a slow phone is a good part of a keystroke's cost. The keydown itself
 * goes on as usual (shortcuts, menus and dialogs listen for it).
 */
const TYPING_EVENTS = [
  'keypress',
  'textInput',
  'input',
  'keyup',
  'selectionchange',
  'scroll',
  'scrollend',
] as const;

/**
 * Keeps the typing events of `field` to the field itself: they are stopped
 * before they reach the page's listeners (so a React `onInput` or `onChange`
 * on the field would never run); `onInput` hears each change of its text
 * instead. Returns the undo.
 */
export function keepTypingInField(
  field: HTMLInputElement,
  onInput: (text: string) => void,
): () => void {
  const stop = (event: Event) => {
    if (event.target !== field) return;
    event.stopPropagation();
    if (event.type === 'input') onInput(field.value);
  };
  for (const type of TYPING_EVENTS) window.addEventListener(type, stop, true);
  return () => {
    for (const type of TYPING_EVENTS) window.removeEventListener(type, stop, true);
  };
}
