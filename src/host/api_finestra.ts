// The few reads the window's dialogs make of the app API directly (the move dialog's listings,
// "Copia link", the share dialog's customer search), answered as JSON: nodes in their bridge form, with nothing only the host reads.

import type { CampiClienteBreve, ClienteBreve, Dettaglio, Elenco } from "../modelli/modelli";
import type { DettaglioJson, ElencoJson, Implementazione, OggettiPonte } from "../ponte/contratto";
import { nodoJson } from "../stato/istantanea";

export interface ApiLetture {
  elenco(
    richiesta: OggettiPonte["api"]["elenco"] extends (r: infer R) => unknown ? R : never,
  ): Promise<Elenco>;
  dettaglio(id: number): Promise<Dettaglio>;
  creaLink(id: number): Promise<string>;
  clienti(cerca: string): Promise<ClienteBreve[]>;
}

const json = <T>(x: unknown): T => JSON.parse(JSON.stringify(x)) as T;

export class ApiFinestra implements Implementazione<OggettiPonte["api"]> {
  constructor(private readonly api: ApiLetture) {}

  async elenco(richiesta: Parameters<ApiLetture["elenco"]>[0]): Promise<ElencoJson> {
    const e = await this.api.elenco(richiesta);
    return {
      cartella: e.cartella ? nodoJson(e.cartella) : null,
      briciole: e.briciole.map((b) => ({ id: b.id, nome: b.nome, percorso: b.percorso })),
      elementi: e.elementi.map(nodoJson),
    };
  }

  async dettaglio(id: number): Promise<DettaglioJson> {
    const d = await this.api.dettaglio(id);
    return {
      nodo: nodoJson(d.nodo),
      antenati: d.antenati.map((b) => ({ id: b.id, nome: b.nome, percorso: b.percorso })),
      versioni: json(d.versioni),
      condivisioni: json(d.condivisioni),
      link: json(d.link),
      attivita: json(d.attivita),
    };
  }

  creaLink(id: number): Promise<string> {
    return this.api.creaLink(id);
  }

  async clienti(cerca: string): Promise<CampiClienteBreve[]> {
    return (await this.api.clienti(cerca)).map((c) => ({ id: c.id, nome: c.nome, email: c.email }));
  }
}
