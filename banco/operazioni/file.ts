// Files and folders of the Nuvora spaces: profile, listings, details, changes.
import { z } from "zod";
import type { Banco, Utente } from "../banco";
import { prossimo, valore } from "../db";
import { ErroreBanco, nonTrovato } from "../errori";
import { id, idOpz } from "../http";
import {
  antenati,
  cambiaSpazio,
  cancellaDefinitivo,
  controllaQuota,
  controllaUscita,
  destinazione,
  json,
  lettureElenco,
  modificabile,
  nomeCliente,
  nomeLibero,
  nomePreso,
  notaUscite,
  permesso,
  pesoAlbero,
  quota,
  type RigaNodo,
  registraAttivita,
  riga,
  righeNodi,
  sottoalbero,
  staff,
  tocca,
  usato,
  visibile,
  vistaPrima,
} from "../nodi";
import { chi, operazione, type Registro } from "../registro";
import { dataOra, ESTENSIONI_TESTO, estensione, estratto, nomeValido } from "../util";

/**
 * Body for operations that take no input: any object passes, and the handlers using it never read
 * it.
 */
const vuoto = z.object({}).passthrough();

/**
 * A null clienteId stands for the company's own space, both here and in the cliente_id column of
 * the nodes.
 */
function spazio(b: Banco, clienteId: number | null, nome: string, tipo: string) {
  return { cliente_id: clienteId, nome, tipo, usato: usato(b, clienteId), quota: quota(b, clienteId) };
}

/** Nodes of a list the user may see, with their JSON form. */
function elenca(b: Banco, u: Utente, righe: RigaNodo[]): Record<string, unknown>[] {
  const out: Record<string, unknown>[] = [];
  // A long listing reads what its nodes share once; a short one asks per node.
  const letture = righe.length >= 64 ? lettureElenco(b, u) : undefined;
  for (const n of righe) {
    // Nodes without a permission are dropped silently and the order of the rest is kept, so
    // callers may pass rows that were not filtered by user.
    const p = permesso(b, u, n);
    if (p) out.push(json(b, u, n, p, letture));
  }
  return out;
}

/**
 * Folders first, then names without regard to ASCII case. The columns are unqualified, so take
 * care when joining a table that also has a tipo or nome.
 */
const ORDINE = "ORDER BY CASE tipo WHEN 'cartella' THEN 0 ELSE 1 END, nome COLLATE NOCASE";

/**
 * Collects matches in three passes, by name, by the whole phrase inside texts, then by separate
 * words. The results stay in that order, so name matches come first, and only text matches carry
 * an estratto.
 */
function cerca(b: Banco, u: Utente, testo: string): Record<string, unknown>[] {
  const t = testo.trim();
  if (t.length === 0) return [];
  // Typed wildcards are escaped to match literally: "a_b" looks for that exact text and not for
  // "a", any character, "b".
  const like = `%${t.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  const perNome = b.db
    .prepare(
      `SELECT * FROM nodi WHERE cancellato = 0 AND nel_cestino = 0 AND nome LIKE ? ESCAPE '\\' ${ORDINE} LIMIT 500`,
    )
    .all(like) as RigaNodo[];
  // Ids already returned, so a file matching both by name and by content appears once, in its name
  // form without an excerpt.
  const visti = new Set<number>();
  const out: Record<string, unknown>[] = [];
  for (const n of perNome) {
    const p = permesso(b, u, n);
    if (!p) continue;
    visti.add(n.id);
    out.push(json(b, u, n, p));
  }
  // Inside plain-text files: the text is kept per content when it is stored.
  const perTesto = b.db
    .prepare(
      `SELECT n.*, t.testo AS _testo FROM nodi n JOIN testi t ON t.sha256 = n.sha256
       WHERE n.cancellato = 0 AND n.nel_cestino = 0 AND instr(lower(t.testo), lower(?)) > 0 LIMIT 500`,
    )
    .all(t) as (RigaNodo & { _testo: string })[];
  for (const n of perTesto) {
    // Texts are joined by content hash, so a file with the same bytes but another kind of name
    // matches as well; the extension of the node's present name decides whether it counts as text.
    if (visti.has(n.id) || !ESTENSIONI_TESTO.has(estensione(n.nome))) continue;
    const p = permesso(b, u, n);
    if (!p) continue;
    const e = estratto(n._testo, t);
    if (!e) continue;
    visti.add(n.id);
    // The full text is taken off the row before json gets it; only the short excerpt goes out with
    // the result.
    const { _testo, ...r } = n;
    out.push({ ...json(b, u, r as RigaNodo, p), estratto: e });
  }
  // Several words ("contr loc"): a text holding every one of them, wherever, also matches; the
  // excerpt is taken around the first word.
  const termini = t.toLocaleLowerCase("it").split(/\s+/);
  // A single word was fully handled by the phrase pass. With "Contr  loc" the words are "contr"
  // and "loc", and they may stand anywhere in the text, in any order.
  if (termini.length > 1) {
    const perTermini = b.db
      .prepare(
        `SELECT n.*, t.testo AS _testo FROM nodi n JOIN testi t ON t.sha256 = n.sha256
         WHERE n.cancellato = 0 AND n.nel_cestino = 0 AND instr(lower(t.testo), lower(?)) > 0 LIMIT 500`,
      )
      .all(termini[0]!) as (RigaNodo & { _testo: string })[];
    for (const n of perTermini) {
      if (visti.has(n.id) || !ESTENSIONI_TESTO.has(estensione(n.nome))) continue;
      const basso = n._testo.toLocaleLowerCase("it");
      // The query narrowed the rows by the first word only; here every word must be present in the
      // text.
      if (!termini.every((x) => basso.includes(x))) continue;
      const p = permesso(b, u, n);
      if (!p) continue;
      const e = estratto(n._testo, termini[0]!);
      if (!e) continue;
      visti.add(n.id);
      const { _testo, ...r } = n;
      out.push({ ...json(b, u, r as RigaNodo, p), estratto: e });
    }
  }
  return out;
}

/** The answer for a search the test control asked to delay waits here (once). */
async function ritardoCerca(b: Banco, testo: string): Promise<void> {
  const t = testo.trim();
  const ms = b.ritardiCerca.get(t);
  if (ms === undefined) return;
  // Removed before the wait, so a second search for the same text arriving meanwhile is not
  // delayed.
  b.ritardiCerca.delete(t);
  await new Promise((ok) => setTimeout(ok, ms));
  // Counted only once the wait is over, so the number tells how many delayed answers have been let
  // go.
  b.cercheRitardate.set(t, (b.cercheRitardate.get(t) ?? 0) + 1);
}

/**
 * Every view answers with the same three fields. cartella is filled only when a folder is opened
 * by its id; the space root and the other views give null and no antenati. Rows are selected
 * mostly without regard to the user, and elenca or cerca then drops what they may not see.
 */
function elenco(
  b: Banco,
  u: Utente,
  corpo: { vista: string; cartella_id?: number | null; cliente_id?: number | null; cerca?: string },
) {
  switch (corpo.vista) {
    case "cartella": {
      // A folder id wins over cliente_id, which is then ignored: the folder itself already tells
      // the space.
      if (corpo.cartella_id !== null && corpo.cartella_id !== undefined) {
        const { n, p } = visibile(b, u, corpo.cartella_id);
        if (n.tipo !== "cartella") throw new ErroreBanco(400, "Non è una cartella.");
        // Children are taken in the same trash state as their folder: a live folder hides its
        // trashed children, while a folder opened from the trash shows them.
        const figli = righeNodi(
          b,
          `SELECT * FROM nodi WHERE parent_id = ? AND cancellato = 0 AND nel_cestino = ? ${ORDINE}`,
          n.id,
          n.nel_cestino,
        );
        return { cartella: json(b, u, n, p), antenati: antenati(b, u, n), elementi: elenca(b, u, figli) };
      }
      let clienteId: number | null;
      // Staff without a cliente_id get the company's space, which is null.
      if (staff(u)) clienteId = corpo.cliente_id ?? null;
      else {
        // A customer may leave cliente_id out or name their own; any other value is answered as
        // not found, without telling whether that client exists.
        if (corpo.cliente_id !== null && corpo.cliente_id !== undefined && corpo.cliente_id !== u.cliente_id)
          throw nonTrovato();
        clienteId = u.cliente_id;
      }
      if (clienteId !== null && !nomeCliente(b, clienteId)) throw nonTrovato("Cliente non trovato.");
      // The comparison uses IS because the company's space is null, and "= NULL" would match no
      // row.
      const figli = righeNodi(
        b,
        `SELECT * FROM nodi WHERE parent_id IS NULL AND cliente_id IS ? AND cancellato = 0 AND nel_cestino = 0 ${ORDINE}`,
        clienteId,
      );
      return { cartella: null, antenati: [], elementi: elenca(b, u, figli) };
    }
    case "recenti": {
      const righe = b.db
        .prepare(
          "SELECT * FROM nodi WHERE tipo = 'file' AND cancellato = 0 AND nel_cestino = 0 ORDER BY modificato_il DESC, id DESC LIMIT 2000",
        )
        .all() as RigaNodo[];
      // The cut to 50 comes after the permission filter; done in the query, other people's newer
      // files would use up a customer's places.
      return { cartella: null, antenati: [], elementi: elenca(b, u, righe).slice(0, 50) };
    }
    case "preferiti": {
      const righe = b.db
        .prepare(
          `SELECT n.* FROM nodi n JOIN preferiti p ON p.nodo_id = n.id WHERE p.utente_id = ? AND n.cancellato = 0 AND n.nel_cestino = 0 ${ORDINE}`,
        )
        .all(u.id) as RigaNodo[];
      return { cartella: null, antenati: [], elementi: elenca(b, u, righe) };
    }
    case "condivisi": {
      // Staff see every node with a share or an active link; a customer sees just the nodes shared
      // with them, not those they made links for.
      const righe = staff(u)
        ? (b.db
            .prepare(
              `SELECT * FROM nodi WHERE cancellato = 0 AND nel_cestino = 0 AND (id IN (SELECT nodo_id FROM condivisioni)
               OR id IN (SELECT nodo_id FROM link WHERE revocato = 0)) ${ORDINE}`,
            )
            .all() as RigaNodo[])
        : (b.db
            .prepare(
              `SELECT * FROM nodi WHERE cancellato = 0 AND nel_cestino = 0 AND id IN (SELECT nodo_id FROM condivisioni WHERE cliente_id = ?) ${ORDINE}`,
            )
            .all(u.cliente_id) as RigaNodo[]);
      return { cartella: null, antenati: [], elementi: elenca(b, u, righe) };
    }
    case "cestino": {
      // Only the elements trashed directly are listed. What went in along with a folder is reached
      // by opening that folder.
      const righe = b.db
        .prepare("SELECT * FROM nodi WHERE cancellato = 0 AND cestinato_qui = 1 ORDER BY cestinato_il DESC")
        .all() as RigaNodo[];
      return { cartella: null, antenati: [], elementi: elenca(b, u, righe) };
    }
    case "cerca":
      return { cartella: null, antenati: [], elementi: cerca(b, u, corpo.cerca ?? "") };
    default:
      throw new ErroreBanco(400, `Vista sconosciuta: «${corpo.vista.slice(0, 40)}».`);
  }
}

/**
 * Gathers one node with its versions, shares, links and latest 50 activity entries, and narrows
 * the last three for customers. In the activity query a link entry is shown to a customer only if
 * they made the link. The comparison uses IS, so a link row that no longer exists gives null,
 * never equals the user and hides the entry.
 */
function dettaglio(b: Banco, u: Utente, nodoId: number) {
  const { n, p } = visibile(b, u, nodoId);
  const versioni = (
    b.db
      .prepare(
        "SELECT versione, dimensione, creato_il FROM versioni WHERE nodo_id = ? ORDER BY versione DESC",
      )
      .all(n.id) as {
      versione: number;
      dimensione: number;
      creato_il: number;
    }[]
  ).map((v) => ({ versione: v.versione, dimensione: v.dimensione, creato_il: dataOra(v.creato_il) }));
  // A customer sees only the share made with them, so the names of other clients do not reach
  // them.
  const condivisioni = (
    b.db
      .prepare(
        "SELECT c.cliente_id, k.nome, c.permesso FROM condivisioni c JOIN clienti k ON k.id = c.cliente_id WHERE c.nodo_id = ? ORDER BY c.creato_il",
      )
      .all(n.id) as { cliente_id: number; nome: string; permesso: string }[]
  ).filter((c) => staff(u) || c.cliente_id === u.cliente_id);
  // A customer sees the links they made: another's code would open (and upload into) the node with
  // its maker's rights, and its access list names who opened it.
  const link = (
    b.sql("SELECT * FROM link WHERE nodo_id = ? AND revocato = 0 ORDER BY id").all(n.id) as RigaLink[]
  )
    .filter((l) => staff(u) || l.creato_da === u.id)
    .map((l) => jsonLink(b, l));
  // Likewise the entries about others' links; older entries without their link, unless their own.
  const attivita = (
    b.db
      .prepare(
        `SELECT a.utente_id, a.chi, a.azione, a.dettaglio, a.quando FROM attivita a LEFT JOIN link l ON l.id = a.link_id
         WHERE a.nodo_id = @nodo AND (@staff OR CASE
           WHEN a.link_id IS NOT NULL THEN l.creato_da IS @utente
           WHEN a.azione IN ('link_creato', 'link_revocato', 'scaricato_da_link', 'aperto_con_codice') THEN a.utente_id IS @utente
           ELSE 1 END)
         ORDER BY a.quando DESC, a.id DESC LIMIT 50`,
      )
      .all({ nodo: n.id, staff: staff(u) ? 1 : 0, utente: u.id }) as {
      /**
       * Null when no user account is behind the entry; the name then comes from chi, or is
       * "Qualcuno" if that is null too.
       */
      utente_id: number | null;
      chi: string | null;
      azione: string;
      dettaglio: string | null;
      quando: number;
    }[]
  ).map((a) => ({
    azione: a.azione,
    chi:
      a.utente_id === u.id ? "Tu" : a.utente_id !== null ? nomeUtente(b, a.utente_id) : (a.chi ?? "Qualcuno"),
    quando: dataOra(a.quando),
    dettaglio: a.dettaglio,
  }));
  return { ...json(b, u, n, p), antenati: antenati(b, u, n), versioni, condivisioni, link, attivita };
}

/**
 * Activity entries can outlive their user, so an id that no longer resolves still gets a readable
 * label.
 */
function nomeUtente(b: Banco, id: number): string {
  const x = b.utente(id);
  return x ? b.nomeCompleto(x) : "Utente eliminato";
}

/**
 * A row of the link table as stored: flags are 0 or 1 and times are still raw. jsonLink turns it
 * into the form sent out.
 */
export interface RigaLink {
  id: number;
  nodo_id: number;
  codice: string;
  /**
   * The hash made by link_modifica, or null for a link without a password.
   */
  password: string | null;
  /**
   * A plain day such as 2026-03-07, or null when the link has no expiry.
   */
  scade_il: string | null;
  consenti_download: number;
  consenti_caricamento: number;
  aperture: number;
  ultimo_accesso: number | null;
  otp: number;
  /**
   * A JSON array of addresses and domains kept as text; jsonLink fails if it does not parse.
   */
  otp_email: string;
  revocato: number;
  /**
   * When null, no customer matches as the maker, so only staff can see or change the link.
   */
  creato_da: number | null;
}

/**
 * The password hash stays here and the answer says only whether one is set. revocato is not
 * reported, as both callers pass rows selected with revocato = 0. The list of accesses stops at
 * the 50 most recent.
 */
export function jsonLink(b: Banco, l: RigaLink): Record<string, unknown> {
  const accessi = (
    b.db
      .prepare("SELECT email, quando FROM link_accessi WHERE link_id = ? ORDER BY quando DESC LIMIT 50")
      .all(l.id) as {
      email: string;
      quando: number;
    }[]
  ).map((a) => ({ email: a.email, quando: dataOra(a.quando) }));
  return {
    id: l.id,
    url: `${b.indirizzoPubblico}/l/${l.codice}`,
    protetto: l.password !== null,
    scade_il: l.scade_il,
    consenti_download: l.consenti_download === 1,
    consenti_caricamento: l.consenti_caricamento === 1,
    aperture: l.aperture,
    ultimo_accesso: dataOra(l.ultimo_accesso),
    otp: l.otp === 1,
    otp_email: JSON.parse(l.otp_email) as string[],
    accessi,
  };
}

/** Puts a subtree in the trash (or takes it out) and reports every node of it. */
function cestina(b: Banco, n: RigaNodo, dentro: boolean): void {
  const ids = sottoalbero(b, n.id);
  const ora = b.adesso();
  const st = b.sql("UPDATE nodi SET nel_cestino = ?, cestinato_qui = ?, cestinato_il = ? WHERE id = ?");
  // Every node gets nel_cestino, but cestinato_qui marks only the one the user trashed: for folder
  // 10 holding 11 and 12, 10 gets 1 and the others 0. That mark drives the trash view and decides
  // what can be restored. Taking out clears all three columns. Callers wrap this in a transaction,
  // as a half-moved subtree would break the rule.
  for (const x of ids) st.run(dentro ? 1 : 0, dentro && x === n.id ? 1 : 0, dentro ? ora : null, x);
  tocca(b, ids);
}

/**
 * The change feed of someone who is not staff: nodes they see now (in their space, or under a
 * share with them), and nodes that left their sight after the cursor. Nothing of the rest.
 */
const FEED_CLIENTE = `
  WITH RECURSIVE condivisi(id) AS (
    SELECT nodo_id FROM condivisioni WHERE cliente_id = @cliente
    UNION SELECT n.id FROM nodi n JOIN condivisi s ON n.parent_id = s.id)
  SELECT * FROM nodi WHERE seq > @dal AND (
    cliente_id = @cliente OR id IN condivisi
    OR id IN (SELECT nodo_id FROM uscite WHERE cliente_id = @cliente AND seq > @dal)
    OR seq <= @inizio)
  ORDER BY seq LIMIT @n`;

/**
 * The changing operations share a pattern: rights and state are checked first, then one
 * transaction writes, touches the nodes and logs the activity. Those that return the node read its
 * row again afterwards, since the one in hand predates the change.
 */
export function registraFile(r: Registro): void {
  r.registra(
    operazione({
      path: "nuvora/io",
      accesso: "utente",
      corpo: vuoto,
      esegui(ctx) {
        const b = ctx.banco;
        const u = chi(ctx);
        // For a customer the id is that of their client record, not of the user, so several users
        // of one client would get the same id.
        const utente = {
          tipo: staff(u) ? "admin" : "cliente",
          id: staff(u) ? u.id : u.cliente_id,
          nome: b.nomeCompleto(u),
          email: u.email,
          ruolo: u.ruolo,
        };
        const spazi: unknown[] = [];
        if (staff(u)) {
          spazi.push(spazio(b, null, "Spazio di Velmora", "azienda"));
          // The join gives a row per node, hence DISTINCT. Clients without any node left do not
          // get a space in the staff's list.
          const pieni = b.db
            .prepare(
              "SELECT DISTINCT c.id, c.nome FROM clienti c JOIN nodi n ON n.cliente_id = c.id AND n.cancellato = 0 ORDER BY c.nome",
            )
            .all() as { id: number; nome: string }[];
          for (const c of pieni) spazi.push(spazio(b, c.id, c.nome, "cliente"));
        } else if (u.cliente_id !== null) {
          spazi.push(spazio(b, u.cliente_id, nomeCliente(b, u.cliente_id) ?? "I miei file", "cliente"));
        }
        return { utente, spazi };
      },
    }),
    operazione({
      path: "nuvora/elenco",
      accesso: "utente",
      corpo: z.object({
        vista: z.string().default("cartella"),
        cartella_id: idOpz,
        cliente_id: idOpz,
        cerca: z.string().max(500).optional(),
      }),
      async esegui(ctx, c) {
        const dati = elenco(ctx.banco, chi(ctx), c);
        // The wait comes after the listing was computed, so a delayed answer shows the data as
        // they were before the delay.
        if (c.vista === "cerca") await ritardoCerca(ctx.banco, c.cerca ?? "");
        return dati;
      },
    }),
    operazione({
      path: "nuvora/nodo",
      accesso: "utente",
      corpo: z.object({ id }),
      esegui: (ctx, c) => dettaglio(ctx.banco, chi(ctx), c.id),
    }),
    operazione({
      path: "nuvora/crea_cartella",
      accesso: "utente",
      corpo: z.object({ nome: z.string(), parent_id: idOpz, cliente_id: idOpz }),
      esegui(ctx, c) {
        const b = ctx.banco;
        const u = chi(ctx);
        const nome = nomeValido(c.nome);
        const d = destinazione(b, u, c.parent_id, c.cliente_id);
        const ora = b.adesso();
        const nodo = b.db.transaction(() => {
          // The free name is chosen in the same transaction as the insert, so nothing can take it
          // in between. An existing name is not an error here, unlike in rinomina.
          const libero = nomeLibero(b, d.parentId, d.clienteId, nome);
          // The new row takes its seq directly from the counter, so it enters the change feed
          // without a call to tocca. Folders stay at version 0, as they have no versions.
          const r = b
            .sql(
              `INSERT INTO nodi (tipo, nome, parent_id, cliente_id, versione, creato_il, modificato_il, autore_id, seq)
               VALUES ('cartella', ?, ?, ?, 0, ?, ?, ?, ?)`,
            )
            .run(libero, d.parentId, d.clienteId, ora, ora, u.id, prossimo(b.db, "seq"));
          const nid = Number(r.lastInsertRowid);
          registraAttivita(b, nid, u.id, "creata");
          return riga(b, nid)!;
        })();
        return { nodo: json(b, u, nodo) };
      },
    }),
    operazione({
      path: "nuvora/rinomina",
      accesso: "utente",
      corpo: z.object({ id, nome: z.string() }),
      esegui(ctx, c) {
        const b = ctx.banco;
        const u = chi(ctx);
        const n = modificabile(b, u, c.id);
        const nome = nomeValido(c.nome);
        if (n.nel_cestino) throw new ErroreBanco(409, "Ripristina l'elemento prima di rinominarlo.");
        // The node's own id is passed so that it does not clash with itself, for instance when
        // only the case of its name changes.
        if (nomePreso(b, n.parent_id, n.cliente_id, nome, n.id))
          throw new ErroreBanco(409, `Esiste già «${nome}» in questa cartella.`);
        b.db.transaction(() => {
          b.db
            .prepare("UPDATE nodi SET nome = ?, modificato_il = ? WHERE id = ?")
            .run(nome, b.adesso(), n.id);
          tocca(b, sottoalbero(b, n.id));
          // n was read before the update and still holds the old name, which gives an entry like
          // "bozza → finale".
          registraAttivita(b, n.id, u.id, "rinominato", `${n.nome} → ${nome}`);
        })();
        return { nodo: json(b, u, riga(b, n.id)!) };
      },
    }),
    operazione({
      path: "nuvora/sposta",
      accesso: "utente",
      corpo: z.object({ id, parent_id: idOpz, cliente_id: idOpz }),
      esegui(ctx, c) {
        const b = ctx.banco;
        const u = chi(ctx);
        const n = modificabile(b, u, c.id);
        if (n.nel_cestino) throw new ErroreBanco(409, "Ripristina l'elemento prima di spostarlo.");
        const d = destinazione(b, u, c.parent_id, c.cliente_id);
        // The subtree includes the node itself, so both a folder into itself and a folder into its
        // descendant are refused. With folder 1 holding folder 2, moving 1 into 2 finds 2 in [1,
        // 2]; allowed, it would close a loop cut off from the root.
        if (d.parentId !== null && sottoalbero(b, n.id).includes(d.parentId)) {
          throw new ErroreBanco(400, "Non puoi spostare una cartella dentro sé stessa.");
        }
        if (nomePreso(b, d.parentId, d.clienteId, n.nome, n.id))
          throw new ErroreBanco(409, `Esiste già «${n.nome}» nella destinazione.`);
        // Into another space: rights on both sides, and room in the space it enters.
        const altroSpazio = d.clienteId !== n.cliente_id;
        if (altroSpazio) controllaUscita(b, u, n);
        b.db.transaction(() => {
          // The weight of the whole subtree enters the new space, so all of it must fit; a refusal
          // here rolls back before anything is written. Within one space the total does not change
          // and nothing is checked.
          if (altroSpazio) controllaQuota(b, d.clienteId, pesoAlbero(b, n.id));
          // Must come before the update, and notaUscite after both the new parent and the new
          // space are in place, because the two states are needed to find who lost sight of the
          // nodes.
          const prima = vistaPrima(b, n.id);
          b.db
            .prepare("UPDATE nodi SET parent_id = ?, modificato_il = ? WHERE id = ?")
            .run(d.parentId, b.adesso(), n.id);
          // Each node stores its own cliente_id, so giving the top one a new parent does not by
          // itself change the space.
          if (altroSpazio) cambiaSpazio(b, n.id, d.clienteId);
          tocca(b, sottoalbero(b, n.id));
          notaUscite(b, prima);
          registraAttivita(b, n.id, u.id, "spostato");
        })();
        return { nodo: json(b, u, riga(b, n.id)!) };
      },
    }),
    operazione({
      path: "nuvora/elimina",
      accesso: "utente",
      corpo: z.object({ id }),
      esegui(ctx, c) {
        const b = ctx.banco;
        const u = chi(ctx);
        const n = modificabile(b, u, c.id);
        // Trashing twice is harmless: the first date and the cestinato_qui marks stay as they are,
        // and nothing is logged again.
        if (n.nel_cestino) return {};
        b.db.transaction(() => {
          cestina(b, n, true);
          registraAttivita(b, n.id, u.id, "cestino");
        })();
        return {};
      },
    }),
    operazione({
      path: "nuvora/ripristina",
      accesso: "utente",
      corpo: z.object({ id }),
      esegui(ctx, c) {
        const b = ctx.banco;
        const u = chi(ctx);
        const n = modificabile(b, u, c.id);
        if (!n.nel_cestino) return {};
        // A node that went in with its folder cannot come out alone; the folder trashed directly
        // has to be restored.
        if (!n.cestinato_qui) throw new ErroreBanco(409, "Ripristina la cartella che lo contiene.");
        b.db.transaction(() => {
          // Back where it was; to the space root when that folder is gone.
          const p = n.parent_id !== null ? riga(b, n.parent_id) : undefined;
          // A parent that is missing or is itself in the trash gives null, the root of the same
          // space, since cliente_id is not changed.
          const parentId = p && !p.nel_cestino ? p.id : null;
          // The old name may have been taken while the node was in the trash, so a free one is
          // found in the place it returns to.
          const nome = nomeLibero(b, parentId, n.cliente_id, n.nome, n.id);
          const prima = vistaPrima(b, n.id);
          b.sql("UPDATE nodi SET parent_id = ?, nome = ? WHERE id = ?").run(parentId, nome, n.id);
          cestina(b, n, false);
          notaUscite(b, prima);
          registraAttivita(b, n.id, u.id, "ripristinato");
        })();
        return {};
      },
    }),
    operazione({
      path: "nuvora/elimina_definitivo",
      accesso: "utente",
      corpo: z.object({ id }),
      async esegui(ctx, c) {
        const b = ctx.banco;
        const u = chi(ctx);
        const n = modificabile(b, u, c.id);
        // Deleting for good is a second step: the node has to pass through elimina first.
        if (!n.nel_cestino)
          throw new ErroreBanco(409, "Si eliminano per sempre solo gli elementi nel cestino.");
        await cancellaDefinitivo(b, n.id);
        return {};
      },
    }),
    operazione({
      path: "nuvora/svuota_cestino",
      accesso: "utente",
      corpo: vuoto,
      async esegui(ctx) {
        const b = ctx.banco;
        const u = chi(ctx);
        const radici = b.db
          .prepare("SELECT * FROM nodi WHERE cancellato = 0 AND cestinato_qui = 1")
          .all() as RigaNodo[];
        // The query takes trashed elements from every space, so this check limits the emptying to
        // what the user may modify; the rest is skipped without an error. Deletions run one after
        // another, and a failure stops the loop with the earlier ones already done.
        for (const n of radici) if (permesso(b, u, n) === "modificare") await cancellaDefinitivo(b, n.id);
        return {};
      },
    }),
    operazione({
      path: "nuvora/preferito",
      accesso: "utente",
      corpo: z.object({ id, attivo: z.boolean() }),
      esegui(ctx, c) {
        const b = ctx.banco;
        const u = chi(ctx);
        // Seeing the node is enough, since a favourite belongs to the user and changes nothing in
        // the node.
        const { n } = visibile(b, u, c.id);
        b.db.transaction(() => {
          // Both branches can be repeated: adding an existing favourite is ignored, and removing
          // an absent one deletes no row.
          if (c.attivo)
            b.db
              .prepare("INSERT OR IGNORE INTO preferiti (utente_id, nodo_id) VALUES (?, ?)")
              .run(u.id, n.id);
          else b.sql("DELETE FROM preferiti WHERE utente_id = ? AND nodo_id = ?").run(u.id, n.id);
          tocca(b, [n.id]);
        })();
        return {};
      },
    }),
    operazione({
      path: "nuvora/ripristina_versione",
      accesso: "utente",
      corpo: z.object({ id, versione: z.coerce.number().int().positive() }),
      esegui(ctx, c) {
        const b = ctx.banco;
        const u = chi(ctx);
        const n = modificabile(b, u, c.id);
        if (n.tipo !== "file") throw new ErroreBanco(400, "Le cartelle non hanno versioni.");
        const v = b.db
          .prepare("SELECT * FROM versioni WHERE nodo_id = ? AND versione = ?")
          .get(n.id, c.versione) as { sha256: string; dimensione: number } | undefined;
        if (!v) throw nonTrovato("Versione non trovata.");
        // The version asked for is already the current one, so no duplicate is added to the
        // history.
        if (c.versione === n.versione) return {};
        // Only the difference in size is asked of the quota: going from 300 bytes back to a
        // version of 700 asks for 400, and a smaller version gives a negative number.
        controllaQuota(b, n.cliente_id, v.dimensione - n.dimensione);
        // The old content becomes a new version: history only grows.
        b.db.transaction(() => {
          // Restoring version 2 of a file now at 5 creates version 6 with the content of 2, while
          // 3, 4 and 5 stay available.
          const nuova = n.versione + 1;
          const ora = b.adesso();
          // The new row carries the same sha256 as the old version, so both refer to one stored
          // content and no file data are written here.
          b.db
            .prepare(
              "INSERT INTO versioni (nodo_id, versione, sha256, dimensione, creato_il, autore_id) VALUES (?, ?, ?, ?, ?, ?)",
            )
            .run(n.id, nuova, v.sha256, v.dimensione, ora, u.id);
          b.db
            .prepare(
              "UPDATE nodi SET versione = ?, sha256 = ?, dimensione = ?, modificato_il = ?, autore_id = ? WHERE id = ?",
            )
            .run(nuova, v.sha256, v.dimensione, ora, u.id, n.id);
          tocca(b, [n.id]);
          registraAttivita(b, n.id, u.id, "versione_ripristinata", String(c.versione));
        })();
        return {};
      },
    }),
    operazione({
      path: "nuvora/cambiamenti",
      accesso: "utente",
      corpo: z.object({ dal: z.coerce.number().int().min(0).default(0) }),
      esegui(ctx, c) {
        const b = ctx.banco;
        const u = chi(ctx);
        const pagina = b.opzioni.paginaCambiamenti;
        // Rows and counter are read in one transaction, so the seq handed back matches the rows it
        // comes with.
        return b.db.transaction(() => {
          // A cursor beyond the counter was never given by this server (its data were made
          // again): nothing would ever pass it, so the feed starts over from the beginning.
          const dal = c.dal > valore(b.db, "seq") ? 0 : c.dal;
          // One row more than the page is asked for, to learn whether others follow. A customer's
          // query brings nodes of their space, nodes under a share, nodes noted as exits after the
          // cursor, and any row up to inizio. The last two can include nodes they may not see,
          // which are reduced below.
          const righe = (
            staff(u)
              ? b.sql("SELECT * FROM nodi WHERE seq > ? ORDER BY seq LIMIT ?").all(dal, pagina + 1)
              : b.sql(FEED_CLIENTE).all({
                  cliente: u.cliente_id,
                  dal,
                  // Changes made before the bookkeeping of exits existed (an upgraded data
                  // folder) still come to a cursor that predates it.
                  inizio: dal > 0 ? valore(b.db, "uscite_dal") : 0,
                  n: pagina + 1,
                })
          ) as RigaNodo[];
          // With a page of 100, reading 101 rows means there is more, and the extra one is cut off
          // below; 100 or fewer means the feed is finished.
          const completo = righe.length <= pagina;
          const pag = righe.slice(0, pagina);
          // A long page reads what its nodes share once, as a long listing does.
          const letture = pag.length >= 64 ? lettureElenco(b, u) : undefined;
          const cambiamenti = pag.map((n) => {
            // Deleted nodes stay as rows so the feed can announce them, with an empty name.
            if (n.cancellato)
              return { id: n.id, tipo: n.tipo, nome: "", cancellato: true, visibile: false, seq: n.seq };
            const p = permesso(b, u, n);
            // The client learns that the node is gone from its view, but not its present name or
            // any other detail.
            if (!p) return { id: n.id, tipo: n.tipo, nome: "", visibile: false, seq: n.seq };
            return json(b, u, n, p, letture);
          });
          // On the last page the cursor jumps to the counter, past changes that were not for this
          // user, so they are not scanned again. Otherwise it stops at the last row sent; using
          // the counter there would skip the rows still to come.
          const seq = completo ? valore(b.db, "seq") : pag[pag.length - 1]!.seq;
          return { cambiamenti, seq, completo };
        })();
      },
    }),
  );
}
