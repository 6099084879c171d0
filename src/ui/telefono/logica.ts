// The phone screen's rules, pure: which page a view gets, its header, the tabs, the empty states,
// the transfers box and sheet, the highlighted excerpt and the action sheet's entries.

import { iniziali } from "../../modelli/aspetto";
import type { Briciola, Nodo, Spazio } from "../../modelli/modelli";
import type { Sezione } from "../../modelli/vista";
import type { CloudJson, TrasferimentoJson, VistaJson } from "../../ponte/contratto";
import type { ChiaveAzione, VoceOSeparatore } from "../azioni/voci";

/**
 * A view named by its section plus whichever fields matter for it. The fields left out are
 * undefined rather than null, so a reader comparing them with a `VistaJson` needs a default, as
 * `inHome` does.
 */
export type VistaParziale = Partial<VistaJson> & { sezione: Sezione };

/** What the rules read of the state. */
export interface StatoTelefono {
  vista: VistaJson;
  staff: boolean;
  /**
   * When true, `radice` opens the quadrel section and ignores the staff flag.
   */
  soloQuadrel: boolean;
  tipo: string;
  /**
   * Becomes the `clienteId` of the root view for anyone who is not staff.
   */
  utenteId: number | null;
}

// ---------------------------------------------------------------------------------------------
// Greeting

export function salutoOra(ora: Date = new Date()): string {
  // Only the whole hour counts: 12:59 still gives "Buongiorno", 13:00 to 17:59 "Buon pomeriggio",
  // 18:00 onwards "Buonasera". From midnight the morning greeting starts again.
  const h = ora.getHours();
  if (h <= 12) return "Buongiorno";
  if (h <= 17) return "Buon pomeriggio";
  return "Buonasera";
}

/** The greeting followed by the first part of the name ("Buongiorno, " for an empty name). */
export function saluto(nome: string, ora: Date = new Date()): string {
  // Trimming comes before the split because a leading space would otherwise make the first part
  // empty: "  Anna Maria" gives "Anna".
  return `${salutoOra(ora)}, ${nome.trim().split(/\s+/)[0] ?? ""}`;
}

// ---------------------------------------------------------------------------------------------
// Tabs and the home page

/** The view tab 0 opens. */
export function radice(s: Omit<StatoTelefono, "vista">): VistaParziale {
  if (s.soloQuadrel) return { sezione: "quadrel" };
  // `inHome` compares the open view with this `clienteId`, so a change here also moves what counts
  // as home.
  return { sezione: "cartella", cartellaId: null, clienteId: s.staff ? null : s.utenteId };
}

/**
 * Sections without a tab of their own, such as search, trash or cloud, fall under tab 0. The
 * numbers must agree with `indice` in `SCHEDE`.
 */
export function scheda(sezione: Sezione): number {
  return sezione === "recenti" ? 1 : sezione === "condivisi" ? 2 : sezione === "preferiti" ? 3 : 0;
}

/**
 * True for the three tabs that hold a single section. Tab 0 is left out because it also covers
 * deeper pages, which `inHome` has to tell apart.
 */
export function inScheda(sezione: Sezione): boolean {
  return scheda(sezione) !== 0;
}

export function inHome(s: StatoTelefono): boolean {
  const v = s.vista;
  if (v.sezione === "cartella") {
    if (v.cartellaId !== null) return false;
    // `radice` sets no `clienteId` when it returns the quadrel view, so the default turns
    // undefined into null before the strict comparison.
    return s.staff || v.clienteId === (radice(s).clienteId ?? null);
  }
  // An open quadrel folder or a search inside the section is one level down, so back must return
  // to the section first.
  if (v.sezione === "quadrel") return s.tipo === "fenara" && !v.cartellaQuadrel && !v.cerca;
  return false;
}

/** The back gesture leaves the screen here; anywhere else it means `indietro`. */
export function lasciaUscire(s: StatoTelefono): boolean {
  // Search, trash and cloud views pass neither test, so there the gesture goes back within the
  // app.
  return inHome(s) || inScheda(s.vista.sezione);
}

export interface Scheda {
  indice: number;
  icona: string;
  etichetta: string;
  /**
   * A function rather than a fixed view, since the target of tab 0 depends on who is signed in;
   * the other tabs ignore the argument.
   */
  vista: (s: Omit<StatoTelefono, "vista">) => VistaParziale;
}

/**
 * Each `indice` equals both the position in this array and the number `scheda` returns for that
 * section; a new tab has to keep the three in step.
 */
export const SCHEDE: readonly Scheda[] = [
  { indice: 0, icona: "cloud", etichetta: "Nuvora", vista: radice },
  { indice: 1, icona: "schedule", etichetta: "Recenti", vista: () => ({ sezione: "recenti" }) },
  { indice: 2, icona: "group", etichetta: "Condivisi", vista: () => ({ sezione: "condivisi" }) },
  { indice: 3, icona: "star", etichetta: "Preferiti", vista: () => ({ sezione: "preferiti" }) },
];

export function etichettaScheda(sc: Scheda, staff: boolean): string {
  return sc.indice === 2 && !staff ? "Con me" : sc.etichetta;
}

export interface Scorciatoia {
  chiave: "documenti" | "cloud" | "scansiona" | "cestino";
  etichetta: string;
  icona: string;
  colore: string;
  tinta: string;
}

/**
 * The order of the pushes is the order of the result. The list is never empty: the type "fenara"
 * always gets "documenti", and every other type always gets "cestino".
 */
export function scorciatoie(s: {
  tipo: string;
  cartelleQuadrel: number;
  cloud: readonly Pick<CloudJson, "stato">[];
  puoCaricare: boolean;
}): Scorciatoia[] {
  const out: Scorciatoia[] = [];
  if (s.cartelleQuadrel > 0 || s.tipo === "fenara")
    out.push({
      chiave: "documenti",
      etichetta: "Documenti",
      icona: "description",
      colore: "blu",
      tinta: "selezione",
    });
  // One active cloud is enough; linked clouds in another state do not bring the shortcut up.
  if (s.cloud.some((c) => c.stato === "attivo"))
    out.push({ chiave: "cloud", etichetta: "Altri cloud", icona: "cloud", colore: "viola", tinta: "viola" });
  if (s.puoCaricare)
    out.push({
      chiave: "scansiona",
      etichetta: "Scansiona",
      icona: "document_scanner",
      colore: "verde",
      tinta: "verde",
    });
  if (s.tipo !== "fenara")
    out.push({ chiave: "cestino", etichetta: "Cestino", icona: "delete", colore: "tenue", tinta: "campo" });
  return out;
}

/** The first 10 recent files, folders left out, in the answer's order. */
export function suggeriti<N extends Pick<Nodo, "cartella">>(recenti: readonly N[]): N[] {
  // Filtering has to come before the cut. With 12 entries of which the first 5 are folders this
  // gives 7 files, while cutting first would leave 5.
  return recenti.filter((n) => !n.cartella).slice(0, 10);
}

// ---------------------------------------------------------------------------------------------
// Counts

export const elementi = (n: number) => `${n} element${n === 1 ? "o" : "i"}`;
/**
 * Only 1 takes the singular, so zero reads "0 risultati".
 */
export const risultati = (n: number) => `${n} risultat${n === 1 ? "o" : "i"}`;

// ---------------------------------------------------------------------------------------------
// A view's header

export interface Testata {
  sottotitolo: string;
  /**
   * Name of the page that back leads to, or null on the tab sections, which have nothing above
   * them.
   */
  indietro: string | null;
  /** The leading image: the linked cloud's look, or a customer's initials. */
  davanti: { tipo: "cloud" } | { tipo: "cliente"; iniziali: string; nome: string } | null;
}

export interface StatoPagina {
  vista: VistaJson;
  staff: boolean;
  /** Items after filtering. */
  n: number;
  /**
   * When null, `testata` works with an empty trail and no known folder, so the back label comes
   * from the space, the cloud or "Nuvora".
   */
  elenco: {
    cartella: Pick<Nodo, "id" | "nome" | "clienteId" | "condiviso"> | null;
    briciole: readonly Pick<Briciola, "id" | "nome">[];
  } | null;
  /**
   * An entry whose `clienteId` is null belongs to no customer; `testata` never shows it as one.
   */
  spazi: readonly Pick<Spazio, "clienteId" | "nome" | "usato">[];
  cloudAperto: Pick<CloudJson, "etichetta" | "nome"> | null;
}

/**
 * The last crumb is the page itself, so its parent is the one before. A trail of none or one gives
 * null, which is why callers check for two crumbs before asserting a value.
 */
const genitore = (b: readonly { nome: string }[]) => b[b.length - 2]?.nome ?? null;

export function testata(s: StatoPagina, peso: (b: number) => string): Testata {
  const v = s.vista;
  // Copied because a crumb may be pushed below, and the listing's own array must stay as it came.
  const briciole: { id: number; nome: string }[] = [...(s.elenco?.briciole ?? [])];
  // The server's ancestors may leave out the listed folder itself: the trail ends with it.
  const qui = s.elenco?.cartella;
  // The id check keeps the folder from appearing twice. If the trail is [A] while B is listed, it
  // becomes [A, B] and back reads "A"; without the push, the single crumb would be taken for the
  // folder itself and A skipped. At the root of a space nothing is added.
  if (qui && (v.cartellaId !== null || v.cartellaQuadrel) && briciole.at(-1)?.id !== qui.id)
    briciole.push({ id: qui.id, nome: qui.nome });
  switch (v.sezione) {
    case "recenti":
      return { sottotitolo: "Quello che hai aperto o modificato", indietro: null, davanti: null };
    case "condivisi":
      return {
        sottotitolo: s.staff ? "Cartelle condivise con i clienti" : "Quello che Velmora ha condiviso con te",
        indietro: null,
        davanti: null,
      };
    case "preferiti":
      return { sottotitolo: "I file che usi di più, a portata di mano", indietro: null, davanti: null };
    case "cestino":
      return {
        sottotitolo: "I file eliminati restano qui finché non lo svuoti",
        indietro: "Nuvora",
        davanti: null,
      };
    case "cerca":
      return { sottotitolo: risultati(s.n), indietro: "Nuvora", davanti: null };
    case "cloud": {
      const c = s.cloudAperto;
      // Three depths: with two crumbs or more back names the parent folder, with a path but a
      // shorter trail it names the cloud, and at the cloud's root it returns to "Nuvora".
      const indietro =
        briciole.length >= 2 ? genitore(briciole)! : v.percorso ? (c?.nome ?? "Cloud") : "Nuvora";
      return {
        sottotitolo: `${c?.etichetta ?? "Cloud collegato"} · ${elementi(s.n)}`,
        indietro,
        davanti: v.percorso ? null : { tipo: "cloud" },
      };
    }
    case "quadrel":
      return {
        sottotitolo: elementi(s.n),
        indietro: briciole.length < 2 ? "Nuvora" : genitore(briciole)!,
        davanti: null,
      };
    default: {
      // At the root of a space the customer comes from the view; inside a folder it comes from the
      // listed folder, and stays null until that is known.
      const cliente = v.cartellaId === null ? v.clienteId : (s.elenco?.cartella?.clienteId ?? null);
      // A null customer can match the space that has a null `clienteId`, so the branches below
      // test the found space again before showing it as a customer's.
      const spazio = s.spazi.find((x) => x.clienteId === cliente) ?? null;
      if (v.cartellaId === null) {
        if (spazio && spazio.clienteId !== null)
          return {
            sottotitolo: `Spazio cliente · ${peso(spazio.usato ?? 0)}`,
            indietro: "Nuvora",
            davanti: { tipo: "cliente", iniziali: iniziali(spazio.nome), nome: spazio.nome },
          };
        return { sottotitolo: elementi(s.n), indietro: "Nuvora", davanti: null };
      }
      // Absent parts are dropped before joining, so no stray separator remains: a shared folder
      // with one item and no customer reads "Condivisa · 1 elemento".
      const parti = [
        s.elenco?.cartella?.condiviso ? "Condivisa" : null,
        elementi(s.n),
        spazio && spazio.clienteId !== null ? spazio.nome : null,
      ].filter((x): x is string => x !== null);
      // A trail of one crumb means the folder lies directly in its space, so back names the space,
      // or "Nuvora" when none was found.
      return {
        sottotitolo: parti.join(" · "),
        indietro: briciole.length < 2 ? (spazio?.nome ?? "Nuvora") : genitore(briciole)!,
        davanti: null,
      };
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Items

export function dettaglioRiga(
  n: Nodo,
  peso: (b: number) => string,
  quando: (d: Date | null) => string,
): string {
  // An excerpt marks a match inside the content and replaces size and date. An empty one falls
  // through to the usual line.
  if (n.estratto) return n.estratto;
  // Missing parts become null and are filtered out: an unshared folder with 3 items and no date
  // reads just "3 elementi".
  if (n.cartella)
    return [
      n.condiviso ? "Condivisa" : null,
      `${n.elementi ?? 0} elementi`,
      n.modificatoIl ? `aggiornata ${quando(n.modificatoIl)}` : null,
    ]
      .filter(Boolean)
      .join(" · ");
  return `${peso(n.dimensione)} · ${quando(n.modificatoIl)}`;
}

export function dettaglioTessera(
  n: Nodo,
  peso: (b: number) => string,
  quando: (d: Date | null) => string,
): string {
  if (n.cartella) return `${n.condiviso ? "Condivisa · " : ""}${n.elementi ?? 0} file`;
  return `${peso(n.dimensione)} · ${quando(n.modificatoIl)}`;
}

export const ETICHETTE_ORDINE: Record<string, string> = {
  nome: "Nome",
  modificato: "Ultima modifica",
  dimensione: "Dimensione",
};

/**
 * An unknown order is labelled as the name order instead of showing undefined.
 */
export const etichettaOrdine = (ordine: string) => ETICHETTE_ORDINE[ordine] ?? "Nome";

export interface Vuoto {
  icona: string;
  titolo: string;
  testo: string;
}

export function vuoto(s: {
  sezione: Sezione;
  staff: boolean;
  errore: string | null;
  puoCaricare: boolean;
}): Vuoto {
  switch (s.sezione) {
    case "cestino":
      return {
        icona: "delete",
        titolo: "Il cestino è vuoto",
        testo: "Qui finiscono i file eliminati, finché non lo svuoti.",
      };
    case "preferiti":
      return {
        icona: "star",
        titolo: "Ancora nessun preferito",
        testo: "Tocca ⋯ su un file e scegli «Preferito» per ritrovarlo qui.",
      };
    case "condivisi":
      return {
        icona: "group",
        titolo: "Niente di condiviso",
        testo: s.staff
          ? "Le cartelle condivise con i clienti compaiono qui."
          : "Quando Velmora ti condivide qualcosa, lo trovi qui.",
      };
    case "recenti":
      return {
        icona: "schedule",
        titolo: "Nessun file recente",
        testo: "I file aperti o modificati di recente compaiono qui.",
      };
    case "cerca":
      return {
        icona: "search_off",
        titolo: "Nessun risultato",
        testo: "Prova con un'altra parola: si cerca anche dentro PDF e documenti.",
      };
    default:
      // Sections without a case of their own end up here. The error is tested first, since a
      // failed load would otherwise look like an empty folder.
      if (s.errore) return { icona: "cloud_off", titolo: "Non riesco a caricare", testo: s.errore };
      return {
        icona: "cloud_upload",
        titolo: "La cartella è vuota",
        testo: s.puoCaricare
          ? "Tocca + per caricare foto e file o creare una cartella."
          : "Qui non ci sono ancora file.",
      };
  }
}

// ---------------------------------------------------------------------------------------------
// Transfers

/** Whole percent, halves away from zero (the values are never negative). */
const percento = (fatti: number, totale: number) => Math.round((fatti * 100) / totale);

export interface Riquadro {
  icona: string;
  colore: "verde" | "rosso";
  testo: string;
  /** 0..1; null for an indeterminate bar. */
  barra: number | null;
}

export function riquadroTrasferimenti(lista: readonly TrasferimentoJson[]): Riquadro | null {
  // With no transfers there is no box at all.
  if (lista.length === 0) return null;
  const inCorso = lista.filter((t) => t.stato === "in_corso");
  const falliti = lista.filter((t) => t.stato === "errore");
  // Both sums cover running transfers only and weigh them by size: 50 of 100 and 50 of 300 make
  // 100 of 400, so 25%, not the 33% an average of the two would give.
  const fatti = inCorso.reduce((a, t) => a + t.fatti, 0);
  const totale = inCorso.reduce((a, t) => a + t.totale, 0);
  // A total of zero has no meaningful fraction, so null selects the indeterminate bar and also
  // keeps the percentage out of the text. The cap stops the bar at its full length.
  const frazione = totale > 0 ? Math.min(1, fatti / totale) : null;
  // Failures are reported only once nothing is running; until then the box follows the progress.
  if (inCorso.length === 0) {
    const n = falliti.length;
    return n === 0
      ? { icona: "check_circle", colore: "verde", testo: "Trasferimenti completati", barra: 1 }
      : { icona: "error", colore: "rosso", testo: `${n} non riuscit${n === 1 ? "o" : "i"}`, barra: 1 };
  }
  // A single running transfer is shown by name, several by their count.
  const chi = inCorso.length === 1 ? inCorso[0]!.nome : `${inCorso.length} file in corso`;
  return {
    icona: "cloud_upload",
    colore: "verde",
    testo: frazione === null ? chi : `${chi} · ${percento(fatti, totale)}%`,
    barra: frazione,
  };
}

/** The transfers sheet's line over the running transfers; null when none runs. */
export function rigaInCorso(lista: readonly TrasferimentoJson[]): string | null {
  const inCorso = lista.filter((t) => t.stato === "in_corso");
  if (inCorso.length === 0) return null;
  const fatti = inCorso.reduce((a, t) => a + t.fatti, 0);
  const totale = inCorso.reduce((a, t) => a + t.totale, 0);
  // The sheet's line always carries a percentage, so a zero total is written as 0% here, which
  // also avoids dividing by zero.
  return `${totale === 0 ? 0 : percento(fatti, totale)}% · ${inCorso.length} in corso`;
}

export function dettaglioTrasferimento(t: TrasferimentoJson, peso: (b: number) => string): string {
  if (t.stato === "in_corso")
    return `${t.inCaricamento ? "Caricamento" : "Download"} · ${peso(t.fatti)} di ${peso(t.totale)}`;
  // `||` rather than `??`, so that an empty message also falls back to the generic text.
  if (t.stato === "errore") return t.errore || "Non riuscito";
  if (t.stato === "annullato") return "Annullato";
  return "Completato";
}

/**
 * Progress of one transfer kept within 0..1. Unlike the box, a total of zero gives 0 and not an
 * indeterminate value.
 */
export const avanzamento = (t: Pick<TrasferimentoJson, "fatti" | "totale">) =>
  t.totale > 0 ? Math.min(1, Math.max(0, t.fatti / t.totale)) : 0;

// ---------------------------------------------------------------------------------------------
// Search

export interface Pezzo {
  testo: string;
  evidenziato: boolean;
}

/** The excerpt cut at the search's terms (2 characters or more), matched literally without case. */
export function evidenzia(estratto: string, cerca: string): Pezzo[] {
  const termini = cerca
    .toLowerCase()
    .split(/\s+/)
    .filter((t) => t.length >= 2);
  // Without this exit the pattern would be empty and match at every position, cutting the excerpt
  // into empty highlighted pieces.
  if (termini.length === 0) return [{ testo: estratto, evidenziato: false }];
  // Escaping makes a term such as "c++" match as typed instead of acting as a pattern. At the same
  // position the term typed first wins: searching "ca casa" marks only the "ca" of "casa".
  const schema = new RegExp(termini.map((t) => t.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")).join("|"), "gi");
  const out: Pezzo[] = [];
  // End of the last match, and so the start of the text not yet emitted. The pieces joined
  // together always give back the whole excerpt.
  let da = 0;
  for (const m of estratto.matchAll(schema)) {
    // Skipped when a match opens the excerpt or touches the previous one, so no empty piece is
    // produced. For "Il conto" and "conto" the pieces are "Il " plain and "conto" highlighted.
    if (m.index > da) out.push({ testo: estratto.slice(da, m.index), evidenziato: false });
    out.push({ testo: m[0], evidenziato: true });
    da = m.index + m[0].length;
  }
  if (da < estratto.length) out.push({ testo: estratto.slice(da), evidenziato: false });
  return out;
}

/** Name matches first, then content matches, each in the server's order. */
export function gruppiRisultati<N extends Pick<Nodo, "estratto">>(
  lista: readonly N[],
): { nome: N[]; dentro: N[] } {
  // The excerpt alone decides the group, and an empty one counts as a name match, in line with
  // `dettaglioRiga`.
  return { nome: lista.filter((n) => !n.estratto), dentro: lista.filter((n) => !!n.estratto) };
}

// ---------------------------------------------------------------------------------------------
// The action sheet

export interface VoceFoglio {
  chiave: ChiaveAzione;
  icona: string;
  etichetta: string;
  colore: string;
  tinta: string;
  rosso?: boolean;
  /**
   * Set by the favourite tile alone, from the node's own flag.
   */
  pieno?: boolean;
  freccia?: boolean;
}

/**
 * These two arrays fix both order and membership: an allowed key found in neither is not shown.
 */
const TESSERE: readonly ChiaveAzione[] = ["condividi", "link", "apri", "preferito"];
const RIGHE: readonly ChiaveAzione[] = [
  "rinomina",
  "sposta",
  "dettagli",
  "ripristina",
  "cestino",
  "definitivo",
];

/**
 * The sheet's tiles and rows for the keys `voci` allows (minus those whose screen is missing),
 * in the sheet's own order; every other key (the desktop's sync entries) stays off the phone.
 */
export function vociFoglio(
  nodo: Pick<Nodo, "cartella" | "preferito" | "origine">,
  tutte: readonly VoceOSeparatore[],
  assenti: ReadonlySet<ChiaveAzione>,
): { tessere: VoceFoglio[]; righe: VoceFoglio[] } {
  // Separators and missing screens map to an empty array, which drops them. The set then serves
  // only for lookup, so the order of `tutte` has no effect on the sheet.
  const chiavi = new Set(
    tutte.flatMap((v) => (v === "separatore" || assenti.has(v.chiave) ? [] : [v.chiave])),
  );
  const tessera = (k: ChiaveAzione): VoceFoglio => {
    switch (k) {
      case "condividi":
        return { chiave: k, icona: "share", etichetta: "Condividi", colore: "blu", tinta: "campo" };
      case "link":
        return { chiave: k, icona: "link", etichetta: "Copia link", colore: "blu", tinta: "campo" };
      case "apri":
        return nodo.cartella
          ? { chiave: k, icona: "folder_open", etichetta: "Apri", colore: "blu", tinta: "campo" }
          : { chiave: k, icona: "download", etichetta: "Scarica", colore: "blu", tinta: "campo" };
      // Stands for "preferito", the one key of `TESSERE` without a case. A key added there needs
      // its own case, or it would show up as a second favourite tile.
      default:
        return {
          chiave: k,
          icona: "star",
          etichetta: "Preferito",
          colore: nodo.preferito ? "ambra" : "blu",
          tinta: "campo",
          pieno: nodo.preferito,
        };
    }
  };
  const riga = (k: ChiaveAzione): VoceFoglio => {
    switch (k) {
      case "rinomina":
        return { chiave: k, icona: "edit", etichetta: "Rinomina", colore: "blu", tinta: "selezione" };
      case "sposta":
        return { chiave: k, icona: "drive_file_move", etichetta: "Sposta", colore: "testo", tinta: "campo" };
      case "dettagli":
        return {
          chiave: k,
          icona: "history",
          etichetta: "Dettagli e versioni",
          colore: "ambra",
          tinta: "ambra",
          freccia: true,
        };
      case "ripristina":
        return { chiave: k, icona: "restore", etichetta: "Ripristina", colore: "verde", tinta: "verde" };
      // The origin changes only the wording; the action key is the same for both.
      case "cestino":
        return {
          chiave: k,
          icona: "delete",
          etichetta: nodo.origine === "cloud" ? "Elimina" : "Sposta nel cestino",
          colore: "rosso",
          tinta: "rosso",
          rosso: true,
        };
      // Stands for "definitivo". A key added to `RIGHE` without a case would be labelled as
      // permanent deletion.
      default:
        return {
          chiave: k,
          icona: "delete_forever",
          etichetta: "Elimina per sempre",
          colore: "rosso",
          tinta: "rosso",
          rosso: true,
        };
    }
  };
  return {
    tessere: TESSERE.filter((k) => chiavi.has(k)).map(tessera),
    righe: RIGHE.filter((k) => chiavi.has(k)).map(riga),
  };
}

/** The line under the node's name: kind or extension and size, then where it is. */
export function rigaNodo(
  nodo: Pick<Nodo, "cartella" | "estensione" | "dimensione" | "cliente">,
  vista: Pick<VistaJson, "sezione">,
  cartella: { nome: string } | null,
  peso: (b: number) => string,
): string {
  const tipo = nodo.cartella ? "Cartella" : `${nodo.estensione.toUpperCase()} · ${peso(nodo.dimensione)}`;
  // The folder is named only when the view is a folder listing. Customer and folder are each
  // optional, and with both missing the line ends after the kind, with no trailing separator.
  const luogo = [nodo.cliente, vista.sezione === "cartella" && cartella ? cartella.nome : null]
    .filter(Boolean)
    .join(" › ");
  return luogo ? `${tipo} · ${luogo}` : tipo;
}

/** Why nothing can be added here (the add sheet does not open). */
export function rifiutoAggiungi(sezione: Sezione): string {
  return sezione === "cloud"
    ? "Su questo cloud puoi solo vedere."
    : "Apri una cartella in cui puoi aggiungere file.";
}

/** The gallery's message for `n` items uploaded. */
export const messaggioGalleria = (n: number) => (n === 1 ? "Caricato." : `${n} elementi caricati.`);
