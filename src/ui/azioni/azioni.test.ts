/*
 * Runs the file actions of `creaAzioni` against a fake host and compares what they asked, called
 * and said. `prepara` builds a snapshot from a few fields and nodes, and wires in a client,
 * dialogs and an overlay opener that answer from a script. Whatever the actions do lands in one
 * `Banco` record in the order it happened, and the tests compare its lists as a whole, so an extra
 * call or notice fails as well as a missing one. Changes travel as descriptors given to
 * `app.esegui`, which `eseguiti` picks out; uploads, downloads and reads are looked up in the raw
 * call list.
 */
import { describe, expect, it } from "vitest";
import { ErroreApi } from "../../modelli/errore_api";
import { type CampiNodo, Nodo } from "../../modelli/modelli";
import { type ClientPonte, procura } from "../../ponte/client";
import type { Dialoghi } from "../componenti";
import { APP_VUOTA, type ParteApp, type TrasferimentoJson } from "../specchio/stato";
import { creaAzioni } from "./azioni";
import type { Sovrapposti } from "./sovrapposti";

/**
 * Keyed by object and method, as in "app.esegui". The function gets the arguments of the call, and
 * may throw to play a host that fails.
 */
type Risposte = Record<string, (...a: unknown[]) => unknown>;

/**
 * One record for each `prepara`, so two setups in one test, such as `uno` and `tre` below, do not
 * mix their calls.
 */
interface Banco {
  /**
   * An entry is the "object.method" name followed by the arguments: `c[0]` is the name, `c[1]` the
   * first argument.
   */
  chiamate: unknown[][];
  avvisi: { testo: string; errore: boolean }[];
  /**
   * For a confirmation the order is kind, title, message, button label, danger flag, which differs
   * from the parameter order of `conferma`; `d[1]` is therefore the title and `d[3]` the label.
   */
  domande: unknown[][];
  appunti: string[];
  /**
   * Counts overlays of whatever kind: the context menu and the destination chooser both pass
   * through `sovrapposti.apri`.
   */
  aperti: number;
}

/** The actions over a fake bridge client and fake dialogs that answer as scripted. */
function prepara(
  app: Partial<ParteApp>,
  nodi: Nodo[] = [],
  opz: {
    risposte?: Risposte;
    /**
     * Left out, the user agrees to the question.
     */
    conferma?: boolean;
    /**
     * Left out, the user types "Nuovo nome"; null plays a cancelled prompt, so undefined and null
     * must stay distinct.
     */
    testo?: string | null;
    /**
     * What an opened overlay resolves with: a destination for a move, or null, as after a
     * dismissal, when left out.
     */
    sposta?: unknown;
    /** The listing of the view has not arrived. */
    senzaElenco?: boolean;
  } = {},
) {
  const b: Banco = { chiamate: [], avvisi: [], domande: [], appunti: [], aperti: 0 };
  const ascoltatori = new Set<() => void>();
  // Handed back to the test and read again at every `parte` call, so replacing an entry here
  // changes the state the actions see next, even halfway through one.
  const parti: Record<string, unknown> = {
    app: { ...APP_VUOTA, ...app },
    elenco: opz.senzaElenco ? null : { cartella: null, briciole: [], elementi: nodi.map((n) => ({ ...n })) },
    filtrati: opz.senzaElenco ? [] : nodi.map((n) => n.id),
  };
  const client = {
    // Turns a method call on the object into `client.chiama`: `client.oggetto("app").esegui(c, t)`
    // arrives as "app", "esegui", c, t. All traffic thus passes through the one place that records
    // it.
    oggetto: (su: string) => procura((metodo, a) => client.chiama(su, metodo, ...a)),
    parte: (n: string) => parti[n],
    ascolta: (fn: () => void) => {
      ascoltatori.add(fn);
      return () => ascoltatori.delete(fn);
    },
    async chiama(su: string, metodo: string, ...a: unknown[]) {
      // Recorded before the scripted answer runs, so a call that throws is in the list too; the
      // test on the blocked file counts on it.
      b.chiamate.push([`${su}.${metodo}`, ...a]);
      // Listeners are told from a timer, after the answer has gone back. That is the order
      // `prossimaIstantanea` expects: it subscribes once the answer is in, and would otherwise sit
      // out its 300 ms limit.
      setTimeout(() => {
        // Loops over a copy because `fine` unsubscribes itself while it runs.
        for (const fn of [...ascoltatori]) fn();
      }, 0);
      // Looked up by the same "object.method" name that was recorded; without a script the call
      // falls through to the defaults below.
      const f = opz.risposte?.[`${su}.${metodo}`];
      if (f) return f(...a);
      // Gives back the confirmation text, the second argument of `app.esegui`, so that `conAvviso`
      // shows it: "Rinominato." passed in comes out as the notice.
      if (metodo === "esegui") return a[1];
      return null;
    },
  };
  const dialoghi: Dialoghi = {
    avviso: (testo, o) => void b.avvisi.push({ testo, errore: o?.errore ?? false }),
    // Shows a non-empty string as a plain notice and a thrown error as an error notice; null,
    // undefined and an empty string stay silent. Nothing is rethrown, so the action itself
    // resolves even when the host fails.
    async conAvviso(op) {
      try {
        const m = await op();
        if (typeof m === "string" && m) b.avvisi.push({ testo: m, errore: false });
      } catch (e) {
        b.avvisi.push({ testo: e instanceof ErroreApi ? e.messaggio : String(e), errore: true });
      }
    },
    async conferma(etichetta, messaggio, titolo, o) {
      // The danger flag becomes false when the options leave it out, so expected rows can hold a
      // plain boolean.
      b.domande.push(["conferma", titolo, messaggio, etichetta, o?.pericolo ?? false]);
      return opz.conferma ?? true;
    },
    async chiediTesto(titolo, o) {
      b.domande.push(["testo", titolo, o ?? {}]);
      return opz.testo === undefined ? "Nuovo nome" : opz.testo;
    },
    scegliGiorno: async () => null,
  };
  const sovrapposti: Sovrapposti = {
    // Does not render the content it is given: it counts the opening and resolves at once, so no
    // click is needed to go on.
    apri: async <T>() => {
      b.aperti++;
      return (opz.sposta ?? null) as T;
    },
  };
  const azioni = creaAzioni({
    client: client as unknown as ClientPonte,
    dialoghi,
    sovrapposti,
    // The screen counts as shown throughout, so the actions carry on after their questions.
    mostrato: () => true,
    appunti: async (t) => void b.appunti.push(t),
  });
  return { azioni, b, parti };
}

/**
 * Nodes are writable by default; a field in `c` wins because it is spread last, which is how a
 * test makes a node read-only.
 */
const nodo = (c: Partial<CampiNodo> & { id: number; nome: string }) =>
  new Nodo({ permesso: "modificare", ...c });
/**
 * Keeps the call descriptor alone; the confirmation text, in `c[2]`, is checked through the notice
 * instead.
 */
const eseguiti = (b: Banco) => b.chiamate.filter((c) => c[0] === "app.esegui").map((c) => c[1]);

describe("deleting", () => {
  // Its `id` is the 3 used as `cloudId` in the rows, and its `nome` is what the question must
  // quote. The second row leaves `cloudAperto` out, and the question falls back to «cloud».
  const cloud = {
    id: 3,
    tipo: "webdav",
    etichetta: "",
    nome: "Archivio",
    stato: "attivo",
    errore: null,
    clienti: 0,
    permesso: "",
    attivo: true,
  };

  // A row holds the test name, the snapshot fields, the node, the question in `Banco` order, the
  // descriptor sent to the host and the final notice. The node's `origine` picks the call: cloud
  // id and path, Quadrel path, or plain node id.
  it.each<[string, Partial<ParteApp>, Nodo, unknown[], unknown, string]>([
    [
      "a linked-cloud folder is deleted for good, naming the cloud",
      { vista: { ...APP_VUOTA.vista, sezione: "cloud", cloudId: 3, percorso: "Doc" }, cloudAperto: cloud },
      nodo({ id: 1, nome: "Foto", tipo: "cartella", origine: "cloud", percorso: "Doc/Foto" }),
      [
        "conferma",
        "Eliminare «Foto»?",
        "La cartella e tutto quello che contiene vengono cancellati da «Archivio». Alcuni servizi lo tengono nel loro cestino per qualche giorno.",
        "Elimina",
        true,
      ],
      { su: "api", metodo: "cloudOperazione", argomenti: [3, "elimina", "Doc/Foto", { cartella: true }] },
      "Eliminato.",
    ],
    [
      "a linked-cloud file without the cloud in the list says «cloud»",
      { vista: { ...APP_VUOTA.vista, sezione: "cloud", cloudId: 3 } },
      nodo({ id: 1, nome: "a.txt", origine: "cloud", percorso: "a.txt" }),
      [
        "conferma",
        "Eliminare «a.txt»?",
        "Il file viene cancellato da «cloud». Alcuni servizi lo tengono nel loro cestino per qualche giorno.",
        "Elimina",
        true,
      ],
      { su: "api", metodo: "cloudOperazione", argomenti: [3, "elimina", "a.txt", { cartella: false }] },
      "Eliminato.",
    ],
    [
      "a Nuvora folder goes to the trash with everything in it",
      {},
      nodo({ id: 9, nome: "Progetti", tipo: "cartella" }),
      [
        "conferma",
        "Spostare nel cestino?",
        "«Progetti» e tutto quello che contiene va nel cestino. Puoi ripristinarlo finché non svuoti il cestino.",
        "Sposta nel cestino",
        true,
      ],
      { su: "api", metodo: "elimina", argomenti: [9] },
      "Spostato nel cestino.",
    ],
    [
      "a Quadrel document goes to the Quadrel trash",
      { vista: { ...APP_VUOTA.vista, sezione: "quadrel" } },
      nodo({ id: 2, nome: "Relazione", origine: "quadrel", percorso: "q-77" }),
      [
        "conferma",
        "Spostare nel cestino?",
        "«Relazione» va nel cestino. Puoi ripristinarlo finché non svuoti il cestino.",
        "Sposta nel cestino",
        true,
      ],
      { su: "quadrel", metodo: "cestina", argomenti: ["q-77"] },
      "Spostato nel cestino del Nuvora di Quadrel.",
    ],
  ])("%s", async (_n, app, n, domanda, chiamata, messaggio) => {
    const { azioni, b } = prepara(app, [n]);
    await azioni.cestino(n);
    expect(b.domande).toEqual([domanda]);
    // A list of one: the deletion must be sent once, after the question was accepted.
    expect(eseguiti(b)).toEqual([chiamata]);
    expect(b.avvisi).toEqual([{ testo: messaggio, errore: false }]);
  });

  it("a cancelled question calls nothing and says nothing", async () => {
    const n = nodo({ id: 9, nome: "a.pdf" });
    const { azioni, b } = prepara({}, [n], { conferma: false });
    await azioni.cestino(n);
    expect(eseguiti(b)).toEqual([]);
    // Silence matters here: backing out is neither a success nor an error to report.
    expect(b.avvisi).toEqual([]);
  });

  it("several selected: only writable, not system, not trashed ones; the first failure stops the rest", async () => {
    const nodi = [
      nodo({ id: 1, nome: "a.pdf" }),
      nodo({ id: 2, nome: "b.pdf", permesso: "vedere" }),
      nodo({ id: 3, nome: "c.pdf" }),
      nodo({ id: 4, nome: "d.pdf", sistema: true }),
      nodo({ id: 5, nome: "e.pdf" }),
    ];
    let volte = 0;
    // Of the five chosen, 2 is read-only and 4 is a system node. That leaves 1, 3 and 5, hence the
    // "3 elementi" in the question.
    const { azioni, b } = prepara({ scelti: [1, 2, 3, 4, 5] }, nodi, {
      risposte: {
        "app.esegui": () => {
          // The counter is raised before the comparison, so the first deletion, id 1, passes and
          // the second, id 3, throws.
          if (++volte === 2) throw new ErroreApi("Il file è bloccato.", 423);
          return "";
        },
      },
    });
    await azioni.cestinoScelti();
    expect(b.domande).toEqual([
      [
        "conferma",
        "Spostare 3 elementi nel cestino?",
        "Puoi ripristinarli finché non svuoti il cestino.",
        "Sposta nel cestino",
        true,
      ],
    ]);
    // Id 3 is here because the call was made, though it failed; id 5 is missing because the error
    // left the loop.
    expect(eseguiti(b)).toEqual([
      { su: "api", metodo: "elimina", argomenti: [1] },
      { su: "api", metodo: "elimina", argomenti: [3] },
    ]);
    // The count is returned after the loop, so a failure halfway shows its own message and no "3
    // elementi nel cestino.".
    expect(b.avvisi).toEqual([{ testo: "Il file è bloccato.", errore: true }]);
  });

  it("several selected of which one is writable ask the one-node question", async () => {
    // Filtering leaves id 2 alone, and a list of one is handed to `cestino`, with its singular
    // wording.
    const nodi = [nodo({ id: 1, nome: "a.pdf", permesso: "vedere" }), nodo({ id: 2, nome: "b.pdf" })];
    const { azioni, b } = prepara({ scelti: [1, 2] }, nodi);
    await azioni.cestinoScelti();
    expect(b.domande[0]![1]).toBe("Spostare nel cestino?");
    expect(b.avvisi).toEqual([{ testo: "Spostato nel cestino.", errore: false }]);
  });

  // A row holds the test name, the selected ids, the title of the question, the notice and the
  // expected descriptors in sending order.
  it.each<[string, number[], string, string, unknown[]]>([
    [
      "one node",
      [1],
      "Eliminare per sempre?",
      "Eliminato.",
      [{ su: "api", metodo: "eliminaDefinitivo", argomenti: [1] }],
    ],
    [
      "two nodes, whatever their permission",
      [1, 2],
      "Eliminare per sempre 2 elementi?",
      "2 elementi eliminati.",
      [
        { su: "api", metodo: "eliminaDefinitivo", argomenti: [1] },
        { su: "api", metodo: "eliminaDefinitivo", argomenti: [2] },
      ],
    ],
  ])(
    "in the trash, deleting the selection is for good: %s",
    async (_n, scelti, titolo, messaggio, chiamate) => {
      // Node 2 is read-only and is still deleted in the second row: once the whole selection is in
      // the trash, the permission filter is not reached.
      const nodi = [
        nodo({ id: 1, nome: "a.pdf", nelCestino: true }),
        nodo({ id: 2, nome: "b.pdf", nelCestino: true, permesso: "vedere" }),
      ];
      const { azioni, b } = prepara({ vista: { ...APP_VUOTA.vista, sezione: "cestino" }, scelti }, nodi);
      await azioni.cestinoScelti();
      // Title, button label and danger flag; the long message of the question is left out of the
      // comparison.
      expect(b.domande.map((d) => [d[1], d[3], d[4]])).toEqual([[titolo, "Elimina", true]]);
      expect(eseguiti(b)).toEqual(chiamate);
      expect(b.avvisi).toEqual([{ testo: messaggio, errore: false }]);
    },
  );
});

describe("refusals before any call", () => {
  // The third column runs the action under test, so one body can cover creating, uploading and
  // downloading.
  it.each<[string, Partial<ParteApp>, (a: ReturnType<typeof creaAzioni>) => Promise<void>, string]>([
    [
      "a folder in a read-only linked cloud",
      { vista: { ...APP_VUOTA.vista, sezione: "cloud", cloudId: 1 }, puoCaricare: false },
      (a) => a.nuovaCartella(),
      "Su questo cloud puoi solo vedere.",
    ],
    [
      "a folder in the Quadrel root",
      { vista: { ...APP_VUOTA.vista, sezione: "quadrel" }, destinazioneQuadrel: null },
      (a) => a.nuovaCartella(),
      "Apri una cartella del Nuvora di Quadrel in cui puoi creare.",
    ],
    [
      "a folder in the recent items",
      { vista: { ...APP_VUOTA.vista, sezione: "recenti" }, destinazione: null },
      (a) => a.nuovaCartella(),
      "Apri una cartella in cui hai il permesso di modificare.",
    ],
    [
      "an upload where nothing may be written",
      { puoCaricare: false },
      (a) => a.caricaFile(),
      "Apri una cartella in cui hai il permesso di modificare.",
    ],
    [
      "a download of folders only",
      { scelti: [1] },
      (a) => a.scaricaScelti(),
      "Scegli almeno un file (le cartelle si aprono, non si scaricano).",
    ],
  ])("%s", async (_n, app, fa, messaggio) => {
    // The listing is present and holds one folder, so the refusals come from the place and not
    // from a missing listing. The same folder is what the download row has selected.
    const { azioni, b } = prepara(app, [nodo({ id: 1, nome: "Cartella", tipo: "cartella" })]);
    await fa(azioni);
    expect(b.avvisi).toEqual([{ testo: messaggio, errore: true }]);
    // The refusal has to come before the prompt: nobody should type a name that cannot be used.
    expect(b.domande).toEqual([]);
    expect(b.chiamate.filter((c) => c[0] !== "selettori.file")).toEqual([]);
  });
});

describe("a place whose listing has not arrived takes nothing", () => {
  it.each<[string, Partial<ParteApp>["vista"], (a: ReturnType<typeof creaAzioni>) => Promise<void>]>([
    ["a new folder", { ...APP_VUOTA.vista, cartellaId: 21 }, (a) => a.nuovaCartella()],
    [
      "a new folder in a linked cloud",
      { ...APP_VUOTA.vista, sezione: "cloud", cloudId: 1 },
      (a) => a.nuovaCartella(),
    ],
    ["an upload", { ...APP_VUOTA.vista, cartellaId: 21 }, (a) => a.caricaFile()],
    ["a drop", { ...APP_VUOTA.vista, cartellaId: 21 }, (a) => a.caricaRilasciati([{ percorso: "a.txt" }])],
  ])("%s", async (_n, vista, fa) => {
    // Even with the destination of the place left still in the snapshot: no question, no call.
    const { azioni, b } = prepara({ vista, destinazione: null, puoCaricare: false }, [], {
      senzaElenco: true,
    });
    await fa(azioni);
    // `puoCaricare` is false as well, so this also fixes which text wins: the missing listing is
    // named before the missing permission.
    expect(b.avvisi).toEqual([{ testo: "La cartella non è ancora caricata.", errore: true }]);
    expect([b.domande, b.chiamate]).toEqual([[], []]);
  });

  it("a drop on a read-only folder row is refused by name, whatever the open folder allows", async () => {
    // The open folder allows uploads and the target row does not: the permission of the row
    // dropped on decides.
    const sola = nodo({ id: 4, nome: "Contratti", tipo: "cartella", permesso: "vedere" });
    const { azioni, b } = prepara({ puoCaricare: true }, [sola]);
    await azioni.caricaRilasciati([{ percorso: "a.txt" }], sola);
    expect(b.avvisi).toEqual([
      { testo: "Non puoi caricare in «Contratti»: non hai il permesso di modificarla.", errore: true },
    ]);
    // Empty even of deposit calls: the check comes before any dropped content is handed to the
    // host.
    expect(b.chiamate).toEqual([]);
  });
});

describe("creating and renaming", () => {
  // The argument order differs by target: `creaCartella` takes name, parent, customer on "api" but
  // folder, name on "quadrel", and a linked cloud takes its id, the verb, the path and then the
  // name in an object.
  it.each<[string, Partial<ParteApp>, unknown]>([
    [
      "in a Nuvora folder",
      { destinazione: { cliente: null, parent: 4 } },
      { su: "api", metodo: "creaCartella", argomenti: ["Nuovo nome", 4, null] },
    ],
    [
      "at a customer's root",
      { destinazione: { cliente: 9, parent: null } },
      { su: "api", metodo: "creaCartella", argomenti: ["Nuovo nome", null, 9] },
    ],
    [
      "in a Quadrel folder",
      { vista: { ...APP_VUOTA.vista, sezione: "quadrel", cartellaQuadrel: "q1" }, destinazioneQuadrel: "q1" },
      { su: "quadrel", metodo: "creaCartella", argomenti: ["q1", "Nuovo nome"] },
    ],
    [
      "in a writable linked cloud",
      { vista: { ...APP_VUOTA.vista, sezione: "cloud", cloudId: 2, percorso: "A/B" }, puoCaricare: true },
      { su: "api", metodo: "cloudOperazione", argomenti: [2, "cartella", "A/B", { nome: "Nuovo nome" }] },
    ],
  ])("a new folder %s", async (_n, app, chiamata) => {
    // No nodes are given, which makes an empty listing and not a missing one, so the creation is
    // allowed to go on.
    const { azioni, b } = prepara(app);
    await azioni.nuovaCartella();
    expect(b.domande).toEqual([
      ["testo", "Nuova cartella", { conferma: "Crea", suggerimento: "Nome della cartella" }],
    ]);
    expect(eseguiti(b)).toEqual([chiamata]);
    expect(b.avvisi).toEqual([{ testo: "Cartella creata.", errore: false }]);
  });

  // The two middle columns are laid over the node and over the snapshot. Just the linked-cloud row
  // needs a view, since its cloud id is read from there.
  it.each<[string, Partial<CampiNodo>, Partial<ParteApp>, unknown]>([
    ["a Nuvora file", {}, {}, { su: "api", metodo: "rinomina", argomenti: [7, "Nuovo nome"] }],
    [
      "a Quadrel document",
      { origine: "quadrel", percorso: "q-7" },
      {},
      { su: "quadrel", metodo: "rinomina", argomenti: ["q-7", "Nuovo nome"] },
    ],
    [
      "a linked-cloud file",
      { origine: "cloud", percorso: "A/x.pdf" },
      { vista: { ...APP_VUOTA.vista, sezione: "cloud", cloudId: 2 } },
      { su: "api", metodo: "cloudOperazione", argomenti: [2, "rinomina", "A/x.pdf", { nome: "Nuovo nome" }] },
    ],
  ])("renames %s", async (_n, c, app, chiamata) => {
    const n = nodo({ id: 7, nome: "x.pdf", ...c });
    const { azioni, b } = prepara(app, [n]);
    await azioni.rinomina(n);
    // The prompt starts from the current name, which is why confirming it untouched has to count
    // as no change.
    expect(b.domande).toEqual([["testo", "Rinomina", { iniziale: "x.pdf" }]]);
    expect(eseguiti(b)).toEqual([chiamata]);
    expect(b.avvisi).toEqual([{ testo: "Rinominato.", errore: false }]);
  });

  it.each([
    ["the same name", "x.pdf"],
    ["an empty name", ""],
    ["a cancelled prompt", null],
  ])("renaming to %s calls nothing and shows nothing", async (_n, testo) => {
    const n = nodo({ id: 7, nome: "x.pdf" });
    // The three answers stop at one condition in `rinomina`: "" and null are falsy, and "x.pdf"
    // equals the current name.
    const { azioni, b } = prepara({}, [n], { testo });
    await azioni.rinomina(n);
    expect(eseguiti(b)).toEqual([]);
    expect(b.avvisi).toEqual([]);
  });
});

describe("moving, downloading, linking, uploading", () => {
  it("moving a selection of only Quadrel or linked-cloud nodes does nothing at all", async () => {
    const nodi = [
      nodo({ id: 1, nome: "a", origine: "quadrel" }),
      nodo({ id: 2, nome: "b", origine: "cloud" }),
    ];
    // Both nodes are writable by default, so their origin alone takes them out of the move.
    const { azioni, b } = prepara({ scelti: [1, 2] }, nodi);
    await azioni.spostaScelti();
    // The destination chooser must not open when nothing in the selection can be moved.
    expect(b.aperti).toBe(0);
    expect(b.avvisi).toEqual([]);
  });

  it("moving several writable nodes to one destination gives the count", async () => {
    const nodi = [
      nodo({ id: 1, nome: "a" }),
      nodo({ id: 2, nome: "b", permesso: "vedere" }),
      nodo({ id: 3, nome: "c" }),
    ];
    // Id 2 is read-only and drops out; the scripted overlay answer, parent 40, then serves for
    // both remaining nodes.
    const { azioni, b } = prepara({ scelti: [1, 2, 3] }, nodi, { sposta: { cliente: null, parent: 40 } });
    await azioni.spostaScelti();
    expect(eseguiti(b)).toEqual([
      { su: "api", metodo: "sposta", argomenti: [1, 40, null] },
      { su: "api", metodo: "sposta", argomenti: [3, 40, null] },
    ]);
    // Counts the nodes moved, 2, and not the 3 that were selected.
    expect(b.avvisi).toEqual([{ testo: "2 elementi spostati.", errore: false }]);
  });

  it("downloading one file opens it without a message; three give the count", async () => {
    const f = [1, 2, 3].map((id) => nodo({ id, nome: `f${id}.pdf` }));
    const uno = prepara({ scelti: [2] }, f);
    await uno.azioni.scaricaScelti();
    // `c[2]` is the second argument of `app.scarica`, true when the selection comes down to a
    // single file.
    expect(uno.b.chiamate.map((c) => [c[0], c[2]])).toEqual([["app.scarica", true]]);
    expect(uno.b.avvisi).toEqual([]);
    // The folder with id 4 is listed but not selected, so it changes neither the calls nor the
    // count.
    const tre = prepara({ scelti: [1, 2, 3], cartellaScaricati: "/home/ada/Documenti/Scaricati" }, [
      ...f,
      nodo({ id: 4, nome: "Dir", tipo: "cartella" }),
    ]);
    await tre.azioni.scaricaScelti();
    expect(tre.b.chiamate.map((c) => c[2])).toEqual([false, false, false]);
    // The folder the files are really in.
    expect(tre.b.avvisi).toEqual([{ testo: "3 file nella cartella Scaricati.", errore: false }]);
  });

  it("copying the link of a node that has links copies the first and creates none", async () => {
    const n = nodo({ id: 5, nome: "a.pdf" });
    const { azioni, b } = prepara({}, [n], {
      risposte: { "api.dettaglio": () => ({ link: [{ url: "https://x/l/1" }, { url: "https://x/l/2" }] }) },
    });
    await azioni.copiaLink(n);
    expect(b.appunti).toEqual(["https://x/l/1"]);
    // Shows the order too: links are read first, the refresh comes last, and no `api.creaLink`
    // sits in between.
    expect(b.chiamate.map((c) => c[0])).toEqual(["api.dettaglio", "app.ricarica"]);
    expect(b.avvisi).toEqual([{ testo: "Link copiato negli appunti.", errore: false }]);
  });

  it("copying the link of a node without links creates one", async () => {
    const n = nodo({ id: 5, nome: "a.pdf" });
    // With an empty list `det.link[0]?.url` is undefined, so the action asks for a new link and
    // copies that address.
    const { azioni, b } = prepara({}, [n], {
      risposte: { "api.dettaglio": () => ({ link: [] }), "api.creaLink": () => "https://x/l/nuovo" },
    });
    await azioni.copiaLink(n);
    expect(b.appunti).toEqual(["https://x/l/nuovo"]);
  });

  // Builds a transfer of the upload list. The error text and the cancelled flag follow from
  // `stato`, so a row cannot contradict itself.
  const su = (id: number, nome: string, stato: string): TrasferimentoJson => ({
    id,
    nome,
    inCaricamento: true,
    fatti: 0,
    totale: 1,
    stato,
    errore: stato === "errore" ? "no" : null,
    annullato: stato === "annullato",
  });
  // Id 1 stands for an upload from before the action: it is in the list when the ids are first
  // noted, so it is not taken for one of the new ones.
  const fallito = su(1, "grande.bin", "errore");
  // What the host's picker returns: an opaque handle and the names. The number of names is the
  // count in the notice.
  const sc = (...nomi: string[]) => ({ maniglia: "s1", nomi });

  // The fourth column is the expected notice, null meaning silence. The optional fifth replaces
  // the transfer list during the upload; without it the list stays as it was.
  it.each<[string, unknown, Partial<ParteApp>, string | null, TrasferimentoJson[]?]>([
    ["one file", sc("a.pdf"), {}, "Caricamento completato."],
    ["two files", sc("a.pdf", "b.pdf"), {}, "2 elementi caricati."],
    ["while an older upload failed", sc("a.pdf", "b.pdf"), { trasferimenti: [fallito] }, null],
    ["a cancelled picker", null, {}, null],
    ["one file, cancelled", sc("a.pdf"), {}, "Caricamento annullato.", [su(2, "a.pdf", "annullato")]],
    [
      "two files, one of them cancelled",
      sc("a.pdf", "b.pdf"),
      {},
      null,
      [su(3, "b.pdf", "annullato"), su(2, "a.pdf", "fatto")],
    ],
    [
      "the file that failed before, now gone up",
      sc("grande.bin"),
      { trasferimenti: [fallito] },
      "Caricamento completato.",
      [su(2, "grande.bin", "fatto"), fallito],
    ],
  ])("uploading %s", async (_n, scelta, app, messaggio, dopo) => {
    const { azioni, b, parti } = prepara({ puoCaricare: true, ...app }, [], {
      risposte: {
        "selettori.scegliFile": () => scelta,
        "selettori.carica": () => {
          // Runs inside the upload call, after the action has noted the existing ids. In the last
          // row the noted set is {1}, so id 2 is the new transfer and, being "fatto", leads to
          // "Caricamento completato.".
          if (dopo) parti["app"] = { ...(parti["app"] as ParteApp), trasferimenti: dopo };
        },
      },
    });
    await azioni.caricaFile();
    expect(b.avvisi).toEqual(messaggio ? [{ testo: messaggio, errore: false }] : []);
    // The upload names the host's handle of the choice, never a path.
    expect(b.chiamate.filter((c) => c[0] === "selettori.carica")).toEqual(
      scelta === null ? [] : [["selettori.carica", "s1"]],
    );
  });

  it("a picker that fails says so", async () => {
    const { azioni, b } = prepara({ puoCaricare: true }, [], {
      risposte: {
        "selettori.scegliCartella": () => {
          // The error carries no "senza_selettore" code, so the action reports it and does not
          // fall back to the window's own file input.
          throw new ErroreApi("cannot open display", 0);
        },
      },
    });
    await azioni.caricaFile({ cartella: true });
    expect(b.avvisi).toEqual([
      { testo: "Non riesco ad aprire la scelta dei file: cannot open display", errore: true },
    ]);
  });

  // The third column is merged into the "motore" part: it says which spaces are synced, and the
  // message depends on it for staff.
  it.each<[string, Partial<ParteApp>, Record<string, unknown>, string]>([
    ["a customer", {}, {}, "«Dir» viene scaricata anche sul computer."],
    [
      "staff who chose no space",
      { staff: true },
      { team: false, clienti: [] },
      "«Dir» non arriva sul computer: nessuno spazio è ancora scelto per la sincronizzazione.",
    ],
    [
      "staff syncing only another customer",
      { staff: true },
      { team: false, clienti: [8] },
      "«Dir» non arriva sul computer: il suo spazio non è tra quelli sincronizzati.",
    ],
    [
      "staff syncing this customer",
      { staff: true },
      { team: false, clienti: [9] },
      "«Dir» viene scaricata anche sul computer.",
    ],
  ])("keep on the computer, %s", async (_n, app, motore, messaggio) => {
    // Customer 9 is what the `clienti` lists are compared with: [8] leaves the folder out, [9]
    // takes it in.
    const n = nodo({ id: 5, nome: "Dir", tipo: "cartella", clienteId: 9 });
    const { azioni, b, parti } = prepara({ motore: true, ...app }, [n]);
    // Added before the action runs, because `tieniSoloOnline` reads this part to choose between
    // the messages.
    parti["motore"] = { stato: "aggiornato", messaggio: "", ...motore };
    await azioni.esegui(n, "sulcomputer");
    // The whole call list: the change goes straight to the engine object and not through
    // `app.esegui`. False means the folder is not kept online only.
    expect(b.chiamate).toEqual([["motore.impostaSoloOnline", 5, false]]);
    expect(b.avvisi).toEqual([{ testo: messaggio, errore: false }]);
  });

  it("a dismissed menu and an unknown key do nothing", async () => {
    const n = nodo({ id: 5, nome: "a.pdf" });
    const { azioni, b } = prepara({}, [n]);
    // No overlay answer is scripted, so the menu resolves with null, as when it is dismissed.
    await azioni.menu(n, { x: 1, y: 1 });
    await azioni.esegui(n, "sconosciuta");
    await azioni.esegui(n, null);
    expect(b.chiamate).toEqual([]);
    // The one overlay is the menu itself; the two direct `esegui` calls open nothing.
    expect(b.aperti).toBe(1);
  });
});
