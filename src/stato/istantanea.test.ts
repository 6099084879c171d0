import { describe, expect, it } from "vitest";
import { Elenco, Nodo } from "../modelli/modelli";
import { filtraOrdina } from "../modelli/ordinamento";
import { LettoreStato } from "../ui/specchio/stato";
import { nodoJson, PRIMA_SCHERMATA, parteElenco, primaSchermata, SOGLIA_COLONNE } from "./istantanea";
import type { StatoApp } from "./stato_app";

describe("nodoJson", () => {
  it("gives each node its own time, also when the nodes before shared one", () => {
    // Two equal times, a different one, then none: the second is answered from the remembered date
    // text, the third must replace it, and the null must not pick up the text before it.
    const t = [Date.UTC(2024, 2, 5, 13, 30), Date.UTC(2024, 2, 5, 13, 30), Date.UTC(2025, 0, 1), null];
    const nodi = t.map(
      (ms, i) => new Nodo({ id: i + 1, nome: `n${i}`, modificatoIl: ms === null ? null : new Date(ms) }),
    );
    expect(nodi.map((n) => nodoJson(n)["modificatoIl"] ?? null)).toEqual([
      "2024-03-05T13:30:00.000Z",
      "2024-03-05T13:30:00.000Z",
      "2025-01-01T00:00:00.000Z",
      null,
    ]);
  });

  it("leaves out the defaults and the digest, and comes back as the same node", () => {
    const n = Nodo.da({
      id: 7,
      tipo: "cartella",
      nome: "Progetti",
      sha256: "ab",
      modificato_il: "2024-03-05 14:30:00",
      preferito: true,
    });
    const j = nodoJson(n);
    // The id and name come first, then the fields in the order of the defaults table. The digest
    // is missing although it is set, because it stays in the host.
    expect(Object.keys(j)).toEqual(["id", "nome", "tipo", "modificatoIl", "preferito"]);
    expect(Nodo.ripristina(JSON.parse(JSON.stringify(j)))).toEqual(new Nodo({ ...n, sha256: null }));
  });
});

/** Nodes that differ from the defaults in every way a listing can: kinds, dates, flags, origins. */
function nodi(n: number): Nodo[] {
  return Array.from(
    { length: n },
    (_, i) =>
      new Nodo({
        id: 1000 + i,
        nome: `n${i}.pdf`,
        tipo: i % 7 === 0 ? "cartella" : "file",
        dimensione: i % 3 === 0 ? 0 : i * 10,
        modificatoIl: i % 5 === 0 ? null : new Date(Date.UTC(2024, 0, 1 + (i % 3), 10)),
        sha256: "ab",
        condiviso: i === 3,
        permesso: i % 2 === 0 ? "modificare" : null,
        elementi: i % 7 === 0 ? i : null,
        origine: i === 9 ? "cloud" : "vk",
        percorso: i === 9 ? "/a/b" : null,
        // Explicitly undefined: left out by the JSON, so the default again.
        autore: i === 4 ? (undefined as unknown as null) : "Anna",
      }),
  );
}

/**
 * The ids go in reverse of the listing, so the result shows that the order comes from `filtrati`
 * and not from the nodes. Id 99 belongs to no node (they start at 1000), and the reader has to
 * skip it.
 */
const leggiDaHost = (elementi: Nodo[]) => {
  const app = { elenco: new Elenco({ elementi }), nodiQuadrel: new Map() } as unknown as StatoApp;
  const parte = JSON.parse(JSON.stringify(parteElenco(app)));
  const ids = [...elementi].reverse().map((n) => n.id);
  return { parte, stato: new LettoreStato().leggi({ elenco: parte, filtrati: [...ids, 99] }), ids };
};

describe("the listing across the bridge", () => {
  // With the threshold at 64, 63 nodes is the longest listing sent node by node; 101 go by field.
  it.each([
    ["short, node by node", SOGLIA_COLONNE - 1],
    ["long, by field", SOGLIA_COLONNE + 37],
  ])("%s: the window reads the same nodes, in the shown order", (_, n) => {
    const elementi = nodi(n);
    const { parte, stato, ids } = leggiDaHost(elementi);
    expect(parte.colonne === undefined).toBe(n < SOGLIA_COLONNE);
    expect(stato.elenco?.conteggio).toBe(n);
    expect(stato.elementiFiltrati.ids).toEqual(ids);
    // The expected nodes are always built through nodoJson, so the form by field is held to the
    // same result as the form node by node.
    const attesi = new Map(
      elementi.map((x) => [x.id, Nodo.ripristina(JSON.parse(JSON.stringify(nodoJson(x))))]),
    );
    for (const nodo of stato.elementiFiltrati.tutti()) {
      const atteso = attesi.get(nodo.id)!;
      expect(nodo).toEqual(atteso);
      // toEqual ignores keys whose value is undefined and the order of keys; comparing the key
      // lists catches both.
      expect(Object.keys(nodo)).toEqual(Object.keys(atteso));
    }
  });

  it("a long listing sends each field once, and only the fields some node sets", () => {
    // Exactly 64 nodes, the smallest listing that goes by field. Fields no node sets, such as
    // `preferito`, get no column.
    const { parte } = leggiDaHost(nodi(SOGLIA_COLONNE));
    expect(parte.elementi).toEqual([]);
    expect(Object.keys(parte.colonne)).toEqual([
      "id",
      "nome",
      "tipo",
      "dimensione",
      "modificatoIl",
      "permesso",
      "autore",
      "condiviso",
      "elementi",
      "origine",
      "percorso",
    ]);
    // Node 4 has an undefined author among nodes by "Anna". Its slot must hold the default, null,
    // so that the later values keep their index.
    expect(parte.colonne.autore[4]).toBeNull();
  });
});

describe("a long listing's first screenful", () => {
  /** The host's state for a listing shown with a filter and an order. */
  const appCon = (elementi: Nodo[], filtro: string, scelti: number[] = [], attivo: Nodo | null = null) =>
    ({
      elenco: new Elenco({ elementi }),
      nodiQuadrel: new Map(),
      scelti: new Set(scelti),
      nodoAttivo: attivo,
      elementiFiltrati: filtraOrdina(elementi, filtro, "dimensione", false),
    }) as unknown as StatoApp;
  const viaggio = <T>(x: T): T => JSON.parse(JSON.stringify(x));

  it.each([
    ["every node shown", "tutti"],
    ["a filter that keeps some", "pdf"],
  ])("%s: the first rows of the shown order, then the whole listing in the same reader", (_, filtro) => {
    // 350 nodes, so the listing is over the limit of 200 even when the filter shows fewer rows.
    const elementi = nodi(PRIMA_SCHERMATA + 150);
    const app = appCon(elementi, filtro);
    const filtrati = app.elementiFiltrati.map((n) => n.id);
    // One reader takes both parts in turn, as the window does: the whole listing must replace the
    // first rows, not add to them.
    const lettore = new LettoreStato();
    // The ids cover the whole shown order while the part carries at most 200 nodes; the reader
    // lists the ids it has nodes for and takes the total from all of them.
    const primi = lettore.leggi({ elenco: viaggio(primaSchermata(app)), filtrati });
    const inVista = Math.min(PRIMA_SCHERMATA, filtrati.length);
    expect(primi.elementiFiltrati.ids).toEqual(filtrati.slice(0, inVista));
    expect(primi.elementiFiltrati.intera).toBe(false);
    // The count and the list's room are the whole listing's, not the rows at hand.
    expect(primi.elementiFiltrati.totale).toBe(filtrati.length);
    expect(primi.elenco).toMatchObject({ conteggio: elementi.length, intero: false });
    const interi = lettore.leggi({ elenco: viaggio(parteElenco(app)), filtrati });
    expect(interi.elementiFiltrati.ids).toEqual(filtrati);
    expect(interi.elementiFiltrati.intera).toBe(true);
    expect(interi.elementiFiltrati.totale).toBe(filtrati.length);
    expect(interi.elenco).toMatchObject({ conteggio: elementi.length, intero: true });
    expect(interi.elementiFiltrati.at(filtrati.length - 1)?.id).toBe(filtrati.at(-1));
  });

  // Each row meets one reason to send no first rows: 200 nodes is not beyond the limit, and the
  // two listings of 201 have a chosen or an active node. The chosen id, 1200, is the last node.
  it.each([
    ["a listing that fits in it", nodi(PRIMA_SCHERMATA), [], null],
    // What the window derives from the chosen nodes (the bar's count, the commands' targets)
    // would count only the rows at hand.
    ["a chosen node", nodi(PRIMA_SCHERMATA + 1), [1000 + PRIMA_SCHERMATA], null],
    ["an active node", nodi(PRIMA_SCHERMATA + 1), [], new Nodo({ id: 1003, nome: "n3.pdf" })],
  ])("none for %s: the whole listing goes at once", (_, elementi, scelti, attivo) => {
    expect(primaSchermata(appCon(elementi, "tutti", scelti, attivo))).toBeUndefined();
  });
});
