// What the window mirrors of the application state, as JSON-ready parts for the bridge.
// No token, portal token or other secret ever goes into a part.

import type { BloccoApp } from "../blocco/blocco_app";
import {
  type Briciola,
  type CloudCollegato,
  type Nodo,
  PREDEFINITI_NODO,
  type Spazio,
  type Utente,
} from "../modelli/modelli";
import type { NodoQuadrel } from "../modelli/nodo_quadrel";
import type {
  BriciolaJson,
  CloudJson,
  ColonneNodi,
  NodoJson,
  ParteApp,
  ParteBlocco,
  ParteElenco,
  PartiPonte,
  QuadrelJson,
  SorgenteParte,
  SpazioJson,
  UtenteJson,
} from "../ponte/contratto";
import type { StatoApp } from "./stato_app";

export type { NodoJson, ParteApp, ParteBlocco, ParteElenco };

// Only the sync engine in the host reads the content digest; the window never does.
const SOLO_HOST = new Set(["sha256"]);

const PREDEFINITI: Readonly<Record<string, unknown>> = PREDEFINITI_NODO;
const CHIAVI_JSON = Object.keys(PREDEFINITI).filter((k) => !SOLO_HOST.has(k));
/** The last date turned into text: the nodes of one listing often share their time. */
const ultimaData = { ms: Number.NaN, testo: "" };

/** ISO text of a date, the last one remembered. */
function testoData(v: Date): string {
  const ms = v.getTime();
  if (ms !== ultimaData.ms) {
    ultimaData.testo = v.toISOString();
    ultimaData.ms = ms;
  }
  return ultimaData.testo;
}

/** The JSON form of a node: its fields that differ from the defaults, dates as ISO text. */
export function nodoJson(n: Nodo): NodoJson {
  const o: NodoJson = { id: n.id, nome: n.nome };
  // Fields at their default are left out: `Nodo.ripristina` fills them in again, and a
  // 10,000-node listing stays small.
  const campi = n as unknown as Record<string, unknown>;
  for (const chiave of CHIAVI_JSON) {
    const v = campi[chiave];
    if (v === PREDEFINITI[chiave]) continue;
    o[chiave] = v instanceof Date ? testoData(v) : v;
  }
  return o;
}

/** From this many nodes a listing travels by field (`ColonneNodi`). */
export const SOGLIA_COLONNE = 64;

/** The nodes by field: the fields of `nodoJson`, each kept only when some node is not at its default. */
export function colonneNodi(nodi: readonly Nodo[]): ColonneNodi {
  const n = nodi.length;
  const id: number[] = new Array(n);
  const nome: string[] = new Array(n);
  for (let i = 0; i < n; i++) {
    id[i] = nodi[i]!.id;
    nome[i] = nodi[i]!.nome;
  }
  const out: ColonneNodi = { id, nome };
  for (const chiave of CHIAVI_JSON) {
    const predefinito = PREDEFINITI[chiave];
    let colonna: unknown[] | null = null;
    for (let i = 0; i < n; i++) {
      const v = (nodi[i] as unknown as Record<string, unknown>)[chiave];
      // Undefined is what nodoJson leaves out of its JSON: the default again.
      if (v === predefinito || v === undefined) {
        if (colonna) colonna[i] = predefinito;
        continue;
      }
      if (!colonna) colonna = new Array(n).fill(predefinito);
      colonna[i] = v instanceof Date ? testoData(v) : v;
    }
    if (colonna) out[chiave] = colonna;
  }
  return out;
}

function utenteJson(u: Utente | null): UtenteJson | null {
  if (!u) return null;
  return {
    tipo: u.tipo,
    id: u.id,
    nome: u.nome,
    email: u.email,
    ruolo: u.ruolo,
    staff: u.staff,
    iniziali: u.iniziali,
  };
}

function spazioJson(s: Spazio): SpazioJson {
  return { clienteId: s.clienteId, nome: s.nome, usato: s.usato, quota: s.quota };
}

function cloudJson(c: CloudCollegato): CloudJson {
  return {
    id: c.id,
    tipo: c.tipo,
    etichetta: c.etichetta,
    nome: c.nome,
    stato: c.stato,
    errore: c.errore,
    clienti: c.clienti,
    permesso: c.permesso,
    attivo: c.attivo,
  };
}

function briciolaJson(b: Briciola): BriciolaJson {
  return { id: b.id, nome: b.nome, percorso: b.percorso };
}

function quadrelJson(q: NodoQuadrel): QuadrelJson {
  return {
    id: q.id,
    nome: q.nome,
    tipo: q.tipo,
    formato: q.formato,
    sistema: q.sistema,
    modificatoIl: q.modificatoIl,
    dimensione: q.dimensione,
    modificatoDa: q.modificatoDa,
    permessi: { ...q.permessi },
  };
}

/** Part "app": the fields and getters of the state, without the listing. */
export function parteApp(app: StatoApp): ParteApp {
  return {
    pronto: app.pronto,
    utente: utenteJson(app.utente),
    spazi: app.spazi.map(spazioJson),
    vista: app.vista.toJSON(),
    cronologia: app.cronologia.map((v) => v.toJSON()),
    caricamento: app.caricamento,
    errore: app.errore,
    nodoAttivo: app.nodoAttivo ? nodoJson(app.nodoAttivo) : null,
    griglia: app.griglia,
    filtro: app.filtro,
    ordine: app.ordine,
    crescente: app.crescente,
    scelti: [...app.scelti],
    trasferimenti: app.trasferimenti.map((t) => t.toJSON()),
    motore: app.motore !== null,
    tipo: app.tipo,
    nuvoraQuadrel: app.nuvoraQuadrel !== null,
    cartelleQuadrel: app.cartelleQuadrel.map(nodoJson),
    cloud: app.cloud.map(cloudJson),
    titolare: app.titolare,
    permessoCloud: app.permessoCloud,
    fileProviderAttivo: app.fileProviderAttivo,
    fileProviderAbilitato: app.fileProviderAbilitato,
    avvisoArchivio: app.avvisoArchivio,
    motivoUscita: app.motivoUscita,
    cartellaScaricati: app.cartellaScaricati,
    versioneElenco: app.versioneElenco,
    // getters
    staff: app.staff,
    soloQuadrel: app.soloQuadrel,
    puoTornare: app.puoTornare,
    cloudAperto: app.cloudAperto ? cloudJson(app.cloudAperto) : null,
    destinazione: app.destinazione,
    destinazioneQuadrel: app.destinazioneQuadrel,
    puoCaricare: app.puoCaricare,
    cartellaComputer: app.cartellaComputer,
    titoloVista: app.titoloVista,
  };
}

/** Part "elenco": the listing of the current view; `quadrel` holds the Quadrel record of each listed Quadrel node. */
export function parteElenco(app: StatoApp): ParteElenco | null {
  const e = app.elenco;
  return e ? elencoDi(app, e.elementi) : null;
}

/** Beyond this many nodes a new listing goes first as the first rows of its shown order. */
export const PRIMA_SCHERMATA = 200;

/**
 * The first screenful of a new long listing: its first `PRIMA_SCHERMATA` nodes in the shown
 * order, with the whole count. Only while nothing is chosen, so that what the window derives from
 * the chosen nodes is the same on these rows as on the whole listing.
 */
export function primaSchermata(app: StatoApp): ParteElenco | undefined {
  const e = app.elenco;
  if (!e || e.elementi.length <= PRIMA_SCHERMATA || app.scelti.size > 0 || app.nodoAttivo) return undefined;
  const primi = app.elementiFiltrati.slice(0, PRIMA_SCHERMATA);
  return { ...elencoDi(app, primi), totale: e.elementi.length };
}

function elencoDi(app: StatoApp, nodi: readonly Nodo[]): ParteElenco {
  const e = app.elenco!;
  const quadrel: Record<number, QuadrelJson> = {};
  const tutti = e.cartella ? [e.cartella, ...nodi] : nodi;
  for (const n of tutti) {
    if (n.origine !== "quadrel") continue;
    const q = app.nodiQuadrel.get(n.id);
    if (q) quadrel[n.id] = quadrelJson(q);
  }
  const lungo = nodi.length >= SOGLIA_COLONNE;
  return {
    cartella: e.cartella ? nodoJson(e.cartella) : null,
    briciole: e.briciole.map(briciolaJson),
    elementi: lungo ? [] : nodi.map(nodoJson),
    quadrel,
    ...(lungo ? { colonne: colonneNodi(nodi) } : {}),
  };
}

/** Part "blocco": the lock state. */
export function parteBlocco(b: BloccoApp): ParteBlocco {
  return {
    attivo: b.attivo,
    minuti: b.minuti,
    bloccata: b.bloccata,
    inVerifica: b.inVerifica,
    orologio: b.orologio,
  };
}

const _versioniFiltrati = new WeakMap<StatoApp, { chiave: string; versione: number }>();

/** Changes exactly when the listing, the filter or the order change. */
export function versioneFiltrati(app: StatoApp): number {
  const chiave = `${app.versioneElenco}|${app.filtro}|${app.ordine}|${app.crescente}`;
  const prima = _versioniFiltrati.get(app);
  if (prima?.chiave === chiave) return prima.versione;
  const versione = (prima?.versione ?? 0) + 1;
  _versioniFiltrati.set(app, { chiave, versione });
  return versione;
}

/** Part "filtrati": the ids of `elementiFiltrati`, in the shown order. */
export function parteFiltrati(app: StatoApp): number[] {
  return app.elementiFiltrati.map((n) => n.id);
}

/** The four parts as the bridge registers them ("app", "elenco", "filtrati", "blocco"). */
export function sorgentiStato(
  app: StatoApp,
  blocco: BloccoApp,
): { [K in "app" | "elenco" | "filtrati" | "blocco"]: SorgenteParte<PartiPonte[K]> } {
  const cacheElenco = { versione: -1, valore: null as ParteElenco | null };
  return {
    app: { ascolta: (fn) => app.ascolta(fn), valore: () => parteApp(app) },
    elenco: {
      ascolta: (fn) => app.ascolta(fn),
      versione: () => app.versioneElenco,
      anticipo: () => (cacheElenco.versione === app.versioneElenco ? undefined : primaSchermata(app)),
      valore: () => {
        if (cacheElenco.versione !== app.versioneElenco) {
          cacheElenco.valore = parteElenco(app);
          cacheElenco.versione = app.versioneElenco;
        }
        return cacheElenco.valore;
      },
    },
    filtrati: {
      ascolta: (fn) => app.ascolta(fn),
      versione: () => versioneFiltrati(app),
      valore: () => parteFiltrati(app),
    },
    blocco: { ascolta: (fn) => blocco.ascolta(fn), valore: () => parteBlocco(blocco) },
  };
}
