/*
 * Follows a session through sign-in, storage, restart, expiry and sign-out against a local banco.
 * The tests share the banco but each creates its own device, and building a second state over that
 * device stands for a restart, which sees only what the first one stored. Expired tokens are
 * forced through the banco's controls, and the outcome is read both from the state and from the
 * stored record.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CHIAVE_SESSIONE } from "../../src/stato/sessione";
import { Trasferimento } from "../../src/stato/trasferimento";
import { type Ambiente, accedi, attendiChe, avviaAmbiente, nuovoDispositivo, statoSu } from "./banco_stato";

let amb: Ambiente;
beforeAll(async () => {
  amb = await avviaAmbiente();
});
afterAll(async () => {
  await amb?.chiudi();
});

/**
 * Returns the whole set of credentials, password included. It is a function because amb is filled
 * in by beforeAll, after the case table below has been evaluated; that is why the table holds
 * account keys such as "staff" and not addresses.
 */
const email = () => amb.banco.credenziali;

describe("sign-in and restore per account type", () => {
  it.for([
    { n: "staff", chi: "staff" as const, tipo: "torvena", staff: true, sezione: "cartella", conToken: true },
    {
      n: "customer",
      chi: "cliente" as const,
      tipo: "cliente",
      staff: false,
      sezione: "cartella",
      conToken: true,
    },
    {
      n: "collaborator",
      chi: "collaboratore" as const,
      tipo: "fenara",
      staff: false,
      sezione: "quadrel",
      conToken: false,
    },
  ])(
    "$n signs in, is stored, and a new start restores the session",
    async ({ chi, tipo, staff, sezione, conToken }) => {
      const d = nuovoDispositivo(amb);
      const app = await statoSu(d, amb.banco.indirizzo);
      await app.avvia();
      // With an empty store the start still completes: ready, with nobody signed in.
      expect([app.pronto, app.utente]).toEqual([true, null]);
      await accedi(app, email()[chi], email().password);
      expect([app.tipo, app.staff, app.vista.sezione]).toEqual([tipo, staff, sezione]);
      expect(app.errore).toBeNull();
      // The first view is where the session starts: nothing to go back to.
      expect(app.puoTornare).toBe(false);
      expect(app.elenco).not.toBeNull();
      // A customer's first view is bound to the customer's own id.
      if (tipo === "cliente") expect(app.vista.clienteId).toBe(app.utente!.id);
      const record = JSON.parse((await d.archivio.leggi(CHIAVE_SESSIONE))!);
      // Compares the order of the keys as well as their names, so reordering the stored fields
      // fails here.
      expect(Object.keys(record)).toEqual(["tipo", "token", "portale", "utente"]);
      expect(record.tipo).toBe(tipo);
      // The collaborator signs in with a null app token, so this field is no string for that
      // account.
      expect(typeof record.token === "string").toBe(conToken);
      // Customers come in through the customer sign-in, which yields no portal token; the other
      // types keep the one from the portal.
      expect(typeof record.portale === "string").toBe(tipo !== "cliente");

      // Same device, new state: whatever is right from here on was restored, as no credentials are
      // given again.
      const riavvio = await statoSu(d, amb.banco.indirizzo);
      await riavvio.avvia();
      expect(riavvio.utente?.email).toBe(app.utente!.email);
      expect([riavvio.tipo, riavvio.vista.sezione, riavvio.errore]).toEqual([tipo, sezione, null]);
      expect(riavvio.puoTornare).toBe(false);
      expect(riavvio.elenco).not.toBeNull();
    },
  );

  it("a restart with the server unreachable keeps the stored user and shows the error", async () => {
    const d = nuovoDispositivo(amb);
    const app = await statoSu(d, amb.banco.indirizzo);
    await accedi(app, email().cliente, email().password);
    // Port 1 on loopback: nothing listens there.
    const offline = await statoSu(d, "http://127.0.0.1:1");
    await offline.avvia();
    expect(offline.utente?.email).toBe(email().cliente);
    expect(offline.errore).toBe("Nessuna connessione a Internet.");
    expect(offline.pronto).toBe(true);
    // Being offline is no proof that the session ended, so the record stays for a later start.
    expect(await d.archivio.leggi(CHIAVE_SESSIONE)).not.toBeNull();
  });

  it.each([
    ["without a type", (r: Record<string, unknown>) => delete r.tipo],
    ["with a null type", (r: Record<string, unknown>) => (r.tipo = null)],
  ])("a stored record %s is deleted and nobody is signed in, even with a valid token", async (_n, guasta) => {
    const d = nuovoDispositivo(amb);
    await accedi(await statoSu(d, amb.banco.indirizzo), email().cliente, email().password);
    const record = JSON.parse((await d.archivio.leggi(CHIAVE_SESSIONE))!);
    // Only the type is damaged, in place. The token in the record remains one the server accepts,
    // so the refusal can come only from the check on the record.
    guasta(record);
    await d.archivio.scrivi(CHIAVE_SESSIONE, JSON.stringify(record));
    const app = await statoSu(d, amb.banco.indirizzo);
    await app.avvia();
    expect([app.pronto, app.utente]).toEqual([true, null]);
    expect(await d.archivio.leggi(CHIAVE_SESSIONE)).toBeNull();
  });

  it("wrong credentials reach the caller and leave nobody signed in", async () => {
    const app = await statoSu(nuovoDispositivo(amb), amb.banco.indirizzo);
    // accedi swallows a 401 from the portal and tries the customer sign-in, so the 401 seen here
    // comes from that second attempt.
    await expect(accedi(app, email().cliente, "sbagliata")).rejects.toMatchObject({ stato: 401 });
    expect(app.utente).toBeNull();
  });
});

describe("401 answers", () => {
  it("staff: an expired app token is renewed through the portal and the new token stored", async () => {
    const d = nuovoDispositivo(amb);
    const app = await statoSu(d, amb.banco.indirizzo);
    await accedi(app, email().staff, email().password);
    const prima = app.api.token;
    // Expires the app token alone; the portal token stays good and can be used to get a new one.
    amb.banco.controllo.scadiToken({ email: email().staff, tipo: "app" });
    await app.apri({ sezione: "recenti" });
    expect(app.utente).not.toBeNull();
    expect(app.errore).toBeNull();
    // A changed token shows that the listing succeeded through a renewal and not because the old
    // token was still accepted.
    expect(app.api.token).not.toBe(prima);
    // If the new token stayed in memory only, the next start would begin again with the expired
    // one.
    expect(JSON.parse((await d.archivio.leggi(CHIAVE_SESSIONE))!).token).toBe(app.api.token);
  });

  it("staff at start-up: renewed, then the profile loads", async () => {
    const d = nuovoDispositivo(amb);
    const app = await statoSu(d, amb.banco.indirizzo);
    await accedi(app, email().staff, email().password);
    amb.banco.controllo.scadiToken({ email: email().staff, tipo: "app" });
    // The restart reads the expired token from the store, so the renewal has to happen while the
    // profile is being loaded.
    const riavvio = await statoSu(d, amb.banco.indirizzo);
    await riavvio.avvia();
    expect([riavvio.utente?.email, riavvio.errore]).toEqual([email().staff, null]);
  });

  it("staff whose portal token expired too is signed out at start-up and the record deleted", async () => {
    const d = nuovoDispositivo(amb);
    const app = await statoSu(d, amb.banco.indirizzo);
    await accedi(app, email().staff, email().password);
    // With no tipo given the portal token expires as well, which leaves nothing to renew with.
    amb.banco.controllo.scadiToken({ email: email().staff });
    const riavvio = await statoSu(d, amb.banco.indirizzo);
    await riavvio.avvia();
    expect([riavvio.pronto, riavvio.utente, riavvio.api.token, riavvio.portale]).toEqual([
      true,
      null,
      null,
      null,
    ]);
    expect(await d.archivio.leggi(CHIAVE_SESSIONE)).toBeNull();
    // The sign-in screen says why it is back.
    expect(riavvio.motivoUscita).toBe("Sessione scaduta: accedi di nuovo.");
  });

  it("customer: the first listing that answers 401 signs out", async () => {
    const d = nuovoDispositivo(amb);
    const app = await statoSu(d, amb.banco.indirizzo);
    await accedi(app, email().cliente, email().password);
    // A customer has no portal token to fall back on, so the first 401 ends the session.
    amb.banco.controllo.scadiToken({ email: email().cliente });
    await app.apri({ sezione: "preferiti" });
    expect(app.utente).toBeNull();
    expect(app.errore).toBe("Sessione scaduta: accedi di nuovo.");
    expect(app.motivoUscita).toBe("Sessione scaduta: accedi di nuovo.");
    expect(await d.archivio.leggi(CHIAVE_SESSIONE)).toBeNull();
    // Signed in again, there is nothing left to explain.
    await accedi(app, email().cliente, email().password);
    expect(app.motivoUscita).toBeNull();
  });
});

describe("sign-out", () => {
  it("clears the session state and keeps type, view, selection, transfers, clouds, filter, order and grid", async () => {
    const d = nuovoDispositivo(amb);
    d.push.token = "fcm-prova";
    const app = await statoSu(d, amb.banco.indirizzo);
    await accedi(app, email().staff, email().password);
    // The device token may be registered after accedi has returned, hence the polling. Without it
    // the later check for null could pass with nothing ever registered.
    await attendiChe(() => app.push.tokenRegistrato === "fcm-prova");
    await app.apri({ sezione: "cestino" });
    app.impostaFiltro("pdf");
    app.impostaOrdine("dimensione");
    await app.impostaGriglia(true);
    app.scelti = new Set([1, 2]);
    app.trasferimenti = [new Trasferimento("a.pdf", true, 3)];
    // Taken before signing out, to compare with what the state holds afterwards.
    const { vista, cloud, titolare, trasferimenti } = app;
    await app.esci();
    expect({
      utente: app.utente,
      token: app.api.token,
      portale: app.portale,
      quadrel: app.nuvoraQuadrel,
      cartelleQuadrel: app.cartelleQuadrel,
      spazi: app.spazi,
      elenco: app.elenco,
      nodoAttivo: app.nodoAttivo,
      cronologia: app.cronologia,
    }).toEqual({
      utente: null,
      token: null,
      portale: null,
      quadrel: null,
      cartelleQuadrel: [],
      spazi: [],
      elenco: null,
      nodoAttivo: null,
      cronologia: [],
    });
    // The order is expected as descending: choosing "dimensione" above leaves crescente false, and
    // signing out must not reset it.
    expect([app.tipo, app.vista, app.filtro, app.ordine, app.crescente, app.griglia]).toEqual([
      "torvena",
      vista,
      "pdf",
      "dimensione",
      false,
      true,
    ]);
    expect([app.cloud, app.titolare, app.trasferimenti]).toEqual([cloud, titolare, trasferimenti]);
    // Stricter than the comparison above: it must be the very same list, not an equal copy.
    expect(app.cloud).toBe(cloud);
    expect([...app.scelti]).toEqual([1, 2]);
    expect(app.push.tokenRegistrato).toBeNull();
    expect(await d.archivio.leggi(CHIAVE_SESSIONE)).toBeNull();
    // Asked for by the user: no reason to give.
    expect(app.motivoUscita).toBeNull();
    // The next account starts at its own first view, with no way back into the last one's.
    await accedi(app, email().cliente, email().password);
    // The bin was still the current view after signing out, so this shows that a new sign-in
    // replaces the view left behind and adds no step back to it.
    expect([app.tipo, app.vista.clienteId, app.puoTornare]).toEqual(["cliente", app.utente!.id, false]);
  });
});
