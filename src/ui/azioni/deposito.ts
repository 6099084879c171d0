// Files the user drops on the window (or picks with the window's own file input) travel to the
// host's staging folder, one request per file; the host then uploads them as local paths.

import { type ClientPonte, senzaAttesa } from "../../ponte/client";
import { INTESTAZIONE_SEGRETO } from "../../ponte/messaggi";

/** One item to stage: a file with its path inside the drop, or a folder (empty ones too). */
export interface VoceDeposito {
  percorso: string;
  file?: Blob;
}

/** The parts of the File System entries API that are read (fakes in tests implement the same). */
interface Voce {
  isFile: boolean;
  isDirectory: boolean;
  name: string;
}
interface VoceFile extends Voce {
  file(ok: (f: File) => void, ko?: (e: unknown) => void): void;
}
interface VoceCartella extends Voce {
  createReader(): { readEntries(ok: (v: Voce[]) => void, ko?: (e: unknown) => void): void };
}

/** Takes the entries of a drop; must be called while the drop event is being handled. */
export function vociDelRilascio(dt: DataTransfer): (Voce | File)[] {
  const out: (Voce | File)[] = [];
  for (const item of Array.from(dt.items ?? [])) {
    if (item.kind !== "file") continue;
    const voce = (item as { webkitGetAsEntry?: () => Voce | null }).webkitGetAsEntry?.() ?? null;
    if (voce) out.push(voce);
    else {
      const f = item.getAsFile();
      if (f) out.push(f);
    }
  }
  if (out.length === 0) for (const f of Array.from(dt.files ?? [])) out.push(f);
  return out;
}

function leggiTutte(c: VoceCartella): Promise<Voce[]> {
  const lettore = c.createReader();
  const tutte: Voce[] = [];
  return new Promise((ok, ko) => {
    const giro = () =>
      lettore.readEntries((v) => {
        if (v.length === 0) ok(tutte);
        else {
          tutte.push(...v);
          giro();
        }
      }, ko);
    giro();
  });
}

/**
 * The items of a drop as paths: folders walked depth first. Hidden entries inside a dropped folder
 * are left out (the upload skips them anyway); a hidden file dropped on its own is kept.
 */
export async function raccogli(voci: readonly (Voce | File)[]): Promise<VoceDeposito[]> {
  const out: VoceDeposito[] = [];
  const visita = async (v: Voce, base: string): Promise<void> => {
    const percorso = base ? `${base}/${v.name}` : v.name;
    if (v.isDirectory) {
      out.push({ percorso });
      for (const figlio of await leggiTutte(v as VoceCartella)) {
        if (figlio.name.startsWith(".")) continue;
        await visita(figlio, percorso);
      }
    } else if (v.isFile) {
      const file = await new Promise<File>((ok, ko) => (v as VoceFile).file(ok, ko));
      out.push({ percorso, file });
    }
  };
  for (const v of voci) {
    if (v instanceof File) out.push({ percorso: v.name, file: v });
    else await visita(v, "");
  }
  return out;
}

/** The top-level names of a set of staged paths, in first-seen order. */
export function radici(voci: readonly VoceDeposito[]): string[] {
  const visti = new Set<string>();
  for (const v of voci) visti.add(v.percorso.split("/")[0]!);
  return [...visti];
}

const segmenti = (p: string) => p.split("/").map(encodeURIComponent).join("/");

/** Streams the items into a new staging batch and gives its id and the paths to upload. */
export async function deposita(
  client: ClientPonte,
  voci: readonly VoceDeposito[],
  origine = window.location.origin,
): Promise<{ lotto: string; radici: string[] }> {
  const deposito = client.oggetto("deposito");
  const lotto = await deposito.nuovoLotto();
  try {
    for (const v of voci) {
      const url = `${origine}/deposito/${encodeURIComponent(lotto)}/${segmenti(v.percorso)}${v.file ? "" : "?cartella=1"}`;
      const r = await fetch(url, {
        method: "PUT",
        body: v.file ?? null,
        credentials: "omit",
        headers: { [INTESTAZIONE_SEGRETO]: client.segreto },
      });
      if (!r.ok) throw new Error((await r.text().catch(() => "")) || `Errore ${r.status}`);
    }
  } catch (e) {
    // The upload's own failure is what the user hears; the host empties its staging at every start.
    senzaAttesa(deposito.scarta(lotto));
    throw e;
  }
  return { lotto, radici: radici(voci) };
}
