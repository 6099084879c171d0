// A host that lives in the page: an in-memory state with the same parts and operations the
// real host mirrors, behind a fake WebSocket. Browser tests drive it through `window.__finto`.

import { ErroreApi } from "../../modelli/errore_api";
import type { Mappa } from "../../modelli/modelli";
import { PARAMETRO_SFIDA, provaHost } from "../../ponte/credenziali";
import type { FallimentoPonte, MessaggioChiama, MessaggioGiu } from "../../ponte/messaggi";

type Nodo = Mappa & { id: number; nome: string };

export interface Trasf {
  id: number;
  nome: string;
  inCaricamento: boolean;
  fatti: number;
  totale: number;
  stato: string;
  errore: string | null;
  annullato: boolean;
}

type Vista = {
  sezione: string;
  clienteId: number | null;
  cartellaId: number | null;
  cerca: string | null;
  cartellaQuadrel: string | null;
  cloudId: number | null;
  percorso: string;
};

const vistaDa = (v: Partial<Vista>): Vista => ({
  sezione: v.sezione ?? "cartella",
  clienteId: v.clienteId ?? null,
  cartellaId: v.cartellaId ?? null,
  cerca: v.cerca ?? null,
  cartellaQuadrel: v.cartellaQuadrel ?? null,
  cloudId: v.cloudId ?? null,
  percorso: v.percorso ?? "",
});
const stessa = (a: Vista, b: Vista) => JSON.stringify(a) === JSON.stringify(b);

const ESTENSIONI: Record<string, string[]> = {
  documenti: "doc docx odt txt rtf xls xlsx ods csv ppt pptx pages numbers key".split(" "),
  immagini: "png jpg jpeg gif webp heic svg psd ai tif tiff".split(" "),
  pdf: ["pdf", "p7m"],
};
const estensione = (n: Nodo) => {
  const nome = String(n.nome);
  const p = nome.lastIndexOf(".");
  return p <= 0 ? "" : nome.slice(p + 1).toLowerCase();
};
const cartella = (n: Nodo) => n["tipo"] === "cartella";

export class FintoHost {
  nodi = new Map<number, Nodo>();
  prossimoId = 1000;
  utente: Mappa | null = { tipo: "admin", id: 1, nome: "Ada Torvena", email: "ada@velmora.it" };
  tipo = "torvena";
  spazi: Mappa[] = [{ clienteId: null, nome: "Spazio di Velmora", usato: 1_500_000, quota: 10_000_000 }];
  vista: Vista = vistaDa({});
  cronologia: Vista[] = [];
  elenco: { cartella: Nodo | null; briciole: Mappa[]; elementi: Nodo[] } | null = null;
  versioneElenco = 0;
  caricamento = false;
  errore: string | null = null;
  nodoAttivo: Nodo | null = null;
  griglia = false;
  filtro = "tutti";
  ordine = "nome";
  crescente = true;
  scelti = new Set<number>();
  trasferimenti: Trasf[] = [];
  motore: { stato: string; messaggio: string; soloOnline: number[] } | null = null;
  aggiornamento: { stato: string; nuova: string | null } = { stato: "nessuno", nuova: null };
  cloud: Mappa[] = [];
  cartelleQuadrel: Nodo[] = [];
  fileProviderAttivo = false;
  fileProviderAbilitato = true;
  /** Every call the window made, in order: tests read it. */
  chiamate: { su: string; metodo: string; argomenti: unknown[] }[] = [];
  /** Scripted picker answers, taken in order; an Error is raised as the picker's failure. */
  selettore: (string[] | null | "senza" | { errore: string })[] = [];
  /** Operations that fail once with this message. */
  fallisci: Record<string, string> = {};
  /** Milliseconds each listing takes. */
  ritardo = 0;
  depositati: Record<string, string[]> = {};
  appunti: string[] = [];
  private _lotti = 0;
  private _trasf = 1;
  private _ascolta = new Set<() => void>();

  ascolta(fn: () => void): () => void {
    this._ascolta.add(fn);
    return () => this._ascolta.delete(fn);
  }
  notifica(): void {
    for (const fn of [...this._ascolta]) fn();
  }

  aggiungi(n: Partial<Nodo> & { nome: string }): Nodo {
    const nodo: Nodo = {
      id: n.id ?? this.prossimoId++,
      tipo: "file",
      parentId: null,
      clienteId: null,
      permesso: "modificare",
      dimensione: 1000,
      versione: 1,
      modificatoIl: "2026-12-01T10:00:00.000Z",
      ...n,
    } as Nodo;
    this.nodi.set(nodo.id, nodo);
    return nodo;
  }

  get staff(): boolean {
    return this.utente?.["tipo"] === "admin";
  }

  get cloudAperto(): Mappa | null {
    return this.vista.sezione === "cloud"
      ? (this.cloud.find((c) => c["id"] === this.vista.cloudId) ?? null)
      : null;
  }

  get destinazione(): { cliente: number | null; parent: number | null } | null {
    const v = this.vista;
    if (v.sezione !== "cartella") return null;
    if (v.cartellaId === null) return { cliente: this.staff ? v.clienteId : null, parent: null };
    const c = this.elenco?.cartella;
    if (c && c["permesso"] !== "modificare") return null;
    return { cliente: null, parent: v.cartellaId };
  }

  get titoloVista(): string {
    const v = this.vista;
    switch (v.sezione) {
      case "recenti":
        return "Recenti";
      case "preferiti":
        return "Preferiti";
      case "condivisi":
        return this.staff ? "Condivisi" : "Condivisi con me";
      case "cestino":
        return "Cestino";
      case "cerca":
        return `Risultati per «${v.cerca}»`;
      case "quadrel":
        return v.cerca
          ? `Risultati per «${v.cerca}»`
          : String(this.elenco?.cartella?.nome ?? "Quadrel e Carteo");
      default: {
        const c = this.elenco?.cartella;
        if (c) return String(c.nome);
        const id = this.staff ? v.clienteId : (this.utente?.["id"] as number);
        const s = this.spazi.find((x) => x["clienteId"] === id);
        return s ? String(s["nome"]) : this.staff ? "Spazio di Velmora" : "I miei file";
      }
    }
  }

  filtrati(): Nodo[] {
    const l = (this.elenco?.elementi ?? []).filter((n) => {
      if (this.filtro === "condivisi") return n["condiviso"] === true;
      const est = ESTENSIONI[this.filtro];
      return !est || (!cartella(n) && est.includes(estensione(n)));
    });
    const chiave = (n: Nodo): number | string =>
      this.ordine === "modificato"
        ? Date.parse(String(n["modificatoIl"] ?? "2000-01-01"))
        : this.ordine === "dimensione"
          ? Number(n["dimensione"] ?? 0)
          : String(n.nome).toLowerCase();
    const segno = this.crescente ? 1 : -1;
    return l.sort((a, b) => {
      if (cartella(a) !== cartella(b)) return cartella(a) ? -1 : 1;
      const ka = chiave(a);
      const kb = chiave(b);
      return ka < kb ? -segno : ka > kb ? segno : 0;
    });
  }

  parteApp(): Mappa {
    const puoCaricare = this.vista.sezione === "cartella" ? this.destinazione !== null : false;
    return {
      pronto: true,
      utente: this.utente ? { ...this.utente, staff: this.staff } : null,
      spazi: this.spazi,
      vista: this.vista,
      cronologia: this.cronologia,
      caricamento: this.caricamento,
      errore: this.errore,
      nodoAttivo: this.nodoAttivo,
      griglia: this.griglia,
      filtro: this.filtro,
      ordine: this.ordine,
      crescente: this.crescente,
      scelti: [...this.scelti],
      trasferimenti: this.trasferimenti.map((t) => ({ ...t })),
      motore: this.motore !== null,
      tipo: this.tipo,
      cartelleQuadrel: this.cartelleQuadrel,
      cloud: this.cloud,
      permessoCloud: "vedere",
      fileProviderAttivo: this.fileProviderAttivo,
      fileProviderAbilitato: this.fileProviderAbilitato,
      staff: this.staff,
      soloQuadrel: this.tipo === "fenara",
      puoTornare: this.cronologia.length > 0,
      cloudAperto: this.cloudAperto,
      destinazione: this.destinazione,
      destinazioneQuadrel: null,
      puoCaricare,
      titoloVista: this.titoloVista,
    };
  }

  private _elenca(v: Vista): { cartella: Nodo | null; briciole: Mappa[]; elementi: Nodo[] } {
    const tutti = [...this.nodi.values()];
    const vivi = tutti.filter((n) => !n["nelCestino"]);
    switch (v.sezione) {
      case "cestino":
        return { cartella: null, briciole: [], elementi: tutti.filter((n) => n["nelCestino"]) };
      case "preferiti":
        return { cartella: null, briciole: [], elementi: vivi.filter((n) => n["preferito"]) };
      case "condivisi":
        return { cartella: null, briciole: [], elementi: vivi.filter((n) => n["condiviso"]) };
      case "recenti":
        return { cartella: null, briciole: [], elementi: vivi.filter((n) => !cartella(n)) };
      case "cerca": {
        const t = (v.cerca ?? "").toLowerCase();
        return {
          cartella: null,
          briciole: [],
          elementi: vivi.filter((n) => String(n.nome).toLowerCase().includes(t)),
        };
      }
      case "cartella": {
        if (v.cartellaId === null)
          return {
            cartella: null,
            briciole: [],
            elementi: vivi.filter((n) => n["parentId"] == null && (n["clienteId"] ?? null) === v.clienteId),
          };
        const c = this.nodi.get(v.cartellaId);
        if (!c) throw new ErroreApi("Cartella non trovata.", 404);
        // Like banco: the ancestors of the folder, without the folder itself.
        const briciole: Mappa[] = [];
        for (let x = this.nodi.get(Number(c["parentId"])); x; x = this.nodi.get(Number(x["parentId"]))) {
          briciole.unshift({ id: x.id, nome: x.nome, percorso: null });
          if (x["parentId"] == null) break;
        }
        return { cartella: c, briciole, elementi: vivi.filter((n) => n["parentId"] === c.id) };
      }
      default:
        return { cartella: null, briciole: [], elementi: [] };
    }
  }

  // ---- "app"
  async apri(v: Partial<Vista>, storia = true): Promise<void> {
    const nuova = vistaDa(v);
    if (storia && !stessa(nuova, this.vista)) this.cronologia.push(this.vista);
    if (nuova.sezione === "recenti" && this.vista.sezione !== "recenti") {
      this.ordine = "modificato";
      this.crescente = false;
    }
    this.vista = nuova;
    this.nodoAttivo = null;
    this.scelti = new Set();
    await this.ricarica();
  }
  async apriCartella(n: Nodo): Promise<void> {
    await this.apri({ sezione: "cartella", clienteId: (n["clienteId"] as number) ?? null, cartellaId: n.id });
  }
  async indietro(): Promise<void> {
    const v = this.cronologia.pop();
    if (v) await this.apri(v, false);
  }
  async ricarica(silenziosa = false): Promise<void> {
    if (!silenziosa) {
      this.caricamento = true;
      this.errore = null;
      this.notifica();
    }
    const v = this.vista;
    try {
      if (this.ritardo) await new Promise((ok) => setTimeout(ok, this.ritardo));
      this._colpo("elenco");
      const e = this._elenca(v);
      if (this.vista === v) {
        this.elenco = e;
        this.versioneElenco++;
        if (this.nodoAttivo) this.nodoAttivo = e.elementi.find((n) => n.id === this.nodoAttivo!.id) ?? null;
        this.errore = null;
      }
    } catch (e) {
      this.errore = e instanceof ErroreApi ? e.messaggio : String(e);
    }
    this.caricamento = false;
    this.notifica();
  }
  seleziona(id: number | null, aggiungi = false, intervallo = false): void {
    const n = id === null ? null : (this.nodi.get(id) ?? null);
    if (!n) {
      this.scelti = new Set();
      this.nodoAttivo = null;
    } else if (intervallo && this.nodoAttivo) {
      const l = this.filtrati();
      const da = l.findIndex((x) => x.id === this.nodoAttivo!.id);
      const a = l.findIndex((x) => x.id === n.id);
      if (da >= 0 && a >= 0)
        for (let i = Math.min(da, a); i <= Math.max(da, a); i++) this.scelti.add(l[i]!.id);
      this.scelti = new Set(this.scelti);
      this.nodoAttivo = n;
    } else if (aggiungi) {
      this.scelti = new Set(this.scelti);
      if (this.scelti.has(n.id)) {
        this.scelti.delete(n.id);
        this.nodoAttivo = null;
      } else {
        this.scelti.add(n.id);
        this.nodoAttivo = n;
      }
    } else {
      this.scelti = new Set([n.id]);
      this.nodoAttivo = n;
    }
    this.notifica();
  }
  selezionaTutti(): void {
    this.scelti = new Set(this.filtrati().map((n) => n.id));
    this.notifica();
  }
  impostaFiltro(f: string): void {
    this.filtro = f;
    this.notifica();
  }
  impostaOrdine(k: string): void {
    if (k === this.ordine) this.crescente = !this.crescente;
    else {
      this.ordine = k;
      this.crescente = k === "nome";
    }
    this.notifica();
  }
  impostaGriglia(g: boolean): void {
    this.griglia = g;
    this.notifica();
  }
  async esegui(c: { su: string; metodo: string; argomenti?: unknown[] }, conferma: string): Promise<string> {
    this._colpo(c.metodo);
    const a = c.argomenti ?? [];
    const n = this.nodi.get(Number(a[0]));
    switch (c.metodo) {
      case "creaCartella":
        this.aggiungi({
          nome: String(a[0]),
          tipo: "cartella",
          parentId: (a[1] as number) ?? null,
          clienteId:
            (a[2] as number) ?? (a[1] ? (this.nodi.get(a[1] as number)?.["clienteId"] as number) : null),
          elementi: 0,
        });
        break;
      case "rinomina":
        if (n) this.nodi.set(n.id, { ...n, nome: String(a[1]) });
        break;
      case "sposta":
        if (n)
          this.nodi.set(n.id, {
            ...n,
            parentId: a[1] ?? null,
            clienteId: a[1] ? n["clienteId"] : (a[2] ?? null),
          });
        break;
      case "elimina":
        if (n) this.nodi.set(n.id, { ...n, nelCestino: true });
        break;
      case "ripristina":
        if (n) this.nodi.set(n.id, { ...n, nelCestino: false });
        break;
      case "eliminaDefinitivo":
        this.nodi.delete(Number(a[0]));
        break;
      case "svuotaCestino":
        for (const x of [...this.nodi.values()]) if (x["nelCestino"]) this.nodi.delete(x.id);
        break;
      case "preferito":
        if (n) this.nodi.set(n.id, { ...n, preferito: a[1] === true });
        break;
      default:
        throw new ErroreApi("Operazione non disponibile.", 0);
    }
    await this.ricarica(true);
    return conferma;
  }
  async caricaFile(percorsi: string[]): Promise<void> {
    const d = this.destinazione;
    if (!d) throw new ErroreApi("Qui non puoi caricare file: apri una cartella.", 0);
    for (const p of percorsi) {
      const nome = p.split("/").pop() ?? p;
      const t = this.nuovoTrasferimento(nome, true, 2048);
      await new Promise((ok) => setTimeout(ok, 30));
      if (this.fallisci["carica"]) {
        t.stato = "errore";
        t.errore = this.fallisci["carica"];
      } else {
        t.stato = "fatto";
        t.fatti = t.totale;
        this.aggiungi({ nome, parentId: d.parent, clienteId: d.cliente });
      }
      this.notifica();
    }
    await this.ricarica(true);
  }
  async scarica(n: Nodo, apri = true): Promise<string> {
    this._colpo("scarica");
    const t = this.nuovoTrasferimento(String(n.nome), false, Number(n["dimensione"] ?? 0));
    t.stato = "fatto";
    t.fatti = t.totale;
    this.notifica();
    return `/tmp/Scaricati/${n.nome}${apri ? "" : ""}`;
  }
  nuovoTrasferimento(nome: string, su: boolean, totale: number): Trasf {
    const t: Trasf = {
      id: this._trasf++,
      nome,
      inCaricamento: su,
      fatti: 0,
      totale,
      stato: "in_corso",
      errore: null,
      annullato: false,
    };
    this.trasferimenti = [t, ...this.trasferimenti];
    this.notifica();
    return t;
  }
  pulisciTrasferimenti(): void {
    this.trasferimenti = this.trasferimenti.filter((t) => t.stato === "in_corso");
    this.notifica();
  }
  annullaTrasferimento(id: number): void {
    const t = this.trasferimenti.find((x) => x.id === id);
    if (t) t.annullato = true;
    this.notifica();
  }
  async togliSpazioCliente(id: number): Promise<boolean> {
    const s = this.spazi.find((x) => x["clienteId"] === id);
    if (s && Number(s["usato"] ?? 0) > 0) return false;
    this.spazi = this.spazi.filter((x) => x["clienteId"] !== id);
    if (this.vista.clienteId === id) await this.apri({}, false);
    this.notifica();
    return true;
  }
  controllaFileProvider(): void {}

  // ---- "api" used directly by dialogs
  async apiElenco(o: { cartellaId?: number | null; clienteId?: number | null }): Promise<Mappa> {
    this._colpo("api.elenco");
    if (this.ritardo) await new Promise((ok) => setTimeout(ok, this.ritardo));
    return this._elenca(
      vistaDa({ sezione: "cartella", cartellaId: o.cartellaId ?? null, clienteId: o.clienteId ?? null }),
    );
  }
  dettaglio(id: number): Mappa {
    const n = this.nodi.get(id);
    return { nodo: n, link: (n?.["link"] as Mappa[]) ?? [] };
  }
  creaLink(id: number): string {
    const url = `https://app.velmora.it/l/${id}x`;
    const n = this.nodi.get(id);
    if (n) this.nodi.set(id, { ...n, condiviso: true, link: [{ url }] });
    return url;
  }

  private _colpo(metodo: string): void {
    const m = this.fallisci[metodo];
    if (m) {
      delete this.fallisci[metodo];
      throw new ErroreApi(m, 500);
    }
  }

  /** Dispatches one call of the window. */
  async chiama(su: string, metodo: string, argomenti: unknown[]): Promise<unknown> {
    this.chiamate.push({ su, metodo, argomenti });
    const a = argomenti as never[];
    if (su === "app") {
      const fn = (this as unknown as Record<string, unknown>)[metodo];
      if (typeof fn !== "function" || metodo.startsWith("_") || metodo === "chiama")
        throw new Error(`Operazione sconosciuta: ${su}.${metodo}`);
      return (fn as (...x: unknown[]) => unknown).apply(this, a);
    }
    if (su === "api") {
      if (metodo === "elenco") return this.apiElenco(a[0]);
      if (metodo === "dettaglio") return this.dettaglio(a[0]);
      if (metodo === "creaLink") return this.creaLink(a[0]);
    }
    if (su === "selettori") {
      const r = this.selettore.shift() ?? null;
      if (r === "senza")
        throw new ErroreApi("Nessun selettore di file disponibile.", 0, { senzaSelettore: true });
      if (r && !Array.isArray(r)) throw new ErroreApi(r.errore, 0);
      return r;
    }
    if (su === "deposito") {
      if (metodo === "nuovoLotto") {
        const id = `lotto${++this._lotti}`;
        this.depositati[id] = [];
        return id;
      }
      if (metodo === "carica") {
        const [lotto, radici] = argomenti as [string, string[]];
        await this.caricaFile(radici.map((r) => `/deposito/${lotto}/${r}`));
        return null;
      }
      if (metodo === "scarta") return null;
    }
    if (su === "motore" && metodo === "impostaSoloOnline") {
      const [id, solo] = argomenti as [number, boolean];
      if (this.motore) {
        const s = new Set(this.motore.soloOnline);
        if (solo) s.add(id);
        else s.delete(id);
        this.motore = { ...this.motore, soloOnline: [...s] };
        this.notifica();
      }
      return null;
    }
    throw new Error(`Operazione sconosciuta: ${su}.${metodo}`);
  }
}

/** A WebSocket look-alike that talks to a FintoHost in the same page. */
/** `url` is the one the client asked for (it carries the challenge the fake answers with `segreto`). */
export function socketFinto(
  host: FintoHost,
  url: string,
  segreto: string,
  ritardoIstantanea = 16,
): WebSocket {
  let numero = 0;
  const inviate: Record<string, number> = {};
  const versioni: Record<string, number> = { app: 0, elenco: 0, filtrati: 0, motore: 0, aggiornamento: 0 };
  let tick: ReturnType<typeof setTimeout> | null = null;
  let chiaveFiltrati = "";
  const s = {
    onopen: null as ((e: unknown) => void) | null,
    onmessage: null as ((e: { data: string }) => void) | null,
    onclose: null as ((e: unknown) => void) | null,
    readyState: 0,
    send(dati: string) {
      const m = JSON.parse(dati) as MessaggioChiama;
      void (async () => {
        let r: MessaggioGiu;
        try {
          const valore = await host.chiama(m.su, m.metodo, m.argomenti);
          r = { t: "risposta", id: m.id, ok: true, valore: valore ?? null };
        } catch (e) {
          const f: FallimentoPonte =
            e instanceof ErroreApi
              ? { messaggio: e.messaggio, stato: e.stato, corpo: e.corpo }
              : { messaggio: e instanceof Error ? e.message : String(e), stato: 0, corpo: null };
          r = { t: "risposta", id: m.id, ok: false, errore: f };
        }
        s.onmessage?.({ data: JSON.stringify(r) });
        programma();
      })();
    },
    close() {},
  };
  const invia = () => {
    tick = null;
    versioni["app"]!++;
    versioni["motore"]!++;
    versioni["aggiornamento"]!++;
    const cf = `${host.versioneElenco}|${host.filtro}|${host.ordine}|${host.crescente}`;
    if (cf !== chiaveFiltrati) {
      chiaveFiltrati = cf;
      versioni["filtrati"]!++;
    }
    versioni["elenco"] = host.versioneElenco;
    const valori: Record<string, () => unknown> = {
      app: () => host.parteApp(),
      elenco: () => host.elenco,
      filtrati: () => host.filtrati().map((n) => n.id),
      motore: () => host.motore,
      aggiornamento: () => host.aggiornamento,
    };
    const parti: Record<string, { versione: number; valore: unknown }> = {};
    for (const [nome, v] of Object.entries(versioni)) {
      if (inviate[nome] === v) continue;
      inviate[nome] = v;
      parti[nome] = { versione: v, valore: valori[nome]!() ?? null };
    }
    numero++;
    const testo = JSON.stringify({ t: "istantanea", numero, parti });
    // Benchmarks time from here: the moment the window receives the snapshot.
    (window as unknown as { __sonda?: (p: typeof parti) => void }).__sonda?.(parti);
    s.onmessage?.({ data: testo });
  };
  const programma = () => {
    if (!tick) tick = setTimeout(invia, ritardoIstantanea);
  };
  host.ascolta(programma);
  const sfida = new URL(url).searchParams.get(PARAMETRO_SFIDA) ?? "";
  void provaHost(segreto, sfida).then((prova) => {
    s.readyState = 1;
    s.onopen?.({});
    s.onmessage?.({ data: JSON.stringify({ t: "benvenuto", prova }) });
    invia();
  });
  return s as unknown as WebSocket;
}
