// What proves who on the bridge, computed the same way by host and window (WebCrypto exists in
// both): the host proves it knows the window's secret before the window trusts it, and the window
// signs the addresses an <img> or a media element loads, since those cannot carry a header.

/** Query parameter of a signed address: `<expiry ms>.<signature>`, always the last one. */
export const PARAMETRO_FIRMA = "c";
/** Query parameter of the WebSocket with the window's challenge for the host. */
export const PARAMETRO_SFIDA = "n";
/** A signed address lives between one and two of these. */
export const DURATA_FIRMA = 10 * 60 * 1000;

const codifica = new TextEncoder();

function base64url(dati: ArrayBuffer): string {
  let testo = "";
  for (const b of new Uint8Array(dati)) testo += String.fromCharCode(b);
  return btoa(testo).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

async function hmac(segreto: string, messaggio: string): Promise<string> {
  const chiave = await crypto.subtle.importKey(
    "raw",
    codifica.encode(segreto),
    { name: "HMAC", hash: "SHA-256" },
    false,
    ["sign"],
  );
  return base64url(await crypto.subtle.sign("HMAC", chiave, codifica.encode(messaggio)));
}

/** Same length and same characters, without stopping at the first difference. */
export function ugualiCostante(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let diversi = 0;
  for (let i = 0; i < a.length; i++) diversi |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diversi === 0;
}

/** A fresh random challenge. */
export function nuovaSfida(): string {
  const b = new Uint8Array(18);
  crypto.getRandomValues(b);
  return base64url(b.buffer);
}

/** The host's answer to a window's challenge: only who holds the secret can give it. */
export function provaHost(segreto: string, sfida: string): Promise<string> {
  return hmac(segreto, `nuvora-host:${sfida}`);
}

/** What the windows of one host tell each other to recognise it, without telling the secret. */
export function improntaFinestre(segreto: string): Promise<string> {
  return hmac(segreto, "nuvora-finestre");
}

/** The expiry a window puts in the addresses it signs now: the same for ten minutes. */
export function scadenzaFirma(ora = Date.now()): number {
  return (Math.floor(ora / DURATA_FIRMA) + 2) * DURATA_FIRMA;
}

/**
 * `percorso` (path and query, as the browser will send them) with its signature appended.
 * The signature binds that exact address and the expiry.
 */
export async function firmaIndirizzo(segreto: string, percorso: string, ora = Date.now()): Promise<string> {
  const scadenza = scadenzaFirma(ora);
  const firma = await hmac(segreto, `nuvora-indirizzo:${scadenza}:${percorso}`);
  return `${percorso}${percorso.includes("?") ? "&" : "?"}${PARAMETRO_FIRMA}=${scadenza}.${firma}`;
}

/** Whether a request target (`/path?query&c=…`) carries a valid, unexpired signature. */
export async function indirizzoFirmatoValido(segreto: string, richiesta: string, ora = Date.now()) {
  const m = new RegExp(`^(.+)[?&]${PARAMETRO_FIRMA}=(\\d{1,15})\\.([A-Za-z0-9_-]{43})$`).exec(richiesta);
  if (!m) return false;
  const scadenza = Number(m[2]);
  // Never one longer-lived than a window makes.
  if (scadenza <= ora || scadenza > ora + 2 * DURATA_FIRMA) return false;
  const attesa = await hmac(segreto, `nuvora-indirizzo:${scadenza}:${m[1]}`);
  return ugualiCostante(attesa, m[3]!);
}
