/*
 * Checks `pienoPerBianco` from both sides: light fills must be darkened just enough for white
 * text, and values that need no change or are not #RRGGBB must come back untouched. The contrast
 * is computed here independently, so an error in the module's own luminance would show.
 */
import { describe, expect, it } from "vitest";
import { pienoPerBianco } from "./colori";

function contrastoConBianco(hex: string): number {
  const n = Number.parseInt(hex.slice(1), 16);
  const c = [(n >> 16) & 255, (n >> 8) & 255, n & 255].map((v) => {
    const x = v / 255;
    return x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
  });
  // White has luminance 1, hence the 1.05 above the line.
  return 1.05 / (0.2126 * c[0]! + 0.7152 * c[1]! + 0.0722 * c[2]! + 0.05);
}

describe("pienoPerBianco", () => {
  it.each(["#1890D0", "#10B981", "#EF4444", "#F59E0B", "#8B5CF6", "#EC4899", "#0EA5E9"])(
    "%s is deepened until white reads on it, and no further",
    (c) => {
      const p = pienoPerBianco(c);
      expect(p).not.toBe(c);
      expect(contrastoConBianco(p)).toBeGreaterThanOrEqual(4.5);
      // One step lighter would not be enough: the hue stays as close as it can.
      expect(contrastoConBianco(p)).toBeLessThan(4.9);
    },
  );
  it.each(["#1279B3", "#0F172A", "var(--vk-blu)", "rgba(0, 0, 0, 0.5)"])("%s is kept", (c) => {
    expect(pienoPerBianco(c)).toBe(c);
  });
});
