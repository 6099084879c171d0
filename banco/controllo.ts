// Test control, only when enabled (BANCO_CONTROLLO=1) and only from loopback:
// expire tokens, script faults, change the chunk size, act as another user.
import type { IncomingMessage, ServerResponse } from "node:http";
import { z } from "zod";
import type { Banco, Guasto, Utente } from "./banco";
import { ErroreBanco } from "./errori";
import { inviaJson, jsonDa, leggiCorpo, valida } from "./http";
import { json, riga } from "./nodi";
import { indicizzaTesto, salvaFile } from "./operazioni/trasferimenti";
import type { Contesto, Registro } from "./registro";
import { Spia, spia } from "./spia";

/**
 * Gives tests direct control over a running banco, both in process and over HTTP. The class
 * methods either change shared state on the `Banco` instance (tokens, queued faults, search
 * delays, chunk size) for other code to read, or act as a chosen user through the operation
 * registry and the file-saving functions. `areaControllo` wraps one instance as a request handler:
 * it checks origin and method, validates the body against `schema`, then calls the method matching
 * `azione`. Failures of type `ErroreBanco` become JSON answers there, while in-process callers get
 * them thrown.
 */
export class Controllo {
  constructor(
    private readonly b: Banco,
    private readonly registro: Registro,
  ) {}

  /**
   * Resolves in two steps: the e-mail gives an id, and the id gives the full `Utente` the other
   * methods need. An unknown e-mail stops the caller with a 404 before it changes anything.
   */
  private utente(email: string): Utente {
    const u = this.b.utentePerEmail(email);
    if (!u) throw new ErroreBanco(404, `Utente sconosciuto: ${email}`);
    return this.b.utente(u.id)!;
  }

  /** Expires tokens now: all of them, or those of one user / one kind. */
  scadiToken(filtro: { email?: string; tipo?: "app" | "portale" | "quadrel" } = {}): number {
    return this.b.scadiGettoni({
      utenteId: filtro.email ? this.utente(filtro.email).id : undefined,
      tipo: filtro.tipo,
    });
  }

  /** The next `volte` requests of an operation fail as told. */
  guasto(g: Guasto): void {
    // Queues a copy, so changes to the queued entry don't reach the caller's object, nor the
    // reverse.
    this.b.guasti.push({ ...g });
  }

  azzeraGuasti(): void {
    this.b.guasti = [];
  }

  /** The next search for exactly `testo` answers `ms` later. */
  ritardaCerca(testo: string, ms: number): void {
    // Keyed by the exact text: a second call for the same text replaces the first delay.
    this.b.ritardiCerca.set(testo, ms);
  }

  /** Delayed search answers for `testo` given so far. */
  cercheRitardate(testo: string): number {
    return this.b.cercheRitardate.get(testo) ?? 0;
  }

  /**
   * Stores the number as given. The minimum of 1 is enforced only by the HTTP schema, so
   * in-process callers must respect it themselves.
   */
  impostaBlocco(byte: number): void {
    this.b.blocco = byte;
  }

  /** Chunks and bytes received, download requests (see `Spia`). */
  get spia(): Spia {
    // With no spy attached, each access builds a new empty `Spia`, so nothing recorded on that
    // fallback carries over to the next access.
    return spia(this.b) ?? new Spia();
  }

  /** Runs any app-API operation as the given user, bypassing tokens. */
  async come(email: string, path: string, corpo: Record<string, unknown> = {}): Promise<unknown> {
    const op = this.registro.trova(path);
    // Raw operations get the same 404 as unknown paths.
    if (!op || op.tipo === "grezza") throw new ErroreBanco(404, `Operazione sconosciuta: ${path}`);
    const u = this.utente(email);
    // The cast turns off type checking of this literal: a field added to `Contesto` that
    // operations rely on must be added here by hand. `token` is null because no sign-in took
    // place.
    const ctx = {
      banco: this.b,
      utente: u,
      token: null,
      taglia: false,
      query: new URLSearchParams(),
    } as unknown as Contesto;
    // The operation's own schema still applies, so its defaults and refusals match those for a
    // body sent by a client.
    return op.esegui(ctx, valida(op.corpo, corpo));
  }

  /** Creates a file, or a new version of one, as the given user. */
  async scriviFile(
    email: string,
    dati: {
      nome: string;
      contenuto: string | Uint8Array;
      parent_id?: number | null;
      cliente_id?: number | null;
      sostituisci_id?: number | null;
    },
  ): Promise<Record<string, unknown>> {
    const u = this.utente(email);
    // Size is counted in bytes, not characters: "è" has length 1 as a string but 2 as UTF-8.
    const byte = typeof dati.contenuto === "string" ? Buffer.from(dati.contenuto, "utf8") : dati.contenuto;
    // The content is stored first, because the file entry refers to it by this hash.
    const sha256 = await this.b.blob.scrivi(byte);
    const id = salvaFile(this.b, u, {
      nome: dati.nome,
      sha256,
      dimensione: byte.length,
      parentId: dati.parent_id,
      clienteId: dati.cliente_id,
      sostituisci: dati.sostituisci_id,
    });
    await indicizzaTesto(this.b, dati.nome, sha256, byte.length);
    return json(this.b, u, riga(this.b, id)!);
  }

  /** Messages banco "sent" (e-mail codes of public links). */
  posta(a?: string): { a: string; oggetto: string; testo: string }[] {
    // The same argument is bound twice: null makes the first test true and returns every message,
    // otherwise only that recipient's, oldest id first.
    return this.b.db
      .prepare("SELECT a, oggetto, testo FROM posta WHERE (? IS NULL OR a = ?) ORDER BY id")
      .all(a ?? null, a ?? null) as { a: string; oggetto: string; testo: string }[];
  }
}

/**
 * `azione` selects which object shape applies, and defaults are filled in during validation, so
 * `volte` arrives as 1 when omitted. Delays stop at 600000 ms, ten minutes.
 */
const schema = z.discriminatedUnion("azione", [
  z.object({
    azione: z.literal("scadi_token"),
    email: z.string().optional(),
    tipo: z.enum(["app", "portale", "quadrel"]).optional(),
  }),
  z.object({
    azione: z.literal("guasto"),
    operazione: z.string(),
    volte: z.number().int().min(1).default(1),
    stato: z.number().int().min(100).max(599).optional(),
    messaggio: z.string().optional(),
    modo: z.enum(["stato", "taglia", "chiudi"]).optional(),
    ritardo_ms: z.number().int().min(0).max(600000).optional(),
    dopo: z.number().int().min(0).optional(),
  }),
  z.object({ azione: z.literal("azzera_guasti") }),
  z.object({ azione: z.literal("blocco"), byte: z.number().int().min(1) }),
  z.object({
    azione: z.literal("come"),
    email: z.string(),
    path: z.string(),
    corpo: z.record(z.string(), z.unknown()).default({}),
  }),
  z.object({
    azione: z.literal("scrivi_file"),
    email: z.string(),
    nome: z.string(),
    contenuto: z.string(),
    base64: z.boolean().default(false),
    parent_id: z.number().int().nullable().optional(),
    cliente_id: z.number().int().nullable().optional(),
    sostituisci_id: z.number().int().nullable().optional(),
  }),
  z.object({ azione: z.literal("posta"), a: z.string().optional() }),
  z.object({ azione: z.literal("spia"), azzera: z.boolean().default(false) }),
  z.object({
    azione: z.literal("ritardo_cerca"),
    testo: z.string(),
    ritardo_ms: z.number().int().min(0).max(600000).optional(),
  }),
]);

/**
 * Looks at the socket's peer address, not at headers. The third form is how a dual-stack socket
 * reports an IPv4 loopback client; a missing address becomes "" and is refused.
 */
function daLoopback(req: IncomingMessage): boolean {
  const a = req.socket.remoteAddress ?? "";
  return a === "127.0.0.1" || a === "::1" || a === "::ffff:127.0.0.1";
}

/** POST /__controllo with {"azione": …}. */
export function areaControllo(c: Controllo) {
  return async (_b: Banco, req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> => {
    // False leaves the request to other handlers; true, at the end, means it has been answered.
    if (url.pathname !== "/__controllo") return false;
    try {
      if (!daLoopback(req)) throw new ErroreBanco(403, "Solo da questo computer.");
      if (req.method !== "POST") throw new ErroreBanco(405, "Metodo non permesso.");
      // This limit is separate from `corpoMassimo` because file content travels inside the JSON.
      // Base64 grows data by a third, so 64 MiB of body carries at most about 48 MiB of file.
      const r = valida(schema, jsonDa(await leggiCorpo(req, 64 * 1024 * 1024)));
      let dati: unknown = {};
      switch (r.azione) {
        case "scadi_token":
          dati = { scaduti: c.scadiToken(r) };
          break;
        case "guasto":
          c.guasto({
            operazione: r.operazione,
            volte: r.volte,
            stato: r.stato,
            messaggio: r.messaggio,
            modo: r.modo,
            ritardoMs: r.ritardo_ms,
            dopo: r.dopo,
          });
          break;
        case "azzera_guasti":
          c.azzeraGuasti();
          break;
        case "blocco":
          c.impostaBlocco(r.byte);
          break;
        case "come":
          dati = await c.come(r.email, r.path, r.corpo);
          break;
        case "scrivi_file":
          // `contenuto` must follow the spread: the later key wins, so decoded bytes replace the
          // base64 text.
          dati = {
            nodo: await c.scriviFile(r.email, {
              ...r,
              contenuto: r.base64 ? Buffer.from(r.contenuto, "base64") : r.contenuto,
            }),
          };
          break;
        case "posta":
          dati = { messaggi: c.posta(r.a) };
          break;
        case "ritardo_cerca":
          // With a delay: the next search for exactly this text answers that much later.
          // Without: how many delayed answers for it have gone out so far.
          if (r.ritardo_ms !== undefined) c.ritardaCerca(r.testo, r.ritardo_ms);
          dati = { date: c.cercheRitardate(r.testo) };
          break;
        case "spia": {
          // Kept in a constant so that the figures and the reset concern the same object, since
          // the getter may return a new one each time.
          const s = c.spia;
          dati = { parti: s.parti, download: s.download, byte_ricevuti: s.byteRicevuti };
          if (r.azzera) s.azzera();
          break;
        }
      }
      // An operation run through `come` may return nothing; without the fallback, JSON would drop
      // an undefined `data` key.
      inviaJson(res, 200, { success: true, data: dati ?? {} });
    } catch (e) {
      // Unexpected errors go on to the caller of this handler; only `ErroreBanco` carries a status
      // to answer with.
      if (!(e instanceof ErroreBanco)) throw e;
      inviaJson(res, e.stato, { success: false, message: e.message });
    }
    return true;
  };
}
