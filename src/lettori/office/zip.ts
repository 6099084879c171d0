// Minimal ZIP reader over an archive held in memory. It parses the central directory itself and
// inflates one entry at a time on demand, in small steps, so that a reader can stop early and a
// ZIP bomb is caught by counting what really comes out, not what the headers claim.
import { Inflate } from "fflate";

/** Largest uncompressed size read from one entry. */
export const MASSIMO_PARTE = 256 * 1024 * 1024;
/** Largest uncompressed size read from the whole archive. */
export const MASSIMO_TOTALE = 512 * 1024 * 1024;

const PASSO_COMPRESSO = 16 * 1024;
const PASSO_MEMORIZZATO = 128 * 1024;

interface Voce {
  nome: string;
  metodo: number;
  flag: number;
  compresso: number;
  /** The uncompressed size the central directory declares (a bomb may understate it). */
  originale: number;
  offsetLocale: number;
}

export interface LimitiZip {
  parte: number;
  totale: number;
}

/** A source of text read piece by piece; `prossimo` gives null at the end (a piece may be empty). */
export interface FonteTesto {
  prossimo(): string | null;
}

function danneggiato(): Error {
  return new Error("archivio ZIP danneggiato");
}

export class ArchivioZip {
  private readonly _dati: Uint8Array;
  private readonly _vista: DataView;
  private readonly _voci = new Map<string, Voce>();
  private readonly _nomi: string[] = [];
  private readonly _limiti: LimitiZip;
  private _letti = 0;

  constructor(dati: Uint8Array, limiti: LimitiZip = { parte: MASSIMO_PARTE, totale: MASSIMO_TOTALE }) {
    this._dati = dati;
    this._vista = new DataView(dati.buffer, dati.byteOffset, dati.byteLength);
    this._limiti = limiti;
    this._leggiDirectory();
  }

  /** All entry names, in archive order. */
  nomi(): readonly string[] {
    return this._nomi;
  }

  ha(nome: string): boolean {
    return this._voci.has(nome);
  }

  /** The entry's text, decoded as UTF-8 (malformed sequences replaced), given piece by piece. */
  apri(nome: string): FonteTesto | null {
    const voce = this._voci.get(nome);
    if (!voce) return null;
    const dati = this._datiVoce(voce);
    const decodifica = new TextDecoder("utf-8");
    const limiti = this._limiti;
    const conta = (n: number) => {
      if (n > limiti.parte) {
        throw new Error(`documento non leggibile: la parte ${nome} supera ${mib(limiti.parte)} decompressa`);
      }
    };
    // A part that says itself too large is refused before inflating hundreds of MiB for nothing
    // (seconds of work, in the window for a small file); what comes out is counted all the same.
    if (voce.metodo === 8) conta(voce.originale);
    const contaTotale = (n: number) => {
      this._letti += n;
      if (this._letti > limiti.totale) {
        throw new Error(`documento non leggibile: supera ${mib(limiti.totale)} decompressi`);
      }
    };

    if (voce.metodo === 0) {
      // Stored: the size is what it is; decode it in slices all the same, so a reader can stop early.
      conta(dati.length);
      let da = 0;
      let fatto = false;
      return {
        prossimo: () => {
          if (fatto) return null;
          const a = Math.min(da + PASSO_MEMORIZZATO, dati.length);
          contaTotale(a - da);
          fatto = a >= dati.length;
          const testo = decodifica.decode(dati.subarray(da, a), { stream: !fatto });
          da = a;
          return testo;
        },
      };
    }

    let posizione = 0;
    let usciti = 0;
    let pezzi: Uint8Array[] = [];
    let finito = false;
    const inflate = new Inflate((pezzo) => {
      usciti += pezzo.length;
      conta(usciti);
      contaTotale(pezzo.length);
      pezzi.push(pezzo);
    });
    return {
      prossimo: () => {
        if (finito) return null;
        const fine = Math.min(posizione + PASSO_COMPRESSO, dati.length);
        finito = fine >= dati.length;
        try {
          inflate.push(dati.subarray(posizione, fine), finito);
        } catch (e) {
          if (e instanceof Error && e.message.startsWith("documento non leggibile")) throw e;
          throw new Error(`archivio ZIP danneggiato: la parte ${nome} non si decomprime`);
        }
        posizione = fine;
        let testo = "";
        for (const p of pezzi) testo += decodifica.decode(p, { stream: true });
        pezzi = [];
        if (finito) testo += decodifica.decode();
        return testo;
      },
    };
  }

  private _datiVoce(voce: Voce): Uint8Array {
    if (voce.flag & 1)
      throw new Error(`documento cifrato: la parte ${voce.nome} non si legge senza password`);
    if (voce.metodo !== 0 && voce.metodo !== 8) {
      throw new Error(
        `archivio ZIP non supportato: la parte ${voce.nome} usa la compressione ${voce.metodo}`,
      );
    }
    const v = this._vista;
    const o = voce.offsetLocale;
    if (o + 30 > this._dati.length || v.getUint32(o, true) !== 0x04034b50) throw danneggiato();
    const inizio = o + 30 + v.getUint16(o + 26, true) + v.getUint16(o + 28, true);
    const fine = inizio + voce.compresso;
    if (fine > this._dati.length) throw danneggiato();
    return this._dati.subarray(inizio, fine);
  }

  private _leggiDirectory(): void {
    const d = this._dati;
    const v = this._vista;
    // The end-of-central-directory record sits in the last 22 + 65535 bytes.
    let eocd = -1;
    for (let i = d.length - 22; i >= 0 && i >= d.length - 22 - 65535; i--) {
      if (d[i] === 0x50 && d[i + 1] === 0x4b && d[i + 2] === 0x05 && d[i + 3] === 0x06) {
        eocd = i;
        break;
      }
    }
    if (eocd < 0) throw new Error("il file non è un archivio ZIP");
    let conteggio = v.getUint16(eocd + 10, true);
    let offset = v.getUint32(eocd + 16, true);
    if (conteggio === 0xffff || offset === 0xffffffff) {
      // ZIP64: the locator just before the record points at the 64-bit record.
      const loc = eocd - 20;
      if (loc < 0 || v.getUint32(loc, true) !== 0x07064b50) throw danneggiato();
      const r = numero64(v, loc + 8);
      if (r + 56 > d.length || v.getUint32(r, true) !== 0x06064b50) throw danneggiato();
      conteggio = numero64(v, r + 32);
      offset = numero64(v, r + 48);
    }
    const nomeUtf8 = new TextDecoder("utf-8");
    let p = offset;
    for (let n = 0; n < conteggio; n++) {
      if (p + 46 > d.length || v.getUint32(p, true) !== 0x02014b50) throw danneggiato();
      const flag = v.getUint16(p + 8, true);
      const metodo = v.getUint16(p + 10, true);
      let compresso = v.getUint32(p + 20, true);
      let originale = v.getUint32(p + 24, true);
      const lNome = v.getUint16(p + 28, true);
      const lExtra = v.getUint16(p + 30, true);
      const lCommento = v.getUint16(p + 32, true);
      let offsetLocale = v.getUint32(p + 42, true);
      const fine = p + 46 + lNome + lExtra + lCommento;
      if (fine > d.length) throw danneggiato();
      const nome = nomeUtf8.decode(d.subarray(p + 46, p + 46 + lNome));
      if (compresso === 0xffffffff || originale === 0xffffffff || offsetLocale === 0xffffffff) {
        // ZIP64 extra field: the 64-bit values follow in a fixed order, only those that overflowed.
        let e = p + 46 + lNome;
        const fineExtra = e + lExtra;
        while (e + 4 <= fineExtra) {
          const id = v.getUint16(e, true);
          const l = v.getUint16(e + 2, true);
          if (id === 1) {
            let q = e + 4;
            if (originale === 0xffffffff) {
              originale = numero64(v, q);
              q += 8;
            }
            if (compresso === 0xffffffff) {
              compresso = numero64(v, q);
              q += 8;
            }
            if (offsetLocale === 0xffffffff) offsetLocale = numero64(v, q);
            break;
          }
          e += 4 + l;
        }
      }
      if (!this._voci.has(nome)) {
        this._voci.set(nome, { nome, metodo, flag, compresso, originale, offsetLocale });
        this._nomi.push(nome);
      }
      p = fine;
    }
  }
}

function numero64(v: DataView, o: number): number {
  if (o + 8 > v.byteLength) throw danneggiato();
  return v.getUint32(o, true) + v.getUint32(o + 4, true) * 0x100000000;
}

function mib(n: number): string {
  return n < 1024 * 1024 ? `${n} byte` : `${Math.round(n / (1024 * 1024))} MiB`;
}
