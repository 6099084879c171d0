import { type ReactElement, useEffect, useState } from "react";
import { Tooltip, TooltipTrigger } from "react-aria-components";

export const ATTESA_SUGGERIMENTO = 500;

/**
 * Tooltip after the pointer (or the keyboard focus) has rested 500 ms on its control, every time:
 * the library's own delay would show the next tooltip at once after one has been seen, so it
 * only says when a tooltip is wanted and the wait is kept here.
 */
export function Suggerimento({ testo, children }: { testo: string; children: ReactElement }) {
  const [voluto, setVoluto] = useState(false);
  const [mostrato, setMostrato] = useState(false);
  useEffect(() => {
    if (!voluto) {
      setMostrato(false);
      return;
    }
    const t = setTimeout(() => setMostrato(true), ATTESA_SUGGERIMENTO);
    return () => clearTimeout(t);
  }, [voluto]);
  return (
    <TooltipTrigger delay={0} closeDelay={0} isOpen={voluto} onOpenChange={setVoluto}>
      {children}
      {mostrato ? (
        <Tooltip className="vk-suggerimento" offset={6}>
          {testo}
        </Tooltip>
      ) : null}
    </TooltipTrigger>
  );
}
