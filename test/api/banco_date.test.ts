// banco writes times as local "YYYY-MM-DD hh:mm:ss" text, remembering the last second written.

import { describe, expect, it } from "vitest";
import { dataOra } from "../../banco/util";

describe("dataOra", () => {
  it("gives each time its own second, in any order, also right after another time of the same second", () => {
    const base = Date.UTC(2024, 2, 5, 13, 30, 59, 999);
    // Same second, the next one, back to the first, a year away, no time, and the first again.
    const tempi = [base, base - 998, base + 1, base - 500, base + 365 * 864e5, null, base];
    // The Swedish form of a local time is the API's.
    expect(tempi.map((ms) => dataOra(ms))).toEqual(
      tempi.map((ms) => (ms === null ? null : new Date(ms).toLocaleString("sv-SE"))),
    );
  });
});
