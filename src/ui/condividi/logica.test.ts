/*
 * Checks the share dialog's labels and the customer search without drawing anything. The text
 * functions are called with fixed inputs, including malformed dates and unknown permissions, and
 * their exact Italian output is compared. The search runs on a clock moved by hand, so its wait of
 * 300 ms takes no real time, while its promises still settle on the real event loop. `prepara`
 * records which texts were asked for and which lists were shown, and the search tests read those
 * records.
 */
import { describe, expect, it } from "vitest";
import { Nodo } from "../../modelli/modelli";
import {
  etichettaPermesso,
  giornoPerServer,
  type Orologio,
  RicercaClienti,
  sottotitoloNodo,
  testoAperture,
  testoCodice,
  testoScadenza,
  titoloProprietario,
} from "./logica";

describe("texts of the dialog", () => {
  // Only a text with exactly three parts is turned round, and no zeros are added: `2025-3-7` gives
  // `7/3/2025`, while two or four parts come back unchanged.
  it.each([
    ["2025-03-07", "07/03/2025"],
    ["2025-3-7", "7/3/2025"],
    ["2025-03", "2025-03"],
    ["2025-03-07-x", "2025-03-07-x"],
    ["", ""],
  ])("expiry %j is shown as %j", (dato, visto) => {
    expect(testoScadenza(dato)).toBe(visto);
  });

  // Months count from 0 in `Date`, so 0 is January and 11 December. The local day holds even at
  // 23:59, and the year is not padded.
  it.each([
    [new Date(2026, 0, 5), "2026-01-05"],
    [new Date(2026, 11, 31, 23, 59), "2026-12-31"],
    [new Date(987, 1, 3), "987-02-03"],
  ])("the day %s goes to the server as %s", (d, atteso) => {
    expect(giornoPerServer(d)).toBe(atteso);
  });

  it.each([
    ["modificare", "Può modificare"],
    ["vedere", "Può vedere"],
    ["", "Può vedere"],
    ["admin", "Può vedere"],
  ])("permission %j reads %j", (v, e) => {
    expect(etichettaPermesso(v)).toBe(e);
  });

  it("the open count: none, one, several; an absent last access is a dash", () => {
    // Fixed so that `oggi` in the expected text does not depend on the day the tests run.
    const ora = new Date(2026, 5, 10, 12, 0);
    expect(testoAperture({ aperture: 0, ultimoAccesso: null }, ora)).toBe("Non ancora aperto");
    expect(testoAperture({ aperture: 1, ultimoAccesso: new Date(2026, 5, 10, 9, 5) }, ora)).toBe(
      "Aperto 1 volta · ultimo accesso oggi, 09:05",
    );
    expect(testoAperture({ aperture: 2, ultimoAccesso: null }, ora)).toBe(
      "Aperto 2 volte · ultimo accesso —",
    );
  });

  it("a folder counts its items without a singular, a file gives its size", () => {
    const cartella = (elementi: number | null) => new Nodo({ id: 1, nome: "k", tipo: "cartella", elementi });
    expect(sottotitoloNodo(cartella(1))).toBe("1 elementi");
    expect(sottotitoloNodo(cartella(null))).toBe("0 elementi");
    expect(sottotitoloNodo(new Nodo({ id: 2, nome: "f", tipo: "file", dimensione: 2048 }))).toBe("2,0 KB");
  });

  it("owner title by account type, code line by address list", () => {
    expect(["fenara", "cliente", "torvena", ""].map(titoloProprietario)).toEqual([
      "Fenara",
      "Cliente",
      "Torvena",
      "Torvena",
    ]);
    expect(testoCodice([])).toBe("Il codice arriva a qualsiasi email");
    expect(testoCodice(["a@ditta.it", "@ditta.it"])).toBe("Solo: a@ditta.it, @ditta.it");
  });
});

/** A clock driven by hand: `scorri` runs what is due. */
function orologioFinto() {
  let ora = 0;
  let prossimo = 1;
  const attese = new Map<number, { fn: () => void; a: number }>();
  const o: Orologio & { scorri(ms: number): void; pendenti(): number } = {
    imposta(fn, ms) {
      const id = prossimo++;
      attese.set(id, { fn, a: ora + ms });
      return id;
    },
    annulla(t) {
      attese.delete(t as number);
    },
    scorri(ms) {
      ora += ms;
      // Loops over a copy, as `x.fn` may add waits; one added during the pass has to wait for the
      // next `scorri`.
      for (const [id, x] of [...attese]) {
        if (x.a <= ora) {
          attese.delete(id);
          x.fn();
        }
      }
    },
    pendenti: () => attese.size,
  };
  return o;
}

describe("customer search", () => {
  function prepara(risposta: (t: string) => Promise<string[]> = async (t) => [`trovato ${t}`]) {
    const orologio = orologioFinto();
    const chiesti: string[] = [];
    const mostrati: string[][] = [];
    const r = new RicercaClienti<string>(
      (t) => {
        chiesti.push(t);
        return risposta(t);
      },
      (x) => mostrati.push(x),
      orologio,
    );
    return { r, orologio, chiesti, mostrati };
  }
  // A real timer of 0 ms: promise callbacks already queued run before it, so the search has
  // handled its answer by the time the test goes on.
  const dopo = () => new Promise((ok) => setTimeout(ok, 0));

  it("asks once, 300 ms after the last keystroke, for the trimmed text", async () => {
    const { r, orologio, chiesti, mostrati } = prepara();
    r.cambia("r");
    orologio.scorri(200);
    r.cambia("ro");
    orologio.scorri(200);
    r.cambia("  ros ");
    // The last wait began at 400 and is due at 700; this brings the clock to 699, and the next
    // step of 1 reaches it. The earlier waits, due at 300 and 500, were cancelled at 200 and 400.
    orologio.scorri(299);
    expect(chiesti).toEqual([]);
    orologio.scorri(1);
    await dopo();
    expect(chiesti).toEqual(["ros"]);
    expect(mostrati).toEqual([["trovato ros"]]);
    expect(orologio.pendenti()).toBe(0);
  });

  it.each([["a"], ["  a  "], [""], ["   "]])(
    "a text of fewer than 2 characters after trimming (%j) empties the list without asking",
    async (testo) => {
      const { r, orologio, chiesti, mostrati } = prepara();
      r.cambia(testo);
      orologio.scorri(300);
      await dopo();
      expect(chiesti).toEqual([]);
      // One call with an empty list, which differs from `[]`, no call at all.
      expect(mostrati).toEqual([[]]);
    },
  );

  it("a failed search shows nothing; an answer for a replaced text is dropped", async () => {
    const lente: Record<string, (v: string[]) => void> = {};
    const { r, orologio, mostrati } = prepara((t) =>
      t === "rotto"
        ? Promise.reject(new Error("giù"))
        : new Promise((ok) => {
            lente[t] = ok;
          }),
    );
    r.cambia("rotto");
    orologio.scorri(300);
    await dopo();
    expect(mostrati).toEqual([]);
    r.cambia("vecchio");
    orologio.scorri(300);
    r.cambia("nuovo");
    orologio.scorri(300);
    // Answers arrive in reverse order. The later `cambia` raised the round number, so `V` finds it
    // changed and is dropped though it arrives last.
    lente.nuovo!(["N"]);
    lente.vecchio!(["V"]);
    await dopo();
    expect(mostrati).toEqual([["N"]]);
    // Stopped (a customer chosen): nothing pending, nothing late shown.
    r.cambia("altro");
    r.ferma();
    orologio.scorri(1000);
    expect(orologio.pendenti()).toBe(0);
  });
});
