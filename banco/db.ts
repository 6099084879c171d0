// The SQLite database: WAL mode, foreign keys, numbered migrations.
import Database from "better-sqlite3";
import { MIGRAZIONI } from "./migrazioni";

export type Db = Database.Database;

export function apriDb(file: string): Db {
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = NORMAL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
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
