// Types of the start script (plain JavaScript, so that it needs no loader).

export interface Bersaglio {
  nome: string;
  ingressi: string[];
  uscite: string[];
  comando: string[];
}
export const BERSAGLI: Bersaglio[];
export function piuRecente(base: string, percorsi: readonly string[]): number;
export function daRifare(base: string, bersaglio: Bersaglio): boolean;
