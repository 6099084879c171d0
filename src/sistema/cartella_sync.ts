// The checks a new sync folder goes through before the engine uses it. The engine mirrors the
// user's spaces into it and deletes there what the server deleted: a folder that overlaps the
// current one, the home folder, or one already full of the user's files must not slip in.

import { randomBytes } from "node:crypto";
import { open, readdir, realpath, rm, stat } from "node:fs/promises";
import { homedir } from "node:os";
import { basename, dirname, isAbsolute, relative, resolve } from "node:path";
import { ErroreApi } from "../modelli/errore_api";
import { CARTELLA_CLIENTI, CARTELLA_TEAM } from "../sync/percorsi";

export type EsitoCartellaSync =
  /** The folder is the one in use: nothing to change. */
  | { esito: "stessa"; percorso: string }
  | { esito: "valida"; percorso: string }
  /** Usable, but the user must agree first (its files will be uploaded). */
  | { esito: "chiedi"; percorso: string; domanda: string }
  | { esito: "rifiutata"; messaggio: string };

/** What a folder of an earlier sync holds at its top: the two space folders, and system litter. */
const NOMI_DI_NUVORA = new Set([CARTELLA_TEAM, CARTELLA_CLIENTI]);
const NOMI_DI_SISTEMA = new Set([".DS_Store", "Thumbs.db", "desktop.ini", ".directory", ".localized"]);

/** Whether `dentro` is `fuori` or lies below it (both resolved). */
function sottoOUguale(dentro: string, fuori: string): boolean {
  const r = relative(fuori, dentro);
  return r === "" || (!r.startsWith("..") && !isAbsolute(r));
}

/** The real path of a folder, or of the nearest folder above it that exists (with the rest). */
async function reale(percorso: string): Promise<string> {
  let p = resolve(percorso);
  const resto: string[] = [];
  for (;;) {
    try {
      return resolve(await realpath(p), ...resto);
    } catch {
      const su = dirname(p);
      if (su === p) return resolve(percorso);
      resto.unshift(basename(p));
      p = su;
    }
  }
}

/** Writing is what the engine does there: a probe file, not the permission bits, says it can. */
async function scrivibile(cartella: string): Promise<boolean> {
  const prova = resolve(cartella, `.nuvora-prova-${randomBytes(6).toString("hex")}`);
  try {
    const f = await open(prova, "wx", 0o600);
    await f.close();
    await rm(prova, { force: true });
    return true;
  } catch {
    return false;
  }
}

export interface OpzioniControllo {
  /** The sync folder in use now. */
  attuale: string;
  /** The user's home folder (tests give their own). */
  casa?: string;
}

/** Checks a folder the user picked as the new sync folder. */
export async function controllaCartellaSync(scelta: string, o: OpzioniControllo): Promise<EsitoCartellaSync> {
  if (!isAbsolute(scelta)) return { esito: "rifiutata", messaggio: "Scegli una cartella del computer." };
  const percorso = await reale(scelta);
  const attuale = await reale(o.attuale);
  const casa = await reale(o.casa ?? homedir());
  if (percorso === attuale) return { esito: "stessa", percorso };

  let info: Awaited<ReturnType<typeof stat>> | null = null;
  try {
    info = await stat(percorso);
  } catch {
    info = null;
  }
  if (info && !info.isDirectory()) {
    return { esito: "rifiutata", messaggio: `«${basename(percorso)}» non è una cartella.` };
  }
  if (sottoOUguale(casa, percorso)) {
    const messaggio =
      percorso === casa
        ? "La cartella personale non può diventare la cartella Nuvora: scegli o crea una cartella al suo interno."
        : `«${percorso}» contiene la cartella personale: scegli una cartella al suo interno.`;
    return { esito: "rifiutata", messaggio };
  }
  if (sottoOUguale(percorso, attuale)) {
    return {
      esito: "rifiutata",
      messaggio: "La nuova cartella è dentro la cartella Nuvora di adesso: scegline una fuori.",
    };
  }
  if (sottoOUguale(attuale, percorso)) {
    return {
      esito: "rifiutata",
      messaggio: "La nuova cartella contiene la cartella Nuvora di adesso: scegline una che non la contenga.",
    };
  }
  // A folder that does not exist yet is made inside the nearest one that does.
  let esistente = percorso;
  while (!(await stat(esistente).catch(() => null))) esistente = dirname(esistente);
  if (!(await scrivibile(esistente))) {
    return { esito: "rifiutata", messaggio: `Non hai il permesso di scrivere in «${esistente}».` };
  }
  if (!info) return { esito: "valida", percorso };

  const voci = await readdir(percorso).catch(() => [] as string[]);
  const altri = voci.filter((n) => !NOMI_DI_NUVORA.has(n) && !NOMI_DI_SISTEMA.has(n));
  if (altri.length === 0) return { esito: "valida", percorso };
  return {
    esito: "chiedi",
    percorso,
    domanda: `«${basename(percorso)}» contiene già dei file: tutti verranno caricati su Nuvora e sincronizzati. Usarla come cartella Nuvora?`,
  };
}

/** How long a folder waiting for the user's answer is kept. */
const DURATA_DOMANDA = 10 * 60_000;

/**
 * A folder change in two steps when the folder asks first: the window gets the question and a
 * single-use handle, never a way to name a path of its own.
 */
export class CambioCartellaSync {
  private readonly _attese = new Map<string, { percorso: string; scade: number }>();

  constructor(
    private readonly o: {
      attuale: () => string | null;
      applica: (percorso: string) => Promise<void>;
      casa?: string;
      ora?: () => number;
    },
  ) {}

  private _ora(): number {
    return this.o.ora?.() ?? Date.now();
  }

  private _attuale(): string {
    const a = this.o.attuale();
    if (a === null) throw new ErroreApi("La sincronizzazione non è attiva.", 0);
    return a;
  }

  /** Checks a picked folder: applied, or held with a question; a refused one throws its reason. */
  async scelta(
    percorso: string,
  ): Promise<{ percorso: string; domanda: string | null; maniglia: string | null }> {
    const r = await controllaCartellaSync(percorso, { attuale: this._attuale(), casa: this.o.casa });
    switch (r.esito) {
      case "rifiutata":
        throw new ErroreApi(r.messaggio, 0);
      case "stessa":
        return { percorso: r.percorso, domanda: null, maniglia: null };
      case "valida":
        await this.o.applica(r.percorso);
        return { percorso: r.percorso, domanda: null, maniglia: null };
      case "chiedi": {
        for (const [k, v] of this._attese) if (v.scade <= this._ora()) this._attese.delete(k);
        const maniglia = randomBytes(16).toString("hex");
        this._attese.set(maniglia, { percorso: r.percorso, scade: this._ora() + DURATA_DOMANDA });
        return { percorso: r.percorso, domanda: r.domanda, maniglia };
      }
    }
  }

  /** The user agreed: the folder is checked again (it may have changed meanwhile) and used. */
  async conferma(maniglia: string): Promise<void> {
    const a = this._attese.get(maniglia);
    this._attese.delete(maniglia);
    if (!a || a.scade <= this._ora()) throw new ErroreApi("Scelta scaduta: scegli di nuovo la cartella.", 0);
    const r = await controllaCartellaSync(a.percorso, { attuale: this._attuale(), casa: this.o.casa });
    if (r.esito === "rifiutata") throw new ErroreApi(r.messaggio, 0);
    if (r.esito !== "stessa") await this.o.applica(a.percorso);
  }
}
