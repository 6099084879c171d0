/*
 * Checks how nodes are shared with clients and through public links, from both sides of the link.
 * The staff and client sessions set up the nodes, shares and link options by API, and a Visitatore
 * then opens the resulting URL with no login, carrying just the page's cookie from one request to
 * the next. What the visitor did is read back through the staff's node details or folder listing.
 * Most cases create their own file or folder, so they do not lean on each other, but the server,
 * its mailbox and its quota setting are shared by the whole suite.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { bancoDiProva, type Client, cliente, sha, staff } from "./aiuto";

const { b } = bancoDiProva();
let s: Client;
let c: Client;

type Link = {
  id: number;
  url: string;
  protetto: boolean;
  otp: boolean;
  otp_email: string[];
  aperture: number;
  scade_il: string | null;
  accessi: { email: string }[];
};
/**
 * Reads the links from the node's details and not from the answer to a change, so a test sees what
 * was really stored.
 */
const linkDi = async (id: number) => (await s.ok<{ link: Link[] }>("nuvora/nodo", { id })).link;

/** A fetch that keeps the page's cookie, like a browser would. */
class Visitatore {
  /**
   * Holds one name=value pair. It starts empty, and a fresh Visitatore therefore counts as someone
   * who never opened the link.
   */
  cookie = "";
  async vai(url: string, init: RequestInit = {}) {
    // Redirects are not followed, so the 303 after a good password or code stays visible and its
    // Set-Cookie is read here. The kept cookie is spread last and wins over one passed in. Headers
    // must come as a plain object, because spreading a Headers instance yields nothing.
    const r = await fetch(url, {
      ...init,
      redirect: "manual",
      headers: { ...(init.headers ?? {}), cookie: this.cookie },
    });
    const sc = r.headers.get("set-cookie");
    // Keeps the part before the first semicolon and drops attributes such as Path; a later cookie
    // replaces the earlier one, and an answer without one leaves it as it was.
    if (sc) this.cookie = sc.split(";")[0]!;
    return { stato: r.status, testo: await r.text(), dove: r.headers.get("location") };
  }
  invia(url: string, campi: Record<string, string>) {
    return this.vai(url, {
      method: "POST",
      body: new URLSearchParams(campi),
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
    });
  }
}

beforeAll(async () => {
  s = await staff(b());
  c = await cliente(b());
});

describe("condivisioni con i clienti", () => {
  it("aggiunge, cambia il permesso, toglie; il cliente vede e poi non vede", async () => {
    const k = (await s.ok<{ nodo: { id: number } }>("nuvora/crea_cartella", { nome: "Condivisa" })).nodo;
    await s.ok("nuvora/condividi", { id: k.id, cliente_id: 1, permesso: "vedere" });
    expect((await c.ok<{ permesso: string }>("nuvora/nodo", { id: k.id })).permesso).toBe("vedere");
    // Sharing again with the same client changes the permission of the existing share; the details
    // below must still list a single entry.
    await s.ok("nuvora/condividi", { id: k.id, cliente_id: 1, permesso: "modificare" });
    expect((await c.ok<{ permesso: string }>("nuvora/nodo", { id: k.id })).permesso).toBe("modificare");
    const d = await s.ok<{ condivisioni: unknown[]; condiviso: boolean; attivita: { azione: string }[] }>(
      "nuvora/nodo",
      { id: k.id },
    );
    expect(d.condivisioni).toEqual([{ cliente_id: 1, nome: "Rossi Costruzioni", permesso: "modificare" }]);
    expect(d.condiviso).toBe(true);
    // condividi ran twice, yet the activity appears once: a mere change of permission is not
    // logged as a new share.
    expect(d.attivita.filter((a) => a.azione === "condiviso")).toHaveLength(1);
    await s.ok("nuvora/rimuovi_condivisione", { id: k.id, cliente_id: 1 });
    // Without the share the node answers 404, so the client cannot tell that it still exists.
    expect((await c.op("nuvora/nodo", { id: k.id })).stato).toBe(404);
  });

  it.each([
    ["permesso sconosciuto", { cliente_id: 1, permesso: "tutto" }, 400],
    ["cliente inesistente", { cliente_id: 999, permesso: "vedere" }, 404],
  ])("rifiuta: %s", async (_c, extra, stato) => {
    const k = (await s.ok<{ nodo: { id: number } }>("nuvora/crea_cartella", { nome: "Rifiuti" })).nodo;
    expect((await s.op("nuvora/condividi", { id: k.id, ...extra })).stato).toBe(stato);
  });

  it("solo lo staff condivide e cerca i clienti", async () => {
    // The client owns this folder, which shows that the 403 depends on the role and not on missing
    // rights over the node.
    const mio = (await c.ok<{ nodo: { id: number } }>("nuvora/crea_cartella", { nome: "Mia cartella" })).nodo;
    expect((await c.op("nuvora/condividi", { id: mio.id, cliente_id: 2, permesso: "vedere" })).stato).toBe(
      403,
    );
    expect((await c.op("nuvora/clienti", { cerca: "" })).stato).toBe(403);
  });

  // The last row matters for a search done with SQL LIKE: an unescaped % would match every client,
  // so 0 and not 4 is the right count.
  it.each([
    ["vuoto: tutti", "", 4],
    ["per nome", "ross", 1],
    ["per email", "verdi.example", 1],
    ["caratteri jolly presi alla lettera", "%", 0],
  ])("cerca clienti %s", async (_c, cerca, quanti) => {
    const r = await s.ok<{ clienti: { id: number; nome: string; email: string }[] }>("nuvora/clienti", {
      cerca,
    });
    expect(r.clienti).toHaveLength(quanti);
  });
});

describe("link pubblici", () => {
  it("crea, modifica, revoca; valori riletti dai dettagli", async () => {
    const f = await s.carica("pubblico.txt", Buffer.from("testo pubblico"));
    const { link } = await s.ok<{ link: Link }>("nuvora/link_crea", {
      id: f.id,
      consenti_download: true,
      consenti_caricamento: false,
    });
    expect(link.url).toMatch(new RegExp(`^${b().indirizzo}/l/`));
    // The addresses go in as one comma-separated string and come back as a trimmed, lower-case
    // list. An entry that starts with @ admits a whole domain, as the email code case below shows.
    await s.ok("nuvora/link_modifica", {
      link_id: link.id,
      password: "segreta",
      otp: true,
      otp_email: "Mario@Ditta.it, @ditta.it",
      scade_il: "2099-03-07",
    });
    expect((await linkDi(f.id as number))[0]).toMatchObject({
      protetto: true,
      otp: true,
      otp_email: ["mario@ditta.it", "@ditta.it"],
      scade_il: "2099-03-07",
    });
    // Empty strings clear a setting instead of being ignored: the password goes away and the
    // expiry becomes null.
    await s.ok("nuvora/link_modifica", { link_id: link.id, password: "", otp: false, scade_il: "" });
    expect((await linkDi(f.id as number))[0]).toMatchObject({ protetto: false, otp: false, scade_il: null });
    await s.ok("nuvora/link_revoca", { link_id: link.id });
    expect(await linkDi(f.id as number)).toEqual([]);
    expect((await fetch(link.url)).status).toBe(404);
  });

  // Each row breaks one rule. 2026-02-30 has the right shape but is no real day, so a check of the
  // format alone would let it through.
  it.each([
    ["password corta", { password: "abc" }, /almeno 4/],
    ["giorno impossibile", { scade_il: "2026-02-30" }, /scadenza/],
    ["email non valida", { otp_email: "non-una-email" }, /non è un indirizzo/],
    ["caricamento su un file", { consenti_caricamento: true }, /Solo il link di una cartella/],
  ])("modifica rifiutata: %s", async (_c, cambi, messaggio) => {
    const f = await s.carica("rifiuto.txt", Buffer.from("x"));
    const { link } = await s.ok<{ link: Link }>("nuvora/link_crea", { id: f.id });
    const r = await s.op("nuvora/link_modifica", { link_id: link.id, ...cambi });
    expect(r.stato).toBe(400);
    // The message is matched too, because four different refusals share the status 400.
    expect(String(r.corpo.message)).toMatch(messaggio);
  });

  it("pagina pubblica: password, aperture e download con attività", async () => {
    const f = await s.carica("da link.txt", Buffer.from("ciao dal link"));
    const { link } = await s.ok<{ link: Link }>("nuvora/link_crea", { id: f.id });
    await s.ok("nuvora/link_modifica", { link_id: link.id, password: "apriti" });
    const v = new Visitatore();
    expect((await v.vai(link.url)).testo).toMatch(/Link protetto/);
    // The download address is protected by itself: skipping the password page gives 401.
    expect((await v.vai(`${link.url}/scarica`)).stato).toBe(401);
    expect((await v.invia(`${link.url}/accesso`, { passo: "password", password: "no" })).stato).toBe(401);
    // Success is a redirect, and its answer carries the cookie that opens the requests below.
    expect((await v.invia(`${link.url}/accesso`, { passo: "password", password: "apriti" })).stato).toBe(303);
    const p = await v.vai(link.url);
    expect(p.testo).toMatch(/da link\.txt/);
    const g = await v.vai(`${link.url}/scarica`);
    expect(g.testo).toBe("ciao dal link");
    // A browser resuming the download asks for the rest only.
    const resto = await v.vai(`${link.url}/scarica`, { headers: { Range: "bytes=5-" } });
    // "ciao dal link" has its d at offset 5, after the four letters of "ciao" and a space, so the
    // rest is "dal link".
    expect(resto).toMatchObject({ stato: 206, testo: "dal link" });
    const d = await s.ok<{
      link: { aperture: number; ultimo_accesso: string | null }[];
      attivita: { azione: string; chi: string }[];
    }>("nuvora/nodo", { id: f.id });
    // The page was fetched twice, first while still locked, and two download requests followed,
    // yet one opening is counted.
    expect(d.link[0]!.aperture).toBe(1);
    expect(d.link[0]!.ultimo_accesso).not.toBeNull();
    // The download was the last thing done, and the list is expected to give the latest action
    // first.
    expect(d.attivita[0]).toMatchObject({ azione: "scaricato_da_link", chi: "Visitatore del link" });
    // The resumed part is the same download, not a second one.
    expect(d.attivita.filter((a) => a.azione === "scaricato_da_link")).toHaveLength(1);
    // A new password shuts out who opened the link before.
    await s.ok("nuvora/link_modifica", { link_id: link.id, password: "nuova" });
    // The visitor still sends the cookie earned with the old password, so access must be tied to
    // the current one.
    expect((await v.vai(`${link.url}/scarica`)).stato).toBe(401);
    await v.invia(`${link.url}/accesso`, { passo: "password", password: "nuova" });
    // Downloads switched off.
    await s.ok("nuvora/link_modifica", { link_id: link.id, consenti_download: false });
    // The visitor has just entered the new password, so 403 means downloads are off; without that
    // step the answer would be 401 and prove nothing about the switch.
    expect((await v.vai(`${link.url}/scarica`)).stato).toBe(403);
  });

  it("codice via email: solo indirizzi ammessi, codice dalla posta, accessi registrati", async () => {
    const f = await s.carica("riservato.txt", Buffer.from("riservato"));
    const { link } = await s.ok<{ link: Link }>("nuvora/link_crea", { id: f.id });
    await s.ok("nuvora/link_modifica", { link_id: link.id, otp: true, otp_email: "@ditta.it" });
    const v = new Visitatore();
    // An address outside the admitted domain is turned away before any code is asked for.
    expect((await v.invia(`${link.url}/accesso`, { passo: "email", email: "io@altro.it" })).stato).toBe(403);
    expect((await v.invia(`${link.url}/accesso`, { passo: "email", email: "anna@ditta.it" })).stato).toBe(
      303,
    );
    const posta = b().controllo.posta("anna@ditta.it");
    // Takes the six digits from the newest message, since the mailbox may hold older codes for the
    // same address.
    const codice = /(\d{6})/.exec(posta.at(-1)!.testo)![1]!;
    // The wrong code must surely differ from the right one: 000000 is sent unless that is the real
    // code, in which case 111111 is.
    expect(
      (
        await v.invia(`${link.url}/accesso`, {
          passo: "codice",
          email: "anna@ditta.it",
          codice: codice === "000000" ? "111111" : "000000",
        })
      ).stato,
    ).toBe(401);
    // One wrong attempt does not use up the code.
    expect(
      (await v.invia(`${link.url}/accesso`, { passo: "codice", email: "anna@ditta.it", codice })).stato,
    ).toBe(303);
    expect((await v.vai(`${link.url}/scarica`)).testo).toBe("riservato");
    const d = await s.ok<{ link: Link[]; attivita: { azione: string; chi: string }[] }>("nuvora/nodo", {
      id: f.id,
    });
    // Just the address that completed the code step is recorded, not the refused one.
    expect(d.link[0]!.accessi.map((a) => a.email)).toEqual(["anna@ditta.it"]);
    expect(d.attivita.map((a) => a.azione)).toContain("aperto_con_codice");
  });

  it("scaduto: 410", async () => {
    const f = await s.carica("scaduto.txt", Buffer.from("x"));
    const { link } = await s.ok<{ link: Link }>("nuvora/link_crea", { id: f.id });
    // A past day is accepted as an expiry and closes the link at once. The page writes it day
    // first: 2020-01-01 becomes 01/01/2020.
    await s.ok("nuvora/link_modifica", { link_id: link.id, scade_il: "2020-01-01" });
    const r = await fetch(link.url);
    expect(r.status).toBe(410);
    expect(await r.text()).toMatch(/scaduto il 01\/01\/2020/);
  });

  it("cartella con caricamento dal link", async () => {
    const k = (await s.ok<{ nodo: { id: number } }>("nuvora/crea_cartella", { nome: "Consegne" })).nodo;
    const { link } = await s.ok<{ link: Link }>("nuvora/link_crea", { id: k.id });
    const v = new Visitatore();
    // A new folder link does not take uploads until the option is switched on.
    expect((await v.vai(`${link.url}/carica?nome=a.txt`, { method: "PUT", body: "x" })).stato).toBe(403);
    await s.ok("nuvora/link_modifica", { link_id: link.id, consenti_caricamento: true });
    // Encoding keeps the slash inside the nome parameter, so the server gets "../a.txt" as a file
    // name and must refuse it.
    expect(
      (await v.vai(`${link.url}/carica?nome=${encodeURIComponent("../a.txt")}`, { method: "PUT", body: "x" }))
        .stato,
    ).toBe(400);
    expect(
      (await v.vai(`${link.url}/carica?nome=consegna.txt`, { method: "PUT", body: "consegnato" })).stato,
    ).toBe(200);
    const el = await s.ok<{ elementi: { nome: string }[] }>("nuvora/elenco", {
      vista: "cartella",
      cartella_id: k.id,
    });
    // The exact list also proves that the two refused uploads left nothing in the folder.
    expect(el.elementi.map((n) => n.nome)).toEqual(["consegna.txt"]);
    expect((await v.vai(link.url)).testo).toMatch(/consegna\.txt/);
    // A full space refuses the upload and keeps nothing of it.
    const prima = b().banco.opzioni.quotaAzienda;
    // Changes the running server's options, shared by the whole suite. The finally block puts the
    // old quota back even when the expectation fails; otherwise later uploads would be refused
    // too.
    b().banco.opzioni.quotaAzienda = 0;
    try {
      const r = await v.vai(`${link.url}/carica?nome=troppo.txt`, {
        method: "PUT",
        body: "contenuto unico 7f3a",
      });
      expect(r.stato).toBe(507);
    } finally {
      b().banco.opzioni.quotaAzienda = prima;
    }
    // Contents are stored under their SHA-256, in a folder named after its first two characters.
    // The text is used nowhere else here, so a file at this path could come from the refused
    // upload alone.
    const blob = path.join(
      b().dati,
      "blob",
      sha("contenuto unico 7f3a").slice(0, 2),
      sha("contenuto unico 7f3a"),
    );
    // A failed stat becomes null, so null means that no such file is on disk.
    expect(await fs.stat(blob).catch(() => null)).toBeNull();
  });

  it("la pagina di una cartella non esce dal suo albero e scrive i nomi senza markup", async () => {
    const k = (await s.ok<{ nodo: { id: number } }>("nuvora/crea_cartella", { nome: "Pubblica <b>grassa" }))
      .nodo;
    await s.carica("<img src=x onerror=alert(1)>.txt", Buffer.from("x"), { parent_id: k.id });
    // Lies outside the linked folder, under a real name and id, so the 404s below cannot be put
    // down to a file that does not exist.
    const fuori = await s.carica("fuori.txt", Buffer.from("segreto"));
    const { link } = await s.ok<{ link: Link }>("nuvora/link_crea", { id: k.id });
    const v = new Visitatore();
    const pagina = await v.vai(link.url);
    expect(pagina.testo).not.toContain("<img src=x");
    // Finding the escaped form proves the name is on the page, so the check before it does not
    // pass merely because the file was left out.
    expect(pagina.testo).toContain("&#60;img src=x onerror=alert(1)&#62;");
    expect(pagina.testo).not.toContain("<b>grassa");
    // Places are named by the names below the link's folder: none climbs out, no id is taken.
    for (const p of ["../fuori.txt", "..", "./fuori.txt", "fuori.txt", "/fuori.txt", "a//b"]) {
      expect((await v.vai(`${link.url}/scarica?p=${encodeURIComponent(p)}`)).stato).toBe(404);
      expect((await v.vai(`${link.url}?p=${encodeURIComponent(p)}`)).testo).not.toContain("Amministrazione");
    }
    // An id in the query opens nothing, even when it belongs to an existing file.
    expect((await v.vai(`${link.url}/scarica?id=${fuori.id}`)).stato).toBe(404);
  });

  it("la pagina non dice id né altro fuori dal link, con una politica che non esegue altro", async () => {
    const k = (await s.ok<{ nodo: { id: number } }>("nuvora/crea_cartella", { nome: "Visibile" })).nodo;
    const sotto = (
      await s.ok<{ nodo: { id: number } }>("nuvora/crea_cartella", { nome: "Sotto & sopra", parent_id: k.id })
    ).nodo;
    const f = await s.carica("dentro sotto.txt", Buffer.from("profondo"), { parent_id: sotto.id });
    const { link } = await s.ok<{ link: Link }>("nuvora/link_crea", { id: k.id });
    await s.ok("nuvora/link_modifica", { link_id: link.id, consenti_caricamento: true });
    const v = new Visitatore();
    // A plain fetch is used because Visitatore does not give back the headers needed here.
    const radice = await fetch(link.url);
    // A missing header becomes an empty string, which fails the first match below.
    const csp = radice.headers.get("content-security-policy") ?? "";
    expect(csp).toMatch(/default-src 'none'/);
    expect(csp).toMatch(/frame-ancestors 'none'/);
    expect(csp).not.toMatch(/unsafe-inline|unsafe-eval|\*/);
    // The folder name holds an ampersand, which would end the p parameter if it were not encoded.
    const pagina = (await v.vai(`${link.url}?p=${encodeURIComponent("Sotto & sopra")}`)).testo;
    expect(pagina).toContain("dentro sotto.txt");
    // Styles and scripts are full of numbers that could equal an id by chance, so they are cut out
    // before the search.
    const testo = pagina.replace(/<style>[\s\S]*?<\/style>|<script>[\s\S]*?<\/script>/g, "");
    // The word boundaries stop an id such as 12 from matching inside 123.
    for (const id of [k.id, sotto.id, f.id as number]) expect(testo).not.toMatch(new RegExp(`\\b${id}\\b`));
    expect(pagina).not.toMatch(/Spazio di|Velmora S|staff@/);
    expect(
      (await v.vai(`${link.url}/scarica?p=${encodeURIComponent("Sotto & sopra/dentro sotto.txt")}`)).testo,
    ).toBe("profondo");
    const su = await v.vai(`${link.url}/carica?p=${encodeURIComponent("Sotto & sopra")}&nome=nuovo.txt`, {
      method: "PUT",
      body: "caricato",
    });
    expect(su).toMatchObject({ stato: 200 });
    // The exact body matters: it must not reveal the id of the new file.
    expect(su.testo).toBe('{"success":true}');
    expect((await v.vai(`${link.url}/carica?p=..&nome=x.txt`, { method: "PUT", body: "x" })).stato).toBe(404);
    const el = await s.ok<{ elementi: { nome: string }[] }>("nuvora/elenco", {
      vista: "cartella",
      cartella_id: sotto.id,
    });
    // Reads the subfolder and not the linked root, which proves that p chose where the upload
    // went.
    expect(el.elementi.map((n) => n.nome).sort()).toEqual(["dentro sotto.txt", "nuovo.txt"]);
  });
});

describe("link e clienti", () => {
  /** A company folder shared with Rossi, with a file inside. */
  async function cartellaCondivisa(nome: string, permesso: "vedere" | "modificare") {
    const k = (await s.ok<{ nodo: { id: number } }>("nuvora/crea_cartella", { nome })).nodo;
    await s.carica("dentro.txt", Buffer.from("contenuto condiviso"), { parent_id: k.id });
    // Client 1 is the one the c session belongs to, so the folder is visible to c from here on.
    await s.ok("nuvora/condividi", { id: k.id, cliente_id: 1, permesso });
    return k.id;
  }

  it("il cliente vede solo i link fatti da lui, non i codici né gli accessi di quelli dello staff", async () => {
    // The client needs «modificare» because it makes a link of its own on this folder further
    // down.
    const k = await cartellaCondivisa("Con link dello staff", "modificare");
    const suo = (await s.ok<{ link: Link }>("nuvora/link_crea", { id: k })).link;
    await s.ok("nuvora/link_modifica", {
      link_id: suo.id,
      consenti_caricamento: true,
      otp: true,
      otp_email: "anna@ditta.it",
    });
    const v = new Visitatore();
    await v.invia(`${suo.url}/accesso`, { passo: "email", email: "anna@ditta.it" });
    const codice = /(\d{6})/.exec(b().controllo.posta("anna@ditta.it").at(-1)!.testo)![1]!;
    // Completing the code step puts an address among the staff link's accesses, so there is
    // something that could leak into the client's view.
    await v.invia(`${suo.url}/accesso`, { passo: "codice", email: "anna@ditta.it", codice });
    const mio = (await c.ok<{ link: Link }>("nuvora/link_crea", { id: k })).link;

    const visto = await c.ok<{ link: Link[] }>("nuvora/nodo", { id: k });
    expect(visto.link.map((l) => l.id)).toEqual([mio.id]);
    // Searching the whole answer as text catches the link's token or the address in whatever field
    // they might turn up.
    const testo = JSON.stringify(visto);
    expect(testo).not.toContain(suo.url.split("/l/")[1]!);
    expect(testo).not.toContain("anna@ditta.it");
    // Staff see both links, in the order they were made.
    expect((await s.ok<{ link: Link[] }>("nuvora/nodo", { id: k })).link.map((l) => l.id)).toEqual([
      suo.id,
      mio.id,
    ]);
    // Nor may they change or revoke a link they cannot see.
    for (const [path, corpo] of [
      ["nuvora/link_modifica", { link_id: suo.id, password: "" }],
      ["nuvora/link_revoca", { link_id: suo.id }],
    ] as const)
      expect((await c.op(path, corpo)).stato).toBe(404);
    // The same visitor can still open the page, so the client's refused change and revocation had
    // no effect.
    expect((await v.vai(suo.url)).stato).toBe(200);
  });

  it.each([
    ["con «modificare»", 200, 200, "modificare"],
    ["ridotta a «vedere»", 200, 403, "vedere"],
    ["tolta", 404, 404, null],
  ] as const)(
    "il link di un cliente su una cartella condivisa, condivisione %s: pagina %i, caricamento %i",
    async (_c, pagina, carica, permesso) => {
      // The share starts as «modificare» in every row, so the client can make the link and allow
      // uploads; it is reduced or removed afterwards.
      const k = await cartellaCondivisa(`Link del cliente ${permesso}`, "modificare");
      const { link } = await c.ok<{ link: Link }>("nuvora/link_crea", { id: k });
      await c.ok("nuvora/link_modifica", { link_id: link.id, consenti_caricamento: true });
      // Nothing touches the link itself after this point, so the statuses below show that it
      // follows the client's current permission. A null permesso removes the share.
      if (permesso) await s.ok("nuvora/condividi", { id: k, cliente_id: 1, permesso });
      else await s.ok("nuvora/rimuovi_condivisione", { id: k, cliente_id: 1 });
      const v = new Visitatore();
      const p = await v.vai(link.url);
      expect(p.stato).toBe(pagina);
      expect(p.testo.includes("dentro.txt")).toBe(pagina === 200);
      // The upload field must vanish from the page when uploads would be refused, even though the
      // link's own option is still on.
      expect(p.testo.includes('type="file"')).toBe(carica === 200);
      // Downloads follow the page: with «vedere» they still work, and without the share they give
      // 404 like everything else.
      expect((await v.vai(`${link.url}/scarica?p=dentro.txt`)).stato).toBe(pagina);
      expect((await v.vai(`${link.url}/carica?nome=nuovo.txt`, { method: "PUT", body: "x" })).stato).toBe(
        carica,
      );
    },
  );
});
