/*
 * Checks the settings rules as pure functions, with plain values in and strings or numbers out, so
 * nothing is rendered. The rows lean on the borders: the special labels, a missing or tiny quota,
 * and a status line whose failure hides the rest. The status test passes its own time formatter,
 * so its result doesn't depend on the clock.
 */
import { describe, expect, it } from "vitest";
import { etichettaMinuti, MINUTI_BLOCCO, rigaStato, tipoAccount, valoreQuota } from "./logica";

describe("settings rules", () => {
  it("labels the lock minutes in their order", () => {
    expect(MINUTI_BLOCCO.map(etichettaMinuti)).toEqual([
      "Dopo 1 min",
      "Dopo 5 min",
      "Dopo 15 min",
      "Dopo 30 min",
      "Dopo 1 ora",
      "Solo all'apertura",
    ]);
  });

  it.each([
    ["fenara", "Fenara"],
    ["cliente", "Cliente"],
    ["torvena", "Torvena"],
    ["", "Torvena"],
  ])("names the sign-in type %j as %s", (tipo, atteso) => {
    expect(tipoAccount(tipo)).toBe(atteso);
  });

  // A quota of 0.5 counts as none, so 10 gives 0 rather than a full bar, while 3000 of 1000 is 3
  // and gets cut to 1.
  it.each([
    [500, 1000, 0.5],
    [null, 1000, 0],
    [10, 0, 0],
    [10, 0.5, 0],
    [3000, 1000, 1],
  ])("fills the quota bar for %j of %j as %j", (usato, quota, atteso) => {
    expect(valoreQuota(usato, quota)).toBe(atteso);
  });

  it("shows the failure instead of the message, and the last check only when known", () => {
    const quando = () => "2 min fa";
    expect(rigaStato({ errore: null, messaggio: "Tutto sincronizzato", ultimoControllo: null }, quando)).toBe(
      "Tutto sincronizzato",
    );
    expect(
      rigaStato(
        { errore: null, messaggio: "Tutto sincronizzato", ultimoControllo: "2026-01-01T10:00:00Z" },
        quando,
      ),
    ).toBe("Tutto sincronizzato · ultimo controllo 2 min fa");
    expect(
      rigaStato(
        { errore: "Server non raggiungibile", messaggio: "x", ultimoControllo: "2026-01-01T10:00:00Z" },
        quando,
      ),
    ).toBe("Server non raggiungibile");
  });
});
