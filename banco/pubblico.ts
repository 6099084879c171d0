// The public page of each link (/l/<code>): password, e-mail code, expiry,
// download and upload rights, open count and last access. Inside a folder's link, places are named
// by their path below the link's folder (?p=a/b): a visitor learns no id and no name outside it.
import { createHash, randomInt } from "node:crypto";
import fs from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { controllaBlocco, segnaFallito, segnaRiuscito } from "./accesso";
import type { Banco, Utente } from "./banco";
import { ErroreBanco } from "./errori";
import { leggiCorpo } from "./http";
import { permesso, type RigaNodo, registraAttivita, riga } from "./nodi";
import type { RigaLink } from "./operazioni/file";
import { indicizzaTesto, inviaBlob, provaSalvataggio, salvaFile } from "./operazioni/trasferimenti";
import { ICONE, inviaPaginaLink, paginaLink } from "./pagina_link";
import { casuale, esc, giorno, hashToken, nomeValido, pesoTesto, verificaPassword } from "./util";

/**
 * 28,800,000 ms; nuovaSessione uses it for the database row and, divided by 1000, for the cookie,
 * so both end together.
 */
const DURATA_SESSIONE = 8 * 3600 * 1000;
/**
 * The code page and the e-mail both say "10 minuti" in fixed text, so a change here must be made
 * there too.
 */
const DURATA_CODICE = 10 * 60 * 1000;

/**
 * Worked out afresh by accesso for each request. passwordOk without ok means the password is
 * settled but the e-mail code is still due, and paginaCancello picks its form from that
 * difference.
 */
interface Accesso {
  link: RigaLink;
  nodo: RigaNodo;
  /** Who made the link: it acts with their rights. */
  autore: Utente;
  /** Who passed the e-mail code, if any. */
  email: string | null;
  ok: boolean;
  passwordOk: boolean;
}

/**
 * The name must start the header or follow a semicolon, so a cookie whose name merely ends in vkl
 * is not taken for this one.
 */
function cookie(req: IncomingMessage): string | null {
  const m = /(?:^|;\s*)vkl=([A-Za-z0-9_-]+)/.exec(req.headers.cookie ?? "");
  return m ? m[1]! : null;
}

/**
 * An empty list admits every address. An entry starting with "@" admits a whole domain by its
 * ending, though not its subdomains; other entries must match in full. Only the visitor's address
 * is lowercased here, so entries match only if they are stored in lower case.
 */
function emailAmmessa(l: RigaLink, email: string): boolean {
  const elenco = JSON.parse(l.otp_email) as string[];
  if (elenco.length === 0) return true;
  const e = email.toLowerCase();
  return elenco.some((v) => (v.startsWith("@") ? e.endsWith(v) : e === v));
}

/**
 * titolo and testo are plain text, escaped on the way in; callers must not escape them first.
 * indietro adds a way back and is left out when the link itself is unavailable.
 */
function pagError(
  res: ServerResponse,
  stato: number,
  titolo: string,
  testo: string,
  indietro?: string,
): void {
  const torna = indietro ? `<p><a href="${esc(indietro)}">Torna al link</a></p>` : "";
  inviaPaginaLink(res, stato, paginaLink(titolo, `<p>${esc(testo)}</p>${torna}`));
}

const PROFONDITA_MASSIMA = 64;

/**
 * The nodes from below the link's node down to the place `percorso` names (names joined by "/"),
 * or none when it names nothing there. Only live nodes of the link's own tree are ever reached.
 */
function discendi(b: Banco, radice: RigaNodo, percorso: string | null): RigaNodo[] | null {
  // An empty chain means the link's own node, while null means not found. Callers rely on the
  // difference: they fall back to the link's node on the first and answer 404 on the second.
  if (percorso === null || percorso === "") return [];
  const nomi = percorso.split("/");
  // Empty names are refused, so "a//b" and "a/" lead nowhere. The depth limit bounds the work,
  // since each name costs one query.
  if (nomi.length > PROFONDITA_MASSIMA || nomi.some((n) => n === "" || n === "." || n === "..")) return null;
  // Prepared once and run for each level. If two live siblings share a name, the lowest id wins,
  // so the same path keeps leading to the same node.
  const figlio = b.sql(
    "SELECT * FROM nodi WHERE parent_id = ? AND nome = ? AND cancellato = 0 AND nel_cestino = 0 ORDER BY id LIMIT 1",
  );
  const catena: RigaNodo[] = [];
  let qui = radice;
  for (const nome of nomi) {
    // A file can only be the last name of a path. The chain may therefore end in a file, and
    // callers that need a folder must check the last node's type.
    if (qui.tipo !== "cartella") return null;
    const n = figlio.get(qui.id, nome) as RigaNodo | undefined;
    if (!n) return null;
    catena.push(n);
    qui = n;
  }
  return catena;
}

/** The query value that names a place by the names below the link's node. */
const percorsoDi = (catena: readonly RigaNodo[]) => catena.map((n) => n.nome).join("/");
/**
 * The slashes are encoded along with the names: base "/l/abcdef" with Foto and Estate gives
 * "/l/abcdef?p=Foto%2FEstate". Reading the query decodes it and discendi splits it again.
 */
const conPercorso = (base: string, catena: readonly RigaNodo[]) =>
  catena.length === 0 ? base : `${base}?p=${encodeURIComponent(percorsoDi(catena))}`;

/**
 * Returns either the link with what this visitor has already passed, or the text of an error page;
 * areaLink tells them apart by the "link" key. A visitor who still owes a password or code is not
 * an error here: that shows as ok being false.
 */
function accesso(
  b: Banco,
  codice: string,
  req: IncomingMessage,
): Accesso | { stato: number; titolo: string; testo: string } {
  const link = b.sql("SELECT * FROM link WHERE codice = ?").get(codice) as RigaLink | undefined;
  const nodo = link && !link.revocato ? riga(b, link.nodo_id) : undefined;
  // A link works only while its maker still sees the node (a share taken away ends it).
  const autore = nodo && link?.creato_da != null ? b.utente(link.creato_da) : undefined;
  // One answer covers all these cases, so the visitor cannot tell a code that never existed from a
  // link that was revoked or lost its file.
  if (!link || link.revocato || !nodo || nodo.nel_cestino || !autore || !permesso(b, autore, nodo)) {
    return {
      stato: 404,
      titolo: "Link non disponibile",
      testo: "Questo link non esiste o è stato disattivato.",
    };
  }
  // The comparison is strict, so the link still opens on its expiry day and stops the day after.
  // Year-first day strings sort in date order, which is what makes comparing them as text work.
  if (link.scade_il && link.scade_il < giorno(b.adesso())) {
    return {
      stato: 410,
      titolo: "Link scaduto",
      testo: `Questo link è scaduto il ${link.scade_il.split("-").reverse().join("/")}.`,
    };
  }
  // The session must belong to this link: a token issued for another one finds no row, even if the
  // browser sends it.
  const t = cookie(req);
  const s = t
    ? (b.db
        .prepare("SELECT email, scade FROM link_sessioni WHERE hash = ? AND link_id = ?")
        .get(hashToken(t), link.id) as { email: string | null; scade: number } | undefined)
    : undefined;
  // Example with both a password and a code: the password step creates a session with a null
  // email, which makes passwordOk true and otpOk false; the code step then replaces it with one
  // that has an email, and both hold. A link with neither needs no session at all.
  const valida = !!s && s.scade > b.adesso();
  const passwordOk = link.password === null || valida;
  const otpOk = !link.otp || (valida && !!s?.email);
  return {
    link,
    nodo,
    autore,
    email: valida ? (s?.email ?? null) : null,
    ok: passwordOk && otpOk,
    passwordOk,
  };
}

/** Uploads into a folder of the link: allowed by the link, and its maker may still change that folder. */
function siCarica(b: Banco, a: Accesso, cartella: RigaNodo): boolean {
  // Tested on the folder being shown or written to, not just the link's top, since the maker's
  // rights may differ further down. contenuto uses it to offer the form and caricaDaLink asks
  // again, because a PUT can arrive without the form.
  return (
    a.link.consenti_caricamento === 1 &&
    cartella.tipo === "cartella" &&
    permesso(b, a.autore, cartella) === "modificare"
  );
}

function nuovaSessione(
  b: Banco,
  res: ServerResponse,
  l: RigaLink,
  email: string | null,
  req: IncomingMessage,
): void {
  // The previous session row goes first, so moving from the password step to the code step does
  // not leave the weaker session behind.
  const vecchio = cookie(req);
  if (vecchio) b.sql("DELETE FROM link_sessioni WHERE hash = ?").run(hashToken(vecchio));
  const t = casuale(24);
  b.db
    .prepare("INSERT INTO link_sessioni (hash, link_id, email, scade) VALUES (?, ?, ?, ?)")
    .run(hashToken(t), l.id, email, b.adesso() + DURATA_SESSIONE);
  // The path keeps the cookie to this link and its actions. It is set as a pending header, so this
  // must run before vaiA writes the response head.
  res.setHeader(
    "Set-Cookie",
    `vkl=${t}; Path=/l/${l.codice}; HttpOnly; SameSite=Strict; Max-Age=${DURATA_SESSIONE / 1000}`,
  );
}

/**
 * Status 303 makes the browser follow with a GET, so reloading the page that opens does not send
 * the form again.
 */
function vaiA(res: ServerResponse, dove: string): void {
  res.writeHead(303, { Location: dove, "Cache-Control": "no-store" });
  res.end();
}

/**
 * campi is inserted as HTML and must arrive escaped; errore is plain text. codice is not escaped
 * here and relies on the pattern in areaLink, which admits letters, digits, underscore and dash.
 */
function modulo(codice: string, campi: string, errore?: string): string {
  return `${errore ? `<p class="errore" role="alert">${esc(errore)}</p>` : ""}<form class="passo" method="post" action="/l/${codice}/accesso">${campi}</form>`;
}

/**
 * The order is fixed: password first, then the code form if an address is given, otherwise the
 * request for an address. The code form carries the address in a hidden field because the server
 * keeps no other note of which visitor is typing.
 */
function paginaCancello(a: Accesso, errore?: string, emailCodice?: string): string {
  const c = a.link.codice;
  if (!a.passwordOk) {
    return paginaLink(
      "Link protetto",
      modulo(
        c,
        `<p>Chi ha condiviso questo link ha impostato una password.</p>
         <input type="hidden" name="passo" value="password">
         <label for="password">Password</label>
         <input type="password" id="password" name="password" placeholder="Password" autocomplete="current-password" autofocus required>
         <button type="submit">Apri</button>`,
        errore,
      ),
    );
  }
  if (emailCodice) {
    return paginaLink(
      "Controlla la tua email",
      modulo(
        c,
        `<p>Abbiamo mandato un codice a <b>${esc(emailCodice)}</b>. Vale 10 minuti.</p>
         <input type="hidden" name="passo" value="codice"><input type="hidden" name="email" value="${esc(emailCodice)}">
         <label for="codice">Codice</label>
         <input type="text" id="codice" name="codice" inputmode="numeric" autocomplete="one-time-code" placeholder="000000" maxlength="6" autofocus required>
         <button type="submit">Verifica</button>`,
        errore,
      ) + `<p><a href="/l/${c}">Usa un altro indirizzo</a></p>`,
    );
  }
  return paginaLink(
    "Verifica la tua email",
    modulo(
      c,
      `<p>Per aprire questo link serve un codice che ti mandiamo via email.</p>
       <input type="hidden" name="passo" value="email">
       <label for="email">La tua email</label>
       <input type="email" id="email" name="email" placeholder="nome@ditta.it" autocomplete="email" autofocus required>
       <button type="submit">Mandami il codice</button>`,
      errore,
    ),
  );
}

function contenuto(b: Banco, a: Accesso, catena: readonly RigaNodo[]): string {
  const { link, nodo } = a;
  const base = `/l/${link.codice}`;
  // The chain is empty here: discendi finds nothing below a file, so a link to a file opened with
  // a path has already ended in 404.
  if (nodo.tipo === "file") {
    return paginaLink(
      nodo.nome,
      `<p class="tenue">${esc(pesoTesto(nodo.dimensione))}</p>${
        link.consenti_download
          ? `<p><a class="bottone" href="${base}/scarica" download>Scarica</a></p>`
          : "<p>Chi ha condiviso il file non ne consente il download.</p>"
      }`,
    );
  }
  const cartella = catena.at(-1) ?? nodo;
  // The expression tipo = 'file' is 0 for folders and 1 for files, so folders come first, each
  // group sorted by name without regard to ASCII case.
  const figli = b.db
    .prepare(
      "SELECT * FROM nodi WHERE parent_id = ? AND cancellato = 0 AND nel_cestino = 0 ORDER BY tipo = 'file', nome COLLATE NOCASE",
    )
    .all(cartella.id) as RigaNodo[];
  const righe = figli
    .map((f) => {
      // Each address holds the full path from the link's node, so a page depends on its own query
      // alone and not on where the visitor came from.
      const dove = conPercorso(base, [...catena, f]);
      if (f.tipo === "cartella")
        return `<li>${ICONE.cartella}<a class="nome" href="${esc(dove)}">${esc(f.nome)}</a><span class="peso tenue">Cartella</span></li>`;
      const scarica = conPercorso(`${base}/scarica`, [...catena, f]);
      const nome = link.consenti_download
        ? `<a class="nome" href="${esc(scarica)}" download>${esc(f.nome)}</a>`
        : `<span class="nome">${esc(f.nome)}</span>`;
      return `<li>${ICONE.file}${nome}<span class="peso tenue">${esc(pesoTesto(f.dimensione))}</span></li>`;
    })
    .join("");
  // The trail starts at the link's folder: what lies above it is not the visitor's to see.
  const briciole =
    catena.length === 0
      ? ""
      : `<nav class="briciole" aria-label="Percorso">${[nodo, ...catena]
          .map((n, i) =>
            i === catena.length
              ? `<span aria-current="page">${esc(n.nome)}</span>`
              : `<a href="${esc(conPercorso(base, catena.slice(0, i)))}">${esc(n.nome)}</a><span aria-hidden="true">›</span>`,
          )
          .join("")}</nav>`;
  // The same answer decides whether the form is drawn and whether the page includes the script,
  // which the form cannot work without.
  const carica = siCarica(b, a, cartella);
  // The address always contains "?p=", even for the link's own folder where the path is empty,
  // because the script appends "&nome=" to it. conPercorso would drop the query in that case and
  // break the joined address.
  const modulo = carica
    ? `<section class="carica" aria-labelledby="titolo-carica"><h2 id="titolo-carica">Carica file</h2>
<form data-carica="${esc(`${base}/carica?p=${encodeURIComponent(percorsoDi(catena))}`)}">
<label for="scelta">Scegli i file da caricare in «${esc(cartella.nome)}»</label><br>
<input type="file" id="scelta" name="file" multiple>
<progress max="1" value="0" hidden></progress>
<p class="tenue" data-esito role="status" aria-live="polite"></p>
</form></section>`
    : "";
  const nota = link.consenti_download
    ? ""
    : '<p class="tenue">Chi ha condiviso la cartella non consente il download.</p>';
  return paginaLink(
    cartella.nome,
    `${briciole}${nota}<ul class="elenco" aria-label="Contenuto della cartella">${
      righe || '<li class="tenue">La cartella è vuota.</li>'
    }</ul>${modulo}`,
    carica,
  );
}

/**
 * The address of the code step, only when a code was sent to it and still holds: the page never
 * writes back an address it was merely handed in its own query.
 */
function codiceInAttesa(b: Banco, a: Accesso, email: string | null): string | undefined {
  if (!email || !a.link.otp) return undefined;
  // Normalised just as passoAccesso does before storing, otherwise the lookup would miss a waiting
  // code.
  const e = email.trim().toLowerCase();
  const r = b.db
    .prepare("SELECT 1 FROM link_codici WHERE link_id = ? AND email = ? AND scade > ?")
    .get(a.link.id, e, b.adesso());
  return r ? e : undefined;
}

function chiDi(a: Accesso): string {
  return a.email ?? "Visitatore del link";
}

/**
 * Handles everything below /l/. accesso first settles whether the link works and what the visitor
 * has passed; then the action and method choose a branch. The branches throw ErroreBanco to
 * refuse, and the catch below turns that into a response.
 */
export async function areaLink(
  b: Banco,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<boolean> {
  // "/l/abcdef/scarica" gives the code "abcdef" and the action "/scarica"; with no action the
  // link's page is meant. Other shapes return false and are left to the caller.
  const m = /^\/l\/([A-Za-z0-9_-]{6,64})(\/[a-z]+)?$/.exec(url.pathname);
  if (!m) return false;
  const codice = m[1]!;
  const azione = m[2] ?? "";
  const a = accesso(b, codice, req);
  if (!("link" in a)) {
    // The body may be unread, for example on an upload to an expired link; resuming discards it so
    // the connection is not left waiting.
    req.resume();
    pagError(res, a.stato, a.titolo, a.testo);
    return true;
  }
  const base = `/l/${a.link.codice}`;
  try {
    if (azione === "/accesso" && req.method === "POST") {
      await passoAccesso(b, req, res, a);
    } else if (azione === "" && req.method === "GET") {
      if (!a.ok)
        inviaPaginaLink(
          res,
          200,
          paginaCancello(a, undefined, codiceInAttesa(b, a, url.searchParams.get("email"))),
        );
      else {
        const percorso = url.searchParams.get("p");
        const catena = discendi(b, a.nodo, percorso);
        // Files inside a folder have no page of their own; they are reached through /scarica.
        if (!catena || catena.at(-1)?.tipo === "file")
          throw new ErroreBanco(404, "Questa cartella non c'è più.");
        // Only the link's first page counts as an opening, so walking through subfolders and back
        // through them does not inflate the number; returning to the top does count again.
        if (catena.length === 0) {
          b.db
            .prepare("UPDATE link SET aperture = aperture + 1, ultimo_accesso = ? WHERE id = ?")
            .run(b.adesso(), a.link.id);
        }
        inviaPaginaLink(res, 200, contenuto(b, a, catena));
      }
    } else if (azione === "/scarica" && req.method === "GET") {
      if (!a.ok) throw new ErroreBanco(401, "Apri prima il link.");
      if (!a.link.consenti_download) throw new ErroreBanco(403, "Il download non è consentito.");
      const catena = discendi(b, a.nodo, url.searchParams.get("p"));
      // With no path the link's own node is taken, which is how a link to a single file downloads
      // it. A path that leads nowhere leaves f undefined and falls into the 404 below.
      const f = catena ? (catena.at(-1) ?? a.nodo) : undefined;
      if (!f?.sha256 || f.tipo !== "file" || f.nel_cestino) {
        throw new ErroreBanco(404, "File non trovato.");
      }
      // A range that does not start at the first byte resumes a download already noted.
      const range = req.headers.range;
      if (!range || /^\s*bytes\s*=\s*0\s*-/i.test(range))
        registraAttivita(b, f.id, null, "scaricato_da_link", null, chiDi(a), a.link.id);
      await inviaBlob(b, res, f.sha256, f.dimensione, f.nome, false, false, req);
    } else if (azione === "/carica" && req.method === "PUT") {
      await caricaDaLink(b, req, res, a, url);
    } else {
      req.resume();
      pagError(res, 405, "Richiesta non valida", "Questa azione non esiste.", base);
    }
  } catch (e) {
    req.resume();
    if (!(e instanceof ErroreBanco)) throw e;
    // Once the head is sent the status cannot change, so the connection is cut and the client sees
    // a broken transfer, not a complete file.
    if (res.headersSent) res.destroy();
    // A page the browser opened gets a page; the page's own upload reads the plain message.
    else if (req.method === "GET") pagError(res, e.stato, "Non disponibile", e.message, base);
    else res.writeHead(e.stato, { "Content-Type": "text/plain; charset=utf-8" }).end(e.message);
  }
  return true;
}

/**
 * Each step either answers and returns or falls through to the next test. The order matters: the
 * password branch comes first, then the guard on passwordOk, so no code can be requested or tried
 * before the password is settled.
 */
async function passoAccesso(b: Banco, req: IncomingMessage, res: ServerResponse, a: Accesso): Promise<void> {
  const campi = new URLSearchParams((await leggiCorpo(req, 16 * 1024)).toString("utf8"));
  const passo = campi.get("passo");
  // One key per link: wrong passwords and wrong codes from all its visitors add to the same count,
  // and it is checked before any secret is compared.
  const chiave = `link:${a.link.id}`;
  const base = `/l/${a.link.codice}`;
  try {
    controllaBlocco(b, chiave);
  } catch (e) {
    inviaPaginaLink(res, 429, paginaCancello(a, (e as Error).message));
    return;
  }
  if (passo === "password" && a.link.password) {
    if (!(await verificaPassword(campi.get("password") ?? "", a.link.password))) {
      segnaFallito(b, chiave);
      inviaPaginaLink(res, 401, paginaCancello(a, "Password non corretta."));
      return;
    }
    segnaRiuscito(b, chiave);
    // The email stays null, so a link that also wants a code shows the address form after the
    // redirect.
    nuovaSessione(b, res, a.link, null, req);
    vaiA(res, base);
    return;
  }
  if (!a.passwordOk) {
    inviaPaginaLink(res, 401, paginaCancello(a));
    return;
  }
  const email = (campi.get("email") ?? "").trim().toLowerCase();
  if (passo === "email" && a.link.otp) {
    if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email) || !emailAmmessa(a.link, email)) {
      inviaPaginaLink(res, 403, paginaCancello(a, "Questo indirizzo non può aprire il link."));
      return;
    }
    // The upper bound is excluded, so values run from 0 to 999999; 42 becomes "000042", keeping
    // six digits.
    const codice = String(randomInt(0, 1_000_000)).padStart(6, "0");
    // One code per link and address: asking again replaces the earlier code, renews its expiry and
    // clears its errors.
    b.db
      .prepare(
        `INSERT INTO link_codici (link_id, email, hash, scade, errori) VALUES (?, ?, ?, ?, 0)
         ON CONFLICT(link_id, email) DO UPDATE SET hash = excluded.hash, scade = excluded.scade, errori = 0`,
      )
      .run(a.link.id, email, hashCodice(a.link.id, codice), b.adesso() + DURATA_CODICE);
    // The message is only written to the posta table here; the request does not wait for it to be
    // delivered.
    b.db
      .prepare("INSERT INTO posta (a, oggetto, testo, quando) VALUES (?, ?, ?, ?)")
      .run(email, "Il tuo codice per aprire il link", `Il codice è ${codice}. Vale 10 minuti.`, b.adesso());
    vaiA(res, `${base}?email=${encodeURIComponent(email)}`);
    return;
  }
  if (passo === "codice" && a.link.otp) {
    const r = b.db
      .prepare("SELECT hash, scade, errori FROM link_codici WHERE link_id = ? AND email = ?")
      .get(a.link.id, email) as { hash: string; scade: number; errori: number } | undefined;
    // After five wrong tries errori is 5 and even the right code is refused until a new one is
    // requested. An expired or missing code gets the same answer as a wrong one.
    const giusto =
      r &&
      r.scade > b.adesso() &&
      r.errori < 5 &&
      r.hash === hashCodice(a.link.id, (campi.get("codice") ?? "").trim());
    if (!giusto) {
      if (r)
        b.db
          .prepare("UPDATE link_codici SET errori = errori + 1 WHERE link_id = ? AND email = ?")
          .run(a.link.id, email);
      segnaFallito(b, chiave);
      inviaPaginaLink(res, 401, paginaCancello(a, "Codice non valido o scaduto.", email));
      return;
    }
    // The code is removed before the session is made, so it cannot open a second one.
    b.sql("DELETE FROM link_codici WHERE link_id = ? AND email = ?").run(a.link.id, email);
    b.db
      .prepare("INSERT INTO link_accessi (link_id, email, quando) VALUES (?, ?, ?)")
      .run(a.link.id, email, b.adesso());
    registraAttivita(b, a.nodo.id, null, "aperto_con_codice", null, email, a.link.id);
    nuovaSessione(b, res, a.link, email, req);
    vaiA(res, base);
    return;
  }
  // Reached when passo is unknown or asks for something this link does not use, such as a password
  // on a link without one.
  vaiA(res, base);
}

/**
 * The link's id is part of the hashed text, so the same six digits give different hashes on
 * different links. Storing and checking must both go through here.
 */
function hashCodice(linkId: number, codice: string): string {
  return createHash("sha256").update(`${linkId}:${codice}`).digest("hex");
}

/**
 * Rights, folder, name and declared size are all checked before the body is read, so a refused
 * upload costs no disk space.
 */
async function caricaDaLink(
  b: Banco,
  req: IncomingMessage,
  res: ServerResponse,
  a: Accesso,
  url: URL,
): Promise<void> {
  if (!a.ok) throw new ErroreBanco(401, "Apri prima il link.");
  if (!a.link.consenti_caricamento || a.nodo.tipo !== "cartella")
    throw new ErroreBanco(403, "Su questo link non si carica.");
  const catena = discendi(b, a.nodo, url.searchParams.get("p"));
  const dove = catena ? (catena.at(-1) ?? a.nodo) : undefined;
  if (dove?.tipo !== "cartella") throw new ErroreBanco(404, "Cartella non trovata.");
  if (!siCarica(b, a, dove)) throw new ErroreBanco(403, "Su questo link non si carica.");
  const nome = nomeValido(url.searchParams.get("nome") ?? "");
  const autore = a.autore;
  // A missing header becomes -1, which passes this size test and skips the completeness test
  // below; the limit given to ricevi still applies while the data arrives.
  const lunghezza = Number(req.headers["content-length"] ?? "-1");
  const troppo = new ErroreBanco(413, "Il file è troppo grande.");
  if (lunghezza > b.opzioni.fileMassimo) throw troppo;
  // Into a temporary file while hashing; into the store only when complete.
  const arrivato = await b.blob.ricevi(req, b.opzioni.fileMassimo, "link");
  if (!arrivato) throw troppo;
  const { file: tmp, sha256, dimensione: n } = arrivato;
  // Fewer or more bytes than declared means a broken transfer; the temporary file is removed
  // before refusing.
  if (lunghezza >= 0 && n !== lunghezza) {
    await fs.rm(tmp, { force: true });
    throw new ErroreBanco(400, "Caricamento incompleto.");
  }
  const dati = { nome, sha256, dimensione: n, parentId: dove.id };
  try {
    // A refusal (quota, rights) comes before the content enters the store.
    provaSalvataggio(b, autore, dati);
  } catch (e) {
    await fs.rm(tmp, { force: true });
    throw e;
  }
  // The content enters the store before salvaFile records it, so the new entry does not point to
  // content still on its way. The file is saved in the name of the link's maker, as the visitor
  // has no account here.
  await b.blob.adotta(tmp, sha256);
  salvaFile(b, autore, dati);
  await indicizzaTesto(b, nome, sha256, n);
  // The visitor learns that it arrived, not the id it was given.
  res
    .writeHead(200, { "Content-Type": "application/json; charset=utf-8" })
    .end(JSON.stringify({ success: true }));
}
