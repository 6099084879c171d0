// The HTTP server: routes the app API, the portal, the Quadrel store, the public
// link pages and (when enabled) the test control.
import http, { type IncomingMessage, type ServerResponse } from "node:http";
import { type Banco, bearer } from "./banco";
import { ErroreBanco } from "./errori";
import { attendi, busta, bustaErrore, inviaHtml, inviaJson, leggiJson, valida } from "./http";
import type { Contesto, Registro } from "./registro";

/** Handles one area of addresses; gives false when the address is not its own. */
export type Area = (b: Banco, req: IncomingMessage, res: ServerResponse, url: URL) => Promise<boolean>;

export const PERCORSO_APP = "/api/app/v2/index.php";

export function creaServer(b: Banco, registro: Registro, aree: Area[]): http.Server {
  // The promise is not awaited, because gestisci turns failures into answers itself.
  const server = http.createServer((req, res) => {
    void gestisci(b, registro, aree, req, res);
  });
  server.keepAliveTimeout = 5000;
  server.requestTimeout = 0; // long uploads; the client has its own limits
  return server;
}

async function gestisci(
  b: Banco,
  registro: Registro,
  aree: Area[],
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  try {
    // req.url normally holds just path and query, so the base is there only to make it parseable;
    // its host is not used. Parsing inside the try means a malformed address still gets an answer.
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const origine = req.headers.origin;
    // Requests without an Origin header, such as those of programs that are not browsers, pass. A
    // foreign origin is stopped before any operation or area runs, and resume discards the body
    // nobody will read.
    if (origine !== undefined && !origineNostra(b, origine)) {
      req.resume();
      throw new ErroreBanco(403, "Richiesta da un'altra pagina web rifiutata.");
    }
    if (url.pathname === PERCORSO_APP) {
      await app(b, registro, req, res, url);
      return;
    }
    // Areas are asked in array order and the first to return true ends the request, so where two
    // could claim an address the earlier one wins.
    for (const area of aree) if (await area(b, req, res, url)) return;
    inviaHtml(res, 404, pagina("Pagina non trovata", "<p>L'indirizzo non esiste.</p>"));
  } catch (e) {
    // Once headers are out the status can no longer change, so cutting the connection is the way
    // left to show the failure.
    if (!res.headersSent) {
      if (e instanceof ErroreBanco)
        inviaJson(res, e.stato, { success: false, message: e.message, errore: e.message });
      else {
        b.log(`banco: errore interno: ${(e as Error)?.message ?? e}`);
        inviaJson(res, 500, { success: false, message: "Errore interno del server." });
      }
    } else res.destroy();
  }
}

/**
 * Whether a browser's Origin is banco's own: its listening address (also as localhost) or its public
 * one. Any other page, a name rebound to this address or an opaque "null" origin is refused.
 */
export function origineNostra(b: Banco, origine: string): boolean {
  const porta = new URL(b.indirizzo).port;
  const nostre = [b.indirizzo, `http://localhost:${porta}`];
  // Only the origin part is compared, so a path in the public address does not matter. If that
  // address cannot be parsed, it is left out and the local ones still count.
  try {
    if (b.opzioni.indirizzoPubblico) nostre.push(new URL(b.opzioni.indirizzoPubblico).origin);
  } catch {}
  return nostre.includes(origine);
}

async function app(
  b: Banco,
  registro: Registro,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<void> {
  const path = url.searchParams.get("path") ?? "";
  // One context object serves the whole request: utente and taglia are filled in below, before the
  // operation receives it.
  const ctx: Contesto = {
    banco: b,
    utente: null,
    req,
    query: url.searchParams,
    token: bearer(req.headers.authorization),
    taglia: false,
  };
  try {
    if (!path) throw new ErroreBanco(400, "Operazione mancante.");
    const op = registro.trova(path);
    if (!op) throw new ErroreBanco(404, `Operazione sconosciuta: «${path.slice(0, 80)}».`);

    // Simulated faults apply only to known operations and come before the access check, so they
    // also hit requests without a valid token. A delay can be combined with either of the outcomes
    // below.
    const guasto = b.prendiGuasto(path);
    if (guasto?.ritardoMs) await attendi(guasto.ritardoMs);
    if (guasto?.modo === "chiudi") {
      // No answer is written at all: the client sees the connection break.
      req.socket.destroy();
      return;
    }
    if (guasto?.stato) {
      req.resume();
      throw new ErroreBanco(guasto.stato, guasto.messaggio ?? `Errore simulato (${guasto.stato}).`);
    }
    ctx.taglia = guasto?.modo === "taglia";

    if (op.accesso !== "libero") {
      ctx.utente = b.verifica(ctx.token, "app");
      if (!ctx.utente) {
        req.resume();
        throw new ErroreBanco(401, ctx.token ? "Sessione scaduta: accedi di nuovo." : "Accesso richiesto.");
      }
      if (op.accesso === "staff" && ctx.utente.tipo !== "torvena") {
        req.resume();
        throw new ErroreBanco(403, "Operazione riservata allo staff.");
      }
    } else if (ctx.token) {
      // On a free operation a token is optional: one that does not verify leaves the user empty
      // instead of giving 401.
      ctx.utente = b.verifica(ctx.token, "app");
    }

    // Raw operations check their own list of methods and write the response themselves, so neither
    // JSON parsing nor the envelope applies to them.
    if (op.tipo === "grezza") {
      if (!op.metodi.includes(req.method as "GET")) throw new ErroreBanco(405, "Metodo non permesso.");
      await op.gestisci(ctx, res);
      return;
    }
    if (req.method !== "POST") throw new ErroreBanco(405, "Metodo non permesso.");
    // The body is read only after access and method have been accepted, then checked against the
    // operation's schema, so esegui receives validated input.
    const corpo = valida(op.corpo, await leggiJson(req, b.opzioni.corpoMassimo));
    const dati = await op.esegui(ctx, corpo);
    busta(res, dati, ctx.taglia);
  } catch (e) {
    // A client that went away mid-request needs no answer and is no fault of ours.
    if (res.headersSent || req.socket.destroyed || (e as NodeJS.ErrnoException)?.code === "ECONNRESET") {
      res.destroy();
      return;
    }
    if (e instanceof ErroreBanco) bustaErrore(res, e, ctx.taglia);
    else {
      b.log(`banco: errore interno in ${path}: ${(e as Error)?.message ?? e}`);
      bustaErrore(res, new ErroreBanco(500, "Errore interno del server."));
    }
  }
}

/** A small Italian HTML page in banco's look. */
export function pagina(titolo: string, corpo: string): string {
  // Both arguments are inserted as HTML without escaping, so callers must escape any plain text
  // they put in. titolo appears twice, in the title and in the heading.
  return `<!doctype html><html lang="it"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${titolo} · Velmora Nuvora</title>
<style>
body{font-family:system-ui,-apple-system,"Segoe UI",sans-serif;background:#f1f5f9;color:#0f172a;margin:0}
header{background:linear-gradient(135deg,#38bdf8,#1d4ed8);color:#fff;padding:18px 24px;font-weight:700;font-size:18px}
main{max-width:720px;margin:24px auto;background:#fff;border-radius:16px;padding:24px;box-shadow:0 1px 3px #0002}
h1{font-size:20px;margin:0 0 12px}
input,button{font:inherit;padding:10px 12px;border-radius:10px;border:1px solid #cbd5e1}
button,.bottone{background:#1890d0;color:#fff;border:none;cursor:pointer;text-decoration:none;padding:10px 14px;border-radius:10px;display:inline-block}
.errore{color:#b91c1c;font-weight:600}.tenue{color:#64748b}
table{width:100%;border-collapse:collapse}td{padding:8px 4px;border-bottom:1px solid #e2e8f0}
</style></head><body><header>Velmora Nuvora</header><main><h1>${titolo}</h1>${corpo}</main></body></html>`;
}
