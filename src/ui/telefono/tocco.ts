// The node's context gesture: a long press on touch, the secondary button with a mouse.

import { type MutableRefObject, useEffect, useRef } from "react";

/** A long press (or the secondary button) on the element opens the node's action sheet. */
export function useMenuContestuale(rif: MutableRefObject<HTMLElement | null>, menu: () => void) {
  const ora = useRef(menu);
  ora.current = menu;
  useEffect(() => {
    const el = rif.current;
    if (!el) return;
    const f = (e: MouseEvent) => {
      e.preventDefault();
      ora.current();
    };
    el.addEventListener("contextmenu", f);
    return () => el.removeEventListener("contextmenu", f);
  }, [rif]);
}
