// Small XML tree built over a streaming tokenizer. The text arrives piece by piece, so a reader can
// stop as soon as it has what it shows; nothing here recurses, so deep nesting cannot overflow the stack.
import type { FonteTesto } from "./zip";

/** A node of the tree: an element, or a text node held as a plain string. */
export type Nodo = Elemento | string;

export class Elemento {
  readonly nome: string;
  /** Attributes as [name, value, name, value, …] in document order. */
  readonly attributi: string[];
  readonly figli: Nodo[] = [];
  readonly padre: Elemento | null;

  constructor(nome: string, attributi: string[], padre: Elemento | null) {
    this.nome = nome;
    this.attributi = attributi;
    this.padre = padre;
  }

  /** The part after the first ":" when that colon is not the first character, else the whole name. */
  get locale(): string {
    return nomeLocale(this.nome);
  }

  get prefisso(): string {
    const c = this.nome.indexOf(":");
    return c > 0 ? this.nome.slice(0, c) : "";
  }

  attributo(nome: string): string | undefined {
    const a = this.attributi;
    for (let i = 0; i < a.length; i += 2) if (a[i] === nome) return a[i + 1];
    return undefined;
  }

  /** Value of the first attribute whose local name is `locale`. */
  attributoLocale(locale: string): string | undefined {
    const a = this.attributi;
    for (let i = 0; i < a.length; i += 2) if (nomeLocale(a[i]!) === locale) return a[i + 1];
    return undefined;
  }

  nomiLocaliAttributi(): string[] {
    const r: string[] = [];
    for (let i = 0; i < this.attributi.length; i += 2) r.push(nomeLocale(this.attributi[i]!));
    return r;
  }

  /** Direct child elements, all or those with the qualified name `nome`. */
  elementi(nome?: string): Elemento[] {
    const r: Elemento[] = [];
    for (const f of this.figli)
      if (typeof f !== "string" && (nome === undefined || f.nome === nome)) r.push(f);
    return r;
  }

  primoFiglio(nome: string): Elemento | undefined {
    for (const f of this.figli) if (typeof f !== "string" && f.nome === nome) return f;
    return undefined;
  }

  /** Descendant elements in document order, all or those with the qualified name `nome`. */
  discendenti(nome?: string): Elemento[] {
    const r: Elemento[] = [];
    for (const n of this.nodi())
      if (typeof n !== "string" && (nome === undefined || n.nome === nome)) r.push(n);
    return r;
  }

  primoDiscendente(nome: string): Elemento | undefined {
    const pila: Elemento[] = [this];
    while (pila.length > 0) {
      const e = pila.pop()!;
      for (let i = e.figli.length - 1; i >= 0; i--) {
        const f = e.figli[i]!;
        if (typeof f !== "string") pila.push(f);
      }
      if (e !== this && e.nome === nome) return e;
    }
    return undefined;
  }

  /** All descendant nodes (elements and texts) in document order. */
  nodi(): Nodo[] {
    const r: Nodo[] = [];
    const pila: Nodo[] = [];
    for (let i = this.figli.length - 1; i >= 0; i--) pila.push(this.figli[i]!);
    while (pila.length > 0) {
      const n = pila.pop()!;
      r.push(n);
      if (typeof n !== "string") for (let i = n.figli.length - 1; i >= 0; i--) pila.push(n.figli[i]!);
    }
    return r;
  }

  /** The concatenation of all text below this element. */
  testo(): string {
    // Fast path for the common leaf holding one text.
    if (this.figli.length === 1 && typeof this.figli[0] === "string") return this.figli[0];
    let r = "";
    for (const n of this.nodi()) if (typeof n === "string") r += n;
    return r;
  }

  /** Ancestor elements, nearest first (the document node excluded). */
  antenati(): Elemento[] {
    const r: Elemento[] = [];
    for (let p = this.padre; p?.padre; p = p.padre) r.push(p);
    return r;
  }
}

export function nomeLocale(nome: string): string {
  const c = nome.indexOf(":");
  return c > 0 ? nome.slice(c + 1) : nome;
}

export interface OpzioniXml {
  /** Check that every prefix used is declared. */
  spaziNomi?: boolean;
  /**
   * Called when an element starts (its attributes known, no children yet): true stops the reading,
   * "salta" reads its content without building it (the tags must still match).
   */
  alAprire?: (el: Elemento) => boolean | "salta" | undefined;
  /** Called with the name of every start tag inside skipped content. */
  nelSalto?: (nome: string) => void;
  /**
   * Called when an element ends, with all its content: true stops the reading, "scarta" drops the
   * element from the tree (a reader that has consumed it keeps the tree small).
   */
  alChiudere?: (el: Elemento) => boolean | "scarta" | undefined;
  /** Most nodes the tree may hold at once. */
  massimoNodi?: number;
  /** Deepest nesting of elements accepted. */
  massimaProfondita?: number;
}

export interface DocumentoXml {
  /** The document node: its only element child is the root element. */
  documento: Elemento;
  radice: Elemento | null;
  /** The reading was stopped by a callback before the end. */
  fermato: boolean;
}

/** Enough for any real document part, small enough to keep the tree within a few hundred MiB. */
export const MASSIMO_NODI = 3_000_000;
/**
 * Office parts nest a few dozen levels deep. The cap keeps the readers' questions about descendants
 * and ancestors linear in practice (as libxml2 does, with its default of 256).
 */
export const MASSIMA_PROFONDITA = 512;

const ENTITA: Record<string, string> = { lt: "<", gt: ">", amp: "&", quot: '"', apos: "'" };

class ErroreXml extends Error {}

/** Parses XML from a text or a piece-by-piece source. `parte` names the source in error messages. */
export function analizzaXml(
  fonte: FonteTesto | string,
  parte: string,
  opzioni: OpzioniXml = {},
): DocumentoXml {
  try {
    return new Analizzatore(fonte, opzioni).esegui();
  } catch (e) {
    if (e instanceof ErroreXml) throw new Error(`XML non valido in ${parte}: ${e.message}`);
    throw e;
  }
}

function isSpazio(c: number): boolean {
  return c === 0x20 || c === 0x0a || c === 0x09 || c === 0x0d;
}

function soloSpazi(t: string): boolean {
  for (let i = 0; i < t.length; i++) if (!isSpazio(t.charCodeAt(i))) return false;
  return true;
}

function nomeValido(n: string): boolean {
  if (n.length === 0) return false;
  const c = n.charCodeAt(0);
  // Letters, "_" and ":" start a name; digits, "-", "." and ASCII punctuation do not.
  if (c < 0x80 && !((c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a) || c === 0x5f || c === 0x3a))
    return false;
  for (let i = 1; i < n.length; i++) {
    const d = n.charCodeAt(i);
    if (
      d < 0x80 &&
      !(
        (d >= 0x41 && d <= 0x5a) ||
        (d >= 0x61 && d <= 0x7a) ||
        (d >= 0x30 && d <= 0x39) ||
        d === 0x5f ||
        d === 0x3a ||
        d === 0x2d ||
        d === 0x2e
      )
    )
      return false;
  }
  return true;
}

function decodificaEntita(t: string): string {
  let a = t.indexOf("&");
  if (a < 0) return t;
  let r = "";
  let da = 0;
  while (a >= 0) {
    const b = t.indexOf(";", a + 1);
    if (b < 0) throw new ErroreXml("riferimento a entità non chiuso");
    const nome = t.slice(a + 1, b);
    let valore: string | undefined;
    if (nome.charCodeAt(0) === 0x23) {
      const esa = nome.charCodeAt(1) === 0x78;
      const cifre = nome.slice(esa ? 2 : 1);
      const ok = esa ? /^[0-9a-fA-F]+$/.test(cifre) : /^[0-9]+$/.test(cifre);
      const cp = ok ? Number.parseInt(cifre, esa ? 16 : 10) : -1;
      if (cp <= 0 || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) {
        throw new ErroreXml(`riferimento a carattere non valido: &${nome};`);
      }
      valore = String.fromCodePoint(cp);
    } else {
      valore = ENTITA[nome];
      if (valore === undefined) throw new ErroreXml(`entità sconosciuta: &${nome};`);
    }
    r += t.slice(da, a) + valore;
    da = b + 1;
    a = t.indexOf("&", da);
  }
  return r + t.slice(da);
}

/** The element and all nodes below it. */
function contaNodi(el: Elemento): number {
  let n = 0;
  const pila: Elemento[] = [el];
  while (pila.length > 0) {
    const e = pila.pop()!;
    n++;
    for (const f of e.figli) {
      if (typeof f === "string") n++;
      else pila.push(f);
    }
  }
  return n;
}

function righeNormali(t: string): string {
  return t.indexOf("\r") < 0 ? t : t.replace(/\r\n?/g, "\n");
}

class Analizzatore {
  private s = "";
  private i = 0;
  private finita = false;
  private readonly fonte: FonteTesto | null;
  private readonly opz: OpzioniXml;
  private readonly documento = new Elemento("", [], null);
  private radice: Elemento | null = null;
  private corrente: Elemento;
  private vivi = 0;
  private readonly massimoNodi: number;
  private readonly massimaProfondita: number;
  private profondita = 0;
  /** Prefixes declared by each open element, and how many open elements declare each (namespace checking only). */
  private readonly dichiarati: (string[] | null)[] = [];
  private readonly inVigore = new Map<string, number>();
  /** The element whose content is being skipped, and the open elements inside it. */
  private saltato: Elemento | null = null;
  private readonly nomiSaltati: string[] = [];

  constructor(fonte: FonteTesto | string, opz: OpzioniXml) {
    if (typeof fonte === "string") {
      this.s = fonte;
      this.fonte = null;
      this.finita = true;
    } else {
      this.fonte = fonte;
    }
    this.opz = opz;
    this.massimoNodi = opz.massimoNodi ?? MASSIMO_NODI;
    this.massimaProfondita = opz.massimaProfondita ?? MASSIMA_PROFONDITA;
    this.corrente = this.documento;
  }

  /** Appends the next piece of input, keeping what is left from `i`. */
  private piu(): boolean {
    if (this.finita || !this.fonte) return false;
    for (;;) {
      const pezzo = this.fonte.prossimo();
      if (pezzo === null) {
        this.finita = true;
        return false;
      }
      if (pezzo.length > 0) {
        this.s = this.i >= this.s.length ? pezzo : this.s.slice(this.i) + pezzo;
        this.i = 0;
        return true;
      }
    }
  }

  private garantisci(n: number): boolean {
    while (this.s.length - this.i < n) if (!this.piu()) return false;
    return true;
  }

  /**
   * Consumes up to the terminator `fine`, putting what came before it in `resto`; false when the
   * input ends first (then everything left is in `resto`).
   */
  private fino(fine: string, resto: string[]): boolean {
    const tieni = fine.length - 1;
    for (;;) {
      const j = this.s.indexOf(fine, this.i);
      if (j >= 0) {
        resto.push(this.s.slice(this.i, j));
        this.i = j + fine.length;
        return true;
      }
      const fino = Math.max(this.i, this.s.length - tieni);
      if (fino > this.i) resto.push(this.s.slice(this.i, fino));
      this.i = fino;
      if (!this.piu()) {
        resto.push(this.s.slice(this.i));
        this.i = this.s.length;
        return false;
      }
    }
  }

  esegui(): DocumentoXml {
    // A byte-order mark may open the text.
    if (this.garantisci(1) && this.s.charCodeAt(0) === 0xfeff) this.i = 1;
    for (;;) {
      const j = this.s.indexOf("<", this.i);
      if (j >= 0) {
        if (j > this.i) this.testo(this.s.slice(this.i, j));
        this.i = j + 1;
      } else {
        // The text goes on in the next pieces.
        const pezzi: string[] = [];
        const chiuso = this.fino("<", pezzi);
        const testo = pezzi.join("");
        if (testo.length > 0) this.testo(testo);
        if (!chiuso) break;
      }
      if (!this.garantisci(1)) throw new ErroreXml("il documento finisce dentro un tag");
      const c = this.s.charCodeAt(this.i);
      let fermo = false;
      if (c === 0x2f) fermo = this.fineTag();
      else if (c === 0x3f) this.istruzione();
      else if (c === 0x21) this.dichiarazione();
      else fermo = this.inizioTag();
      if (fermo) return { documento: this.documento, radice: this.radice, fermato: true };
    }
    if (this.corrente !== this.documento) throw new ErroreXml(`elemento <${this.corrente.nome}> non chiuso`);
    if (!this.radice) throw new ErroreXml("nessun elemento");
    return { documento: this.documento, radice: this.radice, fermato: false };
  }

  private testo(t: string): void {
    if (this.saltato) return;
    if (this.corrente === this.documento) {
      if (!soloSpazi(t)) throw new ErroreXml("testo fuori dall'elemento radice");
      return;
    }
    this.aggiungi(decodificaEntita(righeNormali(t)));
  }

  private istruzione(): void {
    const p: string[] = [];
    if (!this.fino("?>", p)) throw new ErroreXml("istruzione di elaborazione non chiusa");
  }

  private dichiarazione(): void {
    // this.i is just past "<"; "!" follows.
    this.garantisci(8);
    const s = this.s;
    const i = this.i;
    if (s.startsWith("!--", i)) {
      this.i += 3;
      if (!this.fino("-->", [])) throw new ErroreXml("commento non chiuso");
      return;
    }
    if (s.startsWith("![CDATA[", i)) {
      this.i += 8;
      const p: string[] = [];
      if (!this.fino("]]>", p)) throw new ErroreXml("sezione CDATA non chiusa");
      if (this.corrente === this.documento) throw new ErroreXml("CDATA fuori dall'elemento radice");
      if (!this.saltato) this.aggiungi(righeNormali(p.join("")));
      return;
    }
    if (s.startsWith("!DOCTYPE", i)) {
      if (this.radice) throw new ErroreXml("DOCTYPE dopo l'elemento radice");
      this.saltaDoctype();
      return;
    }
    throw new ErroreXml("dichiarazione non riconosciuta");
  }

  /** Skips a document type declaration, internal subset included; its entities are not expanded. */
  private saltaDoctype(): void {
    let q = 0;
    let parentesi = 0;
    for (;;) {
      if (this.i >= this.s.length && !this.piu()) throw new ErroreXml("DOCTYPE non chiuso");
      const c = this.s.charCodeAt(this.i++);
      if (q) {
        if (c === q) q = 0;
      } else if (c === 0x3c && this.garantisci(3) && this.s.startsWith("!--", this.i)) {
        this.i += 3;
        if (!this.fino("-->", [])) throw new ErroreXml("commento non chiuso");
      } else if (c === 0x22 || c === 0x27) q = c;
      else if (c === 0x5b) parentesi++;
      else if (c === 0x5d) parentesi--;
      else if (c === 0x3e && parentesi <= 0) return;
    }
  }

  private fineTag(): boolean {
    this.i++;
    let nome: string;
    const j = this.s.indexOf(">", this.i);
    if (j >= 0) {
      nome = this.s.slice(this.i, j);
      this.i = j + 1;
    } else {
      const p: string[] = [];
      if (!this.fino(">", p)) throw new ErroreXml("tag di chiusura non chiuso");
      nome = p.join("");
    }
    if (nome.length > 0 && isSpazio(nome.charCodeAt(nome.length - 1))) nome = nome.trimEnd();
    if (this.nomiSaltati.length > 0) {
      const atteso = this.nomiSaltati.pop()!;
      if (atteso !== nome) throw new ErroreXml(`atteso </${atteso}>, trovato </${nome}>`);
      return false;
    }
    const el = this.corrente;
    if (el === this.documento) throw new ErroreXml(`chiusura </${nome}> senza apertura`);
    if (el.nome !== nome) throw new ErroreXml(`atteso </${el.nome}>, trovato </${nome}>`);
    return this.chiudi(el);
  }

  private chiudi(el: Elemento): boolean {
    if (el === this.saltato) this.saltato = null;
    this.corrente = el.padre!;
    this.profondita--;
    if (this.opz.spaziNomi) {
      for (const p of this.dichiarati.pop() ?? []) this.inVigore.set(p, this.inVigore.get(p)! - 1);
    }
    const esito = this.opz.alChiudere?.(el);
    if (esito === "scarta") {
      const fratelli = this.corrente.figli;
      fratelli.splice(fratelli.lastIndexOf(el), 1);
      this.vivi -= contaNodi(el);
      return false;
    }
    return esito === true;
  }

  private aggiungi(nodo: Nodo): void {
    if (++this.vivi > this.massimoNodi) throw new ErroreXml(`troppi nodi (oltre ${this.massimoNodi})`);
    this.corrente.figli.push(nodo);
  }

  /** Reads a start tag up to its ">" (quotes respected), then builds the element. */
  private inizioTag(): boolean {
    // Usually the whole tag is already in the buffer: parse it in place.
    const s = this.s;
    const n = s.length;
    let j = this.i;
    let q = 0;
    while (j < n) {
      const c = s.charCodeAt(j);
      if (q !== 0) {
        if (c === q) q = 0;
      } else if (c === 0x3e) break;
      else if (c === 0x22 || c === 0x27) q = c;
      else if (c === 0x3c) throw new ErroreXml("carattere < dentro un tag");
      j++;
    }
    if (j < n) {
      const da = this.i;
      this.i = j + 1;
      return this.elemento(s, da, j);
    }
    // The tag goes on in the next pieces: gather them without copying what is already gathered.
    const parti: string[] = [s.slice(this.i)];
    this.i = n;
    for (;;) {
      if (!this.piu()) throw new ErroreXml("il documento finisce dentro un tag");
      const t = this.s;
      let k = 0;
      while (k < t.length) {
        const c = t.charCodeAt(k);
        if (q !== 0) {
          if (c === q) q = 0;
        } else if (c === 0x3e) break;
        else if (c === 0x22 || c === 0x27) q = c;
        else if (c === 0x3c) throw new ErroreXml("carattere < dentro un tag");
        k++;
      }
      parti.push(t.slice(0, k));
      this.i = k < t.length ? k + 1 : t.length;
      if (k < t.length) break;
    }
    const tag = parti.join("");
    return this.elemento(tag, 0, tag.length);
  }

  /** Builds the element from the start tag held in t[da, fine) (without "<" and ">"). */
  private elemento(t: string, da: number, fine: number): boolean {
    const vuoto = t.charCodeAt(fine - 1) === 0x2f;
    if (vuoto) fine--;
    let k = da;
    while (k < fine && !isSpazio(t.charCodeAt(k))) k++;
    const nome = t.slice(da, k);
    if (!nomeValido(nome)) throw new ErroreXml(`nome di elemento non valido: <${nome}`);
    if (this.saltato) {
      // Inside skipped content only the names count, to match the end tags.
      this.opz.nelSalto?.(nome);
      if (!vuoto) {
        this.nomiSaltati.push(nome);
        if (this.profondita + this.nomiSaltati.length > this.massimaProfondita) {
          throw new ErroreXml(`elementi annidati oltre ${this.massimaProfondita} livelli`);
        }
      }
      return false;
    }
    const attributi: string[] = [];
    for (;;) {
      const prima = k;
      while (k < fine && isSpazio(t.charCodeAt(k))) k++;
      if (k >= fine) break;
      if (k === prima) throw new ErroreXml(`manca uno spazio tra gli attributi di <${nome}>`);
      const a = k;
      while (k < fine) {
        const c = t.charCodeAt(k);
        if (c === 0x3d || isSpazio(c)) break;
        k++;
      }
      const nomeA = t.slice(a, k);
      if (!nomeValido(nomeA)) throw new ErroreXml(`nome di attributo non valido in <${nome}>`);
      while (k < fine && isSpazio(t.charCodeAt(k))) k++;
      if (k >= fine || t.charCodeAt(k) !== 0x3d)
        throw new ErroreXml(`attributo ${nomeA} senza valore in <${nome}>`);
      k++;
      while (k < fine && isSpazio(t.charCodeAt(k))) k++;
      const virgolette = k < fine ? t.charCodeAt(k) : 0;
      if (virgolette !== 0x22 && virgolette !== 0x27) {
        throw new ErroreXml(`valore dell'attributo ${nomeA} senza virgolette in <${nome}>`);
      }
      const inizio = k + 1;
      let speciali = 0;
      k = inizio;
      while (k < fine) {
        const c = t.charCodeAt(k);
        if (c === virgolette) break;
        if (c <= 0x3c && (c === 0x26 || c === 0x3c || c === 0x09 || c === 0x0a || c === 0x0d)) {
          if (c === 0x3c) throw new ErroreXml("carattere < dentro un tag");
          speciali = 1;
        }
        k++;
      }
      if (k >= fine) throw new ErroreXml(`valore dell'attributo ${nomeA} non chiuso in <${nome}>`);
      let valore = t.slice(inizio, k);
      k++;
      if (speciali) {
        if (/[\t\n\r]/.test(valore)) valore = valore.replace(/\r\n|[\t\n\r]/g, " ");
        valore = decodificaEntita(valore);
      }
      for (let x = 0; x < attributi.length; x += 2) {
        if (attributi[x] === nomeA) throw new ErroreXml(`attributo ${nomeA} ripetuto in <${nome}>`);
      }
      attributi.push(nomeA, valore);
    }

    const padre = this.corrente;
    if (padre === this.documento) {
      if (this.radice) throw new ErroreXml("più di un elemento radice");
    }
    const el = new Elemento(nome, attributi, padre);
    if (padre === this.documento) this.radice = el;
    this.aggiungi(el);
    if (++this.profondita > this.massimaProfondita) {
      throw new ErroreXml(`elementi annidati oltre ${this.massimaProfondita} livelli`);
    }
    if (this.opz.spaziNomi) this.controllaSpazi(el);
    this.corrente = el;
    const esito = this.opz.alAprire?.(el);
    if (esito === true) return true;
    if (esito === "salta") this.saltato = el;
    return vuoto ? this.chiudi(el) : false;
  }

  private controllaSpazi(el: Elemento): void {
    let propri: string[] | null = null;
    const a = el.attributi;
    for (let x = 0; x < a.length; x += 2) {
      const n = a[x]!;
      if (n.startsWith("xmlns:")) {
        if (a[x + 1] === "") throw new ErroreXml(`prefisso ${n.slice(6)} dichiarato vuoto`);
        if (!propri) propri = [];
        propri.push(n.slice(6));
      }
    }
    this.dichiarati.push(propri);
    for (const p of propri ?? []) this.inVigore.set(p, (this.inVigore.get(p) ?? 0) + 1);
    const verifica = (nome: string) => {
      const c = nome.indexOf(":");
      if (c < 0) return;
      if (c === 0 || c === nome.length - 1 || nome.indexOf(":", c + 1) >= 0) {
        throw new ErroreXml(`nome qualificato non valido: ${nome}`);
      }
      const prefisso = nome.slice(0, c);
      if (prefisso === "xml" || prefisso === "xmlns") return;
      if ((this.inVigore.get(prefisso) ?? 0) > 0) return;
      throw new ErroreXml(`prefisso ${prefisso} non dichiarato`);
    };
    verifica(el.nome);
    for (let x = 0; x < a.length; x += 2) verifica(a[x]!);
  }
}
