/**
 * The keys of an element that plays a button (role "button" on a row): Enter and Space press
 * it, but only when it has the focus itself. A control inside it (an edit or a connect button)
 * handles its own keys; the row never also acts for it.
 */
import type { KeyboardEvent } from 'react';

export function pressOnOwnKeys<E extends Element>(
  onPress: () => void,
): (e: KeyboardEvent<E>) => void {
  return (e) => {
    if (e.target !== e.currentTarget) return;
    if (e.key !== 'Enter' && e.key !== ' ') return;
    // Space would scroll the list, Enter would submit a form around the row.
    e.preventDefault();
    onPress();
  };
}
