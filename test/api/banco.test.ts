// The server clients against banco, the reference server, over real HTTP on loopback.

import { createHash, randomBytes } from "node:crypto";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { generate } from "otplib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { avviaBanco, type BancoAvviato } from "../../banco/index";
import { ErroreApi, NuvoraApi } from "../../src/api";
import { NuvoraQuadrel, PortaleVk } from "../../src/nuvora_quadrel";

/**
 * Chunk size banco is started with. It is small so that files of a few hundred kilobytes already
 * need several parts, and the test sizes are built from it. The clients here are not given it, yet
 * the progress figures of an upload must fall on its multiples.
 */
const BLOCCO = 64 * 1024;
let b: BancoAvviato;
let api: NuvoraApi;
let portale: string;
let dir: string;
/**
 * Waits the shared client asked for, in milliseconds and in order. It collects over the whole run,
 * so a test that checks waits must empty it first.
 */
const pause: number[] = [];

/**
 * Hex SHA-256, the form in which nodes carry their `sha256`. Comparing digests also keeps a failed
 * assertion to one line instead of a dump of two large buffers.
 */
const sha = (d: Uint8Array | string) => createHash("sha256").update(d).digest("hex");

// The steps depend on each other: the server's address is known only once it runs, the portal
// class needs that address before the sign-in, and the sign-in's token is then exchanged for the
// JWT that `api` uses. The portal token itself is kept in `portale`, because NuvoraQuadrel takes
// that one and not the JWT.
beforeAll(async () => {
  b = await avviaBanco({ controllo: true, blocco: BLOCCO, registro: () => {} });
  dir = await mkdtemp(join(tmpdir(), "nuvora-banco-api-"));
  // A static property, so it holds for every PortaleVk call in this run, those inside the tests
  // included.
  PortaleVk.indirizzo = b.indirizzo;
  const esito = await PortaleVk.accedi(b.credenziali.staff, b.credenziali.password);
  expect(esito.tipo).toBe("torvena");
  portale = esito.token!;
  api = new NuvoraApi({
    indirizzo: b.indirizzo,
    token: await PortaleVk.jwtV2(portale),
    // Records the wait and resolves at once, so the retries run without real seconds passing and
    // their lengths can still be checked.
    attendi: async (ms) => {
      pause.push(ms);
    },
  });
});
// `b` is still undefined if the server failed to start, hence the optional call: a second error
// here would only cloud the first.
afterAll(async () => {
  await b?.chiudi();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Writes a source file for an upload into the temporary folder and gives its path. The same name
 * overwrites the earlier file, so each test picks its own. Uploads take their node name from this
 * one unless told otherwise.
 */
async function file(nome: string, dati: Uint8Array | string): Promise<string> {
  const p = join(dir, nome);
  await writeFile(p, dati);
  return p;
}

describe("sign-in", () => {
  it("staff: profile and spaces", async () => {
    const { utente, spazi } = await api.io();
    expect(utente.staff).toBe(true);
    expect(utente.email).toBe(b.credenziali.staff);
    expect(spazi.length).toBeGreaterThan(0);
  });

  it("two-step sign-in with a code", async () => {
    // With a second factor the right password gives no `tipo` yet, only a `sfida`. That value has
    // to go back together with a code computed from the account's secret and the current time, and
    // only then do type and token arrive.
    const primo = await PortaleVk.accedi(b.credenziali.staff2fa, b.credenziali.password);
    expect(primo.tipo).toBeNull();
    expect(primo.sfida).toBeTruthy();
    const secondo = await PortaleVk.codice(
      primo.sfida!,
      await generate({ secret: b.credenziali.totpSegreto }),
    );
    expect(secondo.tipo).toBe("torvena");
    expect(secondo.token).toBeTruthy();
  });

  it("wrong password: the portal's refusal with its status", async () => {
    // Turns the rejection into a value so that several of its properties can be checked. Had the
    // sign-in succeeded, `e` would be its outcome and the instance check would fail.
    const e = await PortaleVk.accedi(b.credenziali.staff, "sbagliata").catch((x) => x);
    expect(e).toBeInstanceOf(ErroreApi);
    expect(e.stato).toBeGreaterThanOrEqual(400);
    expect(e.messaggio.length).toBeGreaterThan(0);
  });

  it("customer sign-in without token, and sign-out", async () => {
    const c = new NuvoraApi({ indirizzo: b.indirizzo });
    // The call is made on a client with no token, and its result is assigned by hand before `io`
    // can be called as that customer.
    c.token = await c.accediCliente(b.credenziali.cliente, b.credenziali.password);
    const { utente } = await c.io();
    expect(utente.staff).toBe(false);
    await c.esci(false);
    await expect(c.io()).rejects.toMatchObject({ stato: 401 });
  });

  it("staff sign-out through auth/logout ends that session", async () => {
    // A second session of the same staff account. The last check needs the shared `api` to survive
    // this sign-out: if it ended all the account's sessions, the tests further down would fail
    // with 401.
    const e = await PortaleVk.accedi(b.credenziali.staff, b.credenziali.password);
    const altra = new NuvoraApi({ indirizzo: b.indirizzo, token: await PortaleVk.jwtV2(e.token!) });
    await altra.io();
    await altra.esci(true);
    await expect(altra.io()).rejects.toMatchObject({ stato: 401 });
    await expect(api.io()).resolves.toBeDefined();
  });

  it("a collaborator signs in with type fenara and reaches the Quadrel store", async () => {
    const e = await PortaleVk.accedi(b.credenziali.collaboratore, b.credenziali.password);
    expect(e.tipo).toBe("fenara");
    // The `tipo` received at sign-in goes to the constructor along with the portal token, with no
    // JWT exchange in between.
    const q = new NuvoraQuadrel("fenara", e.token!, { indirizzo: b.indirizzo });
    const radice = await q.elenco();
    expect(radice.figli.length).toBeGreaterThan(0);
  });

  it("an unknown token answers 401", async () => {
    const c = new NuvoraApi({ indirizzo: b.indirizzo, token: "non-valido" });
    await expect(c.io()).rejects.toMatchObject({ stato: 401 });
  });
});

describe("files and folders", () => {
  // Created by the first test and used as the parent folder by later ones, so the tests of this
  // group must run in order; one run by itself would find it undefined.
  let cartella: number;

  it("creates, lists, renames, moves, stars, trashes and restores", async () => {
    const radice = await api.elenco();
    expect(radice.cartella).toBeNull();
    const c = await api.creaCartella(`Prova ${Date.now()}`);
    cartella = c.id;
    expect(c.cartella).toBe(true);
    const sotto = await api.creaCartella("Sotto", cartella);
    expect(sotto.parentId).toBe(cartella);

    const dentro = await api.elenco({ cartellaId: cartella });
    expect(dentro.cartella?.id).toBe(cartella);
    expect(dentro.elementi.map((n) => n.nome)).toEqual(["Sotto"]);

    expect((await api.rinomina(sotto.id, "Rinominata")).nome).toBe("Rinominata");
    // A null parent means the root. The folder is moved back right after, because the checks after
    // the restore look for it inside `cartella`.
    const spostata = await api.sposta(sotto.id, null, null);
    expect(spostata.parentId).toBeNull();
    await api.sposta(sotto.id, cartella);

    await api.preferito(sotto.id, true);
    expect((await api.elenco({ vista: "preferiti" })).elementi.map((n) => n.id)).toContain(sotto.id);
    await api.preferito(sotto.id, false);
    expect((await api.elenco({ vista: "preferiti" })).elementi.map((n) => n.id)).not.toContain(sotto.id);

    await api.elimina(sotto.id);
    expect((await api.elenco({ vista: "cestino" })).elementi.map((n) => n.id)).toContain(sotto.id);
    await api.ripristina(sotto.id);
    expect((await api.elenco({ cartellaId: cartella })).elementi.map((n) => n.id)).toContain(sotto.id);

    // The restore took the folder out of the trash, so it is trashed again before the final
    // deletion.
    await api.elimina(sotto.id);
    await api.eliminaDefinitivo(sotto.id);
    await api.svuotaCestino();
    expect((await api.elenco({ vista: "cestino" })).elementi.map((n) => n.id)).not.toContain(sotto.id);
  });

  it("uploads in chunks, downloads the same bytes, keeps versions and details", async () => {
    // 3 × 65536 + 123 = 196731 bytes: three full parts and a last one of 123 bytes, so the short
    // tail is covered too.
    const dati = randomBytes(BLOCCO * 3 + 123);
    const avanz: number[] = [];
    const n = await api.carica(await file("dati.bin", dati), null, cartella, {
      avanzamento: (f) => avanz.push(f),
    });
    expect([n.dimensione, n.sha256, n.nome]).toEqual([dati.length, sha(dati), "dati.bin"]);
    // Progress is the running total of bytes, starting with 0 before the first part: 0, 65536,
    // 131072, 196608, 196731. The last step adds the 123 bytes left, not a whole chunk.
    expect(avanz).toEqual([0, BLOCCO, 2 * BLOCCO, 3 * BLOCCO, dati.length]);

    // Nothing has created the `giu` folder yet, so the download has to make the missing parents of
    // its target.
    const giu = join(dir, "giu", "dati.bin");
    await api.scarica(n.id, giu, n.dimensione);
    expect(sha(await readFile(giu))).toBe(sha(dati));

    const nuovi = randomBytes(1000);
    // `sostituisci` adds a version to the existing node, so the id stays and the version grows by
    // one. `nome` is needed because the local file is called dati-v2.bin, and the node should keep
    // its own name.
    const v2 = await api.carica(await file("dati-v2.bin", nuovi), null, null, {
      nome: "dati.bin",
      sostituisci: n.id,
    });
    expect(v2.id).toBe(n.id);
    expect(v2.versione).toBe(n.versione + 1);

    const vecchia = join(dir, "giu", "v1.bin");
    // The size passed is 0 although this version has 196731 bytes: a wrong expected size must not
    // cut or fail the download.
    await api.scarica(n.id, vecchia, 0, { versione: n.versione });
    expect(sha(await readFile(vecchia))).toBe(sha(dati));

    const d = await api.dettaglio(n.id);
    expect(d.nodo.id).toBe(n.id);
    // Both sides are sorted because the order of the versions is not what is tested.
    expect(d.versioni.map((v) => v.versione).sort()).toEqual([n.versione, v2.versione].sort());
    expect(d.antenati.map((a) => a.id)).toContain(cartella);

    // After the restore a plain download, with no version named, must give the first content again
    // under the same id.
    await api.ripristinaVersione(n.id, n.versione);
    const dopo = join(dir, "giu", "ripristinata.bin");
    await api.scarica(n.id, dopo, 0);
    expect(sha(await readFile(dopo))).toBe(sha(dati));
  });

  it("an empty file and a file of exactly one chunk", async () => {
    // The two edges of the splitting: 0 bytes must still produce a node, and exactly 65536 bytes
    // make one full part with nothing left over.
    const vuoto = await api.carica(await file("vuoto.txt", ""), null, cartella);
    expect(vuoto.dimensione).toBe(0);
    const uno = randomBytes(BLOCCO);
    const n = await api.carica(await file("uno.bin", uno), null, cartella);
    expect(n.sha256).toBe(sha(uno));
  });

  it("chunks failing with 500 are retried after 2 and 4 seconds", async () => {
    // Earlier uploads share this array, and a wait left by them would break the exact comparison
    // below.
    pause.length = 0;
    // Two refusals and then success: the first is followed by a wait of 2000 ms, the second by
    // 4000 ms, and the third attempt goes through. The digest then shows that repeating a part
    // neither doubled nor lost bytes.
    b.controllo.guasto({ operazione: "nuvora/carica_parte", volte: 2, stato: 500 });
    const dati = randomBytes(BLOCCO + 1);
    const n = await api.carica(await file("ritenta.bin", dati), null, cartella);
    expect(pause).toEqual([2000, 4000]);
    expect(n.sha256).toBe(sha(dati));
  });

  it("a download cut midway leaves neither target nor partial file", async () => {
    const n = await api.carica(await file("taglio.bin", randomBytes(200_000)), null, cartella);
    b.controllo.guasto({ operazione: "nuvora/scarica", volte: 1, modo: "taglia" });
    const sotto = join(dir, "taglio");
    await expect(api.scarica(n.id, join(sotto, "t.bin"), n.dimensione)).rejects.toBeInstanceOf(ErroreApi);
    // The folder may not exist at all after the failure, which counts as empty. Reading the whole
    // folder, not just the target's path, also catches a partial file under another name.
    expect(await readdir(sotto).catch(() => [])).toEqual([]);
    // Faults live in the shared server, so they are cleared before the next test downloads
    // anything.
    b.controllo.azzeraGuasti();
  });

  it("long downloads, of nodes and of linked-cloud entries, add no listener per written block", async () => {
    const avvisi: Error[] = [];
    // Node gives this warning when one emitter gathers more than 10 listeners for an event, which
    // is what a download would cause by adding one for each block it waits on. Other warnings are
    // ignored.
    const ascolta = (w: Error) => {
      if (w.name === "MaxListenersExceededWarning") avvisi.push(w);
    };
    process.on("warning", ascolta);
    try {
      // banco writes nodes in 1 MiB blocks and cloud entries in 64 KiB ones: both well past 11 waits.
      const dati = randomBytes(12 * 1024 * 1024 + 5);
      // 12 MiB and 5 bytes make 13 blocks of 1 MiB for the node download and 193 of 64 KiB for the
      // cloud one.
      const sorgente = await file("lungo.bin", dati);
      const n = await api.carica(sorgente, null, cartella, { sha256: sha(dati) });
      const giu = join(dir, "lungo", "n.bin");
      await api.scarica(n.id, giu, n.dimensione);
      expect(sha(await readFile(giu))).toBe(sha(dati));
      const cloud = await api.cloudSalva({ tipo: "locale", nome: "Lungo", campi: {} });
      // Only the destination folder is given; the entry takes the local file's name, hence
      // `/lungo.bin` in the calls that follow.
      await api.cloudCarica(cloud.id, "/", sorgente, () => {});
      await api.cloudScarica(cloud.id, "/lungo.bin", join(dir, "lungo", "c.bin"));
      expect(sha(await readFile(join(dir, "lungo", "c.bin")))).toBe(sha(dati));
      await api.cloudOperazione(cloud.id, "elimina", "/lungo.bin");
      await api.cloudTogli(cloud.id);
      // Node emits process warnings on a later tick, so one turn of the event loop lets a pending
      // one reach the listener before the list is checked.
      await new Promise((ok) => setImmediate(ok));
      expect(avvisi.map((w) => w.message)).toEqual([]);
    } finally {
      // The listener sits on the process, not on this test, so it has to go even when an assertion
      // fails.
      process.off("warning", ascolta);
    }
  });

  it("a missing node: the server's message and status", async () => {
    await expect(api.dettaglio(99_999_999)).rejects.toMatchObject({ stato: 404 });
    await expect(api.scarica(99_999_999, join(dir, "x.bin"), 0)).rejects.toMatchObject({ stato: 404 });
  });

  it("recent, shared and customer-space views", async () => {
    const recenti = await api.elenco({ vista: "recenti" });
    expect(recenti.elementi.length).toBeGreaterThan(0);
    await api.elenco({ vista: "condivisi" });
    const { spazi } = await api.io();
    // The user's own space has a null `clienteId`; the first one with a value belongs to a
    // customer.
    const spazio = spazi.find((s) => s.clienteId !== null)!;
    const c = await api.creaCartella(`Per il cliente ${Date.now()}`, null, spazio.clienteId);
    expect(c.clienteId).toBe(spazio.clienteId);
    const radice = await api.elenco({ clienteId: spazio.clienteId });
    expect(radice.elementi.map((n) => n.id)).toContain(c.id);
    // Only the folder is named here, and the new node must take over the customer of the folder it
    // lands in.
    const dentro = await api.carica(await file("per-cliente.txt", "x"), null, c.id);
    expect(dentro.clienteId).toBe(spazio.clienteId);
  });

  it("search and the change feed", async () => {
    const n = await api.carica(await file("cercami-unico.txt", "testo"), null, cartella);
    const trovati = await api.elenco({ vista: "cerca", cerca: "cercami-unico" });
    expect(trovati.elementi.map((x) => x.id)).toContain(n.id);
    // Starting from 0 asks for the whole history, which may come in pages. Each answer's `seq` is
    // the starting point of the next request, until `completo` says there is no more.
    const primo = await api.cambiamenti(0);
    expect(primo.seq).toBeGreaterThan(0);
    let tutti = primo.cambiamenti.map((x) => x.id);
    let seq = primo.seq;
    let completo = primo.completo;
    while (!completo) {
      const p = await api.cambiamenti(seq);
      tutti = tutti.concat(p.cambiamenti.map((x) => x.id));
      seq = p.seq;
      completo = p.completo;
    }
    expect(tutti).toContain(n.id);
    // Renamed only after the feed has been read to its end, so asking again from the last `seq`
    // must bring this change.
    await api.rinomina(n.id, "cercami-rinominato.txt");
    const dopo = await api.cambiamenti(seq);
    expect(dopo.cambiamenti.map((x) => x.nome)).toContain("cercami-rinominato.txt");
  });
});

describe("sharing and links", () => {
  it("shares with a customer, publishes and changes a link", async () => {
    const clienti = await api.clienti("");
    expect(clienti.length).toBeGreaterThan(0);
    const cl = clienti[0]!;
    const n = await api.carica(await file("condiviso.txt", "ciao"), null, null);
    await api.condividi(n.id, cl.id, "vedere");
    // The same customer again with another permission: the detail must then show `modificare`.
    await api.condividi(n.id, cl.id, "modificare");
    let d = await api.dettaglio(n.id);
    expect(d.condivisioni).toContainEqual(
      expect.objectContaining({ clienteId: cl.id, permesso: "modificare" }),
    );
    await api.rimuoviCondivisione(n.id, cl.id);
    d = await api.dettaglio(n.id);
    expect(d.condivisioni.map((c) => c.clienteId)).not.toContain(cl.id);

    const url = await api.creaLink(n.id);
    expect(url).toMatch(/^http/);
    d = await api.dettaglio(n.id);
    // `creaLink` gives only the address, while changing and revoking need the link's id, so it is
    // looked up in the node's detail by that address.
    const link = d.link.find((l) => l.url === url)!;
    expect([link.consentiDownload, link.consentiCaricamento]).toEqual([true, false]);
    await api.modificaLink(link.id, { consenti_download: false });
    d = await api.dettaglio(n.id);
    expect(d.link.find((l) => l.id === link.id)?.consentiDownload).toBe(false);
    // The node is a file, and uploads through a link make sense only for a folder: the server
    // refuses, and its message must reach the caller word for word.
    await expect(api.modificaLink(link.id, { consenti_caricamento: true })).rejects.toMatchObject({
      messaggio: "Solo il link di una cartella accetta caricamenti.",
    });
    await api.revocaLink(link.id);
    d = await api.dettaglio(n.id);
    expect(d.link.map((l) => l.id)).not.toContain(link.id);
  });
});

describe("linked clouds", () => {
  it("adds a cloud, tests, lists, uploads, downloads, operates, assigns and removes it", async () => {
    const { tipi, redirect } = await api.cloudTipi();
    expect(redirect).toMatch(/^http/);
    expect(tipi.map((t) => t.tipo)).toContain("locale");
    const { id, oauth } = await api.cloudSalva({
      tipo: "locale",
      nome: "Archivio",
      campi: { descrizione: "prova" },
    });
    // A local cloud can be used at once. The google one further down gives true here, meaning that
    // the user must first consent at the address given by `cloudOauth`.
    expect(oauth).toBe(false);
    expect(await api.cloudProva(id)).toBeGreaterThanOrEqual(0);
    expect((await api.cloudElenco()).cloud.map((c) => c.id)).toContain(id);

    await api.cloudOperazione(id, "cartella", "/", { nome: "Documenti" });
    const dati = randomBytes(BLOCCO * 2 + 7);
    const avanz: number[] = [];
    await api.cloudCarica(id, "/Documenti", await file("nel-cloud.bin", dati), (f) => avanz.push(f));
    // Only the last value is checked, the full 131079 bytes; how the upload is split on the way is
    // left open.
    expect(avanz.at(-1)).toBe(dati.length);
    const lista = await api.cloudLista(id, "/Documenti");
    expect(lista.nome).toBe("Archivio");
    // Entries of a cloud are plain records read by key, unlike the typed nodes of the other
    // listings. Their `percorso` is what later calls need to name the entry.
    const voce = lista.voci.find((v) => v["nome"] === "nel-cloud.bin")!;
    expect(voce).toBeDefined();
    const giu = join(dir, "dal-cloud", "x.bin");
    await api.cloudScarica(id, String(voce["percorso"]), giu);
    expect(sha(await readFile(giu))).toBe(sha(dati));

    await api.cloudOperazione(id, "rinomina", String(voce["percorso"]), { nome: "rinominato.bin" });
    expect((await api.cloudLista(id, "/Documenti")).voci.map((v) => v["nome"])).toEqual(["rinominato.bin"]);
    // The folder still holds the renamed file, so this also covers deleting one that is not empty.
    await api.cloudOperazione(id, "elimina", "/Documenti", { cartella: true });
    expect((await api.cloudLista(id, "/")).voci).toEqual([]);

    const cl = (await api.clienti(""))[0]!;
    await api.cloudAssegna(id, cl.id, { cartella: "/", permesso: "modificare" });
    expect(await api.cloudAssegnazioni(id)).toContainEqual(
      expect.objectContaining({ clienteId: cl.id, permesso: "modificare" }),
    );
    // Removing an assignment goes through the same call as making it, with `togli` set.
    await api.cloudAssegna(id, cl.id, { togli: true });
    expect((await api.cloudAssegnazioni(id)).map((a) => a.clienteId)).not.toContain(cl.id);

    const google = await api.cloudSalva({
      tipo: "google",
      nome: "Drive",
      campi: { client_id: "x", client_secret: "y" },
    });
    expect(google.oauth).toBe(true);
    expect(await api.cloudOauth(google.id)).toMatch(/^http/);
    await api.cloudTogli(google.id);
    await api.cloudTogli(id);
    expect((await api.cloudElenco()).cloud.map((c) => c.id)).not.toContain(id);
  });
});

describe("Nuvora di Quadrel", () => {
  it("lists, searches, creates, uploads, downloads, renames and trashes", async () => {
    const q = new NuvoraQuadrel("torvena", portale, { indirizzo: b.indirizzo });
    const radice = await q.elenco();
    expect(radice.cartella).not.toBeNull();
    // Takes the first folder under the root where the user may create, and falls back to the root
    // itself.
    const dove = radice.figli.find((n) => n.cartella && n.puo("crea")) ?? radice.cartella!;
    const nuova = await q.creaCartella(dove.id, `Prova ${Date.now()}`);
    expect(nuova.cartella).toBe(true);
    const contenuto = randomBytes(5000);
    // The name on the server is given apart from the path, so the local q.bin becomes
    // allegato.bin.
    const f = await q.carica(nuova.id, "allegato.bin", await file("q.bin", contenuto));
    expect(f.dimensione).toBe(contenuto.length);
    const dentro = await q.elenco(nuova.id);
    expect(dentro.figli.map((n) => n.id)).toContain(f.id);
    expect(dentro.percorso.length).toBeGreaterThan(0);

    const giu = join(dir, "quadrel", "allegato.bin");
    expect(f.formato).toBe("binario");
    // The whole node is passed, not its id, because its `formato` decides what can be downloaded:
    // a `binario` comes back byte for byte, while documents are treated differently in the next
    // test.
    await q.scarica(f, giu);
    expect(sha(await readFile(giu))).toBe(sha(contenuto));
    await q.rinomina(f.id, "rinominato.bin");
    expect((await q.cerca("rinominato")).map((n) => n.id)).toContain(f.id);
    await q.cestina(f.id);
    expect((await q.elenco(nuova.id)).figli.map((n) => n.id)).not.toContain(f.id);
    await expect(q.rinomina("inesistente-123", "x")).rejects.toEqual(
      new ErroreApi("Elemento non trovato.", 404),
    );
  });

  it("a word document downloads as docx; an excel one is refused", async () => {
    const q = new NuvoraQuadrel("torvena", portale, { indirizzo: b.indirizzo });
    // The test creates neither document: both must be in the data banco starts with.
    const [verbale] = await q.cerca("Verbale di cantiere");
    expect(verbale?.formato).toBe("word");
    const t = join(dir, "quadrel", "Verbale di cantiere.docx");
    await q.scarica(verbale!, t);
    // A docx is a ZIP archive, and those begin with the bytes "PK"; this tells a real document
    // from an error page saved under that name.
    expect((await readFile(t)).subarray(0, 2).toString()).toBe("PK");
    const [preventivo] = await q.cerca("Preventivo 2026");
    // The refusal carries status 0, which is no HTTP status, so callers can tell it from an answer
    // such as the 404 above.
    await expect(q.scarica(preventivo!, join(dir, "p.xlsx"))).rejects.toEqual(
      new ErroreApi("«Preventivo 2026» si apre con l'app Velmora che l'ha creato.", 0),
    );
  });

  it("an expired Quadrel token fails once with 401, then a new one is fetched", async () => {
    const q = new NuvoraQuadrel("torvena", portale, { indirizzo: b.indirizzo });
    // Makes the client fetch and keep a Quadrel token, so that there is one to expire.
    await q.elenco();
    b.controllo.scadiToken({ tipo: "quadrel" });
    // The call that meets the expired token is not repeated by itself: it fails, but drops the
    // kept token, and the call after it fetches a new one.
    await expect(q.elenco()).rejects.toMatchObject({ stato: 401 });
    expect(q.gettone).toBeNull();
    await expect(q.elenco()).resolves.toBeDefined();
  });
});
