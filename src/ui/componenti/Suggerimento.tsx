import type { ReactElement } from "react";
import { Tooltip, TooltipTrigger } from "react-aria-components";

/** Tooltip after the pointer has rested 500 ms (at once on keyboard focus). */
export function Suggerimento({ testo, children }: { testo: string; children: ReactElement }) {
  return (
    <TooltipTrigger delay={500} closeDelay={0}>
      {children}
      <Tooltip className="vk-suggerimento" offset={6}>
        {testo}
      </Tooltip>
    </TooltipTrigger>
  );
}
