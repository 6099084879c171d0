/*
 * Checks that the application state can list its sections, folders, customer spaces, clouds and
 * the Quadrel store against a local banco. A single state, signed in as staff, is shared by the
 * tests, so the view and the opened spaces carry over from one to the next; each test therefore
 * opens the view it needs. The last test delays one answer to show that a late listing does not
 * replace a newer one.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { NuvoraApi } from "../../src/api";
import type { Elenco } from "../../src/modelli/modelli";
import type { StatoApp } from "../../src/stato/stato_app";
import { type Ambiente, accedi, avviaAmbiente, nuovoDispositivo, statoSu } from "./banco_stato";

let amb: Ambiente;
let app: StatoApp;
beforeAll(async () => {
  amb = await avviaAmbiente();
  app = await statoSu(nuovoDispositivo(amb), amb.banco.indirizzo);
  await accedi(app, amb.banco.credenziali.staff, amb.banco.credenziali.password);
});
afterAll(async () => {
  // amb is still undefined when the set-up failed; the optional call keeps that first error from
  // being hidden by a second one.
  await amb?.chiudi();
});

describe("listing of every section", () => {
  it.each([
    { sezione: "cartella" },
    { sezione: "recenti" },
    { sezione: "preferiti" },
    { sezione: "condivisi" },
    { sezione: "cestino" },
    { sezione: "cerca", cerca: "a" },
  ] as const)("$sezione", async (vista) => {
    await app.apri(vista);
    // A failed listing is reported through errore and need not reject, so awaiting apri alone
    // would prove little.
    expect([app.errore, app.caricamento]).toEqual([null, false]);
    expect(app.elenco).not.toBeNull();
  });

  it("the company space root lists the seeded folders, and a folder opens with its breadcrumbs", async () => {
    await app.apri({ sezione: "cartella" });
    const cartella = app.elementiFiltrati.find((n) => n.cartella);
    expect(cartella).toBeDefined();
    await app.apriCartella(cartella!);
    expect(app.errore).toBeNull();
    expect(app.elenco?.cartella?.id).toBe(cartella!.id);
    expect(app.titoloVista).toBe(cartella!.nome);
    expect(app.puoTornare).toBe(true);
  });

  it("a customer space opened by hand is listed and remembered", async () => {
    const clienti = await (app.api as NuvoraApi).clienti("");
    // Prefers a customer whose space is not listed yet, since only that case adds one; otherwise
    // the first customer serves.
    const cliente = clienti.find((c) => !app.spazi.some((s) => s.clienteId === c.id)) ?? clienti[0]!;
    const giaElencato = app.spazi.some((s) => s.clienteId === cliente.id);
    await app.apriSpazioCliente(cliente);
    expect(app.vista.clienteId).toBe(cliente.id);
    expect(app.errore).toBeNull();
    expect(app.spazi.filter((s) => s.clienteId === cliente.id).length).toBe(1);
    // Only a space added by hand is stored, as "id|nome"; one that was already listed leaves the
    // preference empty.
    expect(app.preferenze.testi("spazi_aperti") ?? []).toEqual(
      giaElencato ? [] : [`${cliente.id}|${cliente.nome}`],
    );
  });

  it("a linked cloud", async () => {
    await app.caricaCloud();
    const cloud = app.cloud[0]!;
    await app.apri({ sezione: "cloud", cloudId: cloud.id });
    expect(app.errore).toBeNull();
    expect(app.elenco?.elementi.every((n) => n.origine === "cloud")).toBe(true);
  });

  it("the Quadrel store", async () => {
    await app.apri({ sezione: "quadrel" });
    expect(app.errore).toBeNull();
    expect(app.elenco?.elementi.every((n) => n.origine === "quadrel")).toBe(true);
  });
});

describe("answers that arrive after the view changed", () => {
  it("leave the listing of the newer view alone", async () => {
    const api = app.api as NuvoraApi;
    // Keyed by the answer object itself, so the listing on show can be traced back to the view
    // that asked for it.
    const perVista = new Map<Elenco, string>();
    const originale = api.elenco.bind(api);
    api.elenco = async (r = {}) => {
      const e = await originale(r);
      perVista.set(e, r.vista ?? "");
      return e;
    };
    try {
      // The delay applies to one call only: the first listing takes 300 ms and the next runs at
      // normal speed.
      amb.banco.controllo.guasto({ operazione: "nuvora/elenco", volte: 1, ritardoMs: 300 });
      const lenta = app.apri({ sezione: "preferiti" });
      // Gives the first request time to reach the banco and use up the delay before the second one
      // leaves.
      await new Promise((r) => setTimeout(r, 30));
      await app.apri({ sezione: "cestino" });
      // Read after the newer listing is in and before the older one is awaited, so a change caused
      // by the late answer would show up as a different version.
      const versione = app.versioneElenco;
      await lenta;
      expect(perVista.get(app.elenco!)).toBe("cestino");
      expect([app.versioneElenco, app.caricamento]).toEqual([versione, false]);
    } finally {
      api.elenco = originale;
      amb.banco.controllo.azzeraGuasti();
    }
  });
});
