// Day arithmetic and Italian day names for the expiry calendar.

export const GIORNI_SETTIMANA = [
  "lunedì",
  "martedì",
  "mercoledì",
  "giovedì",
  "venerdì",
  "sabato",
  "domenica",
];
export const MESI = [
  "gennaio",
  "febbraio",
  "marzo",
  "aprile",
  "maggio",
  "giugno",
  "luglio",
  "agosto",
  "settembre",
  "ottobre",
  "novembre",
  "dicembre",
];

/** The quick choices of the expiry dialog: label and days from today. */
export const SCELTE_RAPIDE = [
  { etichetta: "Tra 7 giorni", giorni: 7 },
  { etichetta: "Tra 30 giorni", giorni: 30 },
  { etichetta: "Tra 3 mesi", giorni: 90 },
] as const;

/** Today's calendar day plus n days, at local midnight (month and year roll over). */
export function traGiorni(oggi: Date, giorni: number): Date {
  return new Date(oggi.getFullYear(), oggi.getMonth(), oggi.getDate() + giorni);
}

export function stessoGiorno(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** "martedì 3 marzo 2026". */
export function testoGiorno(d: Date): string {
  // getDay() counts from Sunday; the names count from Monday.
  const settimana = GIORNI_SETTIMANA[(d.getDay() + 6) % 7]!;
  return `${settimana} ${d.getDate()} ${MESI[d.getMonth()]!} ${d.getFullYear()}`;
}
