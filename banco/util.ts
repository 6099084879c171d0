// Small helpers: secrets, passwords, names, times.
import { createHash, randomBytes, randomFillSync, scrypt as scryptCb, timingSafeEqual } from "node:crypto";
import { promisify } from "node:util";
import { ErroreBanco } from "./errori";

const scrypt = promisify(scryptCb) as (p: string, s: Buffer, n: number, o: object) => Promise<Buffer>;

// Random bytes are taken from a pool filled 4 KiB at a time: a call into the generator for each
// upload id or temporary name costs more than the rest of making it. Every byte is used once.
const POZZO = 4096;
const pozzo = Buffer.alloc(POZZO);
let usati = POZZO;

/** `n` fresh random bytes from the pool (a copy: later draws never change them). */
export function byteCasuali(n: number): Buffer {
  if (n > POZZO / 4) return randomBytes(n);
  if (usati + n > POZZO) {
    randomFillSync(pozzo);
    usati = 0;
  }
  const b = Buffer.from(pozzo.subarray(usati, usati + n));
  // Drawn bytes are wiped, so the pool never holds a token already given out.
  pozzo.fill(0, usati, usati + n);
  usati += n;
  return b;
}

/** A random token, URL-safe. */
export function casuale(byte = 32): string {
  return byteCasuali(byte).toString("base64url");
}

/** Tokens are stored only as their SHA-256. */
export function hashToken(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

const SCRYPT = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };

export async function hashPassword(password: string): Promise<string> {
  const sale = randomBytes(16);
  const h = await scrypt(password, sale, 32, SCRYPT);
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${sale.toString("base64")}$${h.toString("base64")}`;
}

export async function verificaPassword(password: string, memorizzata: string): Promise<boolean> {
  const parti = memorizzata.split("$");
  if (parti.length !== 6 || parti[0] !== "scrypt") return false;
  const [, n, r, p, sale, h] = parti as [string, string, string, string, string, string];
  const atteso = Buffer.from(h, "base64");
  const calcolato = await scrypt(password, Buffer.from(sale, "base64"), atteso.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
    maxmem: SCRYPT.maxmem,
  });
  return calcolato.length === atteso.length && timingSafeEqual(calcolato, atteso);
}

/** Checks a node name and gives it trimmed; refuses names that could escape a folder. */
export function nomeValido(nome: string): string {
  const n = nome.trim();
  if (n === "") throw new ErroreBanco(400, "Il nome non può essere vuoto.");
  if (n === "." || n === "..") throw new ErroreBanco(400, `Il nome «${n}» non è permesso.`);
  if (n.includes("/") || n.includes("\\"))
    throw new ErroreBanco(400, "Il nome non può contenere «/» o «\\».");
  // biome-ignore lint/suspicious/noControlCharactersInRegex: refusing control characters is the point
  if (/[\u0000-\u001f\u007f]/.test(n)) throw new ErroreBanco(400, "Il nome contiene caratteri non permessi.");
  if (n.length > 255) throw new ErroreBanco(400, "Il nome è troppo lungo (massimo 255 caratteri).");
  return n;
}

const due = (n: number) => String(n).padStart(2, "0");

/** The last second written: the nodes of one listing often share it (a folder filled at once). */
const ultimoSecondo = { s: Number.NaN, testo: "" };

/** Local date-time as the app API writes it: 2024-03-05 14:30:00. */
export function dataOra(ms: number | null | undefined): string | null {
  if (ms === null || ms === undefined) return null;
  // Time zones move by whole seconds: one second of UTC is one written second.
  const s = Math.floor(ms / 1000);
  if (s !== ultimoSecondo.s) {
    const d = new Date(ms);
    ultimoSecondo.testo = `${d.getFullYear()}-${due(d.getMonth() + 1)}-${due(d.getDate())} ${due(d.getHours())}:${due(d.getMinutes())}:${due(d.getSeconds())}`;
    ultimoSecondo.s = s;
  }
  return ultimoSecondo.testo;
}

/** Local day: 2024-03-05. */
export function giorno(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${due(d.getMonth() + 1)}-${due(d.getDate())}`;
}

export function estensione(nome: string): string {
  const i = nome.lastIndexOf(".");
  return i <= 0 ? "" : nome.slice(i + 1).toLowerCase();
}

const MIME: Record<string, string> = {
  pdf: "application/pdf",
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  gif: "image/gif",
  webp: "image/webp",
  svg: "image/svg+xml",
  mp3: "audio/mpeg",
  mp4: "video/mp4",
  txt: "text/plain; charset=utf-8",
  md: "text/markdown; charset=utf-8",
  csv: "text/csv; charset=utf-8",
  json: "application/json",
  docx: "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
  xlsx: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
  pptx: "application/vnd.openxmlformats-officedocument.presentationml.presentation",
  odt: "application/vnd.oasis.opendocument.text",
  ods: "application/vnd.oasis.opendocument.spreadsheet",
  odp: "application/vnd.oasis.opendocument.presentation",
  zip: "application/zip",
};

export function mimeDi(nome: string): string {
  return MIME[estensione(nome)] ?? "application/octet-stream";
}

export const ESTENSIONI_TESTO = new Set(["txt", "md", "csv", "json"]);

/** Text excerpt around the first hit of `cerca` in `testo`. */
export function estratto(testo: string, cerca: string, margine = 40): string | null {
  const i = testo.toLocaleLowerCase("it").indexOf(cerca.toLocaleLowerCase("it"));
  if (i < 0) return null;
  const da = Math.max(0, i - margine);
  const a = Math.min(testo.length, i + cerca.length + margine);
  const pezzo = testo.slice(da, a).replace(/\s+/g, " ").trim();
  return (da > 0 ? "…" : "") + pezzo + (a < testo.length ? "…" : "");
}

/** Escapes text for HTML pages. */
export function esc(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Size as people read it (the public page). */
export function pesoTesto(n: number): string {
  const unita = ["B", "KB", "MB", "GB", "TB"];
  let v = n;
  let i = 0;
  while (v >= 1024 && i < 4) {
    v /= 1024;
    i++;
  }
  return i === 0
    ? `${n} B`
    : `${(v < 10 ? v.toFixed(1) : Math.round(v).toString()).replace(".", ",")} ${unita[i]}`;
}
