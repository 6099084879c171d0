// Demo tree of the Quadrel store.
import type { Banco } from "../banco";

export async function semeQuadrel(_b: Banco, _autore: number): Promise<void> {}
