// The settings screen's rules that need no screen: labels, the quota bar, the status line.

import type { ParteMotore } from "../../ponte/contratto";

/** The choices of "Quando bloccarla", in their order. */
export const MINUTI_BLOCCO: readonly number[] = [1, 5, 15, 30, 60, 0];

export function etichettaMinuti(m: number): string {
  if (m === 0) return "Solo all'apertura";
  if (m === 60) return "Dopo 1 ora";
  return `Dopo ${m} min`;
}

/** The account kind after the e-mail, from the sign-in type. */
export function tipoAccount(tipo: string): string {
  if (tipo === "fenara") return "Fenara";
  if (tipo === "cliente") return "Cliente";
  return "Torvena";
}

/** The share of the quota in use, 0 to 1 (0 when there is no real quota). */
export function valoreQuota(usato: number | null, quota: number | null): number {
  const q = quota ?? 0;
  if (q < 1) return 0;
  return Math.min(1, Math.max(0, (usato ?? 0) / q));
}

/** The subtitle of "Stato": the failure when there is one, else the message and the last check. */
export function rigaStato(
  m: Pick<ParteMotore, "errore" | "messaggio" | "ultimoControllo">,
  quando: (d: Date) => string,
): string {
  if (m.errore) return m.errore;
  if (!m.ultimoControllo) return m.messaggio;
  return `${m.messaggio} · ultimo controllo ${quando(new Date(m.ultimoControllo))}`;
}
