/*
 * Checks device registration, a customer space set to read-only, the file size limit and two
 * simultaneous ends of one upload. Each test signs in its own client, while all share one server
 * and database. Device rows are counted in the database, and the read-only right is set there too
 * and put back afterwards.
 */
import { describe, expect, it } from "vitest";
import { bancoDiProva, cliente, staff } from "./aiuto";

/**
 * A limit of 1000 bytes lets the size test work with a declared number alone, while the small
 * upload further down still fits.
 */
const { b } = bancoDiProva({ fileMassimo: 1000 });

describe("dispositivi, spazi in sola lettura, limiti", () => {
  it("registra e toglie un dispositivo per le notifiche", async () => {
    const c = await cliente(b());
    await c.ok("nuvora/dispositivo", {
      token: "tok-1",
      piattaforma: "android",
      sandbox: false,
      app_versione: "1.0",
    });
    // The same token again must replace the earlier row and not add one: the count stays at 1, so
    // a device is not notified twice.
    await c.ok("nuvora/dispositivo", {
      token: "tok-1",
      piattaforma: "android",
      sandbox: false,
      app_versione: "1.0",
    });
    const conta = () =>
      (
        b().banco.db.prepare("SELECT COUNT(*) AS n FROM dispositivi WHERE token = 'tok-1'").get() as {
          n: number;
        }
      ).n;
    expect(conta()).toBe(1);
    await c.ok("nuvora/dispositivo", { token: "tok-1", togli: true });
    expect(conta()).toBe(0);
    expect((await c.op("nuvora/dispositivo", {})).corpo.message).toBe("Manca il campo «token».");
  });

  it("uno spazio cliente in sola lettura: il cliente vede e non cambia", async () => {
    // Here the right of the whole space changes, not that of a share, so even the customer's own
    // nodes become "vedere".
    b().banco.db.prepare("UPDATE clienti SET permesso = 'vedere' WHERE id = 1").run();
    try {
      const c = await cliente(b());
      const el = await c.ok<{ elementi: { id: number; permesso: string }[] }>("nuvora/elenco", {
        vista: "cartella",
      });
      expect(el.elementi.every((n) => n.permesso === "vedere")).toBe(true);
      expect((await c.op("nuvora/crea_cartella", { nome: "No" })).stato).toBe(403);
      expect((await c.op("nuvora/rinomina", { id: el.elementi[0]!.id, nome: "No" })).stato).toBe(403);
    } finally {
      // Later tests use the same customer, so its right to write must return even when an
      // assertion fails.
      b().banco.db.prepare("UPDATE clienti SET permesso = 'modificare' WHERE id = 1").run();
    }
  });

  it("file oltre il limite: 413 all'inizio del caricamento", async () => {
    const s = await staff(b());
    // One byte over the limit of 1000. The declared size is enough for the refusal, before any
    // part is sent. The hash has the right length, so the size is what fails.
    const r = await s.op("nuvora/carica_inizia", {
      nome: "grande.bin",
      dimensione: 1001,
      sha256: "a".repeat(64),
    });
    expect(r.stato).toBe(413);
    expect(String(r.corpo.message)).toMatch(/troppo grande/);
  });

  it("due chiusure insieme dello stesso caricamento: una sola riesce, nessun errore interno", async () => {
    const s = await staff(b());
    const dati = Buffer.from("doppia chiusura");
    const { createHash } = await import("node:crypto");
    const { caricamento } = await s.ok<{ caricamento: string }>("nuvora/carica_inizia", {
      nome: "doppio.txt",
      dimensione: dati.length,
      sha256: createHash("sha256").update(dati).digest("hex"),
    });
    await s.parte(caricamento, 0, dati);
    // Both requests start before either is awaited, so they can overlap on the server.
    const [x, y] = await Promise.all([
      s.op("nuvora/carica_fine", { caricamento }),
      s.op("nuvora/carica_fine", { caricamento }),
    ]);
    expect([x.stato, y.stato].sort()).toEqual([200, expect.any(Number)].sort());
    // Exactly one may succeed, or the same upload could become two files. The other must be
    // refused with a status below 500, and which one it gets is left open.
    expect([x.stato, y.stato].filter((n) => n === 200)).toHaveLength(1);
    expect([x.stato, y.stato].every((n) => n < 500)).toBe(true);
  });
});
