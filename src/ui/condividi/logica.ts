// The share dialog's texts and rules that need no screen: labels, the expiry day as people read
// it, the open count, what the customer search sends, and the search's wait after a keystroke.

import type { LinkPubblico, Nodo } from "../../modelli/modelli";
import { peso, quando } from "../../modelli/modelli";

export const PERMESSI = [
  { valore: "vedere", etichetta: "Può vedere" },
  { valore: "modificare", etichetta: "Può modificare" },
] as const;

/** Any value but "modificare" reads as the weaker right: a chooser never shows more than is given. */
export function etichettaPermesso(valore: string): string {
  return valore === "modificare" ? "Può modificare" : "Può vedere";
}

/** "2025-03-07" → "07/03/2025"; anything else as it is stored. */
export function testoScadenza(scadeIl: string): string {
  const pezzi = scadeIl.split("-");
  return pezzi.length === 3 ? `${pezzi[2]}/${pezzi[1]}/${pezzi[0]}` : scadeIl;
}

/** The day as the server takes it: year-month-day, month and day on two digits. */
export function giornoPerServer(d: Date): string {
  const due = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${due(d.getMonth() + 1)}-${due(d.getDate())}`;
}

export function testoAperture(link: Pick<LinkPubblico, "aperture" | "ultimoAccesso">, ora?: Date): string {
  if (link.aperture === 0) return "Non ancora aperto";
  const volte = link.aperture === 1 ? "volta" : "volte";
  return `Aperto ${link.aperture} ${volte} · ultimo accesso ${quando(link.ultimoAccesso, ora)}`;
}

/** The line under the title: a folder's item count (no singular form), a file's size. */
export function sottotitoloNodo(nodo: Pick<Nodo, "cartella" | "elementi" | "dimensione">): string {
  return nodo.cartella ? `${nodo.elementi ?? 0} elementi` : peso(nodo.dimensione);
}

/** The owner row's title, by the account type of the sign-in. */
export function titoloProprietario(tipo: string): string {
  if (tipo === "fenara") return "Fenara";
  if (tipo === "cliente") return "Cliente";
  return "Torvena";
}

export function testoSenzaLink(cartella: boolean): string {
  return `Chi ha il link apre ${cartella ? "la cartella" : "il file"} dal browser, senza account.`;
}

export function testoCodice(otpEmail: readonly string[]): string {
  return otpEmail.length === 0 ? "Il codice arriva a qualsiasi email" : `Solo: ${otpEmail.join(", ")}`;
}

export const SUGGERIMENTO_EMAIL = "Vuoto = chiunque. Es. mario.rossi@ditta.it, @ditta.it";
export const LUNGHEZZA_PASSWORD = 4;
export const ACCESSI_MOSTRATI = 5;
export const ATTESA_RICERCA = 300;

/** What a search for `testo` sends: the trimmed text, or none when it is too short to ask for. */
export function testoDaCercare(testo: string): string | null {
  const t = testo.trim();
  return t.length >= 2 ? t : null;
}

export interface Orologio {
  imposta(fn: () => void, ms: number): unknown;
  annulla(t: unknown): void;
}

const OROLOGIO_DI_SISTEMA: Orologio = {
  imposta: (fn, ms) => setTimeout(fn, ms),
  annulla: (t) => clearTimeout(t as ReturnType<typeof setTimeout>),
};

/**
 * The customer search as typed: each change cancels the pending wait and starts a new one, so only
 * the text typed last is asked for. A text too short empties the results without a request.
 */
export class RicercaClienti<R> {
  private _attesa: unknown = null;
  private _giro = 0;

  constructor(
    private readonly cerca: (testo: string) => Promise<R[]>,
    private readonly risultati: (r: R[]) => void,
    private readonly orologio: Orologio = OROLOGIO_DI_SISTEMA,
  ) {}

  cambia(testo: string): void {
    this.ferma();
    const giro = this._giro;
    this._attesa = this.orologio.imposta(() => {
      this._attesa = null;
      const t = testoDaCercare(testo);
      if (t === null) {
        this.risultati([]);
        return;
      }
      this.cerca(t).then(
        (r) => {
          // An answer for a text since replaced or cleared is not shown.
          if (giro === this._giro) this.risultati(r);
        },
        // A failed search is silent: the list keeps what it showed.
        () => {},
      );
    }, ATTESA_RICERCA);
  }

  /** Cancels the pending wait and drops any answer still on its way (closing, a customer chosen). */
  ferma(): void {
    this._giro++;
    if (this._attesa !== null) this.orologio.annulla(this._attesa);
    this._attesa = null;
  }
}
