// The viewer's object on the bridge: fetches a node into the local cache, with progress as
// events, and hands the window a handle behind the host's file route; opens a copy it handed out
// with the system's default application.

import { stat } from "node:fs/promises";
import { ErroreApi } from "../modelli/errore_api";
import { type Mappa, Nodo } from "../modelli/modelli";
import { type Apertura, indirizzoFile } from "../piattaforma/apertura";
import type { CopiaLocale, EventiPonte, Implementazione, NodoJson, OggettiPonte } from "../ponte/contratto";
import type { StatoApp } from "../stato";
import type { CacheFile, FontiCache, ManiglieFile } from "./cache_file";
import { MSG_QUADREL_SPARITO } from "./cache_file";

/** At most one progress event every this many milliseconds per fetch (the last one always goes). */
const PASSO_AVANZAMENTO = 80;

export interface DipendenzeLettore {
  app: StatoApp;
  cache: CacheFile;
  maniglie: ManiglieFile;
  apertura: Apertura;
  evento<K extends keyof EventiPonte>(nome: K, dati: EventiPonte[K]): void;
}

/** The sources the cache fetches from, through the application state. */
export function fontiDaStato(app: StatoApp): FontiCache {
  return {
    scarica: (nodo, file, avanzamento) => app.api.scarica(nodo.id, file, nodo.dimensione, { avanzamento }),
    cloudScarica: (cloudId, percorso, file) => app.api.cloudScarica(cloudId, percorso, file),
    quadrelScarica: async (nodo, file) => {
      const q = app.nodoQuadrel(nodo);
      if (!q || !app.nuvoraQuadrel) throw new ErroreApi(MSG_QUADREL_SPARITO, 0);
      await app.nuvoraQuadrel.scarica(q, file);
    },
    cloudVista: () => app.vista.cloudId ?? null,
  };
}

export class LettoreFinestra implements Implementazione<OggettiPonte["lettore"]> {
  constructor(private readonly d: DipendenzeLettore) {}

  /** The listed node with that id and origin (the host's own record), else the one the window sent. */
  private _nodo(j: NodoJson): Nodo {
    const origine = typeof j["origine"] === "string" ? j["origine"] : "vk";
    const e = this.d.app.elenco;
    const elencato =
      e?.elementi.find((n) => n.id === j.id && n.origine === origine) ??
      this.d.app.cartelleQuadrel.find((n) => n.id === j.id && n.origine === origine);
    return elencato ?? Nodo.ripristina(j as Mappa);
  }

  async prepara(j: NodoJson, cloudId: number | null, chiave: string): Promise<CopiaLocale> {
    const nodo = this._nodo(j);
    if (nodo.cartella) throw new ErroreApi("Una cartella non si apre nel visualizzatore.", 0);
    let ultimo = 0;
    const file = await this.d.cache.fileInCache(nodo, cloudId, {
      avanzamento: (frazione) => {
        const ora = Date.now();
        if (frazione < 1 && ora - ultimo < PASSO_AVANZAMENTO) return;
        ultimo = ora;
        this.d.evento("lettore_avanzamento", { chiave, frazione });
      },
    });
    const maniglia = this.d.maniglie.maniglia(file);
    const { size } = await stat(file);
    const nome = encodeURIComponent(nodo.nome.replace(/[/\\:\0]/g, "_"));
    return { maniglia, indirizzo: `lettore/${maniglia}/${nome}`, dimensione: size };
  }

  async apriCon(maniglia: string): Promise<void> {
    const file = this.d.maniglie.file(maniglia);
    if (!file) throw new ErroreApi("La copia del file non è più disponibile: riaprilo.", 0);
    await this.d.apertura.apri(indirizzoFile(file));
  }
}
