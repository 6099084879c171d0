// The SQLite database: WAL mode, foreign keys, numbered migrations.
import { dirname } from "node:path";
import Database from "better-sqlite3";
import { MIGRAZIONI } from "./migrazioni";

export type Db = Database.Database;

export function apriDb(file: string): Db {
  // No waiting on the first access: a folder held by another banco is said at once.
  const db = new Database(file, { timeout: 0 });
  // One banco per data folder: its sessions and counters live in its memory too. Held alone, the
  // database also needs no shared-memory locks around every statement.
  db.pragma("locking_mode = EXCLUSIVE");
  try {
    db.pragma("journal_mode = WAL");
    db.pragma("user_version");
  } catch (e) {
    db.close();
    if ((e as { code?: string }).code === "SQLITE_BUSY")
      throw new Error(`la cartella dei dati «${dirname(file)}» è già usata da un altro banco`);
    throw e;
  }
  db.pragma("synchronous = NORMAL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  // Checkpoints run inside a commit, on the event loop: fewer, larger ones (at ~32 MiB of WAL
  // instead of 4) take less time per upload; every commit is made durable as before.
  db.pragma("wal_autocheckpoint = 8000");
  migra(db);
  return db;
}

function migra(db: Db): void {
  const attuale = db.pragma("user_version", { simple: true }) as number;
  if (attuale > MIGRAZIONI.length) {
    throw new Error(
      `il database è di una versione più recente di banco (schema ${attuale}, noto fino a ${MIGRAZIONI.length})`,
    );
  }
  for (let i = attuale; i < MIGRAZIONI.length; i++) {
    db.transaction(() => {
      db.exec(MIGRAZIONI[i]!);
      db.pragma(`user_version = ${i + 1}`);
    })();
  }
}

/** Next value of a named counter (the change-feed "seq" among them). */
const incrementi = new WeakMap<Db, Database.Statement>();

export function prossimo(db: Db, nome: string): number {
  let st = incrementi.get(db);
  if (!st) {
    st = db.prepare("UPDATE contatori SET valore = valore + 1 WHERE nome = ? RETURNING valore");
    incrementi.set(db, st);
  }
  const riga = st.get(nome) as { valore: number } | undefined;
  if (!riga) throw new Error(`contatore sconosciuto: ${nome}`);
  return riga.valore;
}

export function valore(db: Db, nome: string): number {
  const riga = db.prepare("SELECT valore FROM contatori WHERE nome = ?").get(nome) as { valore: number };
  return riga.valore;
}
