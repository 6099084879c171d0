// The palette: every named colour has a light and a dark value; the page picks one
// through prefers-color-scheme, so components only ever read CSS custom properties.

export const PALETTA = {
  pagina: ["#F8FAFC", "#0F172A"],
  sidebar: ["#F1F5F9", "#151E2E"],
  card: ["#FFFFFF", "#1B2436"],
  card2: ["#F8FAFC", "#172033"],
  campo: ["#F1F5F9", "#222D42"],
  bordo: ["#E2E8F0", "#2A3548"],
  testo: ["#0F172A", "#E2E8F0"],
  testo2: ["#334155", "#CBD5E1"],
  tenue: ["#64748B", "#94A3B8"],
  tenue2: ["#94A3B8", "#64748B"],
  accentoTesto: ["#0B6BA8", "#7CC4EC"],
  selezione: ["#E0F0FA", "#12365A"],
  accentoFondo: ["#E0F0FA", "#12365A"],
  verdeTesto: ["#15803D", "#4ADE80"],
  verdeFondo: ["#DCFCE7", "#113B2B"],
  ambraTesto: ["#B45309", "#FBBF24"],
  ambraFondo: ["#FEF3C7", "#3B2A0B"],
  rossoTesto: ["#DC2626", "#F87171"],
  rossoFondo: ["#FEE2E2", "#3B1518"],
  violaFondo: ["#EDE9FE", "#2E1F55"],
  violaTesto: ["#7C3AED", "#C4B5FD"],
  // Theme surfaces that are not palette members but still follow the look.
  campoBordo: ["#CBD5E1", "#334056"],
  dialogo: ["#FFFFFF", "#1B2436"],
  menu: ["#FFFFFF", "#1B2436"],
  menuTesto: ["#0F172A", "#E2E8F0"],
  avvisoFondo: ["#0F172A", "#E2E8F0"],
  avvisoTesto: ["#FFFFFF", "#0F172A"],
} as const satisfies Record<string, readonly [string, string]>;

export type NomeColore = keyof typeof PALETTA;

const nomeVariabile = (n: string) => `--vk-${n.replace(/[A-Z0-9]/g, (c) => `-${c.toLowerCase()}`)}`;

/** `VkColori.testo` is "var(--vk-testo)": resolves to the light or dark value in force. */
export const VkColori = Object.fromEntries(
  Object.keys(PALETTA).map((n) => [n, `var(${nomeVariabile(n)})`]),
) as Record<NomeColore, string>;

/** Colours that do not follow the look. */
export const FISSI = {
  blu: "#1890D0",
  /** The brand blue a shade deeper where it carries white text (4.5:1 contrast). */
  bluPieno: "#1279B3",
  verde: "#10B981",
  rosso: "#EF4444",
  ambra: "#F59E0B",
  viola: "#7C3AED",
  gradienteDa: "#2CA8E4",
  gradienteA: "#1368B2",
} as const;

/** Relative luminance of a #RRGGBB colour. */
function luminanza(hex: string): number {
  const n = Number.parseInt(hex.slice(1), 16);
  const canale = (c: number) => {
    const v = c / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * canale((n >> 16) & 255) + 0.7152 * canale((n >> 8) & 255) + 0.0722 * canale(n & 255);
}

/**
 * A fill that carries white text: the colour itself when white already reads on it (4.5:1),
 * else the same hue darkened just enough. Anything but #RRGGBB is given back unchanged.
 */
export function pienoPerBianco(colore: string): string {
  if (!/^#[0-9a-f]{6}$/i.test(colore)) return colore;
  const n = Number.parseInt(colore.slice(1), 16);
  for (let k = 1; k > 0; k -= 0.02) {
    const c = [(n >> 16) & 255, (n >> 8) & 255, n & 255].map((v) => Math.round(v * k));
    const hex = `#${c.map((v) => v.toString(16).padStart(2, "0")).join("")}`.toUpperCase();
    if (1.05 / (luminanza(hex) + 0.05) >= 4.5) return hex;
  }
  return "#000000";
}

export const GRADIENTE_BLU = `linear-gradient(to bottom right, ${FISSI.gradienteDa}, ${FISSI.gradienteA})`;

/** A colour (hex or CSS variable) drawn at the given opacity. */
export function conOpacita(colore: string, opacita: number): string {
  const m = /^#([0-9a-f]{6})$/i.exec(colore);
  if (m) {
    const n = Number.parseInt(m[1]!, 16);
    return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${opacita})`;
  }
  return `color-mix(in srgb, ${colore} ${Math.round(opacita * 100)}%, transparent)`;
}

export type Luminosita = "chiaro" | "scuro";

/** The custom properties of one look, as a CSS declaration block body. */
export function temaNuvora(luminosita: Luminosita): string {
  const i = luminosita === "scuro" ? 1 : 0;
  const righe = Object.entries(PALETTA).map(([n, v]) => `${nomeVariabile(n)}: ${v[i]};`);
  righe.push(`color-scheme: ${luminosita === "scuro" ? "dark" : "light"};`);
  return righe.join("\n  ");
}

/** The whole variable sheet: light by default, dark when the system asks for it. */
export function foglioTema(): string {
  return (
    `:root {\n  ${temaNuvora("chiaro")}\n}\n` +
    `@media (prefers-color-scheme: dark) {\n  :root {\n  ${temaNuvora("scuro")}\n  }\n}\n`
  );
}
