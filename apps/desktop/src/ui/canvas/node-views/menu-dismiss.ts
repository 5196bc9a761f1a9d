import { type RefObject, useEffect, useRef } from "react";

/**
 * Closes a menu on Escape and on a pointer press outside it, unless `holdOutside` keeps it open.
 * The listeners stay the same for the menu's life: one re-subscribed while an event is being
 * dispatched (another listener's update can redraw the menu in between) would miss that event.
 */
export function useMenuDismiss(ref: RefObject<HTMLElement | null>, onClose: () => void, holdOutside = false) {
  const latest = useRef({ onClose, holdOutside });
  latest.current = { onClose, holdOutside };
  useEffect(() => {
    const onPointer = (event: PointerEvent) => {
      if (latest.current.holdOutside || ref.current?.contains(event.target as Node)) return;
      latest.current.onClose();
    };
    const onKey = (event: KeyboardEvent) => event.key === "Escape" && latest.current.onClose();
    window.addEventListener("pointerdown", onPointer, true);
    window.addEventListener("keydown", onKey);
    return () => {
      window.removeEventListener("pointerdown", onPointer, true);
      window.removeEventListener("keydown", onKey);
    };
  }, [ref]);
}
