// The linked clouds' settings and customers as the window's dialogs reach them. What the user
// typed into a cloud's fields goes straight on to the server: it is not kept, logged or echoed.

import type { AssegnazioneCloud, TipoCloud } from "../modelli/modelli";
import type { ArgomentiDi, Implementazione, OggettiPonte, RisultatoDi } from "../ponte/contratto";

type Cloud = OggettiPonte["cloud"];

/** The operations of the app API client this object uses. */
export interface ApiCloud {
  cloudTipi(): Promise<{ redirect: string; tipi: TipoCloud[] }>;
  cloudSalva(opz: {
    id?: number | null;
    tipo: string;
    nome: string;
    campi: Record<string, string>;
  }): Promise<{ id: number; oauth: boolean }>;
  cloudProva(id: number): Promise<number>;
  cloudOauth(id: number): Promise<string>;
  cloudTogli(id: number): Promise<void>;
  cloudAssegnazioni(id: number): Promise<AssegnazioneCloud[]>;
  cloudAssegna(
    id: number,
    clienteId: number,
    opz?: { cartella?: string | null; permesso?: string | null; togli?: boolean | null },
  ): Promise<void>;
}

export class CloudFinestra implements Implementazione<Cloud> {
  constructor(private readonly api: ApiCloud) {}

  async tipi(): Promise<RisultatoDi<Cloud["tipi"]>> {
    const r = await this.api.cloudTipi();
    return {
      redirect: r.redirect,
      tipi: r.tipi.map((t) => ({
        tipo: t.tipo,
        etichetta: t.etichetta,
        oauth: t.oauth,
        campi: t.campi.map((c) => ({ ...c })),
      })),
    };
  }

  salva(...[richiesta]: ArgomentiDi<Cloud["salva"]>): Promise<{ id: number; oauth: boolean }> {
    return this.api.cloudSalva({ ...richiesta, campi: { ...richiesta.campi } });
  }

  prova(id: number): Promise<number> {
    return this.api.cloudProva(id);
  }

  oauth(id: number): Promise<string> {
    return this.api.cloudOauth(id);
  }

  togli(id: number): Promise<void> {
    return this.api.cloudTogli(id);
  }

  async assegnazioni(id: number): Promise<RisultatoDi<Cloud["assegnazioni"]>> {
    return (await this.api.cloudAssegnazioni(id)).map((a) => ({ ...a }));
  }

  assegna(...[id, clienteId, opzioni]: ArgomentiDi<Cloud["assegna"]>): Promise<void> {
    return this.api.cloudAssegna(id, clienteId, opzioni ?? {});
  }
}
