/*
 * Exercises sign-in and tokens over real HTTP requests: the portal with its second step, the
 * customer login, the exchange of a portal token for an app token, and sign-out. Most tests share
 * one server with a limit of three failed attempts per account, and reach into its database or
 * control to expire, alter or delete what a client cannot. Many checks work by contrast: a request
 * is refused, then a nearly identical one succeeds, which shows what the refusal depended on.
 * Other groups cover requests from web pages, limits per source address and the error envelope.
 */
import { createHash } from "node:crypto";
import http from "node:http";
import { describe, expect, it } from "vitest";
import { avviaBanco } from "../index";
import { bancoDiProva, Client, staff } from "./aiuto";

/**
 * b is a function and is called inside the tests, not while the file loads. Several loops below
 * depend on the limit of three: they run three times to reach it or four times to go past it.
 */
const { b } = bancoDiProva({ tentativiMassimi: 3 });

describe("portale: accesso", () => {
  // All three rows expect the same status and message, so the answer does not tell a caller
  // whether an email exists or belongs to a customer.
  it.each([
    ["password sbagliata", "staff@velmora.example", "sbagliata", 401, "Email o password non corrette."],
    ["email sconosciuta", "nessuno@velmora.example", "nuvora-demo", 401, "Email o password non corrette."],
    [
      "un cliente al portale",
      "cliente@velmora.example",
      "nuvora-demo",
      401,
      "Email o password non corrette.",
    ],
  ])("%s: %i", async (_caso, email, password, stato, messaggio) => {
    const c = new Client(b().indirizzo);
    const r = await c.post("/api/fenar/accesso", {
      passo: "password",
      email,
      password,
      ricorda: false,
      app: "nuvora",
    });
    expect(r.stato).toBe(stato);
    expect(r.corpo).toMatchObject({ esito: "errore", errore: messaggio });
  });

  it.each([
    ["staff", "staff@velmora.example", "torvena"],
    ["collaboratore", "collaboratore@velmora.example", "fenara"],
  ])("%s entra con il tipo giusto", async (_c, email, tipo) => {
    const c = new Client(b().indirizzo);
    // The email is sent with spaces around it on purpose: sign-in has to ignore them.
    const r = await c.post("/api/fenar/accesso", {
      passo: "password",
      email: `  ${email} `,
      password: "nuvora-demo",
    });
    expect(r.stato).toBe(200);
    expect(r.corpo).toMatchObject({ esito: "ok", tipo });
    expect(typeof r.corpo.token).toBe("string");
  });

  it("staff ottiene il token dell'app da desk_v2, il collaboratore no", async () => {
    const c = new Client(b().indirizzo);
    const s = await c.post("/api/fenar/accesso", {
      passo: "password",
      email: "staff@velmora.example",
      password: "nuvora-demo",
    });
    // The portal token is only a ticket here: desk_v2 answers with a separate token for the app
    // API, and the checks below show that the two are not interchangeable.
    const d = await c.post("/api/desk_v2", {}, s.corpo.token as string);
    expect(d.stato).toBe(200);
    // The app-API token lives BANCO_DURATA_TOKEN seconds (one hour by default).
    expect(Math.abs((d.corpo.scade as number) - (Date.now() / 1000 + 3600))).toBeLessThan(60);
    // The account type torvena of the portal appears as admin in the app API.
    const io = await c.op("nuvora/io", {}, d.corpo.token as string);
    expect(io.corpo).toMatchObject({
      success: true,
      data: { utente: { tipo: "admin", email: "staff@velmora.example" } },
    });
    // The portal token is not an app-API token.
    expect((await c.op("nuvora/io", {}, s.corpo.token as string)).stato).toBe(401);

    const f = await c.post("/api/fenar/accesso", {
      passo: "password",
      email: "collaboratore@velmora.example",
      password: "nuvora-demo",
    });
    // A collaborator is recognised but not entitled, hence 403; the invented token on the next
    // line belongs to nobody, hence 401.
    expect((await c.post("/api/desk_v2", {}, f.corpo.token as string)).stato).toBe(403);
    expect((await c.post("/api/desk_v2", {}, "inventato")).stato).toBe(401);
  });

  it("secondo passo con TOTP: sfida, codice sbagliato 401, codice giusto entra", async () => {
    const c = new Client(b().indirizzo);
    const r = await c.post("/api/fenar/accesso", {
      passo: "password",
      email: "staff2fa@velmora.example",
      password: "nuvora-demo",
    });
    // With the second factor on, a correct password yields only a challenge. No token may appear
    // before the code has been checked.
    expect(r.corpo).toMatchObject({ esito: "codice" });
    expect(r.corpo.token).toBeUndefined();
    const sfida = r.corpo.sfida as string;
    // The wrong code must not use up the challenge, because the same one is answered correctly
    // right after.
    const male = await c.post("/api/fenar/accesso", { passo: "codice", sfida, codice: "000000" });
    expect(male.stato).toBe(401);
    const bene = await c.post("/api/fenar/accesso", {
      passo: "codice",
      sfida,
      codice: await b().codiceTotp(),
    });
    expect(bene.corpo).toMatchObject({ esito: "ok", tipo: "torvena" });
    // A challenge serves once.
    expect(
      (await c.post("/api/fenar/accesso", { passo: "codice", sfida, codice: await b().codiceTotp() })).stato,
    ).toBe(401);
  });

  it("codice di recupero al posto del TOTP, una volta sola", async () => {
    const c = new Client(b().indirizzo);
    // Signs in afresh and returns a new challenge on each call. As a challenge serves once,
    // reusing one would make the second attempt fail for the wrong reason; this way the 401 can
    // only come from the spent recovery code.
    const sfida = async () =>
      (
        await c.post("/api/fenar/accesso", {
          passo: "password",
          email: "staff2fa@velmora.example",
          password: "nuvora-demo",
        })
      ).corpo.sfida as string;
    // Lower-cased to show that the letter case of a typed recovery code does not matter.
    const codice = b().credenziali.codiceRecupero.toLowerCase();
    expect(
      (await c.post("/api/fenar/accesso", { passo: "codice", sfida: await sfida(), codice })).corpo,
    ).toMatchObject({ esito: "ok" });
    expect(
      (await c.post("/api/fenar/accesso", { passo: "codice", sfida: await sfida(), codice })).stato,
    ).toBe(401);
  });

  it("429 dopo troppi tentativi falliti, anche con la password giusta", async () => {
    const c = new Client(b().indirizzo);
    const prova = (password: string) =>
      c.post("/api/fenar/accesso", { passo: "password", email: "collaboratore@velmora.example", password });
    // Failures one to three still answer 401. The fourth attempt has the right password and gets
    // 429, so the block is decided before the password can help.
    for (let i = 0; i < 3; i++) expect((await prova("no")).stato).toBe(401);
    const r = await prova("nuvora-demo");
    expect(r.stato).toBe(429);
    expect(r.corpo.errore).toMatch(/Troppi tentativi/);
  });

  // The bodies are ready-made strings, which lets the first row send text that is not valid JSON.
  it.each([
    ["corpo non JSON", "{", 400],
    ["passo sconosciuto", JSON.stringify({ passo: "boh" }), 400],
    ["email mancante", JSON.stringify({ passo: "password", password: "x" }), 400],
  ])("%s: risposta d'errore senza traccia", async (_c, corpo, stato) => {
    const c = new Client(b().indirizzo);
    const r = await c.post("/api/fenar/accesso", corpo);
    expect(r.stato).toBe(stato);
    expect(r.corpo.esito).toBe("errore");
    // The pattern matches a stack trace line, such as "at" followed by a .ts file name.
    expect(JSON.stringify(r.corpo)).not.toMatch(/at .*\.ts/);
  });
});

describe("accesso dei clienti e token", () => {
  it("login_cliente dà un token; credenziali sbagliate 401; il portale non conta i tentativi del cliente", async () => {
    const c = new Client(b().indirizzo);
    // Four rounds, one more than the limit: if these refusals counted against the customer, the
    // login below would be blocked.
    for (let i = 0; i < 4; i++) {
      // The client always tries the portal first: that must not block the customer.
      await c.post("/api/fenar/accesso", {
        passo: "password",
        email: "cliente@velmora.example",
        password: "nuvora-demo",
      });
    }
    const r = await c.op("nuvora/login_cliente", {
      email: "cliente@velmora.example",
      password: "nuvora-demo",
    });
    expect(r.stato).toBe(200);
    const token = (r.corpo.data as { token: string }).token;
    const io = await c.op("nuvora/io", {}, token);
    expect(io.corpo).toMatchObject({
      data: { utente: { tipo: "cliente" }, spazi: [{ nome: "Rossi Costruzioni" }] },
    });
    const male = await c.op("nuvora/login_cliente", { email: "cliente@velmora.example", password: "x" });
    expect(male).toMatchObject({
      stato: 401,
      corpo: { success: false, message: "Email o password non corrette." },
    });
    // Staff credentials are not a customer sign-in.
    expect(
      (await c.op("nuvora/login_cliente", { email: "staff@velmora.example", password: "nuvora-demo" })).stato,
    ).toBe(401);
  });

  it("token scaduto: 401; uscita: il token non vale più", async () => {
    const c = new Client(b().indirizzo);
    const r = await c.op("nuvora/login_cliente", {
      email: "cliente@velmora.example",
      password: "nuvora-demo",
    });
    c.token = (r.corpo.data as { token: string }).token;
    expect((await c.op("nuvora/io")).stato).toBe(200);
    // Expires the token on the server while the client keeps sending the same one, so the change
    // from 200 to 401 comes from the server's state alone.
    b().controllo.scadiToken({ email: "cliente@velmora.example" });
    expect(await c.op("nuvora/io")).toMatchObject({ stato: 401, corpo: { success: false } });

    // A fresh sign-in is needed because the previous token has expired; signing out with that one
    // would not show that esci ends a live token.
    c.token = (
      (await c.op("nuvora/login_cliente", { email: "cliente@velmora.example", password: "nuvora-demo" }))
        .corpo.data as { token: string }
    ).token;
    expect((await c.op("nuvora/esci")).stato).toBe(200);
    expect((await c.op("nuvora/io")).stato).toBe(401);
  });

  it("un token già usato vede subito un account cambiato o un token tolto", async () => {
    const c = new Client(b().indirizzo);
    c.token = (
      (await c.op("nuvora/login_cliente", { email: "cliente@velmora.example", password: "nuvora-demo" }))
        .corpo.data as { token: string }
    ).token;
    const nome = async () =>
      ((await c.ok<{ utente: { nome: string } }>("nuvora/io")).utente as { nome: string }).nome;
    // This first call matters: it makes sure the token has been used once, so anything the server
    // remembered about it would already be in place before the database is changed behind its
    // back.
    expect(await nome()).not.toContain("Rinominato");
    const db = b().banco.db;
    const { nome: prima } = db
      .prepare("SELECT nome FROM utenti WHERE email = ?")
      .get("cliente@velmora.example") as {
      nome: string;
    };
    db.prepare("UPDATE utenti SET nome = ? WHERE email = ?").run("Rinominato", "cliente@velmora.example");
    // The name is put back even if the check fails, so that other tests using this customer do not
    // see the altered one.
    try {
      expect(await nome()).toContain("Rinominato");
    } finally {
      db.prepare("UPDATE utenti SET nome = ? WHERE email = ?").run(prima, "cliente@velmora.example");
    }
    // Removes all of the customer's tokens directly in the table, without going through sign-out,
    // so the next request must notice the missing row.
    db.prepare("DELETE FROM gettoni WHERE utente_id = (SELECT id FROM utenti WHERE email = ?)").run(
      "cliente@velmora.example",
    );
    expect((await c.op("nuvora/io")).stato).toBe(401);
  });

  it("le password sono salvate con scrypt, i token solo come impronta", () => {
    const db = b().banco.db;
    const pw = db.prepare("SELECT password FROM utenti").all() as { password: string }[];
    // Checks each stored row for the scheme prefix and for the absence of the demo password in
    // clear.
    expect(pw.every((p) => p.password.startsWith("scrypt$") && !p.password.includes("nuvora-demo"))).toBe(
      true,
    );
    const g = db.prepare("SELECT hash FROM gettoni").all() as { hash: string }[];
    // 64 hexadecimal digits are the length of a SHA-256 digest, the same form in which the
    // sign-out test further down looks up a token.
    expect(g.every((x) => /^[0-9a-f]{64}$/.test(x.hash))).toBe(true);
  });
});

describe("richieste da pagine web e da altre fonti", () => {
  // The password is wrong on purpose: if the server examined these credentials in spite of the
  // content type, each request would be a failed attempt.
  const accessoCliente = { email: "cliente@velmora.example", password: "sbagliata" };
  const indirizzi = {
    app: "/api/app/v2/index.php?path=nuvora/login_cliente",
    portale: "/api/fenar/accesso",
  };
  const corpi = { app: accessoCliente, portale: { passo: "password", ...accessoCliente } };

  // null stands for a request with no Content-Type header at all.
  it.each([
    ["app", "text/plain"],
    ["app", "application/x-www-form-urlencoded"],
    ["app", null],
    ["portale", "text/plain;charset=UTF-8"],
    ["portale", null],
  ] as const)("%s con Content-Type %s: 415, e il tentativo non conta", async (dove, tipo) => {
    for (let i = 0; i < 4; i++) {
      // The body is passed as bytes because fetch adds a text/plain header of its own to a string,
      // and then the rows without a type would not test what they say.
      const r = await fetch(b().indirizzo + indirizzi[dove], {
        method: "POST",
        headers: tipo ? { "Content-Type": tipo } : {},
        body: new TextEncoder().encode(JSON.stringify(corpi[dove])),
      });
      expect(r.status).toBe(415);
    }
    const c = new Client(b().indirizzo);
    // The spread comes first, so the right password replaces the wrong one. Entering after four
    // refusals, one more than the limit, shows that they left no mark on the account.
    const giusto = await c.op("nuvora/login_cliente", { ...accessoCliente, password: "nuvora-demo" });
    expect(giusto.stato).toBe(200);
  });

  // The type is written with capitals and a charset, so the comparison has to ignore both case and
  // parameters.
  it("application/json con parametri passa", async () => {
    const r = await fetch(`${b().indirizzo}${indirizzi.app}`, {
      method: "POST",
      headers: { "Content-Type": "Application/JSON; charset=utf-8" },
      body: JSON.stringify({ email: "cliente@velmora.example", password: "nuvora-demo" }),
    });
    expect(r.status).toBe(200);
  });

  // 403 means the origin itself was refused; 401 means it was accepted and the request got as far
  // as the credentials, which are wrong. The origins are functions because the port is known only
  // once the server is running.
  it.each([
    ["un altro sito", 403, () => "https://pagina.example"],
    ["un'origine opaca", 403, () => "null"],
    ["un nome che punta qui (rebinding)", 403, () => `http://pagina.example:${b().porta}`],
    ["un'altra porta di questo computer", 403, () => `http://127.0.0.1:${b().porta + 1}`],
    ["banco stesso", 401, () => b().indirizzo],
    ["banco come localhost", 401, () => `http://localhost:${b().porta}`],
  ])("Origin di %s: %i", async (_c, stato, origine) => {
    // An account that does not exist keeps these failures away from the real accounts used by the
    // other tests.
    const ignoto = { email: "nessuno@velmora.example", password: "no" };
    const corpiIgnoti = { app: ignoto, portale: { passo: "password", ...ignoto } };
    const vai = (percorso: string, corpo: string, tipo = "application/json") =>
      fetch(b().indirizzo + percorso, {
        method: "POST",
        headers: { "Content-Type": tipo, Origin: origine() },
        body: corpo,
      });
    for (const dove of ["app", "portale"] as const)
      expect((await vai(indirizzi[dove], JSON.stringify(corpiIgnoti[dove]))).status).toBe(stato);
    // The public link pages' forms as well.
    const f = await (await staff(b())).carica("origine.txt", Buffer.from("x"));
    // The form is tried on a real link, so that the answer depends on the origin and the password
    // and not on a missing page.
    const { link } = await (await staff(b())).ok<{ link: { id: number; url: string } }>("nuvora/link_crea", {
      id: f.id,
    });
    // The link needs a password of its own, otherwise the wrong one sent below would have nothing
    // to fail against.
    await (await staff(b())).ok("nuvora/link_modifica", { link_id: link.id, password: "segreta" });
    // Only the path of the link is reused, because vai adds the address of the server under test.
    // This form is sent urlencoded, a type the two JSON addresses refuse with 415.
    const pagina = await vai(
      `${new URL(link.url).pathname}/accesso`,
      "passo=password&password=no",
      "application/x-www-form-urlencoded",
    );
    expect(pagina.status).toBe(stato);
  });

  it("i tentativi falliti si contano anche per fonte: da un'altra fonte si entra", async (ctx) => {
    // A separate server, because this test needs a limit per source as well and its failures must
    // not count against the shared one: three per account, four per source.
    const banco = await avviaBanco({ tentativiMassimi: 3, tentativiFonte: 4 });
    try {
      /** A portal sign-in from one loopback address. */
      const accedi = (da: string, email: string, password: string) =>
        new Promise<number>((ok, ko) => {
          // http.request is used here instead of fetch because its localAddress option chooses the
          // address the connection comes from.
          const corpo = JSON.stringify({ passo: "password", email, password });
          const r = http.request(
            `${banco.indirizzo}/api/fenar/accesso`,
            {
              method: "POST",
              localAddress: da,
              headers: { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(corpo) },
            },
            (risposta) => {
              // The body is of no interest, but it must be consumed or the end event would not
              // fire and the promise would stay open.
              risposta.resume();
              risposta.on("end", () => ok(risposta.statusCode!));
            },
          );
          r.on("error", ko);
          r.end(corpo);
        });
      // One source tries many accounts, each fewer times than blocks an account.
      for (const email of ["a@x.example", "b@x.example", "c@x.example", "d@x.example"])
        expect(await accedi("127.0.0.1", email, "no")).toBe(401);
      // The four failures above fell on four different accounts, so none of them is near its own
      // limit of three. The staff account has not failed at all, and its correct password is still
      // refused: the 429 comes from the source.
      expect(await accedi("127.0.0.1", banco.credenziali.staff, banco.credenziali.password)).toBe(429);
      // The same credentials from another loopback address, so only the source differs from the
      // refused attempt.
      const altra = await accedi("127.0.0.2", banco.credenziali.staff, banco.credenziali.password).catch(
        (e: NodeJS.ErrnoException) => {
          // Systems where only 127.0.0.1 is a loopback address (macOS) have no second source.
          if (e.code === "EADDRNOTAVAIL") ctx.skip("nessun secondo indirizzo di loopback (127.0.0.2)");
          throw e;
        },
      );
      expect(altra).toBe(200);
    } finally {
      // Closed by hand even when a check fails, since this test started the server itself.
      await banco.chiudi();
    }
  });
});

describe("uscita dello staff", () => {
  /** A portal sign-in of staff with its app token and Quadrel token. */
  async function sessione() {
    const c = new Client(b().indirizzo);
    const p = await c.post("/api/fenar/accesso", {
      passo: "password",
      email: b().credenziali.staff,
      password: b().credenziali.password,
    });
    const portale = p.corpo.token as string;
    const app = (await c.post("/api/desk_v2", {}, portale)).corpo.token as string;
    const gettone = (await c.post("/api/fenar/token", { tipo: "torvena" }, portale)).corpo.gettone as string;
    // Asks the server again at each call, once with each of the three tokens, and returns the
    // statuses. The same function can therefore be compared before and after the sign-out.
    const vive = async () => ({
      desk: (await c.post("/api/desk_v2", {}, portale)).stato,
      quadrel: (
        await fetch(`${b().indirizzo}/nuvora/api/nodi`, { headers: { Authorization: `Bearer ${gettone}` } })
      ).status,
      app: (await c.op("nuvora/io", {}, app)).stato,
    });
    return { c, app, vive };
  }

  it.each([
    ["con il token dell'app valido", false],
    ["con il token dell'app già scaduto", true],
  ])(
    "auth/logout %s chiude anche la sessione del portale da cui viene; le altre restano",
    async (_c, scaduto) => {
      // Two sessions of the same staff account: a sign-out that ended everything belonging to the
      // user would pass the check on the first and fail the one on the second.
      const una = await sessione();
      const altra = await sessione();
      expect(await una.vive()).toEqual({ desk: 200, quadrel: 200, app: 200 });
      // The row is found by the SHA-256 of the token, since the table does not hold the token
      // itself. The expiry is in milliseconds.
      if (scaduto) {
        // Expired two days ago, and a clean-up ran since: it is still known to end its session.
        b()
          .banco.db.prepare("UPDATE gettoni SET scade = ? WHERE hash = ?")
          .run(Date.now() - 48 * 3600 * 1000, createHash("sha256").update(una.app).digest("hex"));
        b().banco.pulisciScaduti();
      }
      // The answer must be 200 in both rows: an app token that has already expired still has to
      // lead to the portal session it came from.
      expect((await una.c.op("auth/logout", {}, una.app)).stato).toBe(200);
      // Only the app token was sent, yet the portal and Quadrel tokens of that session must stop
      // working too.
      expect(await una.vive()).toEqual({ desk: 401, quadrel: 401, app: 401 });
      expect(await altra.vive()).toEqual({ desk: 200, quadrel: 200, app: 200 });
    },
  );
});

describe("busta dell'app API", () => {
  // Neither row sends a token. The unknown operation still gets 404 and not 401, because the
  // server looks the operation up before it checks access.
  it.each([
    ["operazione sconosciuta", "nuvora/boh", {}, 404, /Operazione sconosciuta/],
    ["senza token", "nuvora/io", {}, 401, /Accesso richiesto/],
  ])("%s", async (_c, path, corpo, stato, messaggio) => {
    const r = await new Client(b().indirizzo).op(path, corpo);
    expect(r.stato).toBe(stato);
    expect(r.corpo.success).toBe(false);
    expect(r.corpo.message).toMatch(messaggio);
  });

  it("pagina di recupero della password", async () => {
    // This is an ordinary page outside the app API, so it is fetched directly and its text is
    // read, with no envelope to unpack.
    const r = await fetch(`${b().indirizzo}/recupera-password.php`);
    expect(r.status).toBe(200);
    expect(await r.text()).toMatch(/Recupera la password/);
  });
});
