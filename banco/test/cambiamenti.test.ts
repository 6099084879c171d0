/*
 * Follows the change feed as a client would: take a cursor, change something, read on from the
 * cursor and compare what arrives. The tests share one banco and two signed-in clients, s for
 * staff and c for a customer, so data piles up from test to test. For that reason a test reads its
 * own starting cursor and filters by the ids it made, instead of expecting a fresh feed. Most
 * changes are made by staff and then observed by the customer, whose feed must report nodes
 * leaving the view without revealing anything about nodes that were never in it.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { bancoDiProva, type Client, cliente, staff } from "./aiuto";

/**
 * Pages of five are small enough for the demo data alone to need several, which the first test
 * relies on.
 */
const { b } = bancoDiProva({ paginaCambiamenti: 5 });
let s: Client;
let c: Client;

type Cambio = {
  id: number;
  nome: string;
  visibile?: boolean;
  cancellato?: boolean;
  nel_cestino?: boolean;
  seq: number;
};
type Pagina = { cambiamenti: Cambio[]; seq: number; completo: boolean };

/** Reads the feed to its end from `dal`. */
async function tutti(cl: Client, dal: number): Promise<{ cambi: Cambio[]; seq: number; pagine: number }> {
  // Changes are kept in arrival order and not merged by id, so callers look at the last entry of a
  // node to learn its final state.
  const cambi: Cambio[] = [];
  let seq = dal;
  let pagine = 0;
  for (;;) {
    const p = await cl.ok<Pagina>("nuvora/cambiamenti", { dal: seq });
    // A cursor that went backwards would make this loop read the same pages again.
    expect(p.seq).toBeGreaterThanOrEqual(seq);
    cambi.push(...p.cambiamenti);
    seq = p.seq;
    pagine++;
    if (p.completo) return { cambi, seq, pagine };
  }
}

// b() needs a running banco, so the call to bancoDiProva, which registers the starting hook, has
// to stay above this one.
beforeAll(async () => {
  s = await staff(b());
  c = await cliente(b());
});

describe("flusso dei cambiamenti", () => {
  it("dal principio a pagine: seq cresce, completo solo alla fine, niente ripetuto", async () => {
    const { cambi, seq, pagine } = await tutti(s, 0);
    expect(pagine).toBeGreaterThan(2);
    // As many distinct ids as entries: no node is repeated across page borders.
    expect(new Set(cambi.map((x) => x.id)).size).toBe(cambi.length);
    const ancora = await s.ok<Pagina>("nuvora/cambiamenti", { dal: seq });
    // Reading from the end gives back the same cursor with nothing new, so polling again is
    // harmless.
    expect(ancora).toEqual({ cambiamenti: [], seq, completo: true });
  });

  it("cartella cestinata: riportata con tutti i discendenti nel_cestino", async () => {
    // Reading to the end first keeps the demo data and earlier tests out of the exact lists below.
    const { seq } = await tutti(s, 0);
    const k = (await s.ok<{ nodo: Cambio }>("nuvora/crea_cartella", { nome: "Feed" })).nodo;
    const sotto = (await s.ok<{ nodo: Cambio }>("nuvora/crea_cartella", { nome: "Sotto", parent_id: k.id }))
      .nodo;
    const f = await s.carica("f.txt", Buffer.from("x"), { parent_id: sotto.id });
    const dopoCreazione = await tutti(s, seq);
    // Compared without sorting, because a parent must arrive before its children for a client to
    // place them.
    expect(dopoCreazione.cambi.map((x) => x.nome)).toEqual(["Feed", "Sotto", "f.txt"]);
    await s.ok("nuvora/elimina", { id: k.id });
    const dopo = await tutti(s, dopoCreazione.seq);
    // A single delete of the top folder has to report all three nodes. Their order is left open:
    // both sides go through the same sort.
    expect(dopo.cambi.map((x) => [x.id, x.nel_cestino]).sort()).toEqual(
      [
        [k.id, true],
        [sotto.id, true],
        [f.id as number, true],
      ].sort(),
    );
    await s.ok("nuvora/elimina_definitivo", { id: k.id });
    const via = await tutti(s, dopo.seq);
    // every is true for an empty list too, so the comparison of ids that follows is what proves
    // the three deletions arrived.
    expect(via.cambi.every((x) => x.cancellato === true && x.visibile === false)).toBe(true);
    expect(via.cambi.map((x) => x.id).sort()).toEqual([k.id, sotto.id, f.id as number].sort());
  });

  it("il cliente: ciò che esce dalla sua vista arriva con visibile false", async () => {
    const { seq } = await tutti(c, 0);
    const k = (await s.ok<{ nodo: Cambio }>("nuvora/crea_cartella", { nome: "Per Rossi" })).nodo;
    await s.ok("nuvora/condividi", { id: k.id, cliente_id: 1, permesso: "modificare" });
    const visto = await tutti(c, seq);
    expect(visto.cambi.find((x) => x.id === k.id)).toMatchObject({ visibile: true, permesso: "modificare" });
    await s.ok("nuvora/rimuovi_condivisione", { id: k.id, cliente_id: 1 });
    const uscito = await tutti(c, visto.seq);
    expect(uscito.cambi.find((x) => x.id === k.id)).toMatchObject({ visibile: false });
    // The exit entry carries the id but a blank name, so the feed gives away no details of a node
    // the customer may no longer see.
    expect(uscito.cambi.find((x) => x.id === k.id)!.nome).toBe("");
  });

  it("cambiamenti fatti da un altro utente con il controllo di prova", async () => {
    const { seq } = await tutti(c, 0);
    const nodo = await b().controllo.scriviFile(b().credenziali.staff, {
      nome: "Da ufficio.txt",
      contenuto: "ciao",
      cliente_id: 1,
    });
    await b().controllo.come(b().credenziali.staff, "nuvora/rinomina", {
      id: nodo.id,
      nome: "Dall'ufficio.txt",
    });
    const r = await tutti(c, seq);
    // The write and the rename may arrive as separate entries, so the last one is taken.
    const ultimo = r.cambi.filter((x) => x.id === nodo.id).at(-1)!;
    expect(ultimo).toMatchObject({ nome: "Dall'ufficio.txt", visibile: true, autore: "Giulia Marchetti" });
  });

  it("un cursore che questo server non ha mai dato (dati rifatti) riparte dall'inizio invece di tacere", async () => {
    const ora = await tutti(s, 0);
    // A cursor beyond the newest change can't come from this data. Answering "nothing new" would
    // leave such a client silent until the counter caught up.
    const p = await s.ok<Pagina>("nuvora/cambiamenti", { dal: ora.seq + 1000 });
    // Starting over shows as the same first change that a read from 0 gives, and a returned seq
    // below the bogus one lets the client carry on normally.
    expect(p.cambiamenti[0]!.seq).toBe(ora.cambi[0]!.seq);
    expect(p.seq).toBeLessThan(ora.seq + 1000);
    const resto = await tutti(s, p.seq);
    expect(resto.seq).toBe(ora.seq);
  });

  // Moving to customer 2 takes the file out of customer 1's view, while trashing it doesn't: it
  // stays visible and is marked nel_cestino.
  it.each([
    [
      "spostato in un altro spazio",
      async (id: number) => s.ok("nuvora/sposta", { id, cliente_id: 2 }),
      { visibile: false },
    ],
    [
      "cestinato",
      async (id: number) => s.ok("nuvora/elimina", { id }),
      { nel_cestino: true, visibile: true },
    ],
    [
      "rinominato",
      async (id: number) => s.ok("nuvora/rinomina", { id, nome: "Nuovo nome.txt" }),
      { nome: "Nuovo nome.txt" },
    ],
  ])("un file del cliente %s arriva nel flusso del cliente", async (_c, cambia, atteso) => {
    const f = await b().controllo.scriviFile(b().credenziali.staff, {
      nome: `Del cliente ${Math.random()}.txt`,
      contenuto: "x",
      cliente_id: 1,
    });
    // Read after the file exists, so the customer has seen it and what follows the cursor comes
    // from the change under test.
    const { seq } = await tutti(c, 0);
    await cambia(f.id as number);
    const r = await tutti(c, seq);
    expect(r.cambi.filter((x) => x.id === f.id).at(-1)).toMatchObject(atteso);
  });

  it("il cliente non riceve nulla dei nodi che non ha mai visto, qualunque cosa accada loro", async () => {
    const { seq } = await tutti(c, 0);
    const k = (await s.ok<{ nodo: Cambio }>("nuvora/crea_cartella", { nome: "Solo staff" })).nodo;
    const f = await s.carica("riservato.txt", Buffer.from("x"), { parent_id: k.id });
    await s.ok("nuvora/rinomina", { id: k.id, nome: "Solo staff, rinominata" });
    // Through a customer's space it is not, and out to another customer.
    await s.ok("nuvora/sposta", { id: k.id, cliente_id: 2 });
    await s.ok("nuvora/elimina", { id: k.id });
    await s.ok("nuvora/elimina_definitivo", { id: k.id });
    const r = await tutti(c, seq);
    expect(r.cambi.filter((x) => x.id === k.id || x.id === f.id)).toEqual([]);
    // Staff still get everything.
    const st = await tutti(s, seq);
    // The folder was created, renamed, moved, trashed and deleted, yet it counts once: the feed
    // gives a node's latest state, not its history. The customer's cursor works for staff because
    // both feeds share one counter.
    expect(st.cambi.filter((x) => x.id === k.id || x.id === f.id)).toHaveLength(2);
  });

  /** A company folder shared with Rossi, a subfolder and a file in it. */
  async function condivisa() {
    // A random name keeps the folders apart, since several cases call this on the same banco.
    const k = (await s.ok<{ nodo: Cambio }>("nuvora/crea_cartella", { nome: `Vista ${Math.random()}` })).nodo;
    await s.ok("nuvora/condividi", { id: k.id, cliente_id: 1, permesso: "vedere" });
    const f = await s.carica("dentro.txt", Buffer.from("x"), { parent_id: k.id });
    return { k: k.id, f: f.id as number };
  }

  // In several cases the node changes again after it left the view. The later change must neither
  // hide the exit nor show the customer the new name, hence the blank nome expected in the first
  // case.
  it.each([
    [
      "condivisione tolta, poi rinominato",
      async ({ k, f }: { k: number; f: number }) => {
        await s.ok("nuvora/rimuovi_condivisione", { id: k, cliente_id: 1 });
        await s.ok("nuvora/rinomina", { id: f, nome: "Rinominato dopo.txt" });
      },
      { visibile: false, nome: "" },
    ],
    [
      "portato in una cartella dello staff, poi rinominato",
      async ({ f }: { k: number; f: number }) => {
        const altrove = (await s.ok<{ nodo: Cambio }>("nuvora/crea_cartella", { nome: `Altrove ${f}` })).nodo;
        await s.ok("nuvora/sposta", { id: f, parent_id: altrove.id });
        await s.ok("nuvora/rinomina", { id: f, nome: "Spostato.txt" });
      },
      { visibile: false },
    ],
    [
      "portato nello spazio di un altro cliente, poi di nuovo fuori",
      async ({ f }: { k: number; f: number }) => {
        await s.ok("nuvora/sposta", { id: f, cliente_id: 2 });
        await s.ok("nuvora/sposta", { id: f, cliente_id: 3 });
      },
      { visibile: false },
    ],
    [
      "eliminato per sempre",
      async ({ f }: { k: number; f: number }) => {
        await s.ok("nuvora/elimina", { id: f });
        await s.ok("nuvora/elimina_definitivo", { id: f });
      },
      { cancellato: true },
    ],
  ])("un nodo che il cliente vedeva, %s: arriva come non più visibile", async (_c, cambia, atteso) => {
    const nodi = await condivisa();
    const { cambi, seq } = await tutti(c, 0);
    // Makes sure the customer really had the file; otherwise an entry that says it is gone would
    // prove little.
    expect(cambi.find((x) => x.id === nodi.f)).toMatchObject({ visibile: true });
    await cambia(nodi);
    const r = await tutti(c, seq);
    expect(r.cambi.filter((x) => x.id === nodi.f).at(-1)).toMatchObject(atteso);
  });

  it("un nodo tolto dalla vista e poi di nuovo mostrato arriva visibile", async () => {
    const { k, f } = await condivisa();
    // The cursor predates both the removal and the new share, so the recorded exit must not win
    // over the current state.
    const { seq } = await tutti(c, 0);
    await s.ok("nuvora/rimuovi_condivisione", { id: k, cliente_id: 1 });
    await s.ok("nuvora/condividi", { id: k, cliente_id: 1, permesso: "vedere" });
    const r = await tutti(c, seq);
    expect(r.cambi.filter((x) => x.id === f).at(-1)).toMatchObject({ visibile: true, nome: "dentro.txt" });
  });
});
