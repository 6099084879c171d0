// Sign-in rules shared by the portal and the customer sign-in: passwords,
// blocking after repeated failures (429), second step by TOTP.
import type { IncomingMessage } from "node:http";
import { verify } from "otplib";
import type { Banco, Utente } from "./banco";
import { ErroreBanco } from "./errori";
import { verificaPassword } from "./util";

export const CREDENZIALI_ERRATE = "Email o password non corrette.";

function minuti(ms: number): string {
  const m = Math.max(1, Math.ceil(ms / 60000));
  return m === 1 ? "1 minuto" : `${m} minuti`;
}

/** 429 while the key is blocked. */
export function controllaBlocco(b: Banco, chiave: string): void {
  const r = b.sql("SELECT bloccato_fino FROM tentativi WHERE chiave = ?").get(chiave) as
    | { bloccato_fino: number }
    | undefined;
  const ora = b.adesso();
  if (r && r.bloccato_fino > ora) {
    throw new ErroreBanco(
      429,
      `Troppi tentativi non riusciti: riprova tra ${minuti(r.bloccato_fino - ora)}.`,
    );
  }
}

export function segnaFallito(b: Banco, chiave: string, massimo = b.opzioni.tentativiMassimi): void {
  const ora = b.adesso();
  const finestra = b.opzioni.bloccoAccesso * 1000;
  const r = b.sql("SELECT falliti, dal FROM tentativi WHERE chiave = ?").get(chiave) as
    | { falliti: number; dal: number }
    | undefined;
  const falliti = r && ora - r.dal < finestra ? r.falliti + 1 : 1;
  const dal = r && ora - r.dal < finestra ? r.dal : ora;
  const blocco = falliti >= massimo ? ora + finestra : 0;
  b.db
    .prepare(
      `INSERT INTO tentativi (chiave, falliti, dal, bloccato_fino) VALUES (?, ?, ?, ?)
       ON CONFLICT(chiave) DO UPDATE SET falliti = excluded.falliti, dal = excluded.dal, bloccato_fino = excluded.bloccato_fino`,
    )
    .run(chiave, falliti, dal, blocco);
}

export function segnaRiuscito(b: Banco, chiave: string): void {
  b.sql("DELETE FROM tentativi WHERE chiave = ?").run(chiave);
}

/** The network address a sign-in comes from. */
export function fonteDi(req: IncomingMessage | undefined): string {
  return (req?.socket?.remoteAddress ?? "sconosciuta").replace(/^::ffff:/, "");
}

/**
 * Failures are also counted per source, across accounts: one address trying many accounts (each
 * fewer times than blocks it) is stopped too. A success does not clear the source's count, or one
 * valid account would reset it at will.
 */
export function controllaFonte(b: Banco, ambito: string, fonte: string): string {
  const chiave = `fonte:${ambito}:${fonte}`;
  controllaBlocco(b, chiave);
  return chiave;
}

export function segnaFallitoFonte(b: Banco, chiave: string): void {
  segnaFallito(b, chiave, b.opzioni.tentativiFonte);
}

/**
 * Checks e-mail and password for accounts of the given kinds. Failures of
 * other kinds of account are answered the same way but not counted, so that a
 * customer trying the portal first never blocks their own account.
 */
export async function controllaCredenziali(
  b: Banco,
  ambito: "portale" | "cliente",
  email: string,
  password: string,
  fonte: string,
): Promise<Utente> {
  const chiaveFonte = controllaFonte(b, ambito, fonte);
  const chiave = `${ambito}:${email.trim().toLowerCase()}`;
  controllaBlocco(b, chiave);
  const u = b.utentePerEmail(email);
  const tipiAmbito = ambito === "portale" ? ["torvena", "fenara"] : ["cliente"];
  const suo = !u || tipiAmbito.includes(u.tipo);
  const ok = u ? await verificaPassword(password, u.password) : await verificaPassword(password, FINTO);
  if (!u || !ok || !tipiAmbito.includes(u.tipo)) {
    if (suo) {
      segnaFallito(b, chiave);
      segnaFallitoFonte(b, chiaveFonte);
    }
    throw new ErroreBanco(401, CREDENZIALI_ERRATE);
  }
  segnaRiuscito(b, chiave);
  const { password: _p, ...utente } = u;
  return utente;
}

// A fixed hash checked for unknown e-mails, so that they take as long as known ones.
const FINTO = "scrypt$16384$8$1$AAAAAAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=";

/** Recovery codes compare without blanks and dashes, in upper case. */
export function normalizzaRecupero(codice: string): string {
  return codice.replace(/[\s-]+/g, "").toUpperCase();
}

/** Uses up one unused recovery code of the user, when the code is one. */
export async function usaCodiceRecupero(b: Banco, utenteId: number, codice: string): Promise<boolean> {
  const n = normalizzaRecupero(codice);
  if (n.length < 8) return false;
  const righe = b.db
    .prepare("SELECT id, hash FROM codici_recupero WHERE utente_id = ? AND usato_il IS NULL")
    .all(utenteId) as {
    id: number;
    hash: string;
  }[];
  for (const r of righe) {
    if (await verificaPassword(n, r.hash)) {
      b.sql("UPDATE codici_recupero SET usato_il = ? WHERE id = ?").run(b.adesso(), r.id);
      return true;
    }
  }
  return false;
}

export async function codiceTotpValido(segreto: string, codice: string): Promise<boolean> {
  if (!/^\d{6}$/.test(codice)) return false;
  try {
    const r = await verify({ secret: segreto, token: codice, epochTolerance: 30 });
    return r.valid;
  } catch {
    return false;
  }
}
