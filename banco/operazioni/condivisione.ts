// Shares with customers, public links and the customer search.
import { z } from "zod";
import type { Banco, Utente } from "../banco";
import { ErroreBanco, nonTrovato } from "../errori";
import { id, permessoZ } from "../http";
import {
  modificabile,
  nomeCliente,
  notaUscite,
  registraAttivita,
  sottoalbero,
  staff,
  tocca,
  vistaPrima,
} from "../nodi";
import { chi, operazione, type Registro } from "../registro";
import { casuale, hashPassword } from "../util";
import { jsonLink, type RigaLink } from "./file";

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const DOMINIO = /^@[^\s@]+\.[^\s@]+$/;

/** "mario@ditta.it, @ditta.it" → the list of allowed addresses and domains. */
export function elencoEmail(testo: string): string[] {
  const voci = testo
    .split(/[\s,;]+/)
    .map((v) => v.trim().toLowerCase())
    .filter(Boolean);
  // One bad entry rejects the whole list, so a caller never stores part of what was typed. The
  // message quotes at most 80 characters of it.
  for (const v of voci) {
    if (!EMAIL.test(v) && !DOMINIO.test(v))
      throw new ErroreBanco(
        400,
        `«${v.slice(0, 80)}» non è un indirizzo email né un dominio come @ditta.it.`,
      );
  }
  return [...new Set(voci)];
}

function giornoValido(t: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(t);
  if (!m) return false;
  // Date rolls impossible days over instead of failing, so the parts are read back and compared:
  // 2026-02-30 becomes 2 March, the month no longer matches and the day is refused.
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return (
    d.getFullYear() === Number(m[1]) && d.getMonth() === Number(m[2]) - 1 && d.getDate() === Number(m[3])
  );
}

/** An active link; a customer reaches only the links they made (staff's stay unseen). */
function linkDi(b: Banco, linkId: number, u?: Utente): RigaLink {
  const l = b.sql("SELECT * FROM link WHERE id = ? AND revocato = 0").get(linkId) as RigaLink | undefined;
  // A missing link, a revoked one and somebody else's all give the same answer, so a customer
  // cannot tell them apart. Without u the maker is not checked, which suits link_crea reading back
  // its own row.
  if (!l || (u && !staff(u) && l.creato_da !== u.id)) throw nonTrovato("Link non trovato.");
  return l;
}

export function registraCondivisione(r: Registro): void {
  r.registra(
    operazione({
      path: "nuvora/condividi",
      accesso: "staff",
      corpo: z.object({ id, cliente_id: id, permesso: permessoZ }),
      esegui(ctx, c) {
        const b = ctx.banco;
        const u = chi(ctx);
        const n = modificabile(b, u, c.id);
        const nome = nomeCliente(b, c.cliente_id);
        if (!nome) throw nonTrovato("Cliente non trovato.");
        // The client who owns the space already has the node there, so a share with them would add
        // nothing.
        if (n.cliente_id === c.cliente_id) throw new ErroreBanco(400, `È già nello spazio di ${nome}.`);
        b.db.transaction(() => {
          // Read before the upsert, which would otherwise hide whether the share is new. Only a
          // first share is logged; a later change of permesso updates the row, keeps its creato_il
          // and adds no activity entry.
          const prima = b.db
            .prepare("SELECT permesso FROM condivisioni WHERE nodo_id = ? AND cliente_id = ?")
            .get(n.id, c.cliente_id);
          b.db
            .prepare(
              `INSERT INTO condivisioni (nodo_id, cliente_id, permesso, creato_il) VALUES (?, ?, ?, ?)
               ON CONFLICT(nodo_id, cliente_id) DO UPDATE SET permesso = excluded.permesso`,
            )
            .run(n.id, c.cliente_id, c.permesso, b.adesso());
          if (!prima) registraAttivita(b, n.id, u.id, "condiviso", nome);
          // A share on a folder also covers what lies beneath it, so the whole subtree is touched,
          // not just the shared node.
          tocca(b, sottoalbero(b, n.id));
        })();
        return {};
      },
    }),
    operazione({
      path: "nuvora/rimuovi_condivisione",
      accesso: "staff",
      corpo: z.object({ id, cliente_id: id }),
      esegui(ctx, c) {
        const b = ctx.banco;
        const u = chi(ctx);
        const n = modificabile(b, u, c.id);
        b.db.transaction(() => {
          // Who sees the subtree has to be recorded while the share still exists; notaUscite uses
          // it after the delete to note who lost sight of it. Taken later, it would already lack
          // this client.
          const prima = vistaPrima(b, n.id);
          const r = b.db
            .prepare("DELETE FROM condivisioni WHERE nodo_id = ? AND cliente_id = ?")
            .run(n.id, c.cliente_id);
          // Removing a share that does not exist succeeds quietly, with no activity entry and
          // nothing touched.
          if (r.changes > 0) {
            registraAttivita(b, n.id, u.id, "condivisione_tolta", nomeCliente(b, c.cliente_id));
            tocca(b, sottoalbero(b, n.id));
            notaUscite(b, prima);
          }
        })();
        return {};
      },
    }),
    operazione({
      path: "nuvora/link_crea",
      accesso: "utente",
      corpo: z.object({
        id,
        consenti_download: z.boolean().default(true),
        consenti_caricamento: z.boolean().default(false),
      }),
      esegui(ctx, c) {
        const b = ctx.banco;
        const u = chi(ctx);
        const n = modificabile(b, u, c.id);
        if (n.nel_cestino) throw new ErroreBanco(409, "Un elemento nel cestino non si condivide.");
        // Insert, activity entry and touch succeed or fail together. An upload flag asked for on a
        // file is stored as 0 without an error, whereas link_modifica refuses it with a 400.
        const l = b.db.transaction(() => {
          const r = b.db
            .prepare(
              "INSERT INTO link (nodo_id, codice, consenti_download, consenti_caricamento, creato_da, creato_il) VALUES (?, ?, ?, ?, ?, ?)",
            )
            .run(
              n.id,
              casuale(12),
              c.consenti_download ? 1 : 0,
              c.consenti_caricamento && n.tipo === "cartella" ? 1 : 0,
              u.id,
              b.adesso(),
            );
          const linkId = Number(r.lastInsertRowid);
          registraAttivita(b, n.id, u.id, "link_creato", null, null, linkId);
          tocca(b, [n.id]);
          // Read back so that the columns the insert leaves out carry their database defaults.
          // jsonLink parses otp_email, so that column's default must be valid JSON.
          return linkDi(b, linkId);
        })();
        return { link: jsonLink(b, l) };
      },
    }),
    operazione({
      path: "nuvora/link_modifica",
      accesso: "utente",
      corpo: z.object({
        link_id: id,
        password: z.string().max(200).optional(),
        otp: z.boolean().optional(),
        otp_email: z.string().max(4000).optional(),
        scade_il: z.string().max(20).optional(),
        consenti_download: z.boolean().optional(),
        consenti_caricamento: z.boolean().optional(),
      }),
      async esegui(ctx, c) {
        const b = ctx.banco;
        const u = chi(ctx);
        const l = linkDi(b, c.link_id, u);
        const n = modificabile(b, u, l.nodo_id);
        // Holds only the fields the request sent: an absent field keeps its stored value, while an
        // empty password or scade_il clears it to null.
        const cambi: Record<string, unknown> = {};
        if (c.password !== undefined) {
          if (c.password === "") cambi.password = null;
          else if (c.password.length < 4)
            throw new ErroreBanco(400, "La password del link deve avere almeno 4 caratteri.");
          else cambi.password = await hashPassword(c.password);
        }
        if (c.otp !== undefined) cambi.otp = c.otp ? 1 : 0;
        // An empty text is stored as "[]", which empties the list of allowed addresses.
        if (c.otp_email !== undefined) cambi.otp_email = JSON.stringify(elencoEmail(c.otp_email));
        if (c.scade_il !== undefined) {
          if (c.scade_il !== "" && !giornoValido(c.scade_il))
            throw new ErroreBanco(400, "La scadenza deve essere un giorno come 2026-03-07.");
          cambi.scade_il = c.scade_il === "" ? null : c.scade_il;
        }
        if (c.consenti_download !== undefined) cambi.consenti_download = c.consenti_download ? 1 : 0;
        if (c.consenti_caricamento !== undefined) {
          if (c.consenti_caricamento && n.tipo !== "cartella")
            throw new ErroreBanco(400, "Solo il link di una cartella accetta caricamenti.");
          cambi.consenti_caricamento = c.consenti_caricamento ? 1 : 0;
        }
        // Column names come from this fixed list, never from the request.
        const colonne = [
          "password",
          "otp",
          "otp_email",
          "scade_il",
          "consenti_download",
          "consenti_caricamento",
        ].filter((k) => k in cambi);
        if (colonne.length > 0) {
          b.db
            .prepare(`UPDATE link SET ${colonne.map((k) => `${k} = @${k}`).join(", ")} WHERE id = @id`)
            .run({ ...cambi, id: l.id });
        }
        // New protection: whoever opened the link before must pass it again.
        if ("password" in cambi || "otp" in cambi || "otp_email" in cambi) {
          // Removing the password counts too, since the test is on the key and not its value. A
          // change of expiry, download or upload leaves the open sessions alone.
          b.sql("DELETE FROM link_sessioni WHERE link_id = ?").run(l.id);
        }
        return {};
      },
    }),
    operazione({
      path: "nuvora/link_revoca",
      accesso: "utente",
      corpo: z.object({ link_id: id }),
      esegui(ctx, c) {
        const b = ctx.banco;
        const u = chi(ctx);
        const l = linkDi(b, c.link_id, u);
        // Called only for its refusal: having made the link is not enough, the user must still be
        // able to modify the node.
        modificabile(b, u, l.nodo_id);
        b.db.transaction(() => {
          // The row is marked, not deleted, so the activity list in dettaglio can still join it to
          // find who made the link.
          b.sql("UPDATE link SET revocato = 1 WHERE id = ?").run(l.id);
          b.sql("DELETE FROM link_sessioni WHERE link_id = ?").run(l.id);
          registraAttivita(b, l.nodo_id, u.id, "link_revocato", null, null, l.id);
          tocca(b, [l.nodo_id]);
        })();
        return {};
      },
    }),
    operazione({
      path: "nuvora/clienti",
      accesso: "staff",
      corpo: z.object({ cerca: z.string().max(200).default("") }),
      esegui(ctx, c) {
        const t = c.cerca.trim();
        // Escapes the LIKE wildcards and the escape character itself, so they match literally:
        // "50%_a" becomes "%50\%\_a%". An empty search becomes "%%" and lists the first 50 clients
        // by name.
        const like = `%${t.replace(/[\\%_]/g, (x) => `\\${x}`)}%`;
        const clienti = ctx.banco.db
          .prepare(
            "SELECT id, nome, email FROM clienti WHERE nome LIKE ? ESCAPE '\\' OR email LIKE ? ESCAPE '\\' ORDER BY nome COLLATE NOCASE LIMIT 50",
          )
          .all(like, like);
        return { clienti };
      },
    }),
  );
}
