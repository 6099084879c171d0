/*
 * Runs the app lock against a hand-driven clock, in-memory preferences and a scripted
 * authentication, so no real time passes and no device is asked. Most tests build their parts with
 * `crea` and then await `carica`, because the constructor does not read the preferences. With the
 * lock on, `carica` leaves it locked, so the idle tests unlock first and then move the clock. The
 * second group covers how settings are loaded and stored, and what a refused, pending or failing
 * authentication leaves behind.
 */
import { describe, expect, it } from "vitest";
import type { AutenticazioneDispositivo } from "../piattaforma/autenticazione";
import { OrologioFinto } from "../piattaforma/orologio";
import { PreferenzeMemoria } from "../piattaforma/preferenze";
import { BloccoApp, MOTIVO_ATTIVA, MOTIVO_SBLOCCA } from "./blocco_app";

/** An authentication that answers when told to, remembering the reasons asked. */
class AutenticazioneManuale implements AutenticazioneDispositivo {
  motivi: string[] = [];
  /**
   * Resolvers of the prompts still open, oldest first, so answers go out in the order the prompts
   * were opened.
   */
  private _risposte: ((v: boolean) => void)[] = [];
  verifica(motivo: string): Promise<boolean> {
    this.motivi.push(motivo);
    // The promise executor runs at once, so the resolver is already queued when `verifica` returns
    // and a test can answer straight away.
    return new Promise((r) => this._risposte.push(r));
  }
  rispondi(v: boolean): void {
    // With no prompt open this does nothing; the answer is not kept for a later one.
    this._risposte.shift()?.(v);
  }
}

function crea(pref: Record<string, boolean | number> = {}, risposta: boolean | "manuale" = true) {
  const orologio = new OrologioFinto();
  const preferenze = new PreferenzeMemoria(pref);
  const manuale = new AutenticazioneManuale();
  const autenticazione: AutenticazioneDispositivo =
    risposta === "manuale" ? manuale : { verifica: async () => risposta };
  const b = new BloccoApp({ preferenze, orologio, autenticazione });
  let notifiche = 0;
  b.ascolta(() => notifiche++);
  // `notifiche` is a function so that a test reads the current count, not the zero it had here.
  return { b, orologio, preferenze, manuale, notifiche: () => notifiche };
}

const S = 1000;
const M = 60 * S;

describe("BloccoApp clock", () => {
  it.each([
    { minuti: 5, inattivo: 4 * M + 59 * S, bloccata: false },
    { minuti: 5, inattivo: 5 * M + 15 * S, bloccata: true },
    { minuti: 1, inattivo: 59 * S, bloccata: false },
    { minuti: 1, inattivo: 75 * S, bloccata: true },
    { minuti: 0, inattivo: 600 * M, bloccata: false },
  ])(
    "after $inattivo ms idle with $minuti minutes: locked $bloccata",
    async ({ minuti, inattivo, bloccata }) => {
      const { b, orologio } = crea({ blocco_attivo: true, blocco_minuti: minuti });
      await b.carica();
      // Without this the state stays locked from `carica`, and the cases that expect false would
      // fail.
      await b.sblocca();
      // Checks come every 15 seconds and count whole minutes. At 4:59 the last check was at 4:45
      // and saw 4; with 1 minute set, the check at 60 seconds already locks. Zero minutes starts
      // no clock, so even 600 minutes change nothing.
      orologio.avanza(inattivo);
      expect(b.bloccata).toBe(bloccata);
    },
  );

  it("locks at the first check after five minutes, not before", async () => {
    const { b, orologio } = crea({ blocco_attivo: true });
    await b.carica();
    await b.sblocca();
    orologio.avanza(4 * M + 59 * S);
    expect(b.bloccata).toBe(false);
    // The 5:00 check is the first one that sees 5 whole minutes.
    orologio.avanza(1 * S);
    expect(b.bloccata).toBe(true);
  });

  it("activity restarts the idle count", async () => {
    const { b, orologio } = crea({ blocco_attivo: true });
    await b.carica();
    await b.sblocca();
    orologio.avanza(4 * M);
    // Only the time of the last input moves; the 15-second checks keep their rhythm.
    b.attivita();
    orologio.avanza(4 * M + 45 * S);
    expect(b.bloccata).toBe(false);
    // This reaches 9:15 on the clock. The check at 9:00 sees 5 whole minutes since the input at
    // 4:00 and locks.
    orologio.avanza(30 * S);
    expect(b.bloccata).toBe(true);
  });

  it("changing the minutes counts the idle time again from the change", async () => {
    const { b, orologio, preferenze } = crea({ blocco_attivo: true, blocco_minuti: 10 });
    await b.carica();
    await b.sblocca();
    orologio.avanza(8 * M);
    // Minutes alone open no prompt. Without the restart of the count, the 8 idle minutes already
    // gone would exceed the new 5 and lock at the next check.
    expect(await b.imposta({ minuti: 5 })).toBe(true);
    expect(preferenze.intero("blocco_minuti")).toBe(5);
    orologio.avanza(4 * M + 50 * S);
    expect(b.bloccata).toBe(false);
    orologio.avanza(15 * S);
    expect(b.bloccata).toBe(true);
  });

  it("runs no clock with the lock off or with 0 minutes", async () => {
    // These are the two ways `_avviaOrologio` returns early: lock off, or lock on with 0 minutes.
    const casi: Record<string, boolean | number>[] = [{}, { blocco_attivo: true, blocco_minuti: 0 }];
    for (const pref of casi) {
      const { b, orologio } = crea(pref);
      await b.carica();
      expect(orologio.timerAttivi).toBe(0);
      expect(b.orologio).toBe(false);
    }
  });
});

describe("BloccoApp settings and unlock", () => {
  // A stored 0 is valid and kept, since the default replaces only a missing or invalid value; -3
  // is invalid and becomes 5.
  it.each([
    [{}, false, false, 5],
    [{ blocco_attivo: true }, true, true, 5],
    [{ blocco_attivo: true, blocco_minuti: 0 }, true, true, 0],
    [{ blocco_attivo: false, blocco_minuti: -3 }, false, false, 5],
  ])("carica %o gives attivo %s, bloccata %s, minuti %s", async (pref, attivo, bloccata, minuti) => {
    const { b, notifiche } = crea(pref);
    await b.carica();
    expect([b.attivo, b.bloccata, b.minuti]).toEqual([attivo, bloccata, minuti]);
    expect(notifiche()).toBeGreaterThan(0);
  });

  it("turning the lock on asks the device and a refusal changes and stores nothing", async () => {
    const { b, preferenze, manuale } = crea({}, "manuale");
    await b.carica();
    // Not awaited, since it cannot finish before the answer below. The call runs as far as the
    // prompt before returning, so the resolver is there to be answered.
    const rifiuto = b.imposta({ attivo: true, minuti: 2 });
    manuale.rispondi(false);
    expect(await rifiuto).toBe(false);
    expect([b.attivo, b.minuti]).toEqual([false, 5]);
    // Undefined, not false, shows that the key was never written.
    expect(preferenze.booleano("blocco_attivo")).toBeUndefined();
    expect(preferenze.intero("blocco_minuti")).toBeUndefined();
    const ok = b.imposta({ attivo: true });
    manuale.rispondi(true);
    expect(await ok).toBe(true);
    expect(preferenze.booleano("blocco_attivo")).toBe(true);
    expect(manuale.motivi).toEqual([MOTIVO_ATTIVA, MOTIVO_ATTIVA]);
  });

  it("turning the lock off needs no authentication", async () => {
    const { b, preferenze, manuale } = crea({ blocco_attivo: true }, "manuale");
    await b.carica();
    // A prompt here would never be answered and the test would hang.
    expect(await b.imposta({ attivo: false })).toBe(true);
    expect(manuale.motivi).toEqual([]);
    expect(preferenze.booleano("blocco_attivo")).toBe(false);
  });

  it("never opens a second prompt while one is open", async () => {
    const { b, manuale } = crea({ blocco_attivo: true }, "manuale");
    await b.carica();
    const primo = b.sblocca();
    // The flag is set before the first await, so it is visible as soon as the call returns.
    expect(b.inVerifica).toBe(true);
    // The second call gets false at once instead of waiting for the first one's answer.
    expect(await b.sblocca()).toBe(false);
    expect(manuale.motivi).toEqual([MOTIVO_SBLOCCA]);
    manuale.rispondi(true);
    expect(await primo).toBe(true);
    expect([b.bloccata, b.inVerifica]).toEqual([false, false]);
  });

  it("a failing authentication service leaves it locked and not in verification", async () => {
    const b = new BloccoApp({
      preferenze: new PreferenzeMemoria({ blocco_attivo: true }),
      orologio: new OrologioFinto(),
      autenticazione: {
        verifica: async () => {
          throw new Error("nessun autenticatore");
        },
      },
    });
    await b.carica();
    expect(await b.sblocca()).toBe(false);
    // If the flag stayed set after an error, every later unlock would be refused as already in
    // progress.
    expect([b.bloccata, b.inVerifica]).toEqual([true, false]);
  });

  it("blocca does nothing with the lock off", async () => {
    const { b } = crea();
    await b.carica();
    b.blocca();
    expect(b.bloccata).toBe(false);
  });

  it("refuses minutes that are not whole and not negative, and then changes and stores nothing", async () => {
    const { b, preferenze, manuale } = crea({ blocco_attivo: true }, "manuale");
    await b.carica();
    await expect(b.imposta({ minuti: 1.5 })).rejects.toThrow(RangeError);
    // Turning the lock off would succeed by itself; the bad minutes are checked first and refuse
    // both changes.
    await expect(b.imposta({ attivo: false, minuti: -1 })).rejects.toThrow(RangeError);
    expect([
      b.attivo,
      b.minuti,
      preferenze.booleano("blocco_attivo"),
      preferenze.intero("blocco_minuti"),
    ]).toEqual([true, 5, true, undefined]);
    expect(manuale.motivi).toEqual([]);
  });
});
