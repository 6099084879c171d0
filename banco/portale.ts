// The company portal: sign-in with an optional second step, the app-API token
// of staff ("/api/desk_v2") and the Quadrel tokens ("/api/fenar/token").
import type { IncomingMessage, ServerResponse } from "node:http";
import { z } from "zod";
import {
  codiceTotpValido,
  controllaBlocco,
  controllaCredenziali,
  controllaFonte,
  fonteDi,
  segnaFallito,
  segnaFallitoFonte,
  segnaRiuscito,
  usaCodiceRecupero,
} from "./accesso";
import { type Banco, bearer, type Utente } from "./banco";
import { ErroreBanco } from "./errori";
import { inviaJson, leggiJson, valida } from "./http";
import { casuale, hashToken } from "./util";

/**
 * In milliseconds, like b.adesso(), to which it is added: 300,000.
 */
const DURATA_SFIDA = 5 * 60 * 1000;

/**
 * The value of passo picks the shape, so a code step without its sfida is refused before any
 * lookup. Extra fields are let through, not rejected.
 */
const accesso = z.discriminatedUnion("passo", [
  z
    .object({ passo: z.literal("password"), email: z.string().max(320), password: z.string().max(1024) })
    .passthrough(),
  z
    .object({ passo: z.literal("codice"), sfida: z.string().max(200), codice: z.string().max(40) })
    .passthrough(),
]);

function utenteJson(u: Utente) {
  return { id: u.id, nome: u.nome, cognome: u.cognome, email: u.email, tipo: u.tipo };
}

function riuscito(b: Banco, u: Utente) {
  const { token } = b.emetti(u.id, "portale", b.opzioni.durataPortale);
  return { esito: "ok", tipo: u.tipo, token, utente: utenteJson(u) };
}

/**
 * Ends in one of two answers: a portal token, or for accounts with totp a challenge that
 * passoCodice must redeem. Only the hash of the challenge is stored; the plain value exists in the
 * reply alone.
 */
async function passoPassword(b: Banco, email: string, password: string, fonte: string) {
  const u = await controllaCredenziali(b, "portale", email, password, fonte);
  if (u.totp) {
    const sfida = casuale(24);
    b.db
      .prepare("INSERT INTO sfide (hash, utente_id, scade) VALUES (?, ?, ?)")
      .run(hashToken(sfida), u.id, b.adesso() + DURATA_SFIDA);
    return { esito: "codice", sfida, utente: { nome: u.nome, cognome: u.cognome } };
  }
  return riuscito(b, u);
}

async function passoCodice(b: Banco, sfida: string, codice: string, fonte: string) {
  // The source is checked before the challenge is looked up, and the key it returns is kept to
  // count a wrong code against that source.
  const chiaveFonte = controllaFonte(b, "portale", fonte);
  const r = b.sql("SELECT utente_id, scade FROM sfide WHERE hash = ?").get(hashToken(sfida)) as
    | { utente_id: number; scade: number }
    | undefined;
  // A challenge whose expiry equals the present moment is already over. The same message serves an
  // unknown challenge and, below, an account that no longer has a second step.
  if (!r || r.scade <= b.adesso()) throw new ErroreBanco(401, "La verifica è scaduta: accedi di nuovo.");
  const u = b.utente(r.utente_id);
  if (!u?.totp) throw new ErroreBanco(401, "La verifica è scaduta: accedi di nuovo.");
  // Lower case gives one failure count per account, however the address is written.
  const chiave = `portale:${u.email.toLowerCase()}`;
  controllaBlocco(b, chiave);
  const pulito = codice.replace(/\s+/g, "");
  // Six digits once spaces are gone, as in "123 456", mean a TOTP code; anything else is tried as
  // a recovery code, in the form it was typed.
  const valido = /^\d{6}$/.test(pulito)
    ? await codiceTotpValido(u.totp, pulito)
    : await usaCodiceRecupero(b, u.id, codice);
  // The challenge row stays after a wrong code, so the user can retry until it expires or a block
  // applies.
  if (!valido) {
    segnaFallito(b, chiave);
    segnaFallitoFonte(b, chiaveFonte);
    throw new ErroreBanco(401, "Codice non valido o scaduto.");
  }
  segnaRiuscito(b, chiave);
  // Ends the challenge: a later request that brings it again finds no row and gets 401.
  b.sql("DELETE FROM sfide WHERE hash = ?").run(hashToken(sfida));
  return riuscito(b, u);
}

/** Portal answers carry "esito"; failures also "errore". */
export async function areaPortale(
  b: Banco,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<boolean> {
  const percorsi = ["/api/fenar/accesso", "/api/fenar/token", "/api/desk_v2"];
  if (!percorsi.includes(url.pathname)) return false;
  try {
    if (req.method !== "POST") throw new ErroreBanco(405, "Metodo non permesso.");
    const corpo = await leggiJson(req, 64 * 1024);
    let risposta: unknown;
    if (url.pathname === "/api/fenar/accesso") {
      const c = valida(accesso, corpo);
      risposta =
        c.passo === "password"
          ? await passoPassword(b, c.email, c.password, fonteDi(req))
          : await passoCodice(b, c.sfida, c.codice, fonteDi(req));
    } else {
      const portale = bearer(req.headers.authorization);
      const u = b.verifica(portale, "portale");
      if (!u) throw new ErroreBanco(401, "Sessione del portale scaduta: accedi di nuovo.");
      if (url.pathname === "/api/desk_v2") {
        if (u.tipo !== "torvena")
          throw new ErroreBanco(403, "Questo account non usa l'app di Nuvora: apri il Nuvora di Quadrel.");
        const { token, scade } = b.emetti(u.id, "app", b.opzioni.durataToken, portale!);
        // Clients receive whole seconds, rounded down: 90,999 ms becomes 90.
        risposta = { esito: "ok", token, scade: Math.floor(scade / 1000) };
      } else {
        const c = valida(z.object({ tipo: z.enum(["torvena", "fenara"]) }).passthrough(), corpo);
        // The requested type must equal the account's own; the body cannot choose another.
        if (c.tipo !== u.tipo) throw new ErroreBanco(403, "Tipo di account non corrispondente.");
        const { token, scade } = b.emetti(u.id, "quadrel", b.opzioni.durataGettone, portale!);
        risposta = { esito: "ok", gettone: token, scade: Math.floor(scade / 1000) };
      }
    }
    inviaJson(res, 200, risposta);
  } catch (e) {
    // Only expected refusals become JSON with their own status; other errors go on to the caller.
    if (!(e instanceof ErroreBanco)) throw e;
    inviaJson(res, e.stato, { esito: "errore", errore: e.message });
  }
  return true;
}
