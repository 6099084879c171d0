// The registry of the window's actions: each action is one object with its entry (label, icon),
// the rule that says where it applies, its keys and what it does. The node's context menu, the
// keyboard shortcuts and the selection bar all read it (and so will the phone sheets, the viewer's
// menu and the details panel's buttons). Registering a key that another action holds is refused.

import type { Nodo } from "../../modelli/modelli";

export type ChiaveAzione =
  | "apri"
  | "condividi"
  | "link"
  | "preferito"
  | "dettagli"
  | "rinomina"
  | "sposta"
  | "cestino"
  | "soloonline"
  | "sulcomputer"
  | "ripristina"
  | "definitivo"
  | "tutti"
  | "annulla"
  | "cerca"
  | "nuovaCartella"
  | "ricarica"
  | "indietro"
  | "scarica"
  | "menu"
  | "alterna";

/** One entry as a menu or sheet draws it. */
export interface VoceAzione {
  chiave: ChiaveAzione;
  icona: string;
  etichetta: string;
  pericolo: boolean;
  /** Drawn with a filled glyph (the favourite star). */
  pieno?: boolean;
}

export type VoceOSeparatore = VoceAzione | "separatore";

/** What the node rules need of the state. */
export interface StatoVoci {
  staff: boolean;
  /** The sync engine exists. */
  motore: boolean;
  soloOnline(id: number): boolean;
}

/** What an action does on one node (menu entry, sheet row). */
export interface OperazioniNodo {
  apri(nodo: Nodo): Promise<void>;
  copiaLink(nodo: Nodo): Promise<void>;
  /** Opens the share dialog for the node. */
  condividi(nodo: Nodo): Promise<void>;
  preferito(nodo: Nodo): Promise<void>;
  dettagli(nodo: Nodo): Promise<void>;
  rinomina(nodo: Nodo): Promise<void>;
  sposta(nodo: Nodo): Promise<void>;
  cestino(nodo: Nodo): Promise<void>;
  tieniSoloOnline(nodo: Nodo, solo: boolean): Promise<void>;
  ripristina(nodo: Nodo): Promise<void>;
  eliminaPerSempre(nodo: Nodo): Promise<void>;
}

/** What an action without a node of its own works on (keys, selection bar). */
export interface ContestoComando {
  /** The node a key acts on: the focused row or tile, else the only chosen one, else the active node. */
  bersaglio: Nodo | null;
  /** The row or tile that has the keyboard focus. */
  fuoco: Nodo | null;
  /** The chosen nodes, in the shown order. */
  scelti: readonly Nodo[];
  selezionaTutti(): Promise<void> | void;
  annullaSelezione(): Promise<void> | void;
  cestinoScelti(): Promise<void>;
  spostaScelti(): Promise<void>;
  scaricaScelti(): Promise<void>;
  nuovaCartella(): Promise<void>;
  ricarica(): Promise<void> | void;
  indietro(): Promise<void> | void;
  /** Moves the focus to the search field. */
  cerca(): void;
  apri(nodo: Nodo): Promise<void>;
  rinomina(nodo: Nodo): Promise<void>;
  /** Opens the node's context menu beside its row or tile. */
  menu(nodo: Nodo): Promise<void>;
  /** Adds the node to the selection, or takes it out. */
  alterna(nodo: Nodo): Promise<void> | void;
}

/** A key as the registry names it: "Control+Shift+n", "Escape", "F2", "Control+Space". */
export type NomeTasto = string;

export interface Azione {
  chiave: ChiaveAzione;
  /** Menu group: a divider stands between entries of different groups. */
  gruppo?: number;
  /** The node's entry, or none where the action does not apply to it. */
  voce?: (nodo: Nodo, s: StatoVoci) => Omit<VoceAzione, "chiave"> | null;
  suNodo?: (o: OperazioniNodo, nodo: Nodo) => Promise<void>;
  /** The selection bar's button, shown when `mostra` says so. */
  barra?: {
    etichetta: string;
    icona: string;
    /** Place in the bar, left to right. */
    posto: number;
    pericolo?: boolean;
    mostra?: (scelti: readonly Nodo[]) => boolean;
  };
  tasti?: readonly NomeTasto[];
  /** Keys the search field keeps for itself (typing, Enter to search). */
  nonNeiCampi?: boolean;
  /** Enter on a button presses the button, not this action. */
  nonSuiPulsanti?: boolean;
  comando?: (c: ContestoComando) => Promise<void> | void;
}

/**
 * The registry's name of a key press; none with Alt or Command (theirs are the system's), except
 * Command+Space, which toggles the choice of an item as Control+Space does (the Mac's way).
 */
export function nomeTasto(e: {
  key: string;
  ctrlKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
  metaKey: boolean;
}): NomeTasto | null {
  const k = e.key === " " ? "Space" : e.key.length === 1 ? e.key.toLowerCase() : e.key;
  if (e.altKey) return null;
  if (e.metaKey) return k === "Space" && !e.ctrlKey && !e.shiftKey ? "Control+Space" : null;
  return [e.ctrlKey ? "Control" : null, e.shiftKey ? "Shift" : null, k].filter(Boolean).join("+");
}

export class RegistroAzioni {
  private readonly _azioni: Azione[] = [];
  private readonly _perChiave = new Map<ChiaveAzione, Azione>();
  private readonly _perTasto = new Map<NomeTasto, Azione>();

  registra(a: Azione): this {
    if (this._perChiave.has(a.chiave)) throw new Error(`Azione registrata due volte: ${a.chiave}`);
    for (const t of a.tasti ?? []) {
      const gia = this._perTasto.get(t);
      if (gia) throw new Error(`Il tasto ${t} è già di «${gia.chiave}»: «${a.chiave}» non può prenderlo.`);
    }
    this._azioni.push(a);
    this._perChiave.set(a.chiave, a);
    for (const t of a.tasti ?? []) this._perTasto.set(t, a);
    return this;
  }

  azione(chiave: string): Azione | undefined {
    return this._perChiave.get(chiave as ChiaveAzione);
  }

  /** The action a key press runs. */
  perTasto(e: Parameters<typeof nomeTasto>[0]): Azione | null {
    const n = nomeTasto(e);
    return n === null ? null : (this._perTasto.get(n) ?? null);
  }

  /** The node's entries in order, with a divider between groups. */
  voci(nodo: Nodo, s: StatoVoci): VoceOSeparatore[] {
    const out: VoceOSeparatore[] = [];
    let gruppo: number | null = null;
    for (const a of this._azioni) {
      const v = a.voce?.(nodo, s);
      if (!v) continue;
      const g = a.gruppo ?? 0;
      if (gruppo !== null && g !== gruppo) out.push("separatore");
      gruppo = g;
      out.push({ chiave: a.chiave, ...v });
    }
    return out;
  }

  /** The selection bar's actions for these chosen nodes. */
  barra(scelti: readonly Nodo[]): Azione[] {
    return this._azioni
      .filter((a) => a.barra && (a.barra.mostra?.(scelti) ?? true))
      .sort((a, b) => a.barra!.posto - b.barra!.posto);
  }
}

const voce = (icona: string, etichetta: string, pericolo = false) => ({ icona, etichetta, pericolo });
/** Chosen in the trash: nothing to move or download, only to restore or delete for good. */
const nelCestino = (scelti: readonly Nodo[]) => scelti.length > 0 && scelti.every((n) => n.nelCestino);
const scrivibile = (n: Nodo) => n.permesso === "modificare";
const delServer = (n: Nodo) => n.origine !== "quadrel" && n.origine !== "cloud";
/** A node in the trash does not open (its menu has no "Apri", nor does Enter open it). */
const apribile = (n: Nodo) => !(n.nelCestino && delServer(n));

/** Every action of the window, in menu order. */
export const AZIONI: readonly Azione[] = [
  {
    chiave: "apri",
    voce: (n) => {
      if (!apribile(n)) return null;
      if (n.cartella) return voce("folder_open", "Apri");
      if (n.origine === "quadrel")
        return voce("download", n.formato === "word" ? "Scarica come Word (.docx)" : "Apri / scarica");
      return n.origine === "cloud"
        ? voce("download", "Apri / scarica")
        : voce("open_in_new", "Apri / scarica");
    },
    suNodo: (o, n) => o.apri(n),
    tasti: ["Enter"],
    nonNeiCampi: true,
    nonSuiPulsanti: true,
    comando: (c) => (c.bersaglio && apribile(c.bersaglio) ? c.apri(c.bersaglio) : undefined),
  },
  {
    chiave: "ripristina",
    voce: (n) => (n.nelCestino && delServer(n) ? voce("restore_from_trash", "Ripristina") : null),
    suNodo: (o, n) => o.ripristina(n),
  },
  {
    chiave: "definitivo",
    voce: (n) => (n.nelCestino && delServer(n) ? voce("delete_forever", "Elimina per sempre", true) : null),
    suNodo: (o, n) => o.eliminaPerSempre(n),
    barra: {
      etichetta: "Elimina per sempre",
      icona: "delete_forever",
      posto: 2,
      pericolo: true,
      mostra: nelCestino,
    },
    // In the trash the bar's deletion is the one for good, as Delete there is.
    comando: (c) => c.cestinoScelti(),
  },
  {
    chiave: "condividi",
    voce: (n, s) =>
      delServer(n) && !n.nelCestino && scrivibile(n) && s.staff ? voce("person_add", "Condividi…") : null,
    suNodo: (o, n) => o.condividi(n),
  },
  {
    chiave: "link",
    voce: (n) => (delServer(n) && !n.nelCestino && scrivibile(n) ? voce("link", "Copia link") : null),
    suNodo: (o, n) => o.copiaLink(n),
  },
  {
    chiave: "preferito",
    voce: (n) => {
      if (!delServer(n) || n.nelCestino) return null;
      return n.preferito
        ? { ...voce("star", "Togli dai preferiti"), pieno: true }
        : voce("star", "Aggiungi ai preferiti");
    },
    suNodo: (o, n) => o.preferito(n),
  },
  {
    chiave: "dettagli",
    voce: (n) => (delServer(n) && !n.nelCestino ? voce("info", "Dettagli") : null),
    suNodo: (o, n) => o.dettagli(n),
  },
  {
    chiave: "soloonline",
    voce: (n, s) =>
      delServer(n) && !n.nelCestino && n.cartella && s.motore && !s.soloOnline(n.id)
        ? voce("cloud", "Tieni solo online")
        : null,
    suNodo: (o, n) => o.tieniSoloOnline(n, true),
  },
  {
    chiave: "sulcomputer",
    voce: (n, s) =>
      delServer(n) && !n.nelCestino && n.cartella && s.motore && s.soloOnline(n.id)
        ? voce("download_for_offline", "Tieni anche sul computer")
        : null,
    suNodo: (o, n) => o.tieniSoloOnline(n, false),
  },
  {
    chiave: "rinomina",
    gruppo: 1,
    voce: (n) => {
      if (!scrivibile(n) || (n.nelCestino && delServer(n))) return null;
      if (n.origine === "quadrel" && n.sistema) return null;
      return voce("drive_file_rename_outline", "Rinomina");
    },
    suNodo: (o, n) => o.rinomina(n),
    tasti: ["F2"],
    comando: (c) => {
      const b = c.bersaglio;
      if (b && scrivibile(b) && !b.sistema) return c.rinomina(b);
    },
  },
  {
    chiave: "sposta",
    gruppo: 1,
    voce: (n) =>
      delServer(n) && !n.nelCestino && scrivibile(n) ? voce("drive_file_move", "Sposta in…") : null,
    suNodo: (o, n) => o.sposta(n),
    barra: {
      etichetta: "Sposta",
      icona: "drive_file_move",
      posto: 1,
      // The Quadrel store moves nothing.
      mostra: (scelti) => !nelCestino(scelti) && !scelti.some((n) => n.origine === "quadrel"),
    },
    comando: (c) => c.spostaScelti(),
  },
  {
    chiave: "cestino",
    gruppo: 1,
    voce: (n) => {
      if (!scrivibile(n) || (n.nelCestino && delServer(n))) return null;
      if (n.origine === "quadrel") return n.sistema ? null : voce("delete", "Sposta nel cestino", true);
      if (n.origine === "cloud") return voce("delete", "Elimina", true);
      return voce("delete", "Sposta nel cestino", true);
    },
    suNodo: (o, n) => o.cestino(n),
    barra: { etichetta: "Cestino", icona: "delete", posto: 2, pericolo: true, mostra: (s) => !nelCestino(s) },
    tasti: ["Delete", "Backspace"],
    nonNeiCampi: true,
    comando: (c) => c.cestinoScelti(),
  },
  {
    chiave: "scarica",
    barra: { etichetta: "Scarica", icona: "download", posto: 0, mostra: (s) => !nelCestino(s) },
    comando: (c) => c.scaricaScelti(),
  },
  { chiave: "tutti", tasti: ["Control+a"], nonNeiCampi: true, comando: (c) => c.selezionaTutti() },
  { chiave: "annulla", tasti: ["Escape"], comando: (c) => c.annullaSelezione() },
  { chiave: "cerca", tasti: ["Control+f"], comando: (c) => c.cerca() },
  { chiave: "nuovaCartella", tasti: ["Control+Shift+n"], comando: (c) => c.nuovaCartella() },
  { chiave: "ricarica", tasti: ["Control+r"], comando: (c) => c.ricarica() },
  { chiave: "indietro", tasti: ["Control+["], comando: (c) => c.indietro() },
  {
    chiave: "menu",
    tasti: ["ContextMenu", "Shift+F10"],
    comando: (c) => (c.bersaglio ? c.menu(c.bersaglio) : undefined),
  },
  {
    // Only on the focused row or tile: elsewhere Space belongs to what has the focus.
    chiave: "alterna",
    tasti: ["Control+Space", "Space"],
    nonNeiCampi: true,
    nonSuiPulsanti: true,
    comando: (c) => (c.fuoco ? c.alterna(c.fuoco) : undefined),
  },
];

/** The window's one registry. */
export const REGISTRO = AZIONI.reduce((r, a) => r.registra(a), new RegistroAzioni());
