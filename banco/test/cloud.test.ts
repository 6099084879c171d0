/*
 * Exercises the linked-cloud calls of the app over HTTP, against a server started by the shared
 * test helper. The suite-wide hook logs in a staff user and a client, then keeps the first cloud
 * of the staff list in demo, on which most cases work. Calls made with ok give back the answer's
 * data, while those made with op give stato and corpo so that refusals can be checked. File
 * contents go through plain fetch calls, because parts and downloads are raw bytes. Cases run in
 * order and leave folders and files behind, so the later blocks build on what earlier rows
 * created.
 */
import { randomBytes } from "node:crypto";
import { beforeAll, describe, expect, it } from "vitest";
import { bancoDiProva, type Client, cliente, sha, staff } from "./aiuto";

/**
 * The small block size lets a few kilobytes need several parts. b is a function, and it is called
 * inside hooks and tests rather than while the module loads.
 */
const { b } = bancoDiProva({ blocco: 1000 });
let s: Client;
let c: Client;

type Voce = { nome: string; percorso: string; cartella: boolean; dimensione?: number };
type Cloud = { id: number; tipo: string; nome: string; stato: string; clienti: number; permesso: string };
/**
 * An empty percorso lists the root as that user sees it, which for a client is the assigned folder
 * and not the cloud's own root.
 */
const lista = (cl: Client, id: number, percorso = "") =>
  cl.ok<{ elementi: Voce[]; permesso: string; cloud: { nome: string } }>("nuvora/cloud_lista", {
    id,
    percorso,
  });

let demo: Cloud;
beforeAll(async () => {
  s = await staff(b());
  c = await cliente(b());
  // Taken once, before the cases add clouds of their own, so demo.id keeps pointing to the same
  // cloud whatever the list holds later.
  demo = (await s.ok<{ cloud: Cloud[] }>("nuvora/cloud_elenco")).cloud[0]!;
});

describe("cloud collegati", () => {
  it("tipi con campi e OAuth", async () => {
    const t = await s.ok<{
      tipi: { tipo: string; oauth: boolean; campi: { nome: string; segreto: boolean }[] }[];
      redirect_uri: string;
    }>("nuvora/cloud_tipi");
    // arrayContaining ignores order and tolerates further types, but a missing one fails.
    expect(t.tipi.map((x) => x.tipo)).toEqual(
      expect.arrayContaining([
        "google",
        "onedrive",
        "dropbox",
        "mega",
        "b2",
        "s3",
        "webdav",
        "sftp",
        "locale",
      ]),
    );
    expect(t.tipi.find((x) => x.tipo === "google")!.oauth).toBe(true);
    expect(t.tipi.find((x) => x.tipo === "webdav")!.campi.some((f) => f.segreto)).toBe(true);
    expect(t.redirect_uri).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);
  });

  it("elenco: lo staff è titolare, il cliente vede il cloud assegnato dalla sua cartella", async () => {
    expect(demo).toMatchObject({ tipo: "locale", stato: "attivo", clienti: 1, permesso: "modificare" });
    const mio = await c.ok<{ cloud: Cloud[]; titolare: boolean }>("nuvora/cloud_elenco");
    expect(mio.titolare).toBe(false);
    // toMatchObject also compares array lengths, so this proves the client sees this one cloud and
    // no other.
    expect(mio.cloud).toMatchObject([{ id: demo.id, permesso: "vedere" }]);
    // Order counts here: Leggimi.txt would sort before Modelli by name alone, so folders must come
    // first.
    expect((await lista(s, demo.id)).elementi.map((v) => v.nome)).toEqual([
      "Clienti",
      "Modelli",
      "Leggimi.txt",
    ]);
    const delCliente = await lista(c, demo.id);
    expect(delCliente.permesso).toBe("vedere");
    // The client's path is relative to the assigned folder: no parent folder shows in it, though
    // the staff root above has no such file.
    expect(delCliente.elementi.map((v) => v.percorso)).toEqual(["Computo metrico.pdf"]);
    // With «vedere» the client can list but not write, hence 403 on the same folder that was just
    // read.
    expect(
      (await c.op("nuvora/cloud_operazione", { id: demo.id, azione: "cartella", percorso: "", nome: "X" }))
        .stato,
    ).toBe(403);
  });

  // The second path goes down one level and up three, ending two above the root. The third holds a
  // single backslash, refused even though it climbs nowhere.
  it.each([["../"], ["Clienti/../../.."], ["a\\b"]])("percorso che esce rifiutato: %s", async (percorso) => {
    expect((await s.op("nuvora/cloud_lista", { id: demo.id, percorso })).stato).toBe(400);
  });

  it("operazioni, caricamento a blocchi e download", async () => {
    await s.ok("nuvora/cloud_operazione", {
      id: demo.id,
      azione: "cartella",
      percorso: "Modelli",
      nome: "Nuova",
      cartella: false,
    });
    // Creating a folder on a taken name is a conflict, unlike an upload, which gets a free name
    // instead.
    expect(
      (
        await s.op("nuvora/cloud_operazione", {
          id: demo.id,
          azione: "cartella",
          percorso: "Modelli",
          nome: "Nuova",
        })
      ).stato,
    ).toBe(409);
    // percorso names the existing item in full, while nome is just its new last segment; the steps
    // below rely on Modelli/Rinominata.
    await s.ok("nuvora/cloud_operazione", {
      id: demo.id,
      azione: "rinomina",
      percorso: "Modelli/Nuova",
      nome: "Rinominata",
      cartella: false,
    });
    // Random content makes a swapped, repeated or lost part change the hash compared at the end.
    const dati = randomBytes(2500);
    const ini = await s.ok<{ caricamento: string; blocco: number }>("nuvora/cloud_carica_inizia", {
      id: demo.id,
      cartella: "Modelli/Rinominata",
      nome: "dati.bin",
      dimensione: dati.length,
    });
    // Parts are counted from 0 and cut to the size the server answered. With 1000 and 2500 bytes,
    // i runs 0, 1, 2; subarray clamps the last end from 3000 to 2500, so that part has 500 bytes.
    for (let i = 0; i * ini.blocco < dati.length; i++) {
      const r = await fetch(
        `${b().indirizzo}/api/app/v2/index.php?path=nuvora/cloud_carica_parte&caricamento=${ini.caricamento}&indice=${i}`,
        {
          method: "POST",
          headers: { Authorization: `Bearer ${s.token}` },
          body: dati.subarray(i * ini.blocco, (i + 1) * ini.blocco),
        },
      );
      expect(r.status).toBe(200);
    }
    await s.ok("nuvora/cloud_carica_fine", { caricamento: ini.caricamento });
    expect((await lista(s, demo.id, "Modelli/Rinominata")).elementi).toMatchObject([
      { nome: "dati.bin", percorso: "Modelli/Rinominata/dati.bin", dimensione: 2500 },
    ]);
    const g = await fetch(
      `${b().indirizzo}/api/app/v2/index.php?path=nuvora/cloud_scarica&id=${demo.id}&percorso=${encodeURIComponent("Modelli/Rinominata/dati.bin")}`,
      {
        headers: { Authorization: `Bearer ${s.token}` },
      },
    );
    expect(g.headers.get("content-length")).toBe("2500");
    expect(sha(Buffer.from(await g.arrayBuffer()))).toBe(sha(dati));
    // The folder still holds dati.bin, so this also covers deleting one that is not empty.
    await s.ok("nuvora/cloud_operazione", {
      id: demo.id,
      azione: "elimina",
      percorso: "Modelli/Rinominata",
      cartella: true,
    });
    expect((await lista(s, demo.id, "Modelli")).elementi.map((v) => v.nome)).toEqual([
      "Modello offerta.docx",
    ]);
    // An empty path means the root of the cloud, which must not be deletable.
    expect(
      (
        await s.op("nuvora/cloud_operazione", {
          id: demo.id,
          azione: "elimina",
          percorso: "",
          cartella: true,
        })
      ).stato,
    ).toBe(400);
  });

  it("nuovo cloud OAuth: salva, consenso nella pagina locale, attivo, prova, assegna, togli", async () => {
    const { id, oauth } = await s.ok<{ id: number; oauth: boolean }>("nuvora/cloud_salva", {
      tipo: "google",
      nome: "Drive studio",
      campi: { client_id: "abc", client_secret: "segreto" },
    });
    expect(oauth).toBe(true);
    // Reads the row straight from the database, since no answer of the API would show how the
    // secret is stored.
    const riga = b().banco.db.prepare("SELECT campi, segreti FROM cloud WHERE id = ?").get(id) as {
      campi: string;
      segreti: string;
    };
    expect(riga.campi + riga.segreti).not.toContain('segreto"');
    // Before consent is given the cloud exists but cannot be probed.
    expect((await s.op("nuvora/cloud_prova", { id })).stato).toBe(409);
    const { url } = await s.ok<{ url: string }>("nuvora/cloud_oauth", { id });
    expect((await fetch(url)).status).toBe(200);
    // The stato value ties the consent to the request that began it, so it is taken from the URL
    // and posted back as the page's form would.
    const stato = new URL(url).searchParams.get("stato")!;
    const consenso = await fetch(`${b().indirizzo}/oauth/consenso`, {
      method: "POST",
      body: new URLSearchParams({ stato }),
    });
    expect(consenso.status).toBe(200);
    expect(
      (await s.ok<{ cloud: Cloud[] }>("nuvora/cloud_elenco")).cloud.find((x) => x.id === id)!.stato,
    ).toBe("attivo");
    expect(await s.ok("nuvora/cloud_prova", { id })).toEqual({ elementi: 0 });
    // The spaces around the folder are deliberate: the assignments read back below must show it
    // trimmed.
    await s.ok("nuvora/cloud_assegna", {
      id,
      cliente_id: 1,
      cartella: " Clienti/Rossi ",
      permesso: "modificare",
      togli: false,
    });
    expect((await s.ok<{ clienti: unknown[] }>("nuvora/cloud_assegnazioni", { id })).clienti).toEqual([
      { cliente_id: 1, nome: "Rossi Costruzioni", cartella: "Clienti/Rossi", permesso: "modificare" },
    ]);
    // The client can list at once, although this case never creates Clienti/Rossi on the new
    // cloud.
    expect((await lista(c, id)).permesso).toBe("modificare");
    await s.ok("nuvora/cloud_assegna", { id, cliente_id: 1, cartella: "", permesso: "vedere", togli: true });
    // Once unassigned, the cloud answers 404 and not 403, as if it did not exist for this client.
    expect((await c.op("nuvora/cloud_lista", { id, percorso: "" })).stato).toBe(404);
    await s.ok("nuvora/cloud_togli", { id });
    expect((await s.ok<{ cloud: Cloud[] }>("nuvora/cloud_elenco")).cloud.some((x) => x.id === id)).toBe(
      false,
    );
  });

  it.each([
    ["tipo sconosciuto", { tipo: "floppy", nome: "x" }, 400],
    ["cliente che salva", null, 403],
  ])("rifiuta: %s", async (_c, corpo, stato) => {
    // A null body picks the client's session. It sends a known type, so the 403 comes from the
    // role and not from the data.
    const r = corpo
      ? await s.op("nuvora/cloud_salva", corpo)
      : await c.op("nuvora/cloud_salva", { tipo: "locale", nome: "x" });
    expect(r.stato).toBe(stato);
  });

  it("campo obbligatorio mancante: la prova fallisce e il cloud va in errore", async () => {
    // Saving accepts the missing user and the empty name; the gap comes out at the probe, which
    // also stores the errore state. The list then shows the type's label in place of the empty
    // name.
    const { id } = await s.ok<{ id: number }>("nuvora/cloud_salva", {
      tipo: "webdav",
      nome: "",
      campi: { url: "https://dav.example" },
    });
    const r = await s.op("nuvora/cloud_prova", { id });
    expect(r.stato).toBe(422);
    expect(r.corpo.message).toMatch(/Manca il campo «Utente»/);
    expect(
      (await s.ok<{ cloud: Cloud[] }>("nuvora/cloud_elenco")).cloud.find((x) => x.id === id),
    ).toMatchObject({ stato: "errore", nome: "WebDAV / Nextcloud" });
  });
});

describe("cloud collegati: caricamenti su nomi presi e download a intervalli", () => {
  /** Uploads through the cloud chunk protocol; gives the status of the end step. */
  async function carica(cartella: string, nome: string, dati: Buffer<ArrayBuffer>) {
    const ini = await s.ok<{ caricamento: string; blocco: number }>("nuvora/cloud_carica_inizia", {
      id: demo.id,
      cartella,
      nome,
      dimensione: dati.length,
    });
    for (let i = 0; i * ini.blocco < dati.length; i++) {
      const r = await fetch(
        `${b().indirizzo}/api/app/v2/index.php?path=nuvora/cloud_carica_parte&caricamento=${ini.caricamento}&indice=${i}`,
        {
          method: "POST",
          headers: { Authorization: `Bearer ${s.token}` },
          body: dati.subarray(i * ini.blocco, (i + 1) * ini.blocco),
        },
      );
      expect(r.status).toBe(200);
    }
    // Uses op and not ok, so the caller can judge a refused ending; failed parts already stop the
    // test above.
    return s.op("nuvora/cloud_carica_fine", { caricamento: ini.caricamento });
  }
  const scarica = (percorso: string, intestazioni: Record<string, string> = {}) =>
    fetch(
      `${b().indirizzo}/api/app/v2/index.php?path=nuvora/cloud_scarica&id=${demo.id}&percorso=${encodeURIComponent(percorso)}`,
      { headers: { Authorization: `Bearer ${s.token}`, ...intestazioni } },
    );

  // Runs after the suite-wide hook, so s and demo are set. Prese must exist before Sotto can go
  // inside it.
  beforeAll(async () => {
    await s.ok("nuvora/cloud_operazione", { id: demo.id, azione: "cartella", percorso: "", nome: "Prese" });
    await s.ok("nuvora/cloud_operazione", {
      id: demo.id,
      azione: "cartella",
      percorso: "Prese",
      nome: "Sotto",
    });
  });

  // The rows depend on each other: the second expects the two files left by the first.
  it.each([
    ["un file con lo stesso nome", "a.txt", ["Sotto", "a (2).txt", "a.txt"]],
    ["una cartella con lo stesso nome", "Sotto", ["Sotto", "Sotto (2)", "a (2).txt", "a.txt"]],
  ])("sopra %s: nulla si perde, il nuovo prende un nome libero", async (_c, nome, attesi) => {
    if (nome === "a.txt") expect((await carica("Prese", "a.txt", Buffer.from("primo"))).stato).toBe(200);
    const r = await carica("Prese", nome, Buffer.from("secondo"));
    expect(r).toMatchObject({ stato: 200, corpo: { success: true } });
    const voci = (await lista(s, demo.id, "Prese")).elementi;
    // sort() compares character codes: capital S comes before a, and the space in "a (2).txt"
    // before the dot in "a.txt".
    expect(voci.map((v) => v.nome).sort()).toEqual(attesi);
    expect(Buffer.from(await (await scarica("Prese/a.txt")).arrayBuffer()).toString()).toBe("primo");
  });

  it("una nuova cartella dentro un file: 400, non un errore interno", async () => {
    const r = await s.op("nuvora/cloud_operazione", {
      id: demo.id,
      azione: "cartella",
      percorso: "Prese/a.txt",
      nome: "Dentro",
      cartella: false,
    });
    expect(r).toMatchObject({ stato: 400, corpo: { success: false, message: "Non è una cartella." } });
  });

  // The file holds "secondo", 7 bytes numbered 0 to 6. bytes=1-3 gives "eco", bytes=-2 the last
  // two, 5 and 6, "do", and bytes=7- starts just past the end, so 416 reports the size alone.
  it.each([
    ["bytes=1-3", 206, "bytes 1-3/7", "eco"],
    ["bytes=-2", 206, "bytes 5-6/7", "do"],
    ["bytes=7-", 416, "bytes */7", null],
    ["", 200, null, "secondo"],
  ])("Range %s: %i", async (range, stato, contentRange, corpo) => {
    // The empty row sends no Range header at all, which must give the whole file with 200.
    const r = await scarica("Prese/a (2).txt", range ? { Range: range } : {});
    expect(r.status).toBe(stato);
    expect(r.headers.get("content-range")).toBe(contentRange);
    expect(r.headers.get("accept-ranges")).toBe(stato === 416 ? null : "bytes");
    // A body can be read once, so it is taken as text first and parsed as JSON just for the 416
    // row.
    const testo = Buffer.from(await r.arrayBuffer()).toString();
    if (corpo !== null) expect(testo).toBe(corpo);
    else expect(JSON.parse(testo)).toMatchObject({ success: false });
  });
});
