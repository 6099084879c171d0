// Base addresses of the company's three services, read once at start.
// No trailing slash: every path is appended to them.

function base(nome: string, predefinito: string): string {
  const v = process.env[nome]?.trim();
  return (v && v.length > 0 ? v : predefinito).replace(/\/+$/, "");
}

export const indirizzoTorvena = base("NUVORA_TORVENA", "https://torvena.velmora.it");
export const indirizzoQuadrel = base("NUVORA_QUADREL", "https://quadrel.velmora.it");
export const indirizzoWebApp = base("NUVORA_WEBAPP", "https://app.velmora.it");
