// Which actions a node offers, in menu order. Pure: the desktop menu and the phone sheets
// both draw these entries.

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
  | "definitivo";

export interface VoceAzione {
  chiave: ChiaveAzione;
  icona: string;
  etichetta: string;
  pericolo: boolean;
  /** Drawn with a filled glyph (the favourite star). */
  pieno?: boolean;
}

export type VoceOSeparatore = VoceAzione | "separatore";

/** What `voci` needs of the state. */
export interface StatoVoci {
  staff: boolean;
  /** The sync engine exists. */
  motore: boolean;
  soloOnline(id: number): boolean;
}

const v = (chiave: ChiaveAzione, icona: string, etichetta: string, pericolo = false): VoceAzione => ({
  chiave,
  icona,
  etichetta,
  pericolo,
});

export function voci(app: StatoVoci, nodo: Nodo): VoceOSeparatore[] {
  const scrivibile = nodo.permesso === "modificare";
  const out: VoceOSeparatore[] = [];
  if (nodo.origine === "quadrel") {
    if (nodo.cartella) out.push(v("apri", "folder_open", "Apri"));
    else
      out.push(
        v("apri", "download", nodo.formato === "word" ? "Scarica come Word (.docx)" : "Apri / scarica"),
      );
    if (scrivibile && !nodo.sistema) {
      out.push("separatore", v("rinomina", "drive_file_rename_outline", "Rinomina"));
      out.push(v("cestino", "delete", "Sposta nel cestino", true));
    }
    return out;
  }
  if (nodo.origine === "cloud") {
    out.push(nodo.cartella ? v("apri", "folder_open", "Apri") : v("apri", "download", "Apri / scarica"));
    if (scrivibile) {
      out.push("separatore", v("rinomina", "drive_file_rename_outline", "Rinomina"));
      out.push(v("cestino", "delete", "Elimina", true));
    }
    return out;
  }
  if (nodo.nelCestino) {
    return [
      v("ripristina", "restore_from_trash", "Ripristina"),
      v("definitivo", "delete_forever", "Elimina per sempre", true),
    ];
  }
  out.push(nodo.cartella ? v("apri", "folder_open", "Apri") : v("apri", "open_in_new", "Apri / scarica"));
  if (scrivibile && app.staff) out.push(v("condividi", "person_add", "Condividi…"));
  if (scrivibile) out.push(v("link", "link", "Copia link"));
  out.push(
    nodo.preferito
      ? { ...v("preferito", "star", "Togli dai preferiti"), pieno: true }
      : v("preferito", "star", "Aggiungi ai preferiti"),
  );
  out.push(v("dettagli", "info", "Dettagli"));
  if (nodo.cartella && app.motore) {
    out.push(
      app.soloOnline(nodo.id)
        ? v("sulcomputer", "download_for_offline", "Tieni anche sul computer")
        : v("soloonline", "cloud", "Tieni solo online"),
    );
  }
  if (scrivibile) {
    out.push("separatore", v("rinomina", "drive_file_rename_outline", "Rinomina"));
    out.push(v("sposta", "drive_file_move", "Sposta in…"));
    out.push(v("cestino", "delete", "Sposta nel cestino", true));
  }
  return out;
}

/** The entries the desktop shows today: those that open a screen not yet built are left out. */
export function vociMostrate(
  tutte: readonly VoceOSeparatore[],
  assenti: ReadonlySet<ChiaveAzione>,
): VoceOSeparatore[] {
  const filtrate = tutte.filter((x) => x === "separatore" || !assenti.has(x.chiave));
  // No divider at the ends or twice in a row once entries are gone.
  return filtrate.filter(
    (x, i) => x !== "separatore" || (i > 0 && i < filtrate.length - 1 && filtrate[i - 1] !== "separatore"),
  );
}
