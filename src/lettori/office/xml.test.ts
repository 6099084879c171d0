/*
 * Pins down the XML parser the office readers rely on: the tree it builds, the text it decodes,
 * the callbacks that stop, skip or drop elements, its limits and its error messages. Sources are
 * given whole or cut into pieces by aPezzi, because the result must not depend on where a piece
 * ends. Trees are compared through forma, which reduces them to nested arrays.
 */
import { describe, expect, it } from "vitest";
import { analizzaXml, type Elemento, type Nodo } from "./xml";
import type { FonteTesto } from "./zip";

/** A source that hands the text over in pieces of `n` characters. */
function aPezzi(testo: string, n: number): FonteTesto {
  // The position lives in this closure, so a source can be read only once; each parse needs a new
  // one. Null marks the end, and an empty text gives it at once.
  let i = 0;
  return {
    prossimo: () => {
      if (i >= testo.length) return null;
      const p = testo.slice(i, i + n);
      i += n;
      return p;
    },
  };
}

/** A compact, comparable form of a tree. */
function forma(n: Nodo): unknown {
  // Attributes are one flat list of names and values in turn, as in ["a", "1"]. The link to the
  // parent is left out, so the form has no cycles.
  if (typeof n === "string") return n;
  return [n.nome, n.attributi, n.figli.map(forma)];
}

/**
 * The decoding test below picks these by position, so a new document belongs at the end.
 */
const DOCUMENTI = [
  `<?xml version="1.0" encoding="UTF-8"?>\n<a:r xmlns:a="x" b="1" c='due &amp; "tre"'><a:t>uno &lt;due&gt; &#233;&#x1F600;</a:t><!-- nota --><x/>coda</a:r>`,
  `\ufeff<r><![CDATA[<non> &amp; tag]]><?pi dati?><s  k = "v" /></r>`,
  `<!DOCTYPE r [<!ELEMENT r ANY> <!-- ] > -->]><r a="&gt;x>y"/>`,
  `<r>riga\r\nnuova\rvecchia</r>`,
  `<r a="un\ttab\nriga"></r  >`,
];

describe("analizzaXml", () => {
  it.each(DOCUMENTI)("gives the same tree whatever the size of the pieces: %j", (xml) => {
    const intero = forma(analizzaXml(xml, "p").documento);
    // Size 1 splits every multi-character token, such as "\r\n", "&amp;" or "]]>", while 64 hands
    // the shortest documents over in one piece.
    for (const n of [1, 2, 3, 7, 64])
      expect(forma(analizzaXml(aPezzi(xml, n), "p").documento)).toEqual(intero);
  });

  it("decodes entities, CDATA, line ends and attribute white space", () => {
    const testi = DOCUMENTI.map((x) => analizzaXml(x, "p").radice!);
    expect(testi[0]!.testo()).toBe("uno <due> é😀coda");
    expect(testi[0]!.attributo("c")).toBe('due & "tre"');
    // Inside CDATA an entity is plain text, so "&amp;" stays as written.
    expect(testi[1]!.testo()).toBe("<non> &amp; tag");
    expect(testi[1]!.primoFiglio("s")!.attributo("k")).toBe("v");
    // A bare ">" inside quotes does not end the tag. The "]" and ">" in the DOCTYPE's comment must
    // not end the declaration either.
    expect(testi[2]!.attributo("a")).toBe(">x>y");
    expect(testi[3]!.testo()).toBe("riga\nnuova\nvecchia");
    expect(testi[4]!.attributo("a")).toBe("un tab riga");
  });

  it("answers the questions the readers ask", () => {
    const { radice } = analizzaXml(
      `<w:doc xmlns:w="u" w:id="7" r:id="9"><w:p><w:r><w:t>a</w:t></w:r><w:t>b</w:t></w:p><w:p/>:x<:z/></w:doc>`,
      "p",
    );
    const r = radice!;
    expect([r.nome, r.locale, r.prefisso]).toEqual(["w:doc", "doc", "w"]);
    expect(r.nomiLocaliAttributi()).toEqual(["w", "id", "id"]);
    // Both w:id and r:id have the local name "id"; the first in document order wins, so 7 and not
    // 9.
    expect(r.attributoLocale("id")).toBe("7");
    expect(r.attributo("nessuno")).toBeUndefined();
    expect(r.elementi().map((e) => e.nome)).toEqual(["w:p", "w:p", ":z"]);
    expect(r.elementi("w:p")).toHaveLength(2);
    expect(r.discendenti("w:t").map((e) => e.testo())).toEqual(["a", "b"]);
    expect(r.discendenti().map((e) => e.nome)).toEqual(["w:p", "w:r", "w:t", "w:t", "w:p", ":z"]);
    expect(r.testo()).toBe("ab:x");
    // A leading colon separates no prefix: the whole ":z" is the local name.
    const z = r.elementi(":z")[0]!;
    expect([z.locale, z.prefisso]).toEqual([":z", ""]);
    const t = r.primoDiscendente("w:t")!;
    // Ancestors run from the nearest outwards, without the element itself, and end at the root
    // element.
    expect(t.antenati().map((e: Elemento) => e.nome)).toEqual(["w:r", "w:p", "w:doc"]);
    expect(t.padre!.nome).toBe("w:r");
  });

  it("stops when a callback asks, and can drop what it has consumed", () => {
    // The unclosed <rotto> would be an error if it were reached; stopping at the fourth <i> leaves
    // it unread.
    const xml = `<r>${"<i>x</i>".repeat(10)}<rotto></r>`;
    let visti = 0;
    const esito = analizzaXml(aPezzi(xml, 5), "p", {
      alChiudere: (el) => {
        if (el.nome !== "i") return false;
        return ++visti === 4 ? true : "scarta";
      },
    });
    expect(esito.fermato).toBe(true);
    expect(visti).toBe(4);
    // The first three <i> were dropped. The fourth stays in the tree, because its callback
    // answered true instead of "scarta".
    expect(esito.radice!.figli.map(forma)).toEqual([["i", [], ["x"]]]);
  });

  it("skips content unbuilt when asked, still matching its tags", () => {
    const xml = `<r><s a="1">testo<x><y/>altro</x><![CDATA[c]]></s><t>dopo</t></r>`;
    const visti: string[] = [];
    const opz = {
      alAprire: (el: Elemento) => (el.nome === "s" ? ("salta" as const) : undefined),
      nelSalto: (nome: string) => void visti.push(nome),
    };
    for (const n of [1, 100]) {
      // The callbacks in opz share this array, so it is emptied before each run.
      visti.length = 0;
      const { radice } = analizzaXml(aPezzi(xml, n), "p", opz);
      expect(forma(radice!)).toEqual([
        "r",
        [],
        [
          ["s", ["a", "1"], []],
          ["t", [], ["dopo"]],
        ],
      ]);
      // Only elements opened inside the skipped one are reported, not <s> itself. <s> keeps its
      // attributes but gets no children.
      expect(visti).toEqual(["x", "y"]);
    }
    expect(() => analizzaXml("<r><s><x></s></r>", "p", opz)).toThrow("atteso </x>, trovato </s>");
    // At the end of the input the error names the skipped element, not <x>, the innermost tag
    // still open.
    expect(() => analizzaXml("<r><s><x>", "p", opz)).toThrow("elemento <s> non chiuso");
  });

  it("caps the nodes held at once, counting those a reader has dropped as gone", () => {
    const xml = `<r>${"<i>x</i>".repeat(10)}</r>`;
    // The ten <i> alone exceed 5 nodes. Dropped as they end, no more than one is held at a time,
    // and the same text passes below.
    expect(() => analizzaXml(xml, "p", { massimoNodi: 5 })).toThrow(
      new Error("XML non valido in p: troppi nodi (oltre 5)"),
    );
    const scarta = () => "scarta" as const;
    expect(
      analizzaXml(xml, "p", { massimoNodi: 5, alChiudere: (el) => (el.nome === "i" ? scarta() : undefined) })
        .fermato,
    ).toBe(false);
  });

  it("caps the nesting depth", () => {
    const annida = (n: number) => "<a>".repeat(n) + "</a>".repeat(n);
    // The limit is inclusive: three levels pass with a maximum of 3, four do not.
    expect(analizzaXml(annida(3), "p", { massimaProfondita: 3 }).radice!.nome).toBe("a");
    expect(() => analizzaXml(annida(4), "p", { massimaProfondita: 3 })).toThrow(
      new Error("XML non valido in p: elementi annidati oltre 3 livelli"),
    );
  });

  it.each([
    ["<r><a></r>", "atteso </a>, trovato </r>"],
    ["<r></a>", "atteso </r>, trovato </a>"],
    ["</r>", "chiusura </r> senza apertura"],
    ["<r>", "elemento <r> non chiuso"],
    ["<r/><s/>", "più di un elemento radice"],
    ["<r/>x", "testo fuori dall'elemento radice"],
    ["", "nessun elemento"],
    ["<r a='1' a='2'/>", "attributo a ripetuto in <r>"],
    ["<r a=1/>", "valore dell'attributo a senza virgolette in <r>"],
    ["<r a/>", "attributo a senza valore in <r>"],
    ['<r a="1"b="2"/>', "manca uno spazio tra gli attributi di <r>"],
    ['<r a="<"/>', "carattere < dentro un tag"],
    ["<1r/>", "nome di elemento non valido: <1r"],
    ["<r>&amp</r>", "riferimento a entità non chiuso"],
    ["<r>&#0;</r>", "riferimento a carattere non valido: &#0;"],
    ["<r>&#xD800;</r>", "riferimento a carattere non valido: &#xD800;"],
    ["<r><!-- aperto</r>", "commento non chiuso"],
    ["<r><![CDATA[ aperta</r>", "sezione CDATA non chiusa"],
    ["<r><!ELEMENT></r>", "dichiarazione non riconosciuta"],
    ["<r a='1", "il documento finisce dentro un tag"],
  ])("rejects %j", (xml, dettaglio) => {
    expect(() => analizzaXml(xml, "parte.xml")).toThrow(
      new Error(`XML non valido in parte.xml: ${dettaglio}`),
    );
    // One character at a time, the same fault must give exactly the same message, with the name of
    // the part in it.
    expect(() => analizzaXml(aPezzi(xml, 1), "parte.xml")).toThrow(
      new Error(`XML non valido in parte.xml: ${dettaglio}`),
    );
  });

  it.each([
    ["<p:r/>", "prefisso p non dichiarato"],
    ['<r xmlns:p=""/>', "prefisso p dichiarato vuoto"],
    ['<r xmlns:a="u"><a:b c:d="1"/></r>', "prefisso c non dichiarato"],
    ['<r xmlns:a="u"><a:b:c/></r>', "nome qualificato non valido: a:b:c"],
    ['<r><s xmlns:a="u"/><a:t/></r>', "prefisso a non dichiarato"],
  ])("with namespace checks rejects %j", (xml, dettaglio) => {
    // These checks run only on request: the earlier tests use undeclared prefixes such as r:id
    // without an error. A declaration holds only within its own element, hence the row where
    // <a:t/> follows <s>.
    expect(() => analizzaXml(xml, "s.xml", { spaziNomi: true })).toThrow(
      `XML non valido in s.xml: ${dettaglio}`,
    );
  });

  it("with namespace checks accepts declared prefixes, xml: and xmlns:", () => {
    // Neither xml: nor xmlns: needs declaring. <b:s> uses a prefix that it declares itself, and
    // a:x one inherited from the root.
    const xml = '<a:r xmlns:a="u" xml:lang="it"><b:s xmlns:b="v" a:x="1"/><a:t/></a:r>';
    expect(analizzaXml(xml, "s.xml", { spaziNomi: true }).radice!.elementi()).toHaveLength(2);
  });

  it("keeps a huge text node linear in time", () => {
    // This comes to about 5,000 pieces. Rescanning all the text so far at each one would mean
    // going over some 12.5 billion characters.
    const testo = "x".repeat(5_000_000);
    expect(analizzaXml(aPezzi(`<r>${testo}</r>`, 1000), "p").radice!.testo()).toHaveLength(5_000_000);
    expect(analizzaXml(aPezzi(`<r a="${testo}"/>`, 1000), "p").radice!.attributo("a")).toHaveLength(
      5_000_000,
    );
  });
});
