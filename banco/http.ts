// HTTP plumbing: bodies with a size limit, JSON answers, the app-API envelope.
import type { IncomingMessage, ServerResponse } from "node:http";
import { z } from "zod";
import { ErroreBanco } from "./errori";

export async function leggiCorpo(req: IncomingMessage, massimo: number): Promise<Buffer> {
  const lunghezza = Number(req.headers["content-length"] ?? "0");
  if (lunghezza > massimo) {
    req.resume();
    throw new ErroreBanco(413, "Richiesta troppo grande.");
  }
  const { pezzi, totale } = await raccogli(req, massimo);
  if (totale > massimo) throw new ErroreBanco(413, "Richiesta troppo grande.");
  return pezzi.length === 1 ? pezzi[0]! : Buffer.concat(pezzi);
}

/**
 * Every piece of a body and its whole length. Past `massimo` bytes the rest is read and dropped, so
 * the client still gets its answer. Read through events: an async iterator per request costs more
 * than a small body. A connection that ends first fails as a reset.
 */
export function raccogli(
  req: IncomingMessage,
  massimo: number,
): Promise<{ pezzi: Buffer[]; totale: number }> {
  return new Promise((ok, ko) => {
    const pezzi: Buffer[] = [];
    let totale = 0;
    let finito = false;
    req.on("data", (p: Buffer) => {
      totale += p.length;
      if (totale <= massimo) pezzi.push(p);
    });
    req.once("end", () => {
      finito = true;
      ok({ pezzi, totale });
    });
    req.once("error", (e) => {
      finito = true;
      ko(e);
    });
    req.once("close", () => {
      if (finito) return;
      finito = true;
      ko(Object.assign(new Error("connessione chiusa dal client"), { code: "ECONNRESET" }));
    });
  });
}

/**
 * The JSON body of a request, refused (415) unless sent as application/json: a web page can send
 * other types to any address without asking, but JSON only after a preflight that banco never grants.
 */
export async function leggiJson(req: IncomingMessage, massimo: number): Promise<unknown> {
  const tipo = (req.headers["content-type"] ?? "").split(";")[0]!.trim().toLowerCase();
  if (tipo !== "application/json") {
    req.resume();
    throw new ErroreBanco(415, "Il corpo della richiesta deve essere JSON (Content-Type: application/json).");
  }
  return jsonDa(await leggiCorpo(req, massimo));
}

export function jsonDa(corpo: Buffer): unknown {
  if (corpo.length === 0) return {};
  try {
    return JSON.parse(corpo.toString("utf8"));
  } catch {
    throw new ErroreBanco(400, "Il corpo della richiesta non è JSON valido.");
  }
}

/** Parses with a zod schema; failures become a clear Italian message. */
export function valida<S extends z.ZodType>(schema: S, dati: unknown): z.output<S> {
  if (typeof dati !== "object" || dati === null || Array.isArray(dati)) {
    throw new ErroreBanco(400, "Il corpo della richiesta deve essere un oggetto JSON.");
  }
  const r = schema.safeParse(dati);
  if (r.success) return r.data;
  const problema = r.error.issues[0]!;
  const campo = problema.path.map(String).join(".");
  if (!campo) throw new ErroreBanco(400, "Richiesta non valida.");
  const valore = problema.path.reduce<unknown>(
    (o, k) => (o && typeof o === "object" ? (o as Record<string | number, unknown>)[k as string] : undefined),
    dati,
  );
  if (valore === undefined) throw new ErroreBanco(400, `Manca il campo «${campo}».`);
  throw new ErroreBanco(400, `Il campo «${campo}» non è valido.`);
}

/** Writes a complete answer, or (test control) only its first half before closing. */
export function invia(
  res: ServerResponse,
  stato: number,
  corpo: Buffer | string,
  tipo: string,
  taglia = false,
  altre: Record<string, string> = {},
): void {
  const b = typeof corpo === "string" ? Buffer.from(corpo, "utf8") : corpo;
  res.writeHead(stato, {
    "Content-Type": tipo,
    "Content-Length": String(b.length),
    "Cache-Control": "no-store",
    ...altre,
  });
  if (taglia) {
    res.write(b.subarray(0, Math.floor(b.length / 2)));
    res.socket?.destroy();
    return;
  }
  res.end(b);
}

export function inviaJson(res: ServerResponse, stato: number, dati: unknown, taglia = false): void {
  const testo = JSON.stringify(dati);
  if (taglia) {
    invia(res, stato, testo, "application/json; charset=utf-8", taglia);
    return;
  }
  // The text goes out as it is, with the headers in one write: no copy into a buffer first.
  res.writeHead(stato, {
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": String(Buffer.byteLength(testo, "utf8")),
    "Cache-Control": "no-store",
  });
  res.end(testo, "utf8");
}

export function busta(res: ServerResponse, dati: unknown, taglia = false): void {
  const d = dati && typeof dati === "object" && !Array.isArray(dati) ? dati : {};
  inviaJson(res, 200, { success: true, data: d }, taglia);
}

export function bustaErrore(res: ServerResponse, e: ErroreBanco, taglia = false): void {
  inviaJson(res, e.stato, { success: false, message: e.message, ...e.extra }, taglia);
}

export function inviaHtml(
  res: ServerResponse,
  stato: number,
  html: string,
  altre: Record<string, string> = {},
): void {
  invia(res, stato, html, "text/html; charset=utf-8", false, {
    "Content-Security-Policy":
      "default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'; connect-src 'self'; form-action 'self'; img-src 'self'",
    "X-Content-Type-Options": "nosniff",
    // Not "no-referrer": with it a browser sends "Origin: null" on the page's own forms, which banco refuses.
    "Referrer-Policy": "same-origin",
    ...altre,
  });
}

export const attendi = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

// Small zod pieces shared by the operation files.
export const id = z.coerce.number().int().positive();
export const idOpz = z.union([id, z.null()]).optional();
export const permessoZ = z.enum(["vedere", "modificare"]);

/** What a "Range" header asks of a body of `dimensione` bytes. */
export type Intervallo = { da: number; a: number } | "tutto" | "fuori";

/**
 * Reads one byte range ("bytes=0-99", "bytes=900-", "bytes=-10"). Several ranges, another unit,
 * or an "If-Range" that is not the current ETag give the whole body, as HTTP allows.
 */
export function intervallo(
  range: string | undefined,
  seUguale: string | undefined,
  etag: string,
  dimensione: number,
): Intervallo {
  if (!range) return "tutto";
  if (seUguale !== undefined && seUguale.trim() !== etag) return "tutto";
  const m = /^\s*bytes\s*=\s*(.*)$/i.exec(range);
  if (!m) return "tutto";
  const richiesta = m[1]!.trim();
  if (richiesta.includes(",")) return "tutto";
  const r = /^(\d*)\s*-\s*(\d*)$/.exec(richiesta);
  if (!r || (r[1] === "" && r[2] === "")) return "fuori";
  if (r[1] === "") {
    const n = Number(r[2]);
    if (n === 0 || dimensione === 0) return "fuori";
    return { da: Math.max(0, dimensione - n), a: dimensione - 1 };
  }
  const da = Number(r[1]);
  if (da >= dimensione || (r[2] !== "" && Number(r[2]) < da)) return "fuori";
  return { da, a: r[2] === "" ? dimensione - 1 : Math.min(Number(r[2]), dimensione - 1) };
}

/** 416 with the size, as a failure envelope the client can show. */
export function fuoriIntervallo(res: ServerResponse, dimensione: number): void {
  invia(
    res,
    416,
    JSON.stringify({ success: false, message: "L'intervallo richiesto non è nel file." }),
    "application/json; charset=utf-8",
    false,
    { "Content-Range": `bytes */${dimensione}` },
  );
}
