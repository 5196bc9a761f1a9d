import type { MouseEvent } from "react";

const FIELD = "input, textarea, select, [contenteditable='true']";

/** Ends the edit of the field that holds the focus: it commits on blur, as it does for any other move. */
export function endFieldEdit(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement && active.matches(FIELD)) active.blur();
}

/**
 * The press and click of a run button. A prompt box commits when it loses the focus; were that to
 * happen on the press, the commit's write would disable the button under the pointer and the click
 * would be lost. So the press leaves the focus where it is and the click itself ends the edit, then
 * runs; the store sends the run after the write the commit started.
 */
export function runPress(run: () => void) {
  return {
    onMouseDown: (event: MouseEvent) => event.preventDefault(),
    onClick: () => {
      endFieldEdit();
      run();
    },
  };
}
