// The state of one running banco: database, blobs, settings, tokens and the
// test-control switches. Handlers get it through their context.
import path from "node:path";
import { Blob, Gruppo, Sincronia } from "./blob";
import { SessioniInMemoria } from "./caricamenti";
import { apriDb, type Db } from "./db";
import { nonAutorizzato } from "./errori";
import type { OpzioniBanco } from "./impostazioni";
import { casuale, hashToken } from "./util";

export type TipoAccount = "torvena" | "fenara" | "cliente";

export interface Utente {
  id: number;
  tipo: TipoAccount;
  email: string;
  nome: string;
  cognome: string;
  ruolo: string;
  cliente_id: number | null;
  totp: string | null;
}

export type TipoGettone = "app" | "portale" | "quadrel";

/** A fault scripted by the test control for the next requests of one operation. */
export interface Guasto {
  operazione: string;
  volte: number;
  stato?: number;
  messaggio?: string;
  /** "taglia": answer cut midway; "chiudi": connection closed without an answer. */
  modo?: "stato" | "taglia" | "chiudi";
  ritardoMs?: number;
  /** Requests of the operation let through untouched before the fault begins. */
  dopo?: number;
}

export class Banco {
  readonly db: Db;
  readonly blob: Blob;
  /** Chunk size asked of new uploads; the test control may change it. */
  blocco: number;
  indirizzo = "";
  guasti: Guasto[] = [];
  /** Searches whose answer waits, by text (test control): ms, taken by the next such search. */
  readonly ritardiCerca = new Map<string, number>();
  /** Delayed search answers already given, by text (so that tests know one has gone out). */
  readonly cercheRitardate = new Map<string, number>();
  readonly caricamentiVivi = new Map<string, CaricamentoVivo>();
  readonly sessioniInMemoria = new SessioniInMemoria();
  private readonly wal: Gruppo;
  private readonly sincroniaWal: Sincronia;
  /**
   * Tokens already checked, by kind and token, with their user: three requests per uploaded file
   * would otherwise look up the same token and user three times. Any change to tokens or users
   * empties it (temporary triggers call back into this process), so a revoked token or a changed
   * account is seen at the very next request.
   */
  private readonly gettoniNoti = new Map<string, { utente: Utente; scade: number }>();

  constructor(readonly opzioni: OpzioniBanco) {
    const file = path.join(opzioni.dati, "banco.sqlite");
    this.db = apriDb(file);
    this.blob = new Blob(opzioni.dati);
    this.blocco = opzioni.blocco;
    this.sincroniaWal = new Sincronia(`${file}-wal`);
    this.db.function("banco_gettoni_cambiati", () => {
      this.gettoniNoti.clear();
      return null;
    });
    for (const tabella of ["gettoni", "utenti"])
      for (const evento of ["UPDATE", "DELETE"])
        this.db.exec(
          `CREATE TEMP TRIGGER ${tabella}_${evento.toLowerCase()}_noti AFTER ${evento} ON main.${tabella}
           BEGIN SELECT banco_gettoni_cambiati(); END`,
        );
    this.wal = new Gruppo(async () => {
      try {
        await this.sincroniaWal.esegui();
      } catch (e) {
        // No WAL: a checkpoint moved everything into the database file and synced it.
        if ((e as NodeJS.ErrnoException).code !== "ENOENT") throw e;
      }
    });
  }

  /**
   * Resolves once every transaction committed so far is on disk. Commits in WAL mode
   * with synchronous=NORMAL reach the OS only; an fsync of the WAL from the thread pool
   * (grouped across concurrent callers) makes them durable without holding the event loop.
   */
  durevole(): Promise<void> {
    return this.wal.esegui();
  }

  /** Writes waiting for the next shared commit, and whether one is planned. */
  private inAttesa: { f: () => unknown; ok: (v: unknown) => void; ko: (e: unknown) => void }[] = [];
  private commitPianificato = false;

  /**
   * Runs `f` in a transaction shared with the other writes that arrive in the same turn of the
   * event loop (many upload finishes at once): one commit writes the pages they share (the
   * folder's index, the counters) once instead of once each. Each write has its own savepoint,
   * so a refusal takes back only its own changes. Resolves after the commit, not after an fsync:
   * `durevole` is still what makes it survive a power cut.
   */
  inCommit<T>(f: () => T): Promise<T> {
    return new Promise<T>((ok, ko) => {
      this.inAttesa.push({ f, ok: ok as (v: unknown) => void, ko });
      if (this.commitPianificato) return;
      this.commitPianificato = true;
      setImmediate(() => this.committa());
    });
  }

  /**
   * Runs `f` in a transaction, or in a savepoint inside the one open. One wrapper made once:
   * better-sqlite3 builds four functions for every `db.transaction`, more than a small write costs.
   */
  transazione<T>(f: () => T): T {
    this.avvolta ??= this.db.transaction((g: () => unknown) => g());
    return this.avvolta(f) as T;
  }
  private avvolta: ((g: () => unknown) => unknown) | null = null;

  private committa(): void {
    const lavori = this.inAttesa;
    this.inAttesa = [];
    this.commitPianificato = false;
    const esiti: ({ v: unknown } | { e: unknown })[] = [];
    try {
      this.transazione(() => {
        for (const l of lavori) {
          try {
            esiti.push({ v: this.transazione(l.f) });
          } catch (e) {
            esiti.push({ e });
          }
        }
      });
    } catch (e) {
      for (const l of lavori) l.ko(e);
      return;
    }
    lavori.forEach((l, i) => {
      const x = esiti[i]!;
      if ("v" in x) l.ok(x.v);
      else l.ko(x.e);
    });
  }

  /** Closes the database and the handles kept for syncing. */
  async chiudi(): Promise<void> {
    if (this.inAttesa.length > 0) this.committa();
    await this.wal.esegui().catch(() => {});
    await this.sincroniaWal.chiudi();
    await this.blob.chiudi();
    this.db.close();
  }

  private readonly istruzioni = new Map<string, import("better-sqlite3").Statement>();

  /** A prepared statement, kept for reuse. */
  sql(testo: string): import("better-sqlite3").Statement {
    let st = this.istruzioni.get(testo);
    if (!st) {
      st = this.db.prepare(testo);
      this.istruzioni.set(testo, st);
    }
    return st;
  }

  adesso(): number {
    return Date.now();
  }

  get indirizzoPubblico(): string {
    return this.opzioni.indirizzoPubblico ?? this.indirizzo;
  }

  log(riga: string): void {
    (this.opzioni.registro ?? ((r: string) => process.stderr.write(`${r}\n`)))(riga);
  }

  cartellaCloud(id: number): string {
    return path.join(this.opzioni.dati, "cloud", String(id));
  }

  // ---- accounts and tokens ----

  utente(id: number): Utente | undefined {
    return this.sql(
      "SELECT id, tipo, email, nome, cognome, ruolo, cliente_id, totp FROM utenti WHERE id = ?",
    ).get(id) as Utente | undefined;
  }

  utentePerEmail(email: string): (Utente & { password: string }) | undefined {
    return this.sql("SELECT * FROM utenti WHERE email = ?").get(email.trim()) as
      | (Utente & { password: string })
      | undefined;
  }

  nomeCompleto(u: Pick<Utente, "nome" | "cognome">): string {
    return `${u.nome} ${u.cognome}`.trim();
  }

  /** A new token; `portale` is the portal token an app or Quadrel token is given for. */
  emetti(
    utenteId: number,
    tipo: TipoGettone,
    durataSecondi: number,
    portale?: string,
  ): { token: string; scade: number } {
    const token = casuale(32);
    const scade = this.adesso() + durataSecondi * 1000;
    this.sql(
      "INSERT INTO gettoni (hash, utente_id, tipo, scade, creato_il, origine) VALUES (?, ?, ?, ?, ?, ?)",
    ).run(hashToken(token), utenteId, tipo, scade, this.adesso(), portale ? hashToken(portale) : null);
    return { token, scade };
  }

  /** The user of a token of the given kind; none when unknown or expired. */
  verifica(token: string | null, tipo: TipoGettone): Utente | null {
    if (!token) return null;
    // Known tokens are found by their own text, in this process's memory only: no digest per request.
    const chiave = `${tipo} ${token}`;
    const noto = this.gettoniNoti.get(chiave);
    if (noto) return noto.scade > this.adesso() ? noto.utente : null;
    const hash = hashToken(token);
    const riga = this.sql("SELECT utente_id, scade FROM gettoni WHERE hash = ? AND tipo = ?").get(
      hash,
      tipo,
    ) as { utente_id: number; scade: number } | undefined;
    if (!riga || riga.scade <= this.adesso()) return null;
    const trovato = this.utente(riga.utente_id);
    if (!trovato) return null;
    // Shared by every request that brings the token: nobody may change it.
    const utente = Object.freeze(trovato);
    if (this.gettoniNoti.size >= 10_000) this.gettoniNoti.clear();
    this.gettoniNoti.set(chiave, { utente, scade: riga.scade });
    return utente;
  }

  richiedi(token: string | null, tipo: TipoGettone): Utente {
    const u = this.verifica(token, tipo);
    if (!u) throw nonAutorizzato();
    return u;
  }

  /**
   * Sign-out with an app-API token, even one already expired: ends it, the portal session it came
   * from and every token given for that session. False when the token is unknown.
   */
  esci(token: string): boolean {
    const hash = hashToken(token);
    const r = this.sql("SELECT origine FROM gettoni WHERE hash = ? AND tipo = 'app'").get(hash) as
      | { origine: string | null }
      | undefined;
    if (!r) return false;
    this.sql("DELETE FROM gettoni WHERE hash IN (?, ?) OR origine = ?").run(hash, r.origine, r.origine);
    return true;
  }

  /** Test control: every token (of one user, of one kind) expires now. */
  scadiGettoni(filtro: { utenteId?: number; tipo?: TipoGettone } = {}): number {
    const r = this.sql(
      "UPDATE gettoni SET scade = ? WHERE (? IS NULL OR utente_id = ?) AND (? IS NULL OR tipo = ?)",
    ).run(
      this.adesso() - 1,
      filtro.utenteId ?? null,
      filtro.utenteId ?? null,
      filtro.tipo ?? null,
      filtro.tipo ?? null,
    );
    return r.changes;
  }

  pulisciScaduti(): void {
    const ora = this.adesso();
    // Expired tokens of a portal session still open stay, so that a sign-out with one ends that session.
    this.sql(
      "DELETE FROM gettoni WHERE scade < ? AND (origine IS NULL OR origine NOT IN (SELECT hash FROM gettoni))",
    ).run(ora - 24 * 3600 * 1000);
    this.sql("DELETE FROM sfide WHERE scade < ?").run(ora);
    this.sql("DELETE FROM link_sessioni WHERE scade < ?").run(ora);
  }

  // ---- test faults ----

  /** Takes the fault scripted for the next request of an operation, if any. */
  prendiGuasto(operazione: string): Guasto | undefined {
    const g = this.guasti.find((x) => x.operazione === operazione && x.volte > 0);
    if (!g) return undefined;
    if (g.dopo) {
      g.dopo--;
      return undefined;
    }
    g.volte--;
    this.guasti = this.guasti.filter((x) => x.volte > 0);
    return g;
  }
}

export function bearer(intestazione: string | undefined): string | null {
  if (!intestazione) return null;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(intestazione);
  return m ? m[1]! : null;
}

/** Upload session state that lives only in memory: the running digest and a busy flag. */
export interface CaricamentoVivo {
  hash: import("node:crypto").Hash | null;
  occupato: boolean;
}
