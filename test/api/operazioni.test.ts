/*
 * Checks what NuvoraApi sends and how it reads the answers, against a local HTTP server that
 * records each request and replies with whatever `risposta` holds. Most tests go through `prova`,
 * which sets the reply, empties the record, makes one call with a new client and hands back the
 * decoded result with the operation and body sent. The first group compares those requests with a
 * table; the second feeds in full, sparse or malformed replies and checks the result or the error.
 * Server, reply and record are shared, so the tests must run one after another, and one that swaps
 * the handler has to put it back.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ErroreApi, NuvoraApi } from "../../src/api";
import { Nodo } from "../../src/modelli/modelli";
import { avviaServitore, indirizzoChiuso, ok, type Servitore } from "./servitore";

let srv: Servitore;
/**
 * The data of the next reply. The handler reads it when a request arrives, not when the server
 * starts, so assigning it just before a call is enough.
 */
let risposta: unknown = {};
beforeAll(async () => {
  srv = await avviaServitore((_r, res) => ok(res, risposta));
});
afterAll(() => srv.chiudi());

/**
 * Runs one call against a reply of `data`. It demands exactly one request, so an operation that
 * retried or made a second call would fail here, even with the right result. It suits only calls
 * that succeed: a rejection leaves it before the request is looked at.
 */
async function prova<T>(fai: (a: NuvoraApi) => Promise<T>, data: unknown = {}) {
  risposta = data;
  srv.richieste.length = 0;
  // A new client each time, so no token or other state passes from one case to the next.
  const esito = await fai(new NuvoraApi({ indirizzo: srv.indirizzo, token: "t" }));
  expect(srv.richieste).toHaveLength(1);
  const r = srv.richieste[0]!;
  // The operation is named by the `path` query parameter, not by the path of the URL.
  return { esito, path: r.query.get("path"), corpo: r.json };
}

/**
 * Just an id and a name, enough for the calls below that have to decode a node.
 */
const nodo = { id: 5, nome: "a.pdf" };

describe("request bodies", () => {
  // Each row holds a title, the call, the expected operation, the expected body and, if the call
  // needs more than an empty object to decode, the reply. The bodies also fix what is left out:
  // `sposta(5, null, 2)` sends no `parent_id`, while `scade_il: null` in `modificaLink` is sent as
  // null. A `link_id` of 99 inside the changes must not replace the 8 given as argument.
  it.each<[string, (a: NuvoraApi) => Promise<unknown>, string, unknown, unknown?]>([
    ["io", (a) => a.io(), "nuvora/io", {}, { utente: {}, spazi: [] }],
    ["elenco default", (a) => a.elenco(), "nuvora/elenco", { vista: "cartella" }],
    [
      "elenco of a folder never sends cliente_id",
      (a) => a.elenco({ cartellaId: 7, clienteId: 3 }),
      "nuvora/elenco",
      { vista: "cartella", cartella_id: 7 },
    ],
    [
      "elenco at a customer's root",
      (a) => a.elenco({ clienteId: 3 }),
      "nuvora/elenco",
      { vista: "cartella", cliente_id: 3 },
    ],
    [
      "elenco search",
      (a) => a.elenco({ vista: "cerca", cerca: "fattura" }),
      "nuvora/elenco",
      { vista: "cerca", cerca: "fattura" },
    ],
    ["dettaglio", (a) => a.dettaglio(5), "nuvora/nodo", { id: 5 }, nodo],
    [
      "creaCartella",
      (a) => a.creaCartella("Nuova", 4),
      "nuvora/crea_cartella",
      { nome: "Nuova", parent_id: 4 },
      { nodo },
    ],
    [
      "creaCartella at a space root",
      (a) => a.creaCartella("Nuova", null, 9),
      "nuvora/crea_cartella",
      { nome: "Nuova", cliente_id: 9 },
      { nodo },
    ],
    ["rinomina", (a) => a.rinomina(5, "b.pdf"), "nuvora/rinomina", { id: 5, nome: "b.pdf" }, { nodo }],
    ["sposta", (a) => a.sposta(5, null, 2), "nuvora/sposta", { id: 5, cliente_id: 2 }, { nodo }],
    ["elimina", (a) => a.elimina(5), "nuvora/elimina", { id: 5 }],
    ["eliminaDefinitivo", (a) => a.eliminaDefinitivo(5), "nuvora/elimina_definitivo", { id: 5 }],
    ["ripristina", (a) => a.ripristina(5), "nuvora/ripristina", { id: 5 }],
    ["svuotaCestino", (a) => a.svuotaCestino(), "nuvora/svuota_cestino", {}],
    ["preferito off", (a) => a.preferito(5, false), "nuvora/preferito", { id: 5, attivo: false }],
    [
      "ripristinaVersione",
      (a) => a.ripristinaVersione(5, 2),
      "nuvora/ripristina_versione",
      { id: 5, versione: 2 },
    ],
    [
      "cambiamenti",
      (a) => a.cambiamenti(40),
      "nuvora/cambiamenti",
      { dal: 40 },
      { cambiamenti: [], seq: 41 },
    ],
    [
      "cloudLista",
      (a) => a.cloudLista(3, "/Foto"),
      "nuvora/cloud_lista",
      { id: 3, percorso: "/Foto" },
      { elementi: [] },
    ],
    [
      "cloudOperazione rename sends cartella false",
      (a) => a.cloudOperazione(3, "rinomina", "/Foto", { nome: "Immagini" }),
      "nuvora/cloud_operazione",
      { id: 3, azione: "rinomina", percorso: "/Foto", nome: "Immagini", cartella: false },
    ],
    [
      "cloudOperazione delete of a folder",
      (a) => a.cloudOperazione(3, "elimina", "/Foto", { cartella: true }),
      "nuvora/cloud_operazione",
      { id: 3, azione: "elimina", percorso: "/Foto", cartella: true },
    ],
    [
      "condividi",
      (a) => a.condividi(5, 2, "modificare"),
      "nuvora/condividi",
      { id: 5, cliente_id: 2, permesso: "modificare" },
    ],
    [
      "rimuoviCondivisione",
      (a) => a.rimuoviCondivisione(5, 2),
      "nuvora/rimuovi_condivisione",
      { id: 5, cliente_id: 2 },
    ],
    [
      "creaLink always allows downloads, forbids uploads",
      (a) => a.creaLink(5),
      "nuvora/link_crea",
      { id: 5, consenti_download: true, consenti_caricamento: false },
      { link: { url: "u" } },
    ],
    [
      "modificaLink",
      (a) => a.modificaLink(8, { password: "x", scade_il: null }),
      "nuvora/link_modifica",
      { link_id: 8, password: "x", scade_il: null },
    ],
    [
      "modificaLink with a map naming another link",
      (a) => a.modificaLink(8, { link_id: 99, otp: false }),
      "nuvora/link_modifica",
      { link_id: 8, otp: false },
    ],
    ["revocaLink", (a) => a.revocaLink(8), "nuvora/link_revoca", { link_id: 8 }],
    ["clienti", (a) => a.clienti(), "nuvora/clienti", { cerca: "" }],
    ["cloudElenco", (a) => a.cloudElenco(), "nuvora/cloud_elenco", {}],
    ["cloudTipi", (a) => a.cloudTipi(), "nuvora/cloud_tipi", {}, { tipi: [] }],
    [
      "cloudSalva new",
      (a) => a.cloudSalva({ tipo: "webdav", nome: "NAS", campi: { url: "https://nas" } }),
      "nuvora/cloud_salva",
      { tipo: "webdav", nome: "NAS", campi: { url: "https://nas" } },
      { id: 4 },
    ],
    [
      "cloudSalva change",
      (a) => a.cloudSalva({ id: 4, tipo: "webdav", nome: "NAS", campi: {} }),
      "nuvora/cloud_salva",
      { id: 4, tipo: "webdav", nome: "NAS", campi: {} },
      { id: 4 },
    ],
    ["cloudProva", (a) => a.cloudProva(4), "nuvora/cloud_prova", { id: 4 }],
    ["cloudOauth", (a) => a.cloudOauth(4), "nuvora/cloud_oauth", { id: 4 }, { url: "https://consenso" }],
    ["cloudTogli", (a) => a.cloudTogli(4), "nuvora/cloud_togli", { id: 4 }],
    [
      "cloudAssegna with defaults",
      (a) => a.cloudAssegna(4, 2),
      "nuvora/cloud_assegna",
      { id: 4, cliente_id: 2, cartella: "", permesso: "vedere", togli: false },
    ],
    [
      "cloudAssegna removal",
      (a) => a.cloudAssegna(4, 2, { togli: true }),
      "nuvora/cloud_assegna",
      { id: 4, cliente_id: 2, cartella: "", permesso: "vedere", togli: true },
    ],
    ["cloudAssegnazioni", (a) => a.cloudAssegnazioni(4), "nuvora/cloud_assegnazioni", { id: 4 }],
    [
      "accediCliente",
      (a) => a.accediCliente("a@b.it", "pw"),
      "nuvora/login_cliente",
      { email: "a@b.it", password: "pw" },
      { token: "tk" },
    ],
    ["esci staff", (a) => a.esci(true), "auth/logout", {}],
    ["esci others", (a) => a.esci(false), "nuvora/esci", {}],
  ])("%s", async (_n, fai, path, corpo, data) => {
    // Rows without a fifth element are answered with an empty object, so those calls must cope
    // with every field missing.
    const r = await prova(fai, data ?? {});
    expect(r.path).toBe(path);
    // The body has been through JSON, which cannot carry undefined, so one key too many fails the
    // comparison just as a missing one does. That is how the row with both a folder and a customer
    // shows that `cliente_id` is not sent.
    expect(r.corpo).toEqual(corpo);
  });
});

describe("answers", () => {
  it("io gives the user and the spaces in order", async () => {
    const { esito } = await prova((a) => a.io(), {
      utente: { id: 1, nome: "Anna Neri" },
      spazi: [{ nome: "Velmora" }, { cliente_id: 4, nome: "Rossi" }],
    });
    // The reply says nothing about the kind of user, and such a user counts as staff. A space
    // without `cliente_id` gets null, which sets it apart from a customer's.
    expect(esito.utente.staff).toBe(true);
    expect(esito.spazi.map((s) => s.clienteId)).toEqual([null, 4]);
  });

  it("elenco without antenati and elementi gives empty lists and no folder", async () => {
    // With an empty reply the missing lists become empty ones and the missing folder null, so
    // callers can loop without checking.
    const { esito } = await prova((a) => a.elenco());
    expect([esito.cartella, esito.briciole, esito.elementi]).toEqual([null, [], []]);
  });

  it("elenco decodes folder, crumbs and nodes in order", async () => {
    const { esito } = await prova((a) => a.elenco({ cartellaId: 2 }), {
      cartella: { id: 2, tipo: "cartella", nome: "B" },
      antenati: [
        { id: 1, nome: "A" },
        { id: 2.0, nome: "B" },
      ],
      elementi: [
        { id: 9, nome: "z" },
        { id: 3, nome: "a" },
      ],
    });
    expect(esito.cartella?.nome).toBe("B");
    // The crumbs come without a `percorso`, which must read as null, not undefined.
    expect(esito.briciole.map((b) => [b.id, b.nome, b.percorso])).toEqual([
      [1, "A", null],
      [2, "B", null],
    ]);
    // Ids 9 and 3, named z and a, are out of order both by number and by name, so any sorting on
    // the way would show.
    expect(esito.elementi.map((n) => n.id)).toEqual([9, 3]);
  });

  it("creaCartella gives the new node", async () => {
    const { esito } = await prova((a) => a.creaCartella("N"), {
      nodo: { id: 11, tipo: "cartella", nome: "N" },
    });
    // Callers rely on the methods and derived fields of the class, so a plain object with the same
    // data is not enough. `cartella` is derived from `tipo`.
    expect(esito).toBeInstanceOf(Nodo);
    expect(esito.cartella).toBe(true);
  });

  it("cambiamenti gives the triple", async () => {
    const { esito } = await prova((a) => a.cambiamenti(0), {
      cambiamenti: [{ id: 1 }, { id: 2, cancellato: true }],
      seq: 17,
      completo: true,
    });
    // The first change has no `cancellato` and must count as not deleted.
    expect([esito.cambiamenti.map((n) => n.cancellato), esito.completo, esito.seq]).toEqual([
      [false, true],
      true,
      17,
    ]);
  });

  it("cloudLista without cloud gives an empty name; with it, its name", async () => {
    const voce = { nome: "a.jpg", percorso: "/a.jpg", cartella: false };
    const senza = await prova((a) => a.cloudLista(1, "/"), { elementi: [voce], permesso: "vedere" });
    // The entry comes back with the same keys and values, since cloud entries are passed on as
    // received and not turned into nodes.
    expect(senza.esito).toEqual({ nome: "", permesso: "vedere", voci: [voce] });
    const con = await prova((a) => a.cloudLista(1, "/"), {
      elementi: [],
      permesso: "modificare",
      cloud: { nome: "Drive" },
    });
    expect(con.esito.nome).toBe("Drive");
  });

  it("cloudElenco without cloud gives an empty list, titolare only when true", async () => {
    expect((await prova((a) => a.cloudElenco())).esito).toEqual({ cloud: [], titolare: false });
    const r = await prova((a) => a.cloudElenco(), { cloud: [{ id: 1, tipo: "mega" }], titolare: true });
    // Without a label in the reply, `etichetta` falls back to the cloud's type, here "mega".
    expect([r.esito.cloud[0]!.etichetta, r.esito.titolare]).toEqual(["mega", true]);
  });

  it("cloudProva without elementi gives 0", async () => {
    // A missing count reads as 0, so the caller gets a number either way.
    expect((await prova((a) => a.cloudProva(1))).esito).toBe(0);
    expect((await prova((a) => a.cloudProva(1), { elementi: 12 })).esito).toBe(12);
  });

  // Here a missing or mistyped field must stop the call, unlike the lists `elenco` can do without.
  // A text id such as "3" is not converted to a number, and a `seq` of "x" must not become the
  // starting point of the next request.
  it.each<[string, (a: NuvoraApi) => Promise<unknown>, unknown]>([
    ["cambiamenti with seq not a number", (a) => a.cambiamenti(0), { cambiamenti: [], seq: "x" }],
    ["cloudLista with elementi not a list", (a) => a.cloudLista(1, "/"), { elementi: {} }],
    ["cloudTipi without tipi", (a) => a.cloudTipi(), {}],
    ["cloudSalva without id", (a) => a.cloudSalva({ tipo: "s3", nome: "x", campi: {} }), { oauth: true }],
    ["clienti with a text id", (a) => a.clienti("r"), { clienti: [{ id: "3", nome: "R" }] }],
    ["cloudAssegnazioni without cliente_id", (a) => a.cloudAssegnazioni(1), { clienti: [{ nome: "R" }] }],
    ["rinomina without nodo", (a) => a.rinomina(1, "x"), {}],
  ])("fails when the answer is of the wrong kind: %s", async (_n, fai, data) => {
    // Set by hand because `prova` expects the call to succeed.
    risposta = data;
    await expect(fai(new NuvoraApi({ indirizzo: srv.indirizzo }))).rejects.toMatchObject({
      messaggio: "Risposta non valida dal server.",
    });
  });

  it("clienti and assignments keep the order received", async () => {
    const c = await prova((a) => a.clienti("r"), {
      clienti: [
        { id: 3, nome: "R" },
        { id: 1, nome: "A", email: "a@x" },
      ],
    });
    // The ids stay 3 then 1, as received, and a customer without an address gets an empty text.
    expect(c.esito.map((x) => [x.id, x.email])).toEqual([
      [3, ""],
      [1, "a@x"],
    ]);
    const s = await prova((a) => a.cloudAssegnazioni(1), {
      clienti: [{ cliente_id: 2, nome: "B", cartella: "/Foto", permesso: "modificare" }],
    });
    expect(s.esito[0]).toMatchObject({ clienteId: 2, cartella: "/Foto", permesso: "modificare" });
  });

  it("esci does not fail when the server cannot be reached", async () => {
    // Nothing answers at this address, so the request itself fails. Signing out must resolve all
    // the same, or a user without a connection could not leave the session.
    const a = new NuvoraApi({ indirizzo: await indirizzoChiuso(), token: "t" });
    await expect(a.esci(true)).resolves.toBeUndefined();
  });

  it("accediCliente is sent without Authorization on an api without token", async () => {
    // Not through `prova`, whose client has a token: this one must have none, as at a first
    // sign-in.
    risposta = { token: "tk" };
    srv.richieste.length = 0;
    expect(await new NuvoraApi({ indirizzo: srv.indirizzo }).accediCliente("a", "b")).toBe("tk");
    expect(srv.richieste[0]!.intestazioni.some(([k]) => k === "authorization")).toBe(false);
  });

  it("a failure envelope reaches the caller as ErroreApi", async () => {
    // The usual handler only sends successes, so this test puts its own in place, with both an
    // error status and a failure envelope.
    srv.gestore = (_r, res) => {
      res.writeHead(401, { "Content-Type": "application/json" });
      res.end(JSON.stringify({ success: false, message: "Sessione scaduta." }));
    };
    try {
      // The message comes from the envelope, the status from the HTTP answer, and the whole
      // decoded envelope goes along as the third argument.
      await expect(new NuvoraApi({ indirizzo: srv.indirizzo }).io()).rejects.toEqual(
        new ErroreApi("Sessione scaduta.", 401, { success: false, message: "Sessione scaduta." }),
      );
    } finally {
      // Restored even if the assertion fails, or later calls on this server would all get the 401.
      srv.gestore = (_r, res) => ok(res, risposta);
    }
  });
});
