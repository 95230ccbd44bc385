/**
 * The composer's hint ("Type a message...") as the field's placeholder only
 * while the field is empty, which is the only time a browser draws it.
 *
 * A field with a placeholder restyles the placeholder on every change of its
 * text, shown or not: on a slow phone that is a good part of a keystroke's
 * cost. Without the attribute there is nothing to restyle. The hint stays
 * the field's `aria-placeholder` throughout (see `ComposerBar`), so
 * assistive technology is given the same hint, empty or not.
 */
export function showHintWhileEmpty(field: HTMLInputElement, hint: string): void {
  if (field.value === '') {
    if (field.getAttribute('placeholder') !== hint) field.setAttribute('placeholder', hint);
  } else if (field.hasAttribute('placeholder')) {
    field.removeAttribute('placeholder');
  }
}
