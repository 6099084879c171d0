// Helpers shared by the readers.
import type { DocumentoOffice, TipoDocumento } from "./modello";

export function vuoto(t: string): boolean {
  return t.trim().length === 0;
}

export function documento(
  tipo: TipoDocumento,
  parti: Partial<Omit<DocumentoOffice, "tipo">>,
): DocumentoOffice {
  return { tipo, blocchi: [], fogli: [], diapositive: [], troncato: false, ...parti };
}

/**
 * Makes a table rectangular: trailing blank rows go, every row is cut or padded to the position of
 * the last non-blank cell of any row. Cell texts stay as they were.
 */
export function rettangolo(righe: string[][]): string[][] {
  let larghezza = 0;
  let ultimaPiena = -1;
  for (let r = 0; r < righe.length; r++) {
    const riga = righe[r]!;
    for (let c = riga.length - 1; c >= 0; c--) {
      if (!vuoto(riga[c]!)) {
        if (c + 1 > larghezza) larghezza = c + 1;
        ultimaPiena = r;
        break;
      }
    }
  }
  const fuori: string[][] = [];
  for (let r = 0; r <= ultimaPiena; r++) {
    const riga = righe[r]!;
    if (riga.length === larghezza) fuori.push(riga);
    else if (riga.length > larghezza) fuori.push(riga.slice(0, larghezza));
    else {
      const piena = riga.slice();
      while (piena.length < larghezza) piena.push("");
      fuori.push(piena);
    }
  }
  return fuori;
}

const DECIMALE = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/;

/** A stored spreadsheet number as an Italian spreadsheet shows it (1.25 → "1,25", 3.0 → "3"). */
export function numero(valore: string): string {
  if (!DECIMALE.test(valore)) return valore;
  const n = Number(valore);
  if (!Number.isFinite(n)) return valore;
  if (Number.isInteger(n) && Math.abs(n) < 1e15) return String(n === 0 ? 0 : n);
  let t = n.toFixed(6);
  if (t.includes(".")) t = t.replace(/0+$/, "").replace(/\.$/, "");
  return t.replace(".", ",");
}

/** An integer written in decimal, or null. */
export function intero(t: string | undefined): number | null {
  if (t === undefined || !/^\s*[+-]?\d+\s*$/.test(t)) return null;
  return Number.parseInt(t, 10);
}
