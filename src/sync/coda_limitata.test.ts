import { describe, expect, it } from "vitest";
import { CodaLimitata } from "./motore_sync";

const pausa = () => new Promise<void>((ok) => setImmediate(ok));

describe("CodaLimitata", () => {
  it("never runs more than n jobs at once, and runs them all", async () => {
    const coda = new CodaLimitata(3);
    let attivi = 0;
    let massimo = 0;
    let fatti = 0;
    for (let i = 0; i < 20; i++) {
      void coda.aggiungi(async () => {
        attivi++;
        massimo = Math.max(massimo, attivi);
        await pausa();
        attivi--;
        fatti++;
      });
      await coda.spazio();
    }
    await coda.fine();
    expect({ massimo, fatti }).toEqual({ massimo: 3, fatti: 20 });
  });

  it("after a failure new jobs are refused without an unhandled rejection; the first failure is raised", async () => {
    const coda = new CodaLimitata(4);
    const prima = new Error("prima");
    void coda.aggiungi(async () => {
      throw prima;
    });
    void coda.aggiungi(async () => {
      await pausa();
      throw new Error("seconda");
    });
    await pausa();
    let eseguito = false;
    // Added while the failure is known but not yet seen by the caller, and not awaited: an
    // unhandled rejection here would fail this test run (and end the host).
    void coda.aggiungi(async () => {
      eseguito = true;
    });
    await expect(coda.spazio()).rejects.toBe(prima);
    await expect(coda.fine()).rejects.toBe(prima);
    expect(eseguito).toBe(false);
    await pausa();
  });
});
