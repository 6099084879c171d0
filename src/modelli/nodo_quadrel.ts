// A node of the Nuvora di Quadrel as its API sends it. Pure, like the other records.

import { _mappa, _t, type Mappa, rispostaNonValida } from "./modelli";

export interface CampiNodoQuadrel {
  id: string;
  nome: string;
  tipo: string;
  formato: string;
  sistema: boolean;
  /** Seconds since the Unix epoch; 0 when unknown. */
  modificatoIl: number;
  dimensione: number;
  modificatoDa: string;
  permessi: Readonly<Mappa>;
}

/**
 * Absent and null both give 0, but any other non-number is a decoding failure, numeric text such
 * as "12" included.
 */
function _numeroO0(j: Mappa, chiave: string): number {
  const v = j[chiave];
  if (v === undefined || v === null) return 0;
  if (typeof v !== "number" || !Number.isFinite(v))
    throw rispostaNonValida(`«${chiave}» deve essere un numero`);
  // Drops the fraction towards zero, so 12.9 gives 12.
  return Math.trunc(v);
}

/**
 * Unlike `Nodo`, the id is text and the modification time stays a number of seconds, not a Date.
 */
export class NodoQuadrel implements CampiNodoQuadrel {
  readonly id!: string;
  readonly nome!: string;
  readonly tipo!: string;
  readonly formato!: string;
  readonly sistema!: boolean;
  readonly modificatoIl!: number;
  readonly dimensione!: number;
  readonly modificatoDa!: string;
  readonly permessi!: Readonly<Mappa>;

  constructor(c: CampiNodoQuadrel) {
    // Freezing the instance is shallow, so the permissions need their own freeze; they are copied
    // first so that the caller's object is not frozen too.
    Object.assign(this, c, { permessi: Object.freeze({ ...c.permessi }) });
    Object.freeze(this);
  }

  static da(j: Mappa): NodoQuadrel {
    const da = j["modificato_da"];
    const permessi = j["permessi"];
    return new NodoQuadrel({
      id: _t(j["id"]),
      nome: _t(j["nome"]),
      tipo: _t(j["tipo"], "file"),
      formato: _t(j["formato"]),
      sistema: j["sistema"] === true,
      modificatoIl: _numeroO0(j, "modificato_il"),
      dimensione: _numeroO0(j, "dimensione"),
      modificatoDa: da === undefined || da === null ? "" : _t(_mappa(da, "modificato_da")["nome"]),
      permessi: permessi === undefined || permessi === null ? {} : _mappa(permessi, "permessi"),
    });
  }

  /**
   * No date to rebuild: the fields are plain JSON values, taken unchecked, and the constructor
   * freezes the permissions again.
   */
  static ripristina(o: Mappa): NodoQuadrel {
    return new NodoQuadrel(o as unknown as CampiNodoQuadrel);
  }

  get cartella(): boolean {
    return this.tipo === "cartella";
  }

  /** The user may do `azione` ("crea", "modifica", "rinomina") on this node. */
  puo(azione: string): boolean {
    // Only the JSON true grants; a missing key, 1 or "true" gives false.
    return this.permessi[azione] === true;
  }
}
