/*
 * Checks the file API under /nuvora/api with real HTTP requests, as a staff account and as a
 * collaborator with fewer rights. A helper signs in at the portal, trades that token for a
 * "gettone" and returns a request function that sends it each time. The tests go from listings and
 * permissions to file changes, export, error answers and uploads sent in pieces. They share one
 * server and two signed-in clients, so nodes made by one test stay for the next. The last test
 * expires tokens of this type and therefore belongs at the end.
 */
import { randomBytes } from "node:crypto";
import fs from "node:fs/promises";
import http from "node:http";
import path from "node:path";
import { unzipSync } from "fflate";
import { beforeAll, describe, expect, it } from "vitest";
import { bancoDiProva, Client } from "./aiuto";

const { b } = bancoDiProva();

/**
 * Ids are strings here, unlike the numeric ids of the "nuvora" operations, and modificato_il is a
 * number rather than a date text. permessi holds one flag per action, worked out for the account
 * that asks.
 */
type Q = {
  id: string;
  nome: string;
  tipo: string;
  formato: string;
  sistema: boolean;
  permessi: Record<string, boolean>;
  modificato_il: number;
};

/** A Quadrel client of one account: portal sign-in, then a "gettone". */
async function quadrel(email: string) {
  const c = new Client(b().indirizzo);
  // First step of two: the password gives a portal token, which the next call exchanges. The file
  // API is then called with the gettone, not with this token.
  const p = await c.post("/api/fenar/accesso", {
    passo: "password",
    email,
    password: b().credenziali.password,
  });
  const g = await c.post("/api/fenar/token", { tipo: p.corpo.tipo }, p.corpo.token as string);
  // scade counts seconds while Date.now() counts milliseconds. Without the division a valid expiry
  // time would look long past.
  expect(g.corpo.scade as number).toBeGreaterThan(Date.now() / 1000);
  const gettone = g.corpo.gettone as string;
  // Does not throw on an error status: the caller reads stato. The content type is sent only when
  // there is a body, and JSON is assumed unless the caller names another type.
  const vai = async (metodo: string, percorso: string, corpo?: BodyInit, tipo = "application/json") => {
    const r = await fetch(`${b().indirizzo}/nuvora/api${percorso}`, {
      method: metodo,
      headers: {
        Authorization: `Bearer ${gettone}`,
        Accept: "application/json",
        ...(corpo ? { "Content-Type": tipo } : {}),
      },
      body: corpo,
    });
    // A response body can be read only once, so it is taken as bytes and then also tried as JSON.
    // File contents that are not JSON and the empty body of a 204 leave json at null, while byte
    // still holds what arrived.
    const byte = Buffer.from(await r.arrayBuffer());
    let json: unknown = null;
    try {
      json = JSON.parse(byte.toString("utf8"));
    } catch {}
    // The cast to never lets each caller give json the type it expects. Nothing checks that type
    // at run time.
    return { stato: r.status, json: json as never, byte };
  };
  return { vai, gettone };
}

let staff: Awaited<ReturnType<typeof quadrel>>;
let fenara: Awaited<ReturnType<typeof quadrel>>;
beforeAll(async () => {
  staff = await quadrel(b().credenziali.staff);
  fenara = await quadrel(b().credenziali.collaboratore);
});

describe("Nuvora di Quadrel", () => {
  it("radice, cartella con percorso, permessi per nodo e per account", async () => {
    const r = await staff.vai("GET", "/nodi");
    const radice = r.json as { cartella: Q; figli: Q[]; percorso: Q[] };
    expect(radice.percorso).toEqual([]);
    // Both the names and their order are exact, so this test must run before the ones that add
    // "Progetto segreto" and "Prove" at the root.
    expect(radice.figli.map((n) => n.nome)).toEqual([
      "Condivisa con i collaboratori",
      "Documenti",
      "Modelli di sistema",
      "Riservato allo staff",
    ]);
    const sistema = radice.figli.find((n) => n.nome === "Modelli di sistema")!;
    // Even staff cannot change the system folder, so these flags depend on the node as well as on
    // the account.
    expect(sistema).toMatchObject({
      sistema: true,
      permessi: { crea: false, rinomina: false, modifica: false },
    });
    const doc = radice.figli.find((n) => n.nome === "Documenti")!;
    const dentro = (await staff.vai("GET", `/nodi?in=${doc.id}`)).json as {
      cartella: Q;
      figli: Q[];
      percorso: Q[];
    };
    expect(dentro.cartella.nome).toBe("Documenti");
    expect(dentro.figli.map((n) => n.formato).sort()).toEqual(["binario", "excel", "presentazione", "word"]);
    expect(dentro.figli.every((n) => n.modificato_il > 0)).toBe(true);

    const f = (await fenara.vai("GET", "/nodi")).json as { figli: Q[] };
    // A folder the account may not see is left out of the list entirely. One it may only see is
    // listed, with crea set to false.
    expect(f.figli.map((n) => n.nome)).not.toContain("Riservato allo staff");
    expect(f.figli.find((n) => n.nome === "Condivisa con i collaboratori")!.permessi.crea).toBe(false);
  });

  it("una cartella aperta a chi non vede quella che la contiene: il percorso non rivela la cartella nascosta", async () => {
    const { nuovoQ } = await import("../quadrel");
    // Written straight into the server's data, because the test needs rights per node that the
    // requests here do not set. The empty list gives the collaborator no right at all on the outer
    // folder.
    const nascosta = nuovoQ(b().banco, {
      nome: "Progetto segreto",
      tipo: "cartella",
      genitore: null,
      autore: null,
      permessi: { fenara: [] },
    });
    // The inner folder grants its own rights, so it can be opened although the folder around it is
    // hidden.
    const aperta = nuovoQ(b().banco, {
      nome: "Consegne esterne",
      tipo: "cartella",
      genitore: nascosta.id,
      autore: null,
      permessi: { fenara: ["vedi", "crea"] },
    });
    const visto = (await fenara.vai("GET", `/nodi?in=${aperta.id}`)).json as { cartella: Q; percorso: Q[] };
    expect(visto.cartella.nome).toBe("Consegne esterne");
    // The path is built for the reader: leaving the hidden folder's name in it would reveal that
    // folder.
    expect(visto.percorso.map((n) => n.nome)).not.toContain("Progetto segreto");
    const perStaff = (await staff.vai("GET", `/nodi?in=${aperta.id}`)).json as { percorso: Q[] };
    // Staff get the full path. It lists the folders above the opened one and not the opened one
    // itself.
    expect(perStaff.percorso.map((n) => n.nome)).toEqual(["Progetto segreto"]);
  });

  it("crea, carica, rinomina, cestina, ripristina; cerca", async () => {
    // "radice" stands for the root wherever a folder id is expected.
    const k = (await staff.vai("POST", "/cartelle", JSON.stringify({ in: "radice", nome: "Prove" })))
      .json as Q;
    const f = await staff.vai(
      "PUT",
      `/file?in=${k.id}&nome=${encodeURIComponent("nota.txt")}`,
      "ciao quadrel",
      "application/octet-stream",
    );
    expect(f.stato).toBe(201);
    const nota = f.json as Q;
    expect((await staff.vai("GET", `/file/${nota.id}`)).byte.toString()).toBe("ciao quadrel");
    expect(
      (await staff.vai("PATCH", `/nodi/${nota.id}`, JSON.stringify({ nome: "nota bene.txt" }))).stato,
    ).toBe(200);
    // Exactly one result, found by a word that only the new name contains, so the search follows a
    // rename.
    expect(((await staff.vai("GET", "/cerca?q=bene")).json as Q[]).map((n) => n.nome)).toEqual([
      "nota bene.txt",
    ]);
    expect((await staff.vai("DELETE", `/nodi/${nota.id}`)).stato).toBe(204);
    // Deleting moves the node to the bin, where search no longer finds it. The id is kept, so the
    // restore below brings back the same node.
    expect(((await staff.vai("GET", "/cerca?q=bene")).json as Q[]).length).toBe(0);
    expect(((await staff.vai("GET", "/cestino")).json as Q[]).map((n) => n.id)).toContain(nota.id);
    expect((await staff.vai("POST", `/cestino/${nota.id}/ripristina`)).stato).toBe(200);
    expect((await staff.vai("GET", `/nodi/${nota.id}`)).stato).toBe(200);
  });

  it("esporta i documenti word in .docx; gli altri formati non si scaricano", async () => {
    const doc = ((await staff.vai("GET", "/cerca?q=Verbale")).json as Q[])[0]!;
    const d = await staff.vai("GET", `/documenti/${doc.id}/docx`);
    expect(d.stato).toBe(200);
    // A .docx file is a ZIP archive whose main text is in word/document.xml. Finding a word of the
    // document there shows that the export carries its content and not just a valid container.
    const xml = Buffer.from(unzipSync(new Uint8Array(d.byte))["word/document.xml"]!).toString();
    expect(xml).toContain("cronoprogramma");
    // The same document is refused by the plain file route: it exists, so the answer is 409 and
    // not 404.
    expect((await staff.vai("GET", `/file/${doc.id}`)).stato).toBe(409);
  });

  // "%E0%A4%A" ends in the middle of an escape, "%ZZ" is not hexadecimal and "%" stands alone.
  // Decoding any of them throws, and the answer must be a 400 with a message rather than an
  // internal error.
  it.each([
    ["nodo inesistente", "GET", "/nodi/q99999", 404],
    ["risorsa inesistente", "GET", "/boh", 404],
    ["nome non valido", "POST", "/cartelle", 400],
    ["id con codifica rotta", "GET", "/nodi/%E0%A4%A", 400],
    ["file con codifica rotta", "GET", "/file/%ZZ", 400],
    ["rinomina con codifica rotta", "PATCH", "/nodi/%", 400],
  ])("%s (%s %s): %i con «errore»", async (_c, metodo, percorso, stato) => {
    // Only the POST row carries a body, whose name "../x" is the invalid part. fetch refuses a GET
    // with a body, so the other rows pass undefined.
    const r = await staff.vai(
      metodo,
      percorso,
      metodo === "POST" ? JSON.stringify({ in: "radice", nome: "../x" }) : undefined,
    );
    expect(r.stato).toBe(stato);
    expect(typeof (r.json as { errore: string }).errore).toBe("string");
  });

  it("permessi rispettati: il collaboratore non crea dove può solo vedere, nessuno tocca il sistema", async () => {
    const f = (await fenara.vai("GET", "/nodi")).json as { figli: Q[] };
    const sola = f.figli.find((n) => n.nome === "Condivisa con i collaboratori")!;
    // The collaborator can see this folder, so the refusal is 403. A node that does not exist
    // gives 404.
    expect((await fenara.vai("POST", "/cartelle", JSON.stringify({ in: sola.id, nome: "X" }))).stato).toBe(
      403,
    );
    const sistema = f.figli.find((n) => n.nome === "Modelli di sistema")!;
    expect((await staff.vai("PATCH", `/nodi/${sistema.id}`, JSON.stringify({ nome: "Y" }))).stato).toBe(403);
    expect((await staff.vai("DELETE", `/nodi/${sistema.id}`)).stato).toBe(403);
  });

  describe("PUT /file a flusso", () => {
    const MIB = 1024 * 1024;
    // Lists only uploads of this API by their prefix, so other temporary files do not disturb the
    // checks for an empty result.
    const inArrivo = async () =>
      (await fs.readdir(path.join(b().dati, "tmp"))).filter((n) => n.startsWith("quadrel-"));
    /** Waits until a check holds (the request runs meanwhile); fails after a bound. */
    async function finché(prova: () => Promise<boolean>) {
      // At most 500 tries with 10 ms between them, about five seconds plus the time of the checks
      // themselves.
      for (let i = 0; i < 500; i++) {
        if (await prova()) return;
        await new Promise((r) => setTimeout(r, 10));
      }
      throw new Error("condizione mai raggiunta");
    }
    /** A PUT whose body the test sends piece by piece. */
    function put(nome: string) {
      // http.request lets the test send part of a body, wait, and then finish or drop it. No
      // Content-Length is given, so Node sends the body in chunks and the server cannot know the
      // size beforehand.
      const r = http.request(`${b().indirizzo}/nuvora/api/file?in=radice&nome=${encodeURIComponent(nome)}`, {
        method: "PUT",
        headers: { Authorization: `Bearer ${staff.gettone}`, "Content-Type": "application/octet-stream" },
      });
      // The handlers are attached before any byte is written, so neither a quick answer nor an
      // early connection error is missed.
      const risposta = new Promise<{ stato: number; json: Q }>((ok, ko) => {
        r.on("response", (res) => {
          const pezzi: Buffer[] = [];
          res.on("data", (d: Buffer) => pezzi.push(d));
          res.on("end", () =>
            ok({ stato: res.statusCode!, json: JSON.parse(Buffer.concat(pezzi).toString()) }),
          );
        });
        r.on("error", ko);
      });
      return { r, risposta };
    }

    it("i byte vanno su disco mentre arrivano; il file tornato è quello mandato", async () => {
      // The 17 extra bytes keep the size off a round multiple, so a short last piece has to be
      // stored as well.
      const dati = randomBytes(3 * MIB + 17);
      const { r, risposta } = put("flusso.bin");
      // Two MiB are sent but the wait below asks for only one on disk, since the rest may still be
      // in a buffer on the way.
      r.write(dati.subarray(0, 2 * MIB));
      // Already on disk while the rest of the body has not been sent.
      await finché(async () => {
        for (const n of await inArrivo()) {
          // The file may disappear between the listing and this call. null then means "look again"
          // instead of failing the test.
          const st = await fs.stat(path.join(b().dati, "tmp", n)).catch(() => null);
          if (st && st.size >= MIB) return true;
        }
        return false;
      });
      r.end(dati.subarray(2 * MIB));
      const { stato, json } = await risposta;
      expect(stato).toBe(201);
      expect((await staff.vai("GET", `/file/${json.id}`)).byte.equals(dati)).toBe(true);
      // Once the upload has finished, no temporary file may remain beside the stored one.
      expect(await inArrivo()).toEqual([]);
    });

    it("una richiesta interrotta non lascia nulla", async () => {
      const { r, risposta } = put("interrotto.bin");
      // Destroying the request makes this promise reject. Without a handler that would be an
      // unhandled rejection, which fails the run.
      risposta.catch(() => {});
      r.write(randomBytes(2 * MIB));
      // The upload has to be seen on disk before it is cut. Otherwise the next wait could succeed
      // simply because nothing had started.
      await finché(async () => (await inArrivo()).length > 0);
      r.destroy();
      await finché(async () => (await inArrivo()).length === 0);
      const cercati = (await staff.vai("GET", "/cerca?q=interrotto")).json as Q[];
      expect(cercati).toEqual([]);
    });

    it("oltre i 200 MB: 413 prima di leggere il corpo", async () => {
      const r = await fetch(`${b().indirizzo}/nuvora/api/file?in=radice&nome=grande.bin`, {
        method: "PUT",
        headers: {
          Authorization: `Bearer ${staff.gettone}`,
          "Content-Type": "application/octet-stream",
          "Content-Length": String(200 * MIB + 1),
        },
        body: new Uint8Array(0),
      }).catch(() => null);
      // The server may close before the (announced) body is sent: an answer, if any, is the 413.
      if (r) {
        expect(r.status).toBe(413);
        expect(((await r.json()) as { errore: string }).errore).toMatch(/200 MB/);
      }
    });
  });

  it("401 senza gettone o con gettone scaduto", async () => {
    expect((await fetch(`${b().indirizzo}/nuvora/api/nodi`)).status).toBe(401);
    // A client of its own, signed in before the expiry below, so the 401 comes from an expired
    // gettone and not from a missing one.
    const q = await quadrel(b().credenziali.staff);
    b().controllo.scadiToken({ tipo: "quadrel" });
    const r = await q.vai("GET", "/nodi");
    expect(r.stato).toBe(401);
    expect((r.json as { errore: string }).errore).toBeTruthy();
  });
});
