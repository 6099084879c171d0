/*
 * Runs AvvioFinestra over a real AvvioAutomatico that writes its Linux entry below a temporary
 * config folder, whatever system runs the test. One counter serves both a working instance and one
 * whose write fails, so it shows that `notifica` runs once per `imposta` either way.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { AvvioAutomatico } from "./avvio_automatico";
import { AvvioFinestra } from "./finestra";

describe("start at login as the window calls it", () => {
  it("makes the state notify after a change, also after a failure, which it says in Italian", async () => {
    const cartella = await mkdtemp(join(tmpdir(), "nuvora-avvio-finestra-"));
    try {
      let notifiche = 0;
      const ok = new AvvioFinestra(
        new AvvioAutomatico({ comando: ["nuvora"], sistema: "linux", configurazione: cartella }),
        () => notifiche++,
      );
      await ok.imposta(true);
      expect([await ok.attivo(), notifiche]).toEqual([true, 1]);

      // The config folder is a file: the entry cannot be written.
      const bloccata = join(cartella, "file");
      // Creating `autostart` below a plain file fails, and the system's error code is what the
      // message shows in brackets.
      await writeFile(bloccata, "");
      const ko = new AvvioFinestra(
        new AvvioAutomatico({ comando: ["nuvora"], sistema: "linux", configurazione: bloccata }),
        () => notifiche++,
      );
      await expect(ko.imposta(true)).rejects.toThrow(
        /^Non riesco a cambiare l'avvio all'accensione \(E[A-Z]+\)\.$/,
      );
      expect([await ko.attivo(), notifiche]).toEqual([false, 2]);
    } finally {
      await rm(cartella, { recursive: true, force: true });
    }
  });
});
