// The home screen's decisions that depend on data alone: crumbs, badges, empty states, the
// search rule, the sidebar places, the transfers summary. Pure, so they are tested as tables.

import type { Briciola, Nodo, Spazio } from "../../modelli/modelli";
import type { Sezione } from "../../modelli/vista";
import type { CloudJson, TrasferimentoJson, UtenteJson, VistaJson } from "../specchio/stato";

/** What the rules read of a linked cloud. */
export type CloudLogica = Pick<
  CloudJson,
  "id" | "tipo" | "etichetta" | "nome" | "stato" | "permesso" | "attivo"
>;

/** A partial view the host completes (the fields left out are none). */
export type VistaParziale = Partial<VistaJson> & { sezione: Sezione };

/** What the rules read of the listing: its folder and breadcrumbs; none while it has not arrived. */
export interface ElencoLogica {
  cartella: Nodo | null;
  briciole: readonly Briciola[];
}

export interface StatoLogica {
  vista: VistaJson;
  elenco: ElencoLogica | null;
  utente: Pick<UtenteJson, "id"> | null;
  staff: boolean;
  tipo: string;
  spazi: readonly Spazio[];
  titoloVista: string;
  cloudAperto: CloudLogica | null;
}

export const FILTRI = [
  { valore: "tutti", etichetta: "Tutti", colore: undefined },
  { valore: "documenti", etichetta: "Documenti", colore: "#1890D0" },
  { valore: "immagini", etichetta: "Immagini", colore: "#7C3AED" },
  { valore: "pdf", etichetta: "PDF", colore: "#EF4444" },
  { valore: "condivisi", etichetta: "Condivisi", colore: "#10B981" },
] as const;

/**
 * The customer whose space is shown: the view's, or the listed folder's inside a folder (while
 * that listing loads, the view's: a folder's view carries the customer it was opened with).
 */
export function clienteCorrente(s: Pick<StatoLogica, "vista" | "elenco">): number | null {
  if (s.vista.cartellaId === null || !s.elenco) return s.vista.clienteId;
  return s.elenco.cartella?.clienteId ?? null;
}

export function etichettaSpazio(s: StatoLogica): string {
  if (!s.staff) return "I miei file";
  const c = clienteCorrente(s);
  return s.spazi.find((x) => x.clienteId === c)?.nome ?? "Spazio di Velmora";
}

export interface Crumb {
  testo: string;
  /** None for the last crumb, which is not tappable. */
  vista: VistaParziale | null;
}

function ultimi(c: { testo: string; vista: VistaParziale }[], ultimoIndice: number): Crumb[] {
  return c.map((x, i) => (i === ultimoIndice ? { testo: x.testo, vista: null } : x));
}

export function briciole(s: StatoLogica): Crumb[] {
  const v = s.vista;
  const b: readonly Briciola[] = s.elenco?.briciole ?? [];
  if (v.sezione === "quadrel" && !v.cerca) {
    const lista: { testo: string; vista: VistaParziale }[] = [
      {
        testo: s.tipo === "fenara" ? "I miei lavori" : "Quadrel, Carteo, Excel",
        vista: { sezione: "quadrel" },
      },
    ];
    b.forEach((x, i) => {
      if (i === 0 && x.nome === "Nuvora") return;
      lista.push({ testo: x.nome, vista: { sezione: "quadrel", cartellaQuadrel: x.percorso } });
    });
    // While a folder's listing loads its trail is unknown: the folder itself follows the root.
    if (!s.elenco && v.cartellaQuadrel !== null) return [lista[0]!, { testo: s.titoloVista, vista: null }];
    return ultimi(lista, lista.length - 1);
  }
  if (v.sezione === "cloud") {
    const lista: { testo: string; vista: VistaParziale }[] = [
      {
        testo: s.cloudAperto?.nome ?? "Cloud",
        vista: { sezione: "cloud", cloudId: v.cloudId, percorso: "" },
      },
    ];
    const pezzi = v.percorso === "" ? [] : v.percorso.split("/");
    pezzi.forEach((p, i) => {
      lista.push({
        testo: p,
        vista: { sezione: "cloud", cloudId: v.cloudId, percorso: pezzi.slice(0, i + 1).join("/") },
      });
    });
    return ultimi(lista, lista.length - 1);
  }
  if (v.sezione !== "cartella") return [{ testo: s.titoloVista, vista: null }];
  const cliente = clienteCorrente(s);
  const cartella = s.elenco?.cartella;
  const clienteCartella = s.elenco ? cartella?.clienteId : v.cartellaId !== null ? v.clienteId : undefined;
  const condivisoConMe =
    !s.staff && clienteCartella !== undefined && clienteCartella !== (s.utente?.id ?? null);
  const lista: { testo: string; vista: VistaParziale }[] = [
    condivisoConMe
      ? { testo: "Condivisi con me", vista: { sezione: "condivisi" } }
      : { testo: etichettaSpazio(s), vista: { sezione: "cartella", clienteId: cliente } },
  ];
  if (!s.elenco && v.cartellaId !== null) return [lista[0]!, { testo: s.titoloVista, vista: null }];
  const trail = [...b];
  // The server's ancestors may leave out the listed folder itself: the trail still ends with it,
  // so that every crumb before it stays tappable.
  if (cartella && v.cartellaId !== null && trail.at(-1)?.id !== cartella.id) {
    trail.push({ id: cartella.id, nome: cartella.nome, percorso: null } as Briciola);
  }
  for (const x of trail) {
    lista.push({ testo: x.nome, vista: { sezione: "cartella", clienteId: cliente, cartellaId: x.id } });
  }
  const primoUltimo = trail.length === 0 && v.cartellaId === null;
  return ultimi(lista, primoUltimo || trail.length > 0 ? lista.length - 1 : -1);
}

/** What submitting the search does: none for one character or less. */
export function vistaRicerca(testo: string, s: { vista: VistaJson; tipo: string }): VistaParziale | null {
  const t = testo.trim();
  if (t.length <= 1) return null;
  if (s.vista.sezione === "quadrel" || s.tipo === "fenara") return { sezione: "quadrel", cerca: t };
  return { sezione: "cerca", cerca: t };
}

/** Icon of the view beside its title. */
export function iconaVista(
  s: Pick<StatoLogica, "vista" | "cloudAperto">,
  iconaCloud: (tipo: string) => string,
) {
  const v = s.vista;
  switch (v.sezione) {
    case "recenti":
      return "schedule";
    case "preferiti":
      return "star";
    case "condivisi":
      return "group";
    case "cestino":
      return "delete";
    case "cerca":
      return "search";
    case "quadrel":
      return v.cartellaQuadrel === null ? "description" : "folder";
    case "cloud":
      return v.percorso !== "" ? "folder" : iconaCloud(s.cloudAperto?.tipo ?? "");
    default:
      return v.cartellaId === null ? "cloud" : "folder";
  }
}

export interface Pastiglia {
  testo: string;
  colore: string;
  fondo: string;
}

/** The badge of a node in the STATO column; none when it has none. */
export function statoNodo(n: Nodo, soloOnline: ((id: number) => boolean) | null): Pastiglia | null {
  if (n.origine === "quadrel") {
    if (!n.cartella) {
      const f = n.formato;
      const testo =
        f === "word" ? "Documento Word" : f === "excel" ? "Foglio Excel" : f === "binario" ? "File" : f;
      return { testo, colore: "accentoTesto", fondo: "selezione" };
    }
    return n.sistema ? { testo: "Di sistema", colore: "tenue", fondo: "campo" } : null;
  }
  if (n.nelCestino) return { testo: "Nel cestino", colore: "tenue", fondo: "campo" };
  if (n.condiviso)
    return { testo: n.cartella ? "Condivisa" : "Condiviso", colore: "#7C3AED", fondo: "violaFondo" };
  if (n.permesso !== "modificare")
    return { testo: "Solo lettura", colore: "ambraTesto", fondo: "ambraFondo" };
  if (!n.cartella) return { testo: "Nel cloud", colore: "verdeTesto", fondo: "verdeFondo" };
  if (soloOnline?.(n.id)) return { testo: "Solo online", colore: "tenue", fondo: "campo" };
  return null;
}

/** The size column: child count for a folder, weight for a file. */
export function testoDimensione(n: Nodo, peso: (b: number) => string): string {
  return n.cartella ? `${n.elementi ?? 0} elementi` : peso(n.dimensione);
}

export function testoModificato(n: Nodo, quando: (d: Date | null) => string): string {
  const q = quando(n.modificatoIl);
  return n.autore && n.autore !== "Tu" ? `${q} · ${n.autore}` : q;
}

export function testoCliente(n: Nodo): string {
  return n.cliente ?? (n.clienteId === null ? "Velmora" : "");
}

export interface StatoVuoto {
  icona?: string;
  immagine?: string;
  titolo: string;
  testo: string;
  carica: boolean;
}

export function statoVuoto(s: {
  vista: VistaJson;
  staff: boolean;
  tipo: string;
  puoCaricare: boolean;
}): StatoVuoto {
  const v = s.vista;
  switch (v.sezione) {
    case "cestino":
      return {
        icona: "delete",
        titolo: "Il cestino è vuoto",
        testo: "Qui finiscono i file eliminati, finché non lo svuoti.",
        carica: false,
      };
    case "preferiti":
      return {
        icona: "star",
        titolo: "Nessun preferito",
        testo: "Con la stella tieni a portata di mano i file che usi di più.",
        carica: false,
      };
    case "condivisi":
      return {
        icona: "group",
        titolo: "Niente di condiviso",
        testo: s.staff
          ? "Le cartelle condivise con i clienti compaiono qui."
          : "Quando Velmora ti condivide qualcosa, lo trovi qui.",
        carica: false,
      };
    case "recenti":
      return {
        icona: "schedule",
        titolo: "Nessun file recente",
        testo: "I file aggiornati di recente compaiono qui.",
        carica: false,
      };
    case "cerca":
      return {
        icona: "search_off",
        titolo: "Nessun risultato",
        testo: "Prova con un'altra parola.",
        carica: false,
      };
    case "quadrel":
      if (v.cerca)
        return {
          icona: "search_off",
          titolo: "Nessun risultato",
          testo: "Prova con un'altra parola.",
          carica: false,
        };
      return {
        icona: "description",
        titolo: "La cartella è vuota",
        testo:
          s.tipo === "fenara"
            ? "Qui trovi le cartelle che Velmora ti ha assegnato."
            : "I documenti creati con Velmora Quadrel e Carteo compaiono qui.",
        carica: s.puoCaricare,
      };
    default:
      return {
        immagine: "assets/icone/cartella_nuvora.png",
        titolo: "La cartella è vuota",
        testo: "Tocca + per caricare file o creare una cartella.",
        carica: s.puoCaricare,
      };
  }
}

/**
 * The page shown when the listing has nodes but the filter hides all of them: it says so and
 * offers the way back to "Tutti" (never the empty folder's "Carica file").
 */
export function statoFiltrato(filtro: string): StatoVuoto & { azione: string } {
  const f = FILTRI.find((x) => x.valore === filtro);
  return {
    icona: "filter_alt_off",
    titolo: "Nessun elemento corrisponde al filtro",
    testo: `Il filtro «${f?.etichetta ?? filtro}» nasconde tutti gli elementi di questa vista.`,
    carica: false,
    azione: "Mostra tutti",
  };
}

/**
 * The selection bar shows while more than one id is chosen and at least one chosen node is shown:
 * a bar that counts 0 would offer buttons that act on nothing.
 */
export function mostraBarraScelti(scelti: number, sceltiMostrati: number): boolean {
  return scelti > 1 && sceltiMostrati > 0;
}

// ---------------------------------------------------------------------------------------------
// Transfers

export interface RiassuntoTrasferimenti {
  /** The leading entry's direction. */
  inCaricamento: boolean;
  rosso: boolean;
  titolo: string;
  inCorso: boolean;
  fatti: number;
  totale: number;
}

/**
 * The entries in the given state that still tell something: a failed or cancelled transfer stops
 * counting once the same name went the same way successfully afterwards (the list is newest first).
 */
export function ancoraAperti(lista: readonly TrasferimentoJson[], stato: string): TrasferimentoJson[] {
  return lista.filter(
    (t, i) =>
      t.stato === stato &&
      !lista
        .slice(0, i)
        .some((n) => n.stato === "fatto" && n.nome === t.nome && n.inCaricamento === t.inCaricamento),
  );
}

export function riassuntoTrasferimenti(lista: readonly TrasferimentoJson[]): RiassuntoTrasferimenti | null {
  if (lista.length === 0) return null;
  const inCorso = lista.filter((t) => t.stato === "in_corso");
  const falliti = ancoraAperti(lista, "errore");
  const annullati = ancoraAperti(lista, "annullato");
  const guida = inCorso[0] ?? falliti[0] ?? annullati[0] ?? lista[0]!;
  let titolo: string;
  if (inCorso.length === 0) {
    // Only uploads can be cancelled.
    titolo =
      falliti.length > 0
        ? `Non riuscito: ${falliti[0]!.nome} — ${falliti[0]!.errore ?? ""}`
        : annullati.length > 0
          ? `Caricamento annullato: ${annullati[0]!.nome}`
          : "Trasferimenti completati";
  } else if (inCorso.length === 1) {
    titolo = `${inCorso[0]!.inCaricamento ? "Carico" : "Scarico"} ${inCorso[0]!.nome}`;
  } else {
    titolo = `${inCorso.length} trasferimenti in corso`;
  }
  return {
    inCaricamento: guida.inCaricamento,
    rosso: inCorso.length === 0 && falliti.length > 0,
    titolo,
    inCorso: inCorso.length > 0,
    fatti: inCorso.reduce((a, t) => a + t.fatti, 0),
    totale: inCorso.reduce((a, t) => a + t.totale, 0),
  };
}

/** Subtitle of a panel row for a finished entry (a running one shows its bar). */
export function sottotitoloTrasferimento(t: TrasferimentoJson, peso: (b: number) => string): string {
  if (t.stato === "fatto") return `Completato · ${peso(t.totale)}`;
  if (t.stato === "annullato") return "Annullato";
  return t.errore ?? "Non riuscito";
}

// ---------------------------------------------------------------------------------------------
// Sidebar

export interface VoceLaterale {
  chiave: string;
  icona?: string;
  colore?: string;
  etichetta: string;
  attiva: boolean;
  vista: VistaParziale;
  /** The customer whose space the remove button forgets. */
  togli?: { clienteId: number; nome: string };
}

export interface GruppoLaterale {
  intestazione?: string;
  /** Only the customers' header carries the "+". */
  piu?: boolean;
  voci: VoceLaterale[];
  suggerimento?: string;
}

export function iconaCartellaQuadrel(nome: string): string {
  switch (nome.toLowerCase()) {
    case "word":
      return "description";
    case "excel":
      return "table_chart";
    case "pdf":
      return "picture_as_pdf";
    case "video":
      return "movie";
    default:
      return "folder";
  }
}

/** The customer used to highlight space items: outside section "cartella" one that matches nothing. */
const NESSUNO = Symbol("nessuno");

export function vociLaterali(
  s: StatoLogica & { cartelleQuadrel: readonly Nodo[]; cloud: readonly CloudLogica[] },
  iconaCloud: (tipo: string) => string,
  conPiu: boolean,
): GruppoLaterale[] {
  const v = s.vista;
  const cliente: number | null | typeof NESSUNO = v.sezione === "cartella" ? clienteCorrente(s) : NESSUNO;
  const gruppi: GruppoLaterale[] = [];
  const principale: VoceLaterale[] = [];
  if (s.tipo === "fenara") {
    principale.push({
      chiave: "lavori",
      icona: "work",
      etichetta: "I miei lavori",
      attiva: v.sezione === "quadrel" && v.cartellaQuadrel === null,
      vista: { sezione: "quadrel" },
    });
  } else if (s.staff) {
    principale.push({
      chiave: "velmora",
      icona: "cloud",
      etichetta: "Spazio di Velmora",
      attiva: cliente === null,
      vista: { sezione: "cartella" },
    });
  } else {
    const id = s.utente?.id ?? null;
    principale.push({
      chiave: "miei",
      icona: "cloud",
      etichetta: "I miei file",
      attiva: cliente !== NESSUNO && cliente === id,
      vista: { sezione: "cartella", clienteId: id },
    });
  }
  if (s.tipo !== "fenara") {
    const sezioni: [Sezione, string, string][] = [
      ["condivisi", "group", s.staff ? "Condivisi" : "Condivisi con me"],
      ["recenti", "schedule", "Recenti"],
      ["preferiti", "star", "Preferiti"],
      ["cestino", "delete", "Cestino"],
    ];
    for (const [sezione, icona, etichetta] of sezioni) {
      principale.push({
        chiave: sezione,
        icona,
        etichetta,
        attiva: v.sezione === sezione,
        vista: { sezione },
      });
    }
  }
  gruppi.push({ voci: principale });
  if (s.cartelleQuadrel.length > 0) {
    const briciole = s.elenco?.briciole ?? [];
    gruppi.push({
      intestazione: s.tipo === "fenara" ? "CARTELLE ASSEGNATE" : "QUADREL, CARTEO, EXCEL",
      voci: s.cartelleQuadrel.map((c) => ({
        chiave: `quadrel-${c.id}`,
        icona: iconaCartellaQuadrel(c.nome),
        etichetta: c.nome,
        attiva:
          v.sezione === "quadrel" &&
          (v.cartellaQuadrel === c.percorso || briciole.some((b) => b.percorso === c.percorso)),
        vista: { sezione: "quadrel", cartellaQuadrel: c.percorso },
      })),
    });
  }
  const attivi = s.cloud.filter((c) => c.attivo);
  if (attivi.length > 0) {
    gruppi.push({
      intestazione: "ALTRI CLOUD",
      voci: attivi.map((c) => ({
        chiave: `cloud-${c.id}`,
        icona: iconaCloud(c.tipo),
        etichetta: c.nome,
        attiva: v.sezione === "cloud" && v.cloudId === c.id,
        vista: { sezione: "cloud", cloudId: c.id, percorso: "" },
      })),
    });
  }
  if (s.staff) {
    const clienti = s.spazi.filter((x) => x.clienteId !== null);
    gruppi.push({
      intestazione: "CLIENTI",
      piu: conPiu,
      voci: clienti.map((x) => ({
        chiave: `cliente-${x.clienteId}`,
        colore: "",
        etichetta: x.nome,
        attiva: cliente === x.clienteId,
        vista: { sezione: "cartella", clienteId: x.clienteId },
        togli: x.usato === null || x.usato < 1 ? { clienteId: x.clienteId!, nome: x.nome } : undefined,
      })),
      suggerimento: clienti.length === 0 ? "Con + apri lo spazio di un cliente." : undefined,
    });
  }
  return gruppi;
}

/**
 * The storage gauge: the first space with a quota. Staff see many spaces, so theirs measures the
 * customer space on screen, named, and none elsewhere.
 */
export function misuraSpazio(
  spazi: readonly Spazio[],
  staff: { cliente: number | null | undefined } | null = null,
): { valore: number; usato: number; quota: number; nome: string | null } | null {
  const s = staff
    ? spazi.find((x) => x.clienteId === staff.cliente && x.quota !== null)
    : spazi.find((x) => x.quota !== null);
  if (!s) return null;
  const quota = s.quota ?? 0;
  const usato = s.usato ?? 0;
  const valore = quota >= 1 ? Math.min(1, Math.max(0.01, usato / quota)) : 0;
  return { valore, usato, quota, nome: staff ? s.nome : null };
}

/** The spaces the sync engine mirrors, as far as the window knows them. */
export interface SpaziSync {
  team?: boolean;
  clienti?: readonly number[];
}

/** Staff who chose no space: the engine mirrors nothing (everybody else always has their own). */
export function nessunoSpazioScelto(staff: boolean, m: SpaziSync | null): boolean {
  return staff && m?.team === false && m.clienti?.length === 0;
}

/** What "Tieni anche sul computer" tells: the folder comes down only when its space is synced. */
export function messaggioSulComputer(nome: string, staff: boolean, m: SpaziSync, clienteId: number | null) {
  if (nessunoSpazioScelto(staff, m))
    return `«${nome}» non arriva sul computer: nessuno spazio è ancora scelto per la sincronizzazione.`;
  // An engine that does not say which spaces it mirrors is taken at its word.
  const ignoto = m.team === undefined || m.clienti === undefined;
  const sincronizzato =
    !staff || ignoto || (clienteId === null ? m.team === true : m.clienti!.includes(clienteId));
  return sincronizzato
    ? `«${nome}» viene scaricata anche sul computer.`
    : `«${nome}» non arriva sul computer: il suo spazio non è tra quelli sincronizzati.`;
}

/** The last name of a local path, whatever the system's separator. */
export function nomeCartellaLocale(percorso: string | undefined, altrimenti: string): string {
  return percorso?.split(/[\\/]/).filter(Boolean).at(-1) ?? altrimenti;
}

export function rigaAccount(tipo: string, nome: string): string {
  if (tipo === "cliente") return nome;
  return `${tipo === "fenara" ? "Fenara" : "Torvena"} · ${nome}`;
}

export const STATI_SYNC: Record<string, { immagine: string; colore: string }> = {
  inPausa: { immagine: "assets/stati/in_pausa.png", colore: "ambraTesto" },
  aggiornato: { immagine: "assets/stati/sincronizzato.png", colore: "verdeTesto" },
  errore: { immagine: "assets/stati/errore.png", colore: "rossoTesto" },
};
export const STATO_SYNC_ALTRO = { immagine: "assets/stati/in_sincronizzazione.png", colore: "#1890D0" };

// ---------------------------------------------------------------------------------------------
// Thumbnails

const IMMAGINI = new Set(["png", "jpg", "jpeg", "gif", "webp"]);
export const LIMITE_ANTEPRIMA = 15 * 1024 * 1024;

/** Whether a node gets a thumbnail (the host also needs a token; without one it answers 404). */
export function haAnteprima(n: Nodo): boolean {
  if (n.origine === "quadrel" || n.origine === "cloud" || n.cartella) return false;
  if (!IMMAGINI.has(n.estensione)) return false;
  return n.dimensione <= LIMITE_ANTEPRIMA;
}

// ---------------------------------------------------------------------------------------------
// Keyboard

/** What a screen reader hears for a row or tile: name, kind, size and badge (selection is aria-selected). */
export function etichettaNodo(
  n: Nodo,
  peso: (b: number) => string,
  soloOnline: ((id: number) => boolean) | null,
): string {
  const tipo = n.cartella ? "cartella" : "file";
  const p = statoNodo(n, soloOnline);
  return [n.nome, tipo, testoDimensione(n, peso), p?.testo].filter(Boolean).join(", ");
}

/**
 * Where a navigation key moves the focus in the list (one column) or the grid: the new position,
 * or none for a key that does not move. Up and Down go by a whole row; Left and Right only move
 * in the grid; Page Up and Page Down go by `pagina` rows.
 */
export function passoTastiera(
  tasto: string,
  posizione: { indice: number; totale: number; colonne: number; pagina: number },
): number | null {
  const { totale, colonne } = posizione;
  if (totale === 0) return null;
  const i = Math.min(Math.max(posizione.indice, 0), totale - 1);
  const ultimo = totale - 1;
  const riga = (x: number) => Math.floor(x / colonne);
  switch (tasto) {
    case "ArrowDown":
      // From a row above a shorter last one, Down lands on the last item.
      return i + colonne <= ultimo ? i + colonne : riga(i) < riga(ultimo) ? ultimo : i;
    case "ArrowUp":
      return i - colonne >= 0 ? i - colonne : i;
    case "ArrowRight":
      return colonne > 1 ? Math.min(ultimo, i + 1) : null;
    case "ArrowLeft":
      return colonne > 1 ? Math.max(0, i - 1) : null;
    case "Home":
      return 0;
    case "End":
      return ultimo;
    case "PageDown":
      return Math.min(ultimo, i + Math.max(1, posizione.pagina) * colonne);
    case "PageUp":
      return Math.max(0, i - Math.max(1, posizione.pagina) * colonne);
    default:
      return null;
  }
}

// ---------------------------------------------------------------------------------------------
// Keyboard shortcuts

/** The node a shortcut acts on: the only selected one, else the active node. */
export function bersaglio(scelti: readonly Nodo[], attivo: Nodo | null): Nodo | null {
  return scelti.length === 1 ? scelti[0]! : attivo;
}
