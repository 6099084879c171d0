// Settings of banco: defaults, and how the environment overrides them.
import os from "node:os";
import path from "node:path";
import envPaths from "env-paths";

export interface OpzioniBanco {
  /** Port to listen on; 0 picks a free one. */
  porta: number;
  /** Data folder (SQLite database, blobs, temporary uploads, cloud folders). */
  dati: string;
  /** Lifetime of a staff app-API token, seconds. */
  durataToken: number;
  /** Lifetime of a customer app-API token, seconds. */
  durataTokenCliente: number;
  /** Lifetime of a portal token, seconds. */
  durataPortale: number;
  /** Lifetime of a Quadrel token ("gettone"), seconds. */
  durataGettone: number;
  /** Chunk size asked of uploads, bytes. */
  blocco: number;
  /** Password of every demo account. */
  passwordDemo: string;
  /** TOTP secret (base32) of the demo staff account with two-step sign-in. */
  totpDemo: string;
  /** One-time recovery code of that account (usable once in place of a TOTP code). */
  codiceRecuperoDemo: string;
  /** Enables the loopback test-control endpoint. */
  controllo: boolean;
  /** Largest file accepted by an upload, bytes. */
  fileMassimo: number;
  /** Largest JSON request body, bytes. */
  corpoMassimo: number;
  /** Quota of the company's own space, bytes (null: none). */
  quotaAzienda: number | null;
  /** Failed sign-ins of one account before 429. */
  tentativiMassimi: number;
  /** How long an account stays blocked after too many failures, seconds. */
  bloccoAccesso: number;
  /** Failed sign-ins from one network address (any account) before 429, within `bloccoAccesso`. */
  tentativiFonte: number;
  /** How long an upload session lives without a new chunk, seconds; then it and its data go. */
  durataCaricamento: number;
  /** Entries of one change-feed page. */
  paginaCambiamenti: number;
  /** Seed the demo data into an empty database. */
  seme: boolean;
  /** Public base address used in link URLs (default: the listening address). */
  indirizzoPubblico?: string;
  /** Where log lines go (default: stderr). */
  registro?: (riga: string) => void;
}

export const PREDEFINITE: Omit<OpzioniBanco, "dati"> = {
  porta: 0,
  durataToken: 3600,
  durataTokenCliente: 30 * 24 * 3600,
  durataPortale: 30 * 24 * 3600,
  durataGettone: 900,
  blocco: 8 * 1024 * 1024,
  passwordDemo: "nuvora-demo",
  totpDemo: "JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP",
  codiceRecuperoDemo: "VELMORA-RECUPERO-2FA",
  controllo: false,
  fileMassimo: 50 * 1024 * 1024 * 1024,
  corpoMassimo: 1024 * 1024,
  quotaAzienda: null,
  tentativiMassimi: 5,
  bloccoAccesso: 900,
  tentativiFonte: 20,
  durataCaricamento: 24 * 3600,
  paginaCambiamenti: 500,
  seme: true,
};

/** The default data folder for `npm run banco` / `npm start`. */
export function cartellaDatiPredefinita(): string {
  try {
    return path.join(envPaths("nuvora", { suffix: "" }).data, "banco");
  } catch {
    return path.join(os.homedir(), ".nuvora-banco");
  }
}

function intero(valore: string | undefined, nome: string, minimo = 0): number | undefined {
  if (valore === undefined || valore.trim() === "") return undefined;
  const n = Number(valore);
  if (!Number.isInteger(n) || n < minimo)
    throw new Error(`${nome}: atteso un numero intero ≥ ${minimo}, trovato «${valore}»`);
  return n;
}

/** Reads the BANCO_* variables. */
export function opzioniDaAmbiente(env: NodeJS.ProcessEnv = process.env): Partial<OpzioniBanco> {
  const o: Partial<OpzioniBanco> = {};
  const porta = intero(env.BANCO_PORTA, "BANCO_PORTA");
  if (porta !== undefined) o.porta = porta;
  if (env.BANCO_DATI) o.dati = path.resolve(env.BANCO_DATI);
  const durata = intero(env.BANCO_DURATA_TOKEN, "BANCO_DURATA_TOKEN", 1);
  if (durata !== undefined) o.durataToken = durata;
  const caricamento = intero(env.BANCO_DURATA_CARICAMENTO, "BANCO_DURATA_CARICAMENTO", 1);
  if (caricamento !== undefined) o.durataCaricamento = caricamento;
  const blocco = intero(env.BANCO_BLOCCO, "BANCO_BLOCCO", 1);
  if (blocco !== undefined) o.blocco = blocco;
  if (env.BANCO_PASSWORD_DEMO) o.passwordDemo = env.BANCO_PASSWORD_DEMO;
  if (env.BANCO_TOTP_DEMO) o.totpDemo = env.BANCO_TOTP_DEMO;
  if (env.BANCO_CODICE_RECUPERO_DEMO) o.codiceRecuperoDemo = env.BANCO_CODICE_RECUPERO_DEMO;
  if (env.BANCO_CONTROLLO === "1") o.controllo = true;
  if (env.BANCO_INDIRIZZO_PUBBLICO) o.indirizzoPubblico = env.BANCO_INDIRIZZO_PUBBLICO.replace(/\/+$/, "");
  return o;
}
