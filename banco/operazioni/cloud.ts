// Linked clouds. Every linked cloud is backed by a local folder of banco
// (dati/cloud/<id>); the provider kinds only differ in the fields they ask.
import { createReadStream, constants as fsConst } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { z } from "zod";
import type { Banco, Utente } from "../banco";
import { chiudiSessione, nuovaSessione, sessione, togliSessione } from "../caricamenti";
import { ErroreBanco, nonTrovato, vietato } from "../errori";
import { fuoriIntervallo, id, intervallo, permessoZ } from "../http";
import type { Permesso } from "../nodi";
import { chi, operazione, type Registro } from "../registro";
import { casuale, dataOra, mimeDi, nomeValido } from "../util";
import { attesaScrittura, operazioneParte } from "./trasferimenti";

/**
 * `obbligatorio` is enforced by cloud_prova, not by cloud_salva, so an incomplete cloud can be
 * saved and finished later. `segreto` decides where cloud_salva records the field: a plain value
 * goes into `campi`, while for a secret only the field name goes into `segreti`.
 */
interface Campo {
  nome: string;
  etichetta: string;
  obbligatorio: boolean;
  segreto: boolean;
}
/**
 * `oauth` changes the way to "attivo": such a cloud must pass the browser consent before
 * cloud_prova accepts it, while the others become active through cloud_prova alone.
 */
interface Tipo {
  tipo: string;
  etichetta: string;
  oauth: boolean;
  campi: Campo[];
}

/**
 * The defaults describe a required, plain field. c("porta", "Porta", false) is optional and plain;
 * a required secret needs both flags, as in c("password", "Password", true, true).
 */
const c = (nome: string, etichetta: string, obbligatorio = true, segreto = false): Campo => ({
  nome,
  etichetta,
  obbligatorio,
  segreto,
});

/**
 * cloud_tipi sends this list whole to the client. Each `tipo` is also stored in the cloud row and
 * each field `nome` is a key in its saved JSON, so renaming one here leaves existing rows without
 * a match.
 */
export const TIPI: Tipo[] = [
  {
    tipo: "google",
    etichetta: "Google Drive",
    oauth: true,
    campi: [c("client_id", "ID client"), c("client_secret", "Segreto client", true, true)],
  },
  {
    tipo: "onedrive",
    etichetta: "Microsoft OneDrive",
    oauth: true,
    campi: [c("client_id", "ID applicazione (client)"), c("client_secret", "Segreto client", true, true)],
  },
  {
    tipo: "dropbox",
    etichetta: "Dropbox",
    oauth: true,
    campi: [c("app_key", "App key"), c("app_secret", "App secret", true, true)],
  },
  {
    tipo: "mega",
    etichetta: "MEGA",
    oauth: false,
    campi: [c("email", "Email"), c("password", "Password", true, true)],
  },
  {
    tipo: "b2",
    etichetta: "Backblaze B2",
    oauth: false,
    campi: [
      c("key_id", "Key ID"),
      c("application_key", "Application key", true, true),
      c("bucket", "Bucket"),
    ],
  },
  {
    tipo: "s3",
    etichetta: "S3 compatibile",
    oauth: false,
    campi: [
      c("endpoint", "Endpoint"),
      c("regione", "Regione", false),
      c("bucket", "Bucket"),
      c("access_key", "Access key"),
      c("secret_key", "Secret key", true, true),
    ],
  },
  {
    tipo: "webdav",
    etichetta: "WebDAV / Nextcloud",
    oauth: false,
    campi: [c("url", "Indirizzo WebDAV"), c("utente", "Utente"), c("password", "Password", true, true)],
  },
  {
    tipo: "sftp",
    etichetta: "Server SFTP",
    oauth: false,
    campi: [
      c("host", "Server"),
      c("porta", "Porta", false),
      c("utente", "Utente"),
      c("password", "Password", false, true),
    ],
  },
  {
    tipo: "locale",
    etichetta: "Cartella del server (demo)",
    oauth: false,
    campi: [c("descrizione", "Descrizione", false)],
  },
];

/**
 * `campi` holds a JSON object of field name to text and `segreti` a JSON array of field names;
 * both must be parsed before use. `oauth_stato` is set while a browser consent is pending and null
 * after it.
 */
interface RigaCloud {
  id: number;
  tipo: string;
  nome: string;
  stato: string;
  errore: string | null;
  campi: string;
  segreti: string;
  oauth_stato: string | null;
}

/**
 * Gives undefined for a kind not in the list. Readers of stored rows use `?.`, so a row with an
 * unlisted kind can still be shown, with its raw `tipo` as label.
 */
const tipoDi = (t: string) => TIPI.find((x) => x.tipo === t);

function cloud(b: Banco, cloudId: number): RigaCloud {
  const r = b.sql("SELECT * FROM cloud WHERE id = ?").get(cloudId) as RigaCloud | undefined;
  if (!r) throw nonTrovato("Cloud non trovato.");
  return r;
}

/** A relative path made of plain segments: never "..", never absolute. */
export function segmenti(percorso: string): string[] {
  // Empty pieces are dropped: "/a//b/" gives ["a", "b"], and both "" and "/" give [], which stands
  // for the root of the view.
  const parti = percorso.split("/").filter((p) => p !== "");
  // A bad segment is refused rather than resolved away. The backslash is included because
  // path.join on Windows treats it as a separator, so one segment could turn into several.
  for (const p of parti) {
    // biome-ignore lint/suspicious/noControlCharactersInRegex: refusing control characters is the point
    if (p === "." || p === ".." || p.includes("\\") || /[\u0000-\u001f]/.test(p)) {
      throw new ErroreBanco(400, "Percorso non valido.");
    }
  }
  return parti;
}

/**
 * Built anew for each request by `vista`, so a changed assignment or cloud state takes effect at
 * the next call.
 */
interface Vista {
  c: RigaCloud;
  /** The folder on disk the caller's paths start from. */
  base: string;
  permesso: Permesso;
}

/** Where this user's view of the cloud starts, and what they may do there. */
async function vista(b: Banco, u: Utente, cloudId: number): Promise<Vista> {
  const cl = cloud(b, cloudId);
  const radice = b.cartellaCloud(cl.id);
  // The folder is made on demand because `risolvi` later calls realpath on the base, which fails
  // when it does not exist.
  await fs.mkdir(radice, { recursive: true });
  // Staff leave here, before the state check below, so they can also work in a cloud that is not
  // "attivo".
  if (u.tipo === "torvena") return { c: cl, base: radice, permesso: "modificare" };
  // A user without a customer binds NULL, which equals no row in SQL, and so ends in the 404
  // below.
  const a = b.db
    .prepare("SELECT cartella, permesso FROM cloud_assegnazioni WHERE cloud_id = ? AND cliente_id = ?")
    .get(cl.id, u.cliente_id) as { cartella: string; permesso: Permesso } | undefined;
  // A missing assignment and an inactive cloud give the same 404 as an unknown id, so a customer
  // cannot tell these cases apart.
  if (!a || cl.stato !== "attivo") throw nonTrovato("Cloud non trovato.");
  // The customer's root is the assigned folder: with cartella "lavori/2024" their path "a.txt"
  // means lavori/2024/a.txt inside the cloud. An empty cartella gives them the whole cloud.
  const base = path.join(radice, ...segmenti(a.cartella));
  // cloud_assegna only writes the row, so the assigned folder may not exist until its first use
  // here.
  await fs.mkdir(base, { recursive: true });
  return { c: cl, base, permesso: a.permesso };
}

/** The absolute path of a path of the view; refuses anything that leaves it, links included. */
async function risolvi(v: Vista, percorso: string, deveEsistere = true): Promise<string> {
  // `segmenti` keeps the joined text below the base, but says nothing of symbolic links on the
  // disk; the realpath comparison covers those.
  const p = path.join(v.base, ...segmenti(percorso));
  if (deveEsistere) {
    let vero: string;
    try {
      // realpath follows every link on the way and throws for a missing item or a dangling link,
      // which the caller sees as a 404.
      vero = await fs.realpath(p);
    } catch {
      throw nonTrovato("Elemento non trovato nel cloud.");
    }
    // The base is resolved too, since it may itself lie behind a link; comparing a real path with
    // an unresolved one would refuse valid items.
    const base = await fs.realpath(v.base);
    // The separator is part of the prefix: with base /x/ab, the path /x/abc/f would pass a bare
    // startsWith(base). Equality is allowed apart, for the root of the view.
    if (vero !== base && !vero.startsWith(base + path.sep))
      throw nonTrovato("Elemento non trovato nel cloud.");
  }
  // The unresolved path is returned on purpose of use: renaming or removing a link inside the view
  // then acts on the link, not on what it points to.
  return p;
}

function jsonCloud(b: Banco, cl: RigaCloud, permesso: Permesso): Record<string, unknown> {
  const clienti = (
    b.sql("SELECT COUNT(*) AS n FROM cloud_assegnazioni WHERE cloud_id = ?").get(cl.id) as {
      n: number;
    }
  ).n;
  return {
    id: cl.id,
    tipo: cl.tipo,
    etichetta: tipoDi(cl.tipo)?.etichetta ?? cl.tipo,
    nome: cl.nome,
    stato: cl.stato,
    errore: cl.errore,
    clienti,
    permesso,
  };
}

/**
 * To be called after `vista` and before anything is written. `vista` itself lets read-only
 * customers through, because listing and downloading need no more.
 */
function scrivibile(v: Vista): void {
  if (v.permesso !== "modificare") throw vietato("Su questo cloud puoi solo vedere.");
}

async function esiste(p: string): Promise<boolean> {
  try {
    // lstat looks at the entry itself, so a dangling link also counts as a taken name.
    await fs.lstat(p);
    return true;
  } catch {
    return false;
  }
}

/**
 * The operations on files share one order: `vista` finds the caller's root and rights,
 * `scrivibile` stops read-only callers where something changes, `risolvi` turns the path into one
 * on disk. An upload spans three calls tied by the `caricamento` id: start opens a session, parts
 * fill it, the end places the file.
 */
export function registraCloud(r: Registro): void {
  r.registra(
    operazione({
      path: "nuvora/cloud_tipi",
      accesso: "staff",
      corpo: z.object({}).passthrough(),
      esegui: (ctx) => ({ tipi: TIPI, redirect_uri: `${ctx.banco.indirizzoPubblico}/oauth/ritorno` }),
    }),
    operazione({
      path: "nuvora/cloud_elenco",
      accesso: "utente",
      corpo: z.object({}).passthrough(),
      esegui(ctx) {
        const b = ctx.banco;
        const u = chi(ctx);
        if (u.tipo === "torvena") {
          const tutti = b.sql("SELECT * FROM cloud ORDER BY nome COLLATE NOCASE").all() as RigaCloud[];
          return { cloud: tutti.map((x) => jsonCloud(b, x, "modificare")), titolare: true };
        }
        // The pair (cloud_id, cliente_id) is the primary key of the assignments, so the join gives
        // a cloud at most once per customer.
        const miei = b.db
          .prepare(
            `SELECT c.*, a.permesso AS _permesso FROM cloud c JOIN cloud_assegnazioni a ON a.cloud_id = c.id
             WHERE a.cliente_id = ? AND c.stato = 'attivo' ORDER BY c.nome COLLATE NOCASE`,
          )
          .all(u.cliente_id) as (RigaCloud & { _permesso: Permesso })[];
        // The 0 must come after the spread to replace the real count: a customer is not told how
        // many others share the cloud.
        return { cloud: miei.map((x) => ({ ...jsonCloud(b, x, x._permesso), clienti: 0 })), titolare: false };
      },
    }),
    operazione({
      path: "nuvora/cloud_salva",
      accesso: "staff",
      corpo: z.object({
        id: id.optional(),
        tipo: z.string(),
        nome: z.string().max(120),
        campi: z.record(z.string(), z.union([z.string().max(4000), z.number(), z.boolean()])).default({}),
      }),
      async esegui(ctx, corpo) {
        const b = ctx.banco;
        const u = chi(ctx);
        const t = tipoDi(corpo.tipo);
        if (!t) throw new ErroreBanco(400, `Tipo di cloud sconosciuto: «${corpo.tipo.slice(0, 40)}».`);
        const nome = corpo.nome.trim() || t.etichetta;
        // biome-ignore lint/suspicious/noControlCharactersInRegex: refusing control characters is the point
        if (/[\u0000-\u001f]/.test(nome))
          throw new ErroreBanco(400, "Il nome contiene caratteri non permessi.");
        const prima = corpo.id ? cloud(b, corpo.id) : undefined;
        // The saved fields belong to the kind's own form, so another kind would leave values under
        // names it does not know.
        if (prima && prima.tipo !== t.tipo) throw new ErroreBanco(400, "Il tipo di un cloud non si cambia.");
        // Secrets are not kept by this demo server: only that they were given.
        const campi: Record<string, string> = prima
          ? (JSON.parse(prima.campi) as Record<string, string>)
          : {};
        // A set, so that sending the same secret again does not list its name twice.
        const segreti = new Set<string>(prima ? (JSON.parse(prima.segreti) as string[]) : []);
        // Walking the kind's fields, not the request's keys, drops whatever the form does not
        // define.
        for (const f of t.campi) {
          const v = corpo.campi[f.nome];
          const testo = v === undefined ? "" : String(v).trim();
          // A blank secret on an edit keeps the earlier mark, so the form need not ask for it
          // again. A plain field left out of an edit keeps its old value, one sent blank is
          // cleared, and on a new cloud a missing one is stored as "". A number such as 22 becomes
          // "22".
          if (f.segreto) {
            if (testo !== "") segreti.add(f.nome);
          } else if (v !== undefined || !prima) campi[f.nome] = testo;
        }
        // For a new cloud this is always "da_collegare". On an edit it only feeds the returned
        // `oauth` flag: the UPDATE leaves the stored state alone, so "errore" stays until the next
        // test or consent.
        const stato = prima?.stato === "attivo" ? "attivo" : "da_collegare";
        let cid: number;
        if (prima) {
          b.db
            .prepare("UPDATE cloud SET nome = ?, campi = ?, segreti = ? WHERE id = ?")
            .run(nome, JSON.stringify(campi), JSON.stringify([...segreti]), prima.id);
          cid = prima.id;
        } else {
          cid = Number(
            b.db
              .prepare(
                "INSERT INTO cloud (tipo, nome, stato, campi, segreti, creato_da, creato_il) VALUES (?, ?, ?, ?, ?, ?, ?)",
              )
              .run(t.tipo, nome, stato, JSON.stringify(campi), JSON.stringify([...segreti]), u.id, b.adesso())
              .lastInsertRowid,
          );
        }
        await fs.mkdir(b.cartellaCloud(cid), { recursive: true });
        // True tells the client that the next step is the browser consent through cloud_oauth.
        return { id: cid, oauth: t.oauth && stato !== "attivo" };
      },
    }),
    operazione({
      path: "nuvora/cloud_prova",
      accesso: "staff",
      corpo: z.object({ id }),
      async esegui(ctx, corpo) {
        const b = ctx.banco;
        const cl = cloud(b, corpo.id);
        const t = tipoDi(cl.tipo);
        const campi = JSON.parse(cl.campi) as Record<string, string>;
        const segreti = JSON.parse(cl.segreti) as string[];
        // Writes state and message together, so that a success also clears the message of an
        // earlier failure.
        const segna = (stato: string, errore: string | null) =>
          b.sql("UPDATE cloud SET stato = ?, errore = ? WHERE id = ?").run(stato, errore, cl.id);
        if (t?.oauth && cl.stato !== "attivo")
          throw new ErroreBanco(409, "Collega prima l'account dal browser.");
        // A secret counts as given when its name is listed, a plain field when its text is not
        // empty. An "s3" cloud saved without a bucket stops here with 422 and «Bucket» in the
        // message, while a missing "regione" passes.
        const manca = t?.campi.find(
          (f) => f.obbligatorio && !(f.segreto ? segreti.includes(f.nome) : campi[f.nome]),
        );
        if (manca) {
          const m = `Manca il campo «${manca.etichetta}».`;
          // Saved before the throw, so cloud_elenco can show the reason afterwards. For an OAuth
          // kind this also ends the "attivo" state, so the next test asks for the consent again.
          segna("errore", m);
          throw new ErroreBanco(422, m);
        }
        // Reading the folder is the actual test: if it fails, the line that marks the cloud active
        // is not reached. The count includes dot names, which cloud_lista hides.
        const elementi = (await fs.readdir(b.cartellaCloud(cl.id))).length;
        segna("attivo", null);
        return { elementi };
      },
    }),
    operazione({
      path: "nuvora/cloud_oauth",
      accesso: "staff",
      corpo: z.object({ id }),
      esegui(ctx, corpo) {
        const b = ctx.banco;
        const cl = cloud(b, corpo.id);
        if (!tipoDi(cl.tipo)?.oauth) throw new ErroreBanco(400, "Questo cloud non si collega dal browser.");
        const stato = casuale(24);
        // A new request overwrites the previous value, so only the latest consent address finds
        // this cloud.
        b.sql("UPDATE cloud SET oauth_stato = ? WHERE id = ?").run(stato, cl.id);
        return { url: `${b.indirizzoPubblico}/oauth/consenso?stato=${stato}` };
      },
    }),
    operazione({
      path: "nuvora/cloud_togli",
      accesso: "staff",
      corpo: z.object({ id }),
      esegui(ctx, corpo) {
        const b = ctx.banco;
        const cl = cloud(b, corpo.id);
        // The cloud's own files are not touched.
        b.db.transaction(() => {
          // The schema has no foreign key to clear these rows. One transaction removes both, since
          // SQLite may give a freed id to a later cloud, which would inherit leftover assignments.
          b.sql("DELETE FROM cloud_assegnazioni WHERE cloud_id = ?").run(cl.id);
          b.sql("DELETE FROM cloud WHERE id = ?").run(cl.id);
        })();
        return {};
      },
    }),
    operazione({
      path: "nuvora/cloud_assegna",
      accesso: "staff",
      corpo: z.object({
        id,
        cliente_id: id,
        cartella: z.string().max(1000).default(""),
        permesso: permessoZ.default("vedere"),
        togli: z.boolean().default(false),
      }),
      esegui(ctx, corpo) {
        const b = ctx.banco;
        const cl = cloud(b, corpo.id);
        // Handled before the customer check, so an assignment can be removed even if the customer
        // no longer exists; removing one that is not there is no error.
        if (corpo.togli) {
          b.db
            .prepare("DELETE FROM cloud_assegnazioni WHERE cloud_id = ? AND cliente_id = ?")
            .run(cl.id, corpo.cliente_id);
          return {};
        }
        if (!b.sql("SELECT 1 FROM clienti WHERE id = ?").get(corpo.cliente_id))
          throw nonTrovato("Cliente non trovato.");
        // Stored in normal form: " /a//b/ " becomes "a/b", and a path with ".." is refused now
        // rather than at the customer's first visit.
        const cartella = segmenti(corpo.cartella.trim()).join("/");
        b.db
          .prepare(
            `INSERT INTO cloud_assegnazioni (cloud_id, cliente_id, cartella, permesso) VALUES (?, ?, ?, ?)
             ON CONFLICT(cloud_id, cliente_id) DO UPDATE SET cartella = excluded.cartella, permesso = excluded.permesso`,
          )
          .run(cl.id, corpo.cliente_id, cartella, corpo.permesso);
        return {};
      },
    }),
    operazione({
      path: "nuvora/cloud_assegnazioni",
      accesso: "staff",
      corpo: z.object({ id }),
      esegui(ctx, corpo) {
        const b = ctx.banco;
        const cl = cloud(b, corpo.id);
        const clienti = b.db
          .prepare(
            `SELECT a.cliente_id, k.nome, a.cartella, a.permesso FROM cloud_assegnazioni a JOIN clienti k ON k.id = a.cliente_id
             WHERE a.cloud_id = ? ORDER BY k.nome COLLATE NOCASE`,
          )
          .all(cl.id);
        return { clienti };
      },
    }),
    operazione({
      path: "nuvora/cloud_lista",
      accesso: "utente",
      corpo: z.object({ id, percorso: z.string().max(4000).default("") }),
      async esegui(ctx, corpo) {
        const b = ctx.banco;
        const v = await vista(b, chi(ctx), corpo.id);
        const cartella = await risolvi(v, corpo.percorso);
        if (!(await fs.stat(cartella)).isDirectory()) throw new ErroreBanco(400, "Non è una cartella.");
        // Returned paths start from the view, not from the cloud's root, so the client can send
        // `percorso` back as it is: listing "a/b" gives "a/b/c.txt".
        const prefisso = segmenti(corpo.percorso);
        const elementi: Record<string, unknown>[] = [];
        for (const e of await fs.readdir(cartella, { withFileTypes: true })) {
          // Links are left out of the listing, and so are names starting with a dot.
          if (e.isSymbolicLink() || e.name.startsWith(".")) continue;
          // An entry can vanish between readdir and stat; it is then skipped instead of failing
          // the whole listing.
          const st = await fs.stat(path.join(cartella, e.name)).catch(() => null);
          if (!st) continue;
          elementi.push({
            nome: e.name,
            percorso: [...prefisso, e.name].join("/"),
            cartella: st.isDirectory(),
            ...(st.isDirectory() ? {} : { dimensione: st.size }),
            modificato: dataOra(st.mtimeMs),
          });
        }
        elementi.sort(
          (a, z2) =>
            Number(z2.cartella) - Number(a.cartella) || String(a.nome).localeCompare(String(z2.nome), "it"),
        );
        return { elementi, permesso: v.permesso, cloud: { id: v.c.id, nome: v.c.nome, tipo: v.c.tipo } };
      },
    }),
    operazione({
      path: "nuvora/cloud_operazione",
      accesso: "utente",
      corpo: z.object({
        id,
        azione: z.enum(["rinomina", "elimina", "cartella"]),
        percorso: z.string().max(4000),
        nome: z.string().optional(),
        cartella: z.boolean().default(false),
      }),
      async esegui(ctx, corpo) {
        const b = ctx.banco;
        const v = await vista(b, chi(ctx), corpo.id);
        scrivibile(v);
        // For "cartella" this is the parent that receives the new folder; for the other two
        // actions it is the item itself.
        const p = await risolvi(v, corpo.percorso);
        if (corpo.azione === "cartella") {
          if (!(await fs.stat(p)).isDirectory()) throw new ErroreBanco(400, "Non è una cartella.");
          const nuova = path.join(p, nomeValido(corpo.nome ?? ""));
          if (await esiste(nuova)) throw new ErroreBanco(409, "Esiste già un elemento con questo nome.");
          await fs.mkdir(nuova);
          return {};
        }
        // Placed after the "cartella" branch because creating something in the root is allowed,
        // while renaming or deleting the root is not. Counting segments also catches "/" and "//".
        if (segmenti(corpo.percorso).length === 0)
          throw new ErroreBanco(400, "La cartella principale del cloud non si tocca.");
        if (corpo.azione === "rinomina") {
          const dest = path.join(path.dirname(p), nomeValido(corpo.nome ?? ""));
          // An unchanged name must end here: the check below would find the item itself and answer
          // 409.
          if (dest === p) return {};
          // Needed because a rename on POSIX systems silently replaces an existing file.
          if (await esiste(dest)) throw new ErroreBanco(409, "Esiste già un elemento con questo nome.");
          await fs.rename(p, dest);
          return {};
        }
        await fs.rm(p, { recursive: true, force: true });
        return {};
      },
    }),
    operazione({
      path: "nuvora/cloud_carica_inizia",
      accesso: "utente",
      corpo: z.object({
        id,
        cartella: z.string().max(4000).default(""),
        nome: z.string(),
        dimensione: z.coerce.number().int().min(0),
      }),
      async esegui(ctx, corpo) {
        const b = ctx.banco;
        const u = chi(ctx);
        const v = await vista(b, u, corpo.id);
        scrivibile(v);
        const nome = nomeValido(corpo.nome);
        // The destination is checked at the start too, so that a wrong folder is reported before
        // any data is sent.
        const cartella = await risolvi(v, corpo.cartella);
        if (!(await fs.stat(cartella)).isDirectory()) throw new ErroreBanco(400, "Non è una cartella.");
        if (corpo.dimensione > b.opzioni.fileMassimo) throw new ErroreBanco(413, "Il file è troppo grande.");
        const caricamento = casuale(18);
        // The session keeps the folder as a path of the view, not of the disk; the end call
        // resolves it again. The null fields serve the other upload kinds.
        await nuovaSessione(b, {
          id: caricamento,
          utente_id: u.id,
          tipo: "cloud",
          nome,
          dimensione: corpo.dimensione,
          sha256: null,
          parent_id: null,
          cliente_id: null,
          sostituisci_id: null,
          cloud_id: v.c.id,
          cartella: segmenti(corpo.cartella).join("/"),
          blocco: b.blocco,
        });
        return { caricamento, blocco: b.blocco };
      },
    }),
    operazioneParte("nuvora/cloud_carica_parte", "cloud"),
    operazione({
      path: "nuvora/cloud_carica_fine",
      accesso: "utente",
      corpo: z.object({ caricamento: z.string() }),
      async esegui(ctx, corpo) {
        const b = ctx.banco;
        const u = chi(ctx);
        // Looked up outside the try: when this throws there is no session to clean up.
        const s = sessione(b, corpo.caricamento, u.id, "cloud");
        try {
          // View and rights are worked out again because the assignment may have changed while the
          // parts were arriving.
          const v = await vista(b, u, s.cloud_id!);
          scrivibile(v);
          const cartella = await risolvi(v, s.cartella ?? "");
          const { file } = await chiudiSessione(b, s);
          await posaSenzaSovrascrivere(file, cartella, s.nome);
        } finally {
          // Runs after failure as well, so an upload whose end call fails has to start over from
          // cloud_carica_inizia.
          await togliSessione(b, s.id);
        }
        return {};
      },
    }),
    {
      tipo: "grezza",
      path: "nuvora/cloud_scarica",
      accesso: "utente",
      metodi: ["GET"],
      async gestisci(ctx, res) {
        const b = ctx.banco;
        // A raw operation has no `corpo` schema, so the query values are validated here by hand.
        const cloudId = id.safeParse(ctx.query.get("id"));
        if (!cloudId.success) throw new ErroreBanco(400, "Il parametro «id» non è valido.");
        const v = await vista(b, chi(ctx), cloudId.data);
        const p = await risolvi(v, ctx.query.get("percorso") ?? "");
        const st = await fs.stat(p);
        if (!st.isFile()) throw new ErroreBanco(400, "Le cartelle non si scaricano.");
        // Size and whole milliseconds of the last change: 1000 bytes changed at 5000.7 ms give
        // "1000-5000". A changed file thus normally gets another tag, which the range check
        // compares with If-Range.
        const etag = `"${st.size}-${Math.floor(st.mtimeMs)}"`;
        // Three outcomes: "fuori" for a range outside the file, "tutto" for the whole file, or an
        // object with the first and last byte, both included.
        const parte = intervallo(
          ctx.req.headers.range,
          ctx.req.headers["if-range"] as string | undefined,
          etag,
          st.size,
        );
        if (parte === "fuori") {
          fuoriIntervallo(res, st.size);
          return;
        }
        // Both ends count, hence the + 1: bytes 0 to 99 are 100 bytes. createReadStream also
        // includes its `end`, so the body matches the declared length.
        const lunghezza = parte === "tutto" ? st.size : parte.a - parte.da + 1;
        res.writeHead(parte === "tutto" ? 200 : 206, {
          "Content-Type": mimeDi(p),
          "Content-Length": String(lunghezza),
          ...(parte === "tutto" ? {} : { "Content-Range": `bytes ${parte.da}-${parte.a}/${st.size}` }),
          "Accept-Ranges": "bytes",
          ETag: etag,
          "Content-Disposition": `attachment; filename*=UTF-8''${encodeURIComponent(path.basename(p))}`,
          "Cache-Control": "no-store",
        });
        const spazio = attesaScrittura(res);
        let inviati = 0;
        const flusso = createReadStream(p, parte === "tutto" ? {} : { start: parte.da, end: parte.a });
        for await (const pezzo of flusso) {
          inviati += (pezzo as Buffer).length;
          // With `taglia` set the connection is cut on purpose halfway: for 1000 bytes, at the
          // chunk that brings the count to 500 or more, which is itself not written.
          if (ctx.taglia && inviati >= lunghezza / 2) {
            res.socket?.destroy();
            return;
          }
          // A false result means the response buffer is full; waiting here keeps a slow client
          // from making a large file pile up in memory.
          if (!res.write(pezzo)) await spazio();
          // Leaving the loop early also destroys the read stream, so the file does not stay open
          // after the client has gone.
          if (res.destroyed) return;
        }
        res.end();
      },
    },
  );
}

/**
 * Puts a finished upload into a cloud folder under its name or, when that is taken by a file or
 * a folder, under "Nome (2).ext" and so on, as in the Nuvora spaces: nothing already there is lost.
 * A hard link fails when the name exists, so no other writer can slip in between check and move.
 */
async function posaSenzaSovrascrivere(file: string, cartella: string, nome: string): Promise<string> {
  // The last dot splits the name, except at position 0: "a.tar.gz" becomes "a.tar (2).gz" and
  // ".note" becomes ".note (2)".
  const i = nome.lastIndexOf(".");
  const base = i > 0 ? nome.slice(0, i) : nome;
  const est = i > 0 ? nome.slice(i) : "";
  // The first round tries the plain name; numbering starts at 2 and goes on until a name is free.
  for (let k = 1; ; k++) {
    const prova = k === 1 ? nome : `${base} (${k})${est}`;
    const dest = path.join(cartella, prova);
    try {
      await fs.link(file, dest).catch((e: NodeJS.ErrnoException) => {
        // A cloud folder on another disk: a copy that still refuses an existing name.
        if (e.code === "EXDEV") return fs.copyFile(file, dest, fsConst.COPYFILE_EXCL);
        throw e;
      });
    } catch (e) {
      // Reached from the link and from the exclusive copy alike: only a taken name leads to the
      // next number, any other error ends the upload.
      if ((e as NodeJS.ErrnoException).code === "EEXIST") continue;
      throw e;
    }
    // After a hard link both names point to the same data, so removing the upload's name leaves
    // the placed file intact.
    await fs.rm(file, { force: true });
    return prova;
  }
}

/** The local consent page marks an OAuth cloud "attivo". */
export function consentiOauth(b: Banco, stato: string): RigaCloud | undefined {
  const cl = b.sql("SELECT * FROM cloud WHERE oauth_stato = ?").get(stato) as RigaCloud | undefined;
  // Clearing `oauth_stato` makes the value work once: a second call with it finds no row and gives
  // undefined.
  if (cl)
    b.db
      .prepare("UPDATE cloud SET stato = 'attivo', errore = NULL, oauth_stato = NULL WHERE id = ?")
      .run(cl.id);
  // This is the row as read before the update, so its `stato` and `oauth_stato` still show the old
  // values.
  return cl;
}

/**
 * Only looks the cloud up and leaves the pending value in place, so `consentiOauth` can still use
 * it afterwards.
 */
export function cloudPerStato(b: Banco, stato: string): RigaCloud | undefined {
  return b.sql("SELECT * FROM cloud WHERE oauth_stato = ?").get(stato) as RigaCloud | undefined;
}
