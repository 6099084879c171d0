import { mkdtemp, readdir, readFile, rm, truncate, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { ErroreApi } from "../../src/api";
import { NodoQuadrel } from "../../src/modelli/nodo_quadrel";
import { NuvoraQuadrel, nomeDispositivo, PortaleVk } from "../../src/nuvora_quadrel";
import {
  avviaServitore,
  busta,
  indirizzoChiuso,
  intestazione,
  type Ricevuta,
  type Servitore,
} from "./servitore";

// Records which files are opened, to show that an oversized upload is refused before any read.
const aperti = vi.hoisted(() => [] as string[]);
vi.mock("node:fs/promises", async (originale) => {
  const m = await originale<typeof import("node:fs/promises")>();
  return {
    ...m,
    open: (...a: Parameters<typeof m.open>) => {
      aperti.push(String(a[0]));
      return m.open(...a);
    },
  };
});

let portale: Servitore;
let store: Servitore;
let dir: string;
let scade = 0;
const ORA = 1_800_000_000;

beforeAll(async () => {
  portale = await avviaServitore((r, res) => {
    if (r.percorso === "/api/fenar/token") {
      return busta(res, 200, { gettone: `g${portale.richieste.length}`, scade });
    }
    return busta(res, 404, { errore: "?" });
  });
  store = await avviaServitore();
  PortaleVk.indirizzo = portale.indirizzo;
  dir = await mkdtemp(join(tmpdir(), "nuvora-quadrel-"));
});
afterAll(async () => {
  await portale.chiudi();
  await store.chiudi();
  await rm(dir, { recursive: true, force: true });
});
beforeEach(() => {
  portale.richieste.length = 0;
  store.richieste.length = 0;
  scade = ORA + 3600;
});

function quadrel(opz: { limite?: number } = {}) {
  return new NuvoraQuadrel("torvena", "P", { indirizzo: store.indirizzo, ora: () => ORA, ...opz });
}

const nodo = (id: string, extra: Record<string, unknown> = {}) => ({ id, nome: `n${id}`, ...extra });

describe("device name", () => {
  it.each([
    ["studio.pc-01.lan", "nuvora-studiopc-01lan"],
    ["a".repeat(30), `nuvora-${"a".repeat(24)}`],
    ["Mac di Anna (2)", "nuvora-MacdiAnna2"],
    ["", "nuvora-"],
  ])("%s gives %s", (host, atteso) => {
    expect(nomeDispositivo(host)).toBe(atteso);
  });
});

describe("portal", () => {
  let gestore: (r: Ricevuta) => [number, unknown];
  beforeAll(() => {
    portale.gestore = (r, res) => {
      const [stato, corpo] = gestore(r);
      busta(res, stato, corpo);
    };
  });
  afterAll(() => {
    portale.gestore = (r, res) =>
      r.percorso === "/api/fenar/token"
        ? busta(res, 200, { gettone: `g${portale.richieste.length}`, scade })
        : busta(res, 404, { errore: "?" });
  });

  it("accedi sends the password step with the device", async () => {
    PortaleVk.nomeHost = () => "studio.pc-01.lan";
    gestore = () => [
      200,
      { tipo: "torvena", token: "PT", utente: { nome: "Anna", cognome: "Neri", email: "a@v.it" } },
    ];
    const e = await PortaleVk.accedi("a@v.it", "segreta");
    expect(e).toMatchObject({
      tipo: "torvena",
      token: "PT",
      sfida: null,
      nome: "Anna Neri",
      email: "a@v.it",
    });
    const r = portale.richieste[0]!;
    expect([r.metodo, r.percorso]).toEqual(["POST", "/api/fenar/accesso"]);
    expect(r.json).toEqual({
      passo: "password",
      email: "a@v.it",
      password: "segreta",
      ricorda: false,
      dispositivo: "nuvora-studiopc-01lan",
      nome_dispositivo: "Velmora Nuvora (Android)",
      app: "nuvora",
    });
    expect(intestazione(r, "content-type")).toBe("application/json");
    expect(intestazione(r, "authorization")).toBeUndefined();
  });

  it("an answer asking for a code gives a challenge and no type", async () => {
    gestore = () => [200, { esito: "codice", sfida: "S1", nome: "Luca" }];
    const e = await PortaleVk.accedi("l@v.it", "x");
    expect(e).toMatchObject({ tipo: null, token: null, sfida: "S1", nome: "Luca", email: "" });
    gestore = () => [200, { tipo: "fenara", token: "PT2", utente: { nome: "Luca" } }];
    expect((await PortaleVk.codice("S1", "123456")).tipo).toBe("fenara");
    expect(portale.richieste.at(-1)!.json).toMatchObject({
      passo: "codice",
      sfida: "S1",
      codice: "123456",
      app: "nuvora",
    });
  });

  it("jwtV2 and gettone carry the portal token as bearer", async () => {
    gestore = (r) =>
      r.percorso === "/api/desk_v2" ? [200, { token: "JWT" }] : [200, { gettone: "G", scade: 123.9 }];
    expect(await PortaleVk.jwtV2("PT")).toBe("JWT");
    expect(await PortaleVk.gettone("fenara", "PT")).toEqual({ gettone: "G", scade: 123 });
    expect(portale.richieste.map((r) => [r.percorso, intestazione(r, "authorization"), r.json])).toEqual([
      ["/api/desk_v2", "Bearer PT", {}],
      ["/api/fenar/token", "Bearer PT", { tipo: "fenara" }],
    ]);
  });

  it.each<[string, number, unknown, string]>([
    [
      "esito errore with status 200",
      200,
      { esito: "errore", errore: "Password scaduta." },
      "Password scaduta.",
    ],
    ["401 with error", 401, { error: "Credenziali non valide." }, "Credenziali non valide."],
    [
      "429 with errore null and error",
      429,
      { errore: null, error: "Troppi tentativi." },
      "Troppi tentativi.",
    ],
    ["403 without text", 403, {}, "Operazione non riuscita."],
    ["500 not JSON", 500, "<html>", "Risposta non valida dal server (500)."],
    ["200 JSON list", 200, [1], "Risposta non valida dal server (200)."],
  ])("%s", async (_n, stato, corpo, messaggio) => {
    gestore = () => [stato, corpo];
    const e = await PortaleVk.accedi("a", "b").catch((x) => x);
    expect(e).toBeInstanceOf(ErroreApi);
    expect([e.messaggio, e.stato]).toEqual([messaggio, stato]);
    if (typeof corpo === "object" && !Array.isArray(corpo)) expect(e.corpo).toEqual(corpo);
  });

  it("status 399 still gives the answer", async () => {
    gestore = () => [399, { token: "JWT" }];
    expect(await PortaleVk.jwtV2("PT")).toBe("JWT");
  });

  it("transport failures: no connection, time limit, others unchanged", async () => {
    const prima = PortaleVk.indirizzo;
    try {
      PortaleVk.indirizzo = await indirizzoChiuso();
      await expect(PortaleVk.jwtV2("x")).rejects.toMatchObject({
        messaggio: "Nessuna connessione a Internet.",
        stato: 0,
      });
      PortaleVk.indirizzo = prima;
      portale.gestore = () => {};
      PortaleVk.limite = 200;
      await expect(PortaleVk.jwtV2("x")).rejects.toMatchObject({
        messaggio: "Il server non risponde. Riprova tra poco.",
        stato: 0,
      });
      portale.gestore = (_r, res) => {
        res.socket?.destroy();
      };
      const e = await PortaleVk.jwtV2("x").catch((x) => x);
      expect(e).not.toBeInstanceOf(ErroreApi);
      expect(e).toHaveProperty("code");
    } finally {
      PortaleVk.indirizzo = prima;
      PortaleVk.limite = 40_000;
      portale.gestore = (r, res) => {
        const [stato, corpo] = gestore(r);
        busta(res, stato, corpo);
      };
    }
  });
});

describe("Quadrel token", () => {
  it.each([
    [89, 2],
    [90, 1],
    [91, 1],
  ])("with %d seconds left the portal is asked %d times for two requests", async (resto, volte) => {
    scade = ORA + resto;
    store.gestore = (_r, res) => busta(res, 200, { cartella: nodo("root"), figli: [], percorso: [] });
    const q = quadrel();
    await q.elenco();
    await q.elenco();
    expect(portale.richieste).toHaveLength(volte);
    expect(portale.richieste[0]!.json).toEqual({ tipo: "torvena" });
    expect(intestazione(portale.richieste[0]!, "authorization")).toBe("Bearer P");
    expect(intestazione(store.richieste[1]!, "authorization")).toBe(`Bearer ${q.gettone}`);
  });

  it("a 401 shows its message once and forgets the token; the next request gets a new one", async () => {
    let primo = true;
    store.gestore = (_r, res) => {
      if (primo) {
        primo = false;
        return busta(res, 401, { errore: "Gettone scaduto." });
      }
      busta(res, 200, []);
    };
    const q = quadrel();
    await expect(q.cerca("x")).rejects.toMatchObject({ messaggio: "Gettone scaduto.", stato: 401 });
    expect(q.gettone).toBeNull();
    await q.cerca("x");
    expect(portale.richieste).toHaveLength(2);
    expect(store.richieste).toHaveLength(2);
  });
});

describe("Quadrel requests", () => {
  it.each<[string, (q: NuvoraQuadrel) => Promise<unknown>, string, string, unknown, unknown]>([
    ["elenco of the root", (q) => q.elenco(), "GET", "/nuvora/api/nodi", undefined, { cartella: nodo("r") }],
    [
      "elenco of a folder",
      (q) => q.elenco("a b/c"),
      "GET",
      "/nuvora/api/nodi?in=a+b%2Fc",
      undefined,
      { cartella: nodo("r") },
    ],
    ["cerca", (q) => q.cerca("due parole"), "GET", "/nuvora/api/cerca?q=due+parole", undefined, []],
    [
      "creaCartella",
      (q) => q.creaCartella("F1", "Nuova"),
      "POST",
      "/nuvora/api/cartelle",
      { in: "F1", nome: "Nuova" },
      nodo("9"),
    ],
    ["cestina", (q) => q.cestina("x/1"), "DELETE", "/nuvora/api/nodi/x%2F1", undefined, ""],
    [
      "rinomina",
      (q) => q.rinomina("7", "Nuovo nome"),
      "PATCH",
      "/nuvora/api/nodi/7",
      { nome: "Nuovo nome" },
      "",
    ],
  ])("%s", async (_n, fai, metodo, url, corpo, risposta) => {
    store.gestore = (_r, res) => busta(res, 200, risposta);
    await fai(quadrel());
    const r = store.richieste[0]!;
    const q = r.query.toString();
    expect([r.metodo, r.percorso + (q ? `?${q}` : "")]).toEqual([metodo, url]);
    expect(r.json).toEqual(corpo);
    expect(intestazione(r, "accept")).toBe("application/json");
    expect(intestazione(r, "content-type")).toBe(corpo === undefined ? undefined : "application/json");
  });

  it("elenco gives the folder, the children and the path", async () => {
    store.gestore = (_r, res) =>
      busta(res, 200, {
        cartella: nodo("f", { tipo: "cartella" }),
        figli: [nodo("1"), nodo("2")],
        percorso: [nodo("r")],
      });
    const e = await quadrel().elenco("f");
    expect([e.cartella?.cartella, e.figli.map((n) => n.id), e.percorso.map((n) => n.id)]).toEqual([
      true,
      ["1", "2"],
      ["r"],
    ]);
  });

  it.each<[string, number, string, string]>([
    ["404 with errore", 404, JSON.stringify({ errore: "Nodo cancellato." }), "Elemento non trovato."],
    ["500 without body", 500, "", "Operazione non riuscita (500)."],
    ["403 with errore", 403, JSON.stringify({ errore: "Non puoi rinominare." }), "Non puoi rinominare."],
    ["400 with HTML", 400, "<html>", "Operazione non riuscita (400)."],
  ])("%s", async (_n, stato, corpo, messaggio) => {
    store.gestore = (_r, res) => {
      res.writeHead(stato);
      res.end(corpo);
    };
    await expect(quadrel().rinomina("1", "x")).rejects.toMatchObject({ messaggio, stato });
  });

  it("transport failures carry the Quadrel texts", async () => {
    const q = new NuvoraQuadrel("torvena", "P", { indirizzo: await indirizzoChiuso(), ora: () => ORA });
    await expect(q.cerca("x")).rejects.toMatchObject({
      messaggio: "Il Nuvora di Quadrel non è raggiungibile.",
      stato: 0,
    });
    store.gestore = () => {};
    await expect(quadrel({ limite: 200 }).cerca("x")).rejects.toMatchObject({
      messaggio: "Il Nuvora di Quadrel non risponde.",
      stato: 0,
    });
  });
});

describe("Quadrel files", () => {
  it("carica PUTs the bytes with folder and name in the query", async () => {
    store.gestore = (_r, res) => busta(res, 200, nodo("n1", { formato: "binario", dimensione: 5 }));
    const f = join(dir, "carica.txt");
    await writeFile(f, "12345");
    aperti.length = 0;
    const n = await quadrel().carica("F1", "Il mio file.txt", f);
    expect(aperti).toContain(f);
    expect(n).toBeInstanceOf(NodoQuadrel);
    const r = store.richieste[0]!;
    expect([r.metodo, r.query.get("in"), r.query.get("nome"), r.corpo.toString()]).toEqual([
      "PUT",
      "F1",
      "Il mio file.txt",
      "12345",
    ]);
    expect(intestazione(r, "content-type")).toBe("application/octet-stream");
  });

  it("a file above 200 MiB is refused from its size, before it is read or anything is sent", async () => {
    const f = join(dir, "enorme.bin");
    await writeFile(f, "");
    await truncate(f, 209_715_201);
    aperti.length = 0;
    await expect(quadrel().carica("F1", "enorme.bin", f)).rejects.toEqual(
      new ErroreApi("Nel Nuvora di Quadrel si caricano file fino a 200 MB.", 0),
    );
    expect(aperti).not.toContain(f);
    expect(store.richieste).toHaveLength(0);
    expect(portale.richieste).toHaveLength(0);
  });

  it.each([
    ["binario", "/nuvora/api/file/q%201"],
    ["word", "/nuvora/api/documenti/q%201/docx"],
  ])("scarica of format %s GETs %s and writes the bytes, creating folders", async (formato, url) => {
    store.gestore = (_r, res) => {
      res.writeHead(200);
      res.end("BYTES");
    };
    const t = join(dir, "giu", formato, "f.out");
    await quadrel().scarica(new NodoQuadrel({ ...NodoQuadrel.da({ id: "q 1", formato }) }), t);
    expect(store.richieste[0]!.percorso).toBe(url);
    expect(await readFile(t, "utf8")).toBe("BYTES");
    expect(await readdir(join(dir, "giu", formato))).toEqual(["f.out"]);
  });

  it("a node of format excel fails with the «…» message and sends nothing", async () => {
    await expect(
      quadrel().scarica(NodoQuadrel.da({ id: "1", nome: "Bilancio", formato: "excel" }), join(dir, "b")),
    ).rejects.toEqual(new ErroreApi("«Bilancio» si apre con l'app Velmora che l'ha creato.", 0));
    expect(store.richieste).toHaveLength(0);
    expect(portale.richieste).toHaveLength(0);
  });
});
