// What the test control shows of transfers: the chunks that arrived, the bytes of chunk bodies
// received, and the download requests with their ranges. Kept only when the control is enabled.
import type { IncomingMessage } from "node:http";
import type { Banco } from "./banco";

export interface ParteRicevuta {
  caricamento: string;
  indice: number;
  /** Bytes of the chunk's body that came in. */
  byte: number;
  /** The chunk was taken (else refused: out of order, incomplete, …). */
  presa: boolean;
}

export interface DownloadRichiesto {
  id: number;
  range: string | null;
  seUguale: string | null;
  stato: number;
}

/** At most this many entries of each log are kept; the oldest go first. */
const MASSIMO = 100_000;

export class Spia {
  parti: ParteRicevuta[] = [];
  download: DownloadRichiesto[] = [];
  /** Bytes of chunk bodies received since the last `azzera`. */
  byteRicevuti = 0;

  azzera(): void {
    this.parti = [];
    this.download = [];
    this.byteRicevuti = 0;
  }

  parte(p: ParteRicevuta): void {
    if (this.parti.push(p) > MASSIMO) this.parti.shift();
  }

  scarica(d: DownloadRichiesto): void {
    if (this.download.push(d) > MASSIMO) this.download.shift();
  }

  /** The request body as chunk handlers read it, with every byte counted (also those drained). */
  conta(req: IncomingMessage): AsyncIterable<Buffer> & {
    resume(): void;
    arrivati: number;
    richiesta: IncomingMessage;
    contati(n: number): void;
  } {
    const spia = this;
    const corpo = {
      arrivati: 0,
      /** The request itself, for readers that take the body through its events and count after. */
      richiesta: req,
      contati(n: number) {
        spia.byteRicevuti += n;
        corpo.arrivati += n;
      },
      resume() {
        req.on("data", (p: Buffer) => {
          spia.byteRicevuti += p.length;
          corpo.arrivati += p.length;
        });
        req.resume();
      },
      async *[Symbol.asyncIterator]() {
        for await (const p of req) {
          spia.byteRicevuti += (p as Buffer).length;
          corpo.arrivati += (p as Buffer).length;
          yield p as Buffer;
        }
      },
    };
    return corpo;
  }
}

const spie = new WeakMap<Banco, Spia>();

/** The spy of a banco; none unless its test control is enabled. */
export function spia(b: Banco): Spia | null {
  if (!b.opzioni.controllo) return null;
  let s = spie.get(b);
  if (!s) {
    s = new Spia();
    spie.set(b, s);
  }
  return s;
}
