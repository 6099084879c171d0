/*
 * Runs the "nuvora" operations against one test server, through a staff client and a customer
 * client signed in once before the tests. Tests call ok when they expect success and want the
 * typed body, and op when they check the status of a refusal. Nodes are found by name in a
 * listing, then used by id. The database is shared and nothing resets it between tests, so the
 * order of the tests matters: exact listings come before the tests that add nodes. Quotas changed
 * directly in the database are put back in a finally block.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { bancoDiProva, type Client, cliente, staff } from "./aiuto";

/**
 * b is called again in each hook and test and gives the same server, so a delay or a quota set
 * through one call is seen through the next.
 */
const { b } = bancoDiProva();
let s: Client;
let c: Client;

/**
 * Only id and nome are typed. The other fields are unknown, so tests compare them with matchers or
 * pass them through String() first.
 */
type N = Record<string, unknown> & { id: number; nome: string };
/**
 * Goes through ok, so it suits listings that should succeed. A listing expected to be refused uses
 * op directly, which gives the status.
 */
const elementi = async (cl: Client, corpo: object) =>
  (await cl.ok<{ elementi: N[] }>("nuvora/elenco", corpo)).elementi;
/**
 * Gives the first match, or undefined when the name is absent. Tests of absence rely on that
 * undefined. Elsewhere the "!" is not checked at run time, so a missing node shows up as a
 * TypeError on the next property read.
 */
const perNome = (lista: N[], nome: string) => lista.find((n) => n.nome === nome);

beforeAll(async () => {
  s = await staff(b());
  c = await cliente(b());
});

describe("elenco", () => {
  it("radice dello spazio aziendale: cartelle prima, nodi completi", async () => {
    const el = await elementi(s, { vista: "cartella" });
    // Only the first entry is checked here: a folder must come before the files, whatever the
    // order by name.
    expect(el[0]!.tipo).toBe("cartella");
    const progetti = perNome(el, "Progetti")!;
    expect(progetti).toMatchObject({
      tipo: "cartella",
      parent_id: null,
      cliente_id: null,
      permesso: "modificare",
      preferito: true,
    });
    expect(typeof progetti.elementi).toBe("number");
    expect(perNome(el, "Benvenuto.txt")).toMatchObject({
      tipo: "file",
      versione: 1,
      visibile: true,
      nel_cestino: false,
    });
    // Pins the date as text like "2024-01-31 09:05:00": a space between date and time, no "T", no
    // fraction and no zone.
    expect(perNome(el, "Benvenuto.txt")!.modificato_il).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });

  it("una cartella ha antenati e cartella", async () => {
    // Ids are found by walking down from the root by name, so the test does not depend on the
    // numbers the seeded rows receive.
    const progetti = perNome(await elementi(s, { vista: "cartella" }), "Progetti")!;
    const cantiere = perNome(
      await elementi(s, { vista: "cartella", cartella_id: progetti.id }),
      "Cantiere Nord",
    )!;
    const e = await s.ok<{ cartella: N; antenati: N[]; elementi: N[] }>("nuvora/elenco", {
      vista: "cartella",
      cartella_id: cantiere.id,
    });
    expect(e.cartella.nome).toBe("Cantiere Nord");
    // toEqual is exact: the ancestors hold just id and nome, and leave out the opened folder
    // itself, which comes back as cartella.
    expect(e.antenati).toEqual([{ id: progetti.id, nome: "Progetti" }]);
    expect(e.elementi.map((n) => n.nome)).toContain("Relazione tecnica.pdf");
  });

  // Each row holds a title, a request body and a check on the list. "GIRASOLE" is sent in capitals
  // while the pattern is lower case with no i flag, so the search must ignore case and the excerpt
  // must keep the file's own spelling. An empty list turns into the text "undefined", which fails
  // that pattern. In "%_" both characters are SQL LIKE wildcards. Taken as wildcards they would
  // match any non-empty name, so zero results show that they are searched literally.
  it.each([
    ["recenti", { vista: "recenti" }, (l: N[]) => l.length > 0 && l.every((n) => n.tipo === "file")],
    ["preferiti", { vista: "preferiti" }, (l: N[]) => l.some((n) => n.nome === "Progetti")],
    ["condivisi (staff)", { vista: "condivisi" }, (l: N[]) => l.some((n) => n.nome === "Cantiere Nord")],
    [
      "cerca per nome",
      { vista: "cerca", cerca: "capitol" },
      (l: N[]) => l.some((n) => n.nome === "Capitolato.docx"),
    ],
    [
      "cerca nel testo",
      { vista: "cerca", cerca: "GIRASOLE" },
      (l: N[]) => /girasole/.test(String(l[0]?.estratto)),
    ],
    ["cerca con caratteri speciali", { vista: "cerca", cerca: "%_" }, (l: N[]) => l.length === 0],
  ])("%s", async (_c, corpo, verifica) => {
    expect(verifica(await elementi(s, corpo))).toBe(true);
  });

  it("il cliente vede il suo spazio e ciò che è condiviso con lui, non il resto", async () => {
    const root = await elementi(c, { vista: "cartella" });
    // Sorting leaves the order of the answer open, but no further name is allowed. This must run
    // before the later tests that put folders in this customer's space, such as "Mia".
    expect(root.map((n) => n.nome).sort()).toEqual([
      "Documenti",
      "Fatture",
      "Planimetria cliente.png",
      "Richieste.txt",
    ]);
    expect(root.every((n) => n.permesso === "modificare")).toBe(true);
    const condivisi = await elementi(c, { vista: "condivisi" });
    expect(condivisi.map((n) => n.nome).sort()).toEqual(["Cantiere Nord", "Capitolato.docx"]);
    // The right comes from the share, not from the customer's own space, where the same account
    // has "modificare".
    expect(perNome(condivisi, "Cantiere Nord")!.permesso).toBe("vedere");
    const dentro = await elementi(c, {
      vista: "cartella",
      cartella_id: perNome(condivisi, "Cantiere Nord")!.id,
    });
    // What lies inside a shared folder takes its right from the share on that folder; the contents
    // have no share of their own here.
    expect(dentro.every((n) => n.permesso === "vedere")).toBe(true);
    // The company space and other customers stay hidden.
    const progetti = perNome(await elementi(s, { vista: "cartella" }), "Progetti")!;
    // The answer is 404, not 403, so the customer cannot tell a hidden folder from one that does
    // not exist. A node it can see but not change gives 403 instead.
    expect((await c.op("nuvora/elenco", { vista: "cartella", cartella_id: progetti.id })).stato).toBe(404);
    expect((await c.op("nuvora/elenco", { vista: "cartella", cliente_id: 2 })).stato).toBe(404);
    // Search has to apply the same visibility as the listings, or it would reveal names from the
    // company space.
    expect((await elementi(c, { vista: "cerca", cerca: "Listino" })).length).toBe(0);
  });
});

describe("ricerca a più parole e ritardo di una ricerca", () => {
  it("un testo con tutte le parole, in qualunque punto, si trova; con una sola parola assente no", async () => {
    await b().controllo.scriviFile(b().credenziali.staff, {
      nome: "Affitto magazzino.txt",
      contenuto: "Premesse varie. Contratto di locazione del magazzino di via Po, durata sei anni.",
    });
    // "contr" matches "Contratto" and "loc" matches "locazione", two words that are not next to
    // each other. Neither is in the name "Affitto magazzino.txt", so the match has to come from
    // the text.
    const trovati = await elementi(s, { vista: "cerca", cerca: "contr loc" });
    const affitto = perNome(trovati, "Affitto magazzino.txt");
    expect(affitto?.estratto).toMatch(/Contratto di locazione/);
    // "contr" alone would match this file, but "girasole" is not in it. One absent word is enough
    // to drop the file.
    expect(
      perNome(await elementi(s, { vista: "cerca", cerca: "contr girasole" }), "Affitto magazzino.txt"),
    ).toBe(undefined);
  });

  it("la risposta per un testo ritardato arriva dopo quella di un testo più lungo chiesto dopo", async () => {
    // The delay belongs to the exact text "capi". The search for "capit" begins with the same
    // letters and must not be held.
    b().controllo.ritardaCerca("capi", 1500);
    const ordine: string[] = [];
    // Not awaited on purpose: the slow search has to be under way when the second one starts. Each
    // then() records the moment its answer arrives, so ordine shows the order of the answers, not
    // of the requests.
    const lenta = elementi(s, { vista: "cerca", cerca: "capi" }).then(() => ordine.push("capi"));
    await elementi(s, { vista: "cerca", cerca: "capit" }).then(() => ordine.push("capit"));
    // Read while the first search is still held, so the second answer has to arrive well within
    // the 1500 ms.
    expect(ordine).toEqual(["capit"]);
    // The count rises when a held answer is let go, not when the search comes in: 0 here, 1 after
    // lenta has finished.
    expect(b().controllo.cercheRitardate("capi")).toBe(0);
    await lenta;
    expect(ordine).toEqual(["capit", "capi"]);
    expect(b().controllo.cercheRitardate("capi")).toBe(1);
    // Only once: the next search for the same text is not held.
    expect(b().banco.ritardiCerca.size).toBe(0);
  });
});

describe("cartelle e nomi", () => {
  // Slashes would act as path separators and "." and ".." name directories. NUL and the newline
  // stand for control characters, and a name made only of spaces counts as empty. The first column
  // supplies the test title, so the raw characters stay out of the report.
  it.each([
    ["barra", "a/b"],
    ["barra rovescia", "a\\b"],
    ["punto", "."],
    ["due punti", ".."],
    ["NUL", "a\u0000b"],
    ["controllo", "a\nb"],
    ["vuoto", "   "],
  ])("nome rifiutato: %s", async (_c, nome) => {
    const r = await s.op("nuvora/crea_cartella", { nome });
    expect(r.stato).toBe(400);
    expect(r.corpo.success).toBe(false);
    expect(String(r.corpo.message)).toMatch(/nome/i);
  });

  it("crea, rinomina, sposta; doppioni numerati; conflitto di nome 409", async () => {
    const a = (await s.ok<{ nodo: N }>("nuvora/crea_cartella", { nome: "Prova A" })).nodo;
    // Creating with a taken name is not refused: the new folder gets a number, here "Prova A (2)".
    // Renaming to a taken name is refused with 409, because the caller asked for that exact name.
    const a2 = (await s.ok<{ nodo: N }>("nuvora/crea_cartella", { nome: "Prova A" })).nodo;
    expect(a2.nome).toBe("Prova A (2)");
    expect((await s.op("nuvora/rinomina", { id: a2.id, nome: "Prova A" })).stato).toBe(409);
    const r = (await s.ok<{ nodo: N }>("nuvora/rinomina", { id: a2.id, nome: "Prova B" })).nodo;
    expect(r.nome).toBe("Prova B");
    const sp = (await s.ok<{ nodo: N }>("nuvora/sposta", { id: r.id, parent_id: a.id })).nodo;
    expect(sp.parent_id).toBe(a.id);
    // r now sits inside a, so putting a into r would close a loop and cut both off from the root.
    expect((await s.op("nuvora/sposta", { id: a.id, parent_id: r.id })).stato).toBe(400);
    // Into a customer's space: the whole subtree follows.
    const nel = (await s.ok<{ nodo: N }>("nuvora/sposta", { id: a.id, cliente_id: 3 })).nodo;
    expect(nel).toMatchObject({ cliente_id: 3, parent_id: null, cliente: "Studio Verdi" });
    // r is the only thing inside a, so the first entry is r. It was never moved to customer 3
    // itself, yet its own cliente_id has to change along with its parent's.
    const figlio = (await elementi(s, { vista: "cartella", cartella_id: a.id }))[0]!;
    expect(figlio.cliente_id).toBe(3);
  });

  it("il cliente non modifica ciò che può solo vedere", async () => {
    const cantiere = perNome(await elementi(c, { vista: "condivisi" }), "Cantiere Nord")!;
    // The customer can see this folder through its share, so each refusal is 403 and not the 404
    // given for hidden nodes.
    expect((await c.op("nuvora/rinomina", { id: cantiere.id, nome: "X" })).stato).toBe(403);
    expect((await c.op("nuvora/crea_cartella", { nome: "X", parent_id: cantiere.id })).stato).toBe(403);
    expect((await c.op("nuvora/elimina", { id: cantiere.id })).stato).toBe(403);
    // With no parent_id the folder goes to the root of the customer's own space, where it may
    // write. The refusals above therefore come from the target folder, not from the account.
    expect((await c.op("nuvora/crea_cartella", { nome: "Mia" })).corpo.success).toBe(true);
  });
});

describe("spostamenti fra spazi", () => {
  /** A company folder shared with Rossi to change, with a subfolder holding a file. */
  async function condivisa(nome: string) {
    const k = (await s.ok<{ nodo: N }>("nuvora/crea_cartella", { nome })).nodo;
    const sotto = (
      await s.ok<{ nodo: N }>("nuvora/crea_cartella", { nome: `${nome} sotto`, parent_id: k.id })
    ).nodo;
    // These 1000 bytes give the subtree a known weight, which the quota tests compare with the
    // room they leave.
    await s.carica("peso.bin", Buffer.alloc(1000, 1), { parent_id: sotto.id });
    // Only the outer folder is shared. The subfolder and its file are reached through it, so the
    // customer's right to move sotto is an inherited one.
    await s.ok("nuvora/condividi", { id: k.id, cliente_id: 1, permesso: "modificare" });
    return { k: k.id, sotto: sotto.id };
  }
  // Reads as staff, so the node can be found whichever space it ended up in. null means the
  // company space.
  const spazio = async (id: number) => (await s.ok<N>("nuvora/nodo", { id })).cliente_id;

  // The columns are title, expected status, which of the two folders to move, an optional quota,
  // and the space the folder must be in afterwards. In the last row 1000 bytes meet 500 bytes of
  // room, so the answer is 507 and the folder stays in the company space.
  it.each([
    // The customer may change the shared folder, not the company folder it sits in.
    ["il cliente porta la cartella condivisa nel suo spazio", 403, "k", {}, null],
    // Rights on the folder it leaves and on the one it enters.
    ["il cliente porta una sottocartella nel suo spazio", 200, "sotto", {}, 1],
    ["fuori quota: lo spazio d'arrivo non la contiene", 507, "sotto", { quota: 500 }, null],
  ] as const)("%s: %i", async (_c, stato, quale, extra, spazioDopo) => {
    // The status is part of the name because two rows move "sotto". With equal names the second
    // folder would be created as a numbered duplicate.
    const ids = await condivisa(`Sposta ${quale} ${stato}`);
    const id = ids[quale];
    const prima = b().banco.db.prepare("SELECT quota FROM clienti WHERE id = 1").get() as { quota: number };
    // Sets the quota to what the space uses now plus 500, so exactly 500 bytes are free whatever
    // earlier tests stored there. A fixed quota would depend on the order of the tests.
    if ("quota" in extra)
      b()
        .banco.db.prepare(
          "UPDATE clienti SET quota = (SELECT usato FROM uso_spazi WHERE chiave = 1) + ? WHERE id = 1",
        )
        .run(extra.quota);
    try {
      // With neither parent_id nor cliente_id the target is the root of the caller's own space,
      // here that of customer 1.
      expect((await c.op("nuvora/sposta", { id })).stato).toBe(stato);
    } finally {
      // Runs even when the assertion above fails. Otherwise the lowered quota would stay and make
      // later tests fail for no reason of their own.
      b().banco.db.prepare("UPDATE clienti SET quota = ? WHERE id = 1").run(prima.quota);
    }
    expect(await spazio(id)).toBe(spazioDopo);
  });

  it("staff: la quota dello spazio d'arrivo vale anche per lo staff; il cliente porta il suo nella cartella condivisa", async () => {
    const { k, sotto } = await condivisa("Sposta staff");
    const db = b().banco.db;
    const { quota } = db.prepare("SELECT quota FROM clienti WHERE id = 3").get() as { quota: number };
    // A total of 10 bytes cannot hold the 1000 byte file, so the space's current use does not
    // matter here.
    db.prepare("UPDATE clienti SET quota = 10 WHERE id = 3").run();
    try {
      expect((await s.op("nuvora/sposta", { id: sotto, cliente_id: 3 })).stato).toBe(507);
    } finally {
      db.prepare("UPDATE clienti SET quota = ? WHERE id = 3").run(quota);
    }
    // A refused move must leave the folder where it was, not partly moved.
    expect(await spazio(sotto)).toBe(null);
    const mia = (await c.ok<{ nodo: N }>("nuvora/crea_cartella", { nome: "Da consegnare" })).nodo;
    expect((await c.op("nuvora/sposta", { id: mia.id, parent_id: k })).stato).toBe(200);
    // A node takes the space of the folder it enters: created in customer 1's space, it belongs to
    // the company space once it is inside k.
    expect(await spazio(mia.id)).toBe(null);
  });
});

describe("cestino, preferiti, versioni, dettagli", () => {
  it("cestino: elimina, ripristina, elimina per sempre, svuota", async () => {
    const k = (await s.ok<{ nodo: N }>("nuvora/crea_cartella", { nome: "Da cestinare" })).nodo;
    const dentro = await s.carica("dentro.txt", Buffer.from("ciao"), { parent_id: k.id });
    await s.ok("nuvora/elimina", { id: k.id });
    const cest = await elementi(s, { vista: "cestino" });
    expect(perNome(cest, "Da cestinare")).toMatchObject({ nel_cestino: true });
    // The bin lists the node that was deleted, not what went with it. The file can be reached
    // again only by way of its folder.
    expect(perNome(cest, "dentro.txt")).toBeUndefined();
    expect(perNome(await elementi(s, { vista: "cartella" }), "Da cestinare")).toBeUndefined();
    // The file's folder is still in the bin, so restoring the file alone would leave it without a
    // visible place: 409. Restoring the folder brings both back.
    expect((await s.op("nuvora/ripristina", { id: dentro.id as number })).stato).toBe(409);
    await s.ok("nuvora/ripristina", { id: k.id });
    expect(perNome(await elementi(s, { vista: "cartella" }), "Da cestinare")).toBeDefined();
    // Deleting for good is allowed only from the bin. The folder has just been restored, so it
    // must be deleted again first.
    expect((await s.op("nuvora/elimina_definitivo", { id: k.id })).stato).toBe(409);
    await s.ok("nuvora/elimina", { id: k.id });
    await s.ok("nuvora/elimina_definitivo", { id: k.id });
    expect((await s.op("nuvora/nodo", { id: k.id })).stato).toBe(404);
    // The file went with its folder, although only the folder's id was given.
    expect((await s.scarica(`id=${dentro.id}`)).stato).toBe(404);

    const t = (await s.ok<{ nodo: N }>("nuvora/crea_cartella", { nome: "Altro" })).nodo;
    await s.ok("nuvora/elimina", { id: t.id });
    await s.ok("nuvora/svuota_cestino");
    expect(perNome(await elementi(s, { vista: "cestino" }), "Altro")).toBeUndefined();
  });

  it("preferiti per utente", async () => {
    const f = perNome(await elementi(s, { vista: "cartella" }), "Benvenuto.txt")!;
    // attivo states the wanted result, so the caller does not need to know the current state.
    await s.ok("nuvora/preferito", { id: f.id, attivo: true });
    expect(perNome(await elementi(s, { vista: "preferiti" }), "Benvenuto.txt")).toBeDefined();
    // Another staff member has favourites of their own.
    const altri = (await b().controllo.come(b().credenziali.staff2fa, "nuvora/elenco", {
      vista: "preferiti",
    })) as { elementi: N[] };
    expect(perNome(altri.elementi, "Benvenuto.txt")).toBeUndefined();
    await s.ok("nuvora/preferito", { id: f.id, attivo: false });
    expect(perNome(await elementi(s, { vista: "preferiti" }), "Benvenuto.txt")).toBeUndefined();
  });

  it("versioni: nuova versione con sostituisci_id, scarica una versione, ripristina", async () => {
    const v1 = await s.carica("versioni.txt", Buffer.from("uno"));
    // sostituisci_id adds a version to the same node instead of creating a second file with a
    // numbered name. The id stays, and "due due" makes the size 7.
    const v2 = await s.carica("versioni.txt", Buffer.from("due due"), { sostituisci_id: v1.id as number });
    expect(v2).toMatchObject({ id: v1.id, versione: 2, dimensione: 7 });
    expect((await s.scarica(`id=${v1.id}&versione=1`)).corpo.toString()).toBe("uno");
    // Restoring does not step back to version 1 or drop version 2. It adds version 3 with the
    // content of version 1, so the history only grows and the plain download gives "uno" again.
    await s.ok("nuvora/ripristina_versione", { id: v1.id, versione: 1 });
    const d = await s.ok<{
      versione: number;
      versioni: { versione: number }[];
      attivita: { azione: string; chi: string }[];
    }>("nuvora/nodo", { id: v1.id });
    expect(d.versione).toBe(3);
    expect(d.versioni.map((v) => v.versione)).toEqual([3, 2, 1]);
    expect((await s.scarica(`id=${v1.id}`)).corpo.toString()).toBe("uno");
    // The newest action comes first, in the same order as the versions.
    expect(d.attivita.map((a) => a.azione)).toEqual(["versione_ripristinata", "nuova_versione", "caricato"]);
    // The reader's own actions are shown as "Tu" rather than under a name, so this value depends
    // on who asks.
    expect(d.attivita[0]!.chi).toBe("Tu");
  });

  it("dettagli: antenati, condivisioni, link, attività con i nomi", async () => {
    const progetti = perNome(await elementi(s, { vista: "cartella" }), "Progetti")!;
    const cantiere = perNome(
      await elementi(s, { vista: "cartella", cartella_id: progetti.id }),
      "Cantiere Nord",
    )!;
    const d = await s.ok<{ condivisioni: unknown[]; antenati: unknown[] }>("nuvora/nodo", {
      id: cantiere.id,
    });
    expect(d.antenati).toEqual([{ id: progetti.id, nome: "Progetti" }]);
    // Staff see every share of the folder, and toEqual pins their order as well: customer 1 before
    // customer 2.
    expect(d.condivisioni).toEqual([
      { cliente_id: 1, nome: "Rossi Costruzioni", permesso: "vedere" },
      { cliente_id: 2, nome: "Bianchi & Figli", permesso: "modificare" },
    ]);
    // The customer sees only its own share and no ancestors it cannot open.
    const dc = await c.ok<{ condivisioni: unknown[]; antenati: unknown[] }>("nuvora/nodo", {
      id: cantiere.id,
    });
    expect(dc.condivisioni).toEqual([{ cliente_id: 1, nome: "Rossi Costruzioni", permesso: "vedere" }]);
    expect(dc.antenati).toEqual([]);
  });
});

describe("corpi non validi", () => {
  // The last body is valid JSON but a list, so it must be refused for its shape and not as broken
  // JSON. The other rows name the field or the view at fault in the message.
  it.each([
    ["id mancante", "nuvora/nodo", {}, /Manca il campo «id»/],
    ["id di testo", "nuvora/nodo", { id: "abc" }, /«id» non è valido/],
    ["vista sconosciuta", "nuvora/elenco", { vista: "boh" }, /Vista sconosciuta/],
    ["corpo lista", "nuvora/nodo", [1, 2], /oggetto JSON/],
  ])("%s", async (_c, path, corpo, messaggio) => {
    const r = await s.op(path, corpo);
    expect(r.stato).toBe(400);
    expect(r.corpo).toMatchObject({ success: false });
    expect(String(r.corpo.message)).toMatch(messaggio);
  });

  it("JSON rotto e corpo troppo grande", async () => {
    // A string body goes out as it is. Had it been encoded, "{" would arrive as a valid JSON
    // string and produce a different message.
    expect((await s.op("nuvora/nodo", "{")).corpo.message).toBe(
      "Il corpo della richiesta non è JSON valido.",
    );
    // The search text alone is 2,097,152 characters, so the body is refused for its size before
    // its content matters.
    const grande = await s.op("nuvora/elenco", { vista: "cerca", cerca: "x".repeat(2 * 1024 * 1024) });
    expect(grande.stato).toBe(413);
  });
});
