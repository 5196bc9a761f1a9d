/**
 * The page's fields save their text when they lose focus. A page that goes away (its window closed,
 * reloaded) would take the text still being typed with it, so on the way out the focus is taken off
 * first: the field commits while the bridge can still send the write.
 */
export function commitFocusedFieldOnLeave(): void {
  addEventListener("pagehide", () => {
    const active = document.activeElement;
    if (active instanceof HTMLElement) active.blur();
  });
}
