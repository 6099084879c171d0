import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ErroreApi } from "../modelli/errore_api";
import { CloudCollegato, Elenco, type Mappa, Nodo, Spazio, Utente } from "../modelli/modelli";
import { NodoQuadrel } from "../modelli/nodo_quadrel";
import { Vista } from "../modelli/vista";
import { AperturaFinta } from "../piattaforma/apertura";
import { ArchivioMemoria } from "../piattaforma/archivio_sicuro";
import { cartelleIn } from "../piattaforma/cartelle";
import { NotificheFinte } from "../piattaforma/notifiche_sistema";
import { PreferenzeMemoria } from "../piattaforma/preferenze";
import { Notifiche } from "../push/notifiche";
import { PushNuvora } from "../push/push_nuvora";
import type { ApiStato, ElencoQuadrel, QuadrelStato } from "./contratti";
import { id30 } from "./id30";
import { parteApp, parteElenco, versioneFiltrati } from "./istantanea";
import { Sessione } from "./sessione";
import { StatoApp, spaziAperti } from "./stato_app";

let base: string;
beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), "nuvora-stato-"));
});
afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});

/**
 * A handler may return a plain value, return a promise or throw; `_fa` awaits the result inside an
 * async method, so the app sees a promise in all three cases.
 */
type Gestore = (corpo: Mappa) => Promise<unknown> | unknown;

/** An app-API stand-in: each operation answers from a table the test fills. */
class ApiFinta implements ApiStato {
  /**
   * The app writes here too: signing out sets it back to null, which the test of a customer's 401
   * reads through `app.api.token`.
   */
  token: string | null = null;
  /**
   * Requests in the order they were made. An entry is added before its handler runs, so a request
   * that fails or stays pending is listed as well. `impronta` does not go through `_fa` and leaves
   * no entry.
   */
  chiamate: { op: string; corpo: Mappa }[] = [];
  gestori: Record<string, Gestore> = {};

  /**
   * The handler is looked up at the moment of the call, so a test can replace `gestori.elenco`
   * between two steps and the next load gets the new answer. An operation without a handler fails
   * with 500 and its name, so a request the test did not foresee does not pass for an empty
   * answer.
   */
  private async _fa<T>(op: string, corpo: Mappa): Promise<T> {
    this.chiamate.push({ op, corpo });
    const g = this.gestori[op];
    if (!g) throw new ErroreApi(`non previsto: ${op}`, 500);
    return (await g(corpo)) as T;
  }
  /**
   * The operation string itself is the key in `gestori`, which is why a path such as
   * "nuvora/dispositivo" sits there beside method names such as "elenco".
   */
  chiama(operazione: string, corpo: Mappa = {}) {
    return this._fa<Mappa>(operazione, corpo);
  }
  io() {
    return this._fa<{ utente: Utente; spazi: Spazio[] }>("io", {});
  }
  elenco(r: Mappa) {
    return this._fa<Elenco>("elenco", r);
  }
  cloudElenco() {
    return this._fa<{ cloud: CloudCollegato[]; titolare: boolean }>("cloudElenco", {});
  }
  cloudLista(id: number, percorso: string) {
    return this._fa<{ nome: string; permesso: string; voci: Mappa[] }>("cloudLista", { id, percorso });
  }
  creaCartella(nome: string, parentId?: number | null, clienteId?: number | null) {
    return this._fa<Nodo>("creaCartella", { nome, parentId, clienteId });
  }
  /**
   * Options are laid flat into the recorded body after the named fields, so an option with the
   * same name as one of them would replace it.
   */
  carica(file: string, clienteId: number | null, parentId: number | null, opzioni: Mappa = {}) {
    return this._fa<Nodo>("carica", { file, clienteId, parentId, ...opzioni });
  }
  cloudCarica(id: number, cartella: string, file: string) {
    return this._fa<void>("cloudCarica", { id, cartella, file });
  }
  scarica(id: number, destinazione: string, dimensione: number, opzioni: Mappa = {}) {
    return this._fa<string>("scarica", { id, destinazione, dimensione, ...opzioni });
  }
  /**
   * Hashes the real file instead of asking the table, so an upload that gets as far as the
   * fingerprint needs a file that exists on disk.
   */
  async impronta(file: string) {
    return createHash("sha256")
      .update(await readFile(file))
      .digest("hex");
  }
  cloudScarica(id: number, percorso: string, destinazione: string) {
    return this._fa<string>("cloudScarica", { id, percorso, destinazione });
  }
  /**
   * Failures are swallowed, so a test can sign out without giving an "esci" handler; the request
   * is still recorded.
   */
  esci(staff: boolean) {
    return this._fa<void>("esci", { staff }).catch(() => {});
  }
}

class QuadrelFinto implements QuadrelStato {
  /**
   * Answers by folder id, with null for the root. A folder without an entry is answered as a 404,
   * so a test must set the ones it opens.
   */
  risposte = new Map<string | null, ElencoQuadrel>();
  async elenco(cartella: string | null = null) {
    const r = this.risposte.get(cartella);
    if (!r) throw new ErroreApi("Elemento non trovato.", 404);
    return r;
  }
  async cerca() {
    return [];
  }
  /**
   * Throws a plain error rather than an `ErroreApi`, so a test that gets here by mistake fails
   * with "non usato". The upload tests override this method and `creaCartella`.
   */
  async carica(_cartella: string, _nome: string, _file?: string): Promise<NodoQuadrel> {
    throw new Error("non usato");
  }
  async creaCartella(_cartella: string, _nome: string): Promise<NodoQuadrel> {
    throw new Error("non usato");
  }
  /**
   * Gives back the path without writing anything: a test on top of this fake can check the chosen
   * name, not the file's content.
   */
  async scarica(_n: NodoQuadrel, file: string) {
    return file;
  }
}

/**
 * A folder unless told otherwise: `extra` is spread last, so `{ tipo: "file", formato: "word" }`
 * turns the same helper into a document.
 */
const nq = (id: string, nome: string, extra: Partial<Mappa> = {}) =>
  NodoQuadrel.da({ id, nome, tipo: "cartella", formato: "", ...extra });

function crea(
  o: {
    api?: ApiFinta;
    preferenze?: PreferenzeMemoria;
    quadrel?: QuadrelFinto;
    /**
     * Answers the portal's `jwtV2`, asked when a staff session is renewed. Left out, it rejects
     * with 401, so a test that wants a renewal to work must pass its own.
     */
    jwt?: () => Promise<string>;
    archivio?: ArchivioMemoria;
    /**
     * The device token for push messages; without it the device has none to register.
     */
    tokenPush?: string;
  } = {},
) {
  const api = o.api ?? new ApiFinta();
  const quadrel = o.quadrel ?? new QuadrelFinto();
  const archivio = o.archivio ?? new ArchivioMemoria();
  const apertura = new AperturaFinta();
  const app = new StatoApp({
    api,
    preferenze: o.preferenze ?? new PreferenzeMemoria(),
    sessione: new Sessione(archivio),
    cartelle: cartelleIn(join(base, String(Math.random()).slice(2))),
    apertura,
    notifiche: new Notifiche(new NotificheFinte()),
    push: new PushNuvora({ tokenDispositivo: async () => o.tokenPush ?? null }),
    portale: { jwtV2: o.jwt ?? (async () => Promise.reject(new ErroreApi("no", 401))) },
    // The client the app makes for itself at sign-in is the very object the test has filled. Tests
    // that skip the sign-in put it into `app.nuvoraQuadrel` by hand.
    creaQuadrel: () => quadrel,
  });
  return { app, api, quadrel, archivio, apertura };
}

const staff = new Utente({ tipo: "admin", id: 1, nome: "Anna Rossi", email: "a@v.it", ruolo: "" });
/**
 * The id 12 is also the `clienteId` of the Rossi space in the cases below. The view `{ clienteId:
 * 12 }` is therefore this customer's own root, where the destination has `cliente: null`, while
 * for staff it is somebody else's space, where the destination has `cliente: 12`.
 */
const cliente = new Utente({ tipo: "cliente", id: 12, nome: "Rossi Srl", email: "r@x.it", ruolo: "" });
const cartella = (id: number, modificabile: boolean, nome = "Progetti") =>
  new Nodo({ id, nome, tipo: "cartella", permesso: modificabile ? "modificare" : "vedere" });

describe("spaziAperti", () => {
  // Entries have the form id|name and are split at the first bar, so "12|Rossi|Bianchi" keeps the
  // second bar in the name. A missing name is accepted as empty ("7") and spaces around the number
  // are ignored. An entry goes when its id is not a number, is missing, has a fraction or is too
  // large to be held exactly, as 9999999999999999999 is.
  it.each([
    [["12|Rossi|Bianchi"], [[12, "Rossi|Bianchi"]]],
    [["abc|Rossi", "|vuoto", "7"], [[7, ""]]],
    [
      ["3|Tre", " 4|Quattro"],
      [
        [3, "Tre"],
        [4, "Quattro"],
      ],
    ],
    [["1.5|Mezzo", "9999999999999999999|Grande"], []],
  ])("%j gives %j", (voci, attesi) => {
    expect(spaziAperti(voci).map((s) => [s.clienteId, s.nome])).toEqual(attesi);
  });

  // Customer 12 is both stored and listed by the server, under different names: the server's
  // "Rossi" stays and "Doppio" is dropped. Of the other stored entries, 30 is added at the end and
  // "x|No" has no usable id.
  it("adds stored spaces after the server's, never twice", async () => {
    const { app, api } = crea({
      preferenze: new PreferenzeMemoria({ spazi_aperti: ["12|Doppio", "30|Verdi|Figli", "x|No"] }),
    });
    api.gestori = {
      io: () => ({
        utente: staff,
        spazi: [new Spazio({ nome: "Velmora" }), new Spazio({ clienteId: 12, nome: "Rossi", usato: 5 })],
      }),
      cloudElenco: () => ({ cloud: [], titolare: false }),
      elenco: () => new Elenco({}),
    };
    // The arguments are e-mail, account type, app token, name and portal token, in this order.
    await app.collega("a@v.it", "torvena", "t", "Anna Rossi", "p");
    expect(app.spazi.map((s) => [s.clienteId, s.nome])).toEqual([
      [null, "Velmora"],
      [12, "Rossi"],
      [30, "Verdi|Figli"],
    ]);
  });
});

describe("getters", () => {
  // One row of the getter table. `attesi` is partial and the loop checks just the keys it holds,
  // so a case without `puoCaricare` says nothing about uploads.
  type Caso = {
    n: string;
    utente: Utente | null;
    tipo?: string;
    vista: Partial<ConstructorParameters<typeof Vista>[0]>;
    /**
     * Left out, the app gets null, which means that no listing has arrived. An empty `Elenco` is
     * different: it is a listing that has loaded and has no rows.
     */
    elenco?: Elenco;
    spazi?: Spazio[];
    attesi: Partial<Record<"destinazione" | "titoloVista" | "puoCaricare", unknown>>;
  };
  // Neighbouring cases often differ in one thing. The same customer root takes uploads with an
  // empty listing and refuses them with none. For a folder the destination is `parent: 5` with
  // `cliente: null`, even inside customer 12's space, and it needs the listing's own folder to be
  // the one in the view: a writable folder 9 listed under `cartellaId: 5` gives null.
  const casi: Caso[] = [
    {
      n: "staff at a customer space root",
      utente: staff,
      vista: { clienteId: 12 },
      elenco: new Elenco({}),
      spazi: [new Spazio({ clienteId: 12, nome: "Rossi" })],
      attesi: { destinazione: { cliente: 12, parent: null }, titoloVista: "Rossi", puoCaricare: true },
    },
    {
      n: "a root whose listing has not arrived (or failed)",
      utente: staff,
      vista: { clienteId: 12 },
      spazi: [new Spazio({ clienteId: 12, nome: "Rossi" })],
      attesi: { destinazione: null, titoloVista: "Rossi", puoCaricare: false },
    },
    {
      n: "customer at his root",
      utente: cliente,
      tipo: "cliente",
      vista: { clienteId: 12 },
      elenco: new Elenco({}),
      attesi: {
        destinazione: { cliente: null, parent: null },
        titoloVista: "I miei file",
        puoCaricare: true,
      },
    },
    {
      n: "customer at his root with his space listed",
      utente: cliente,
      tipo: "cliente",
      vista: { clienteId: 12 },
      spazi: [new Spazio({ clienteId: 12, nome: "Spazio Rossi" })],
      attesi: { titoloVista: "Spazio Rossi" },
    },
    {
      n: "staff at the company root without spaces",
      utente: staff,
      vista: {},
      elenco: new Elenco({}),
      attesi: { destinazione: { cliente: null, parent: null }, titoloVista: "Spazio di Velmora" },
    },
    {
      n: "a folder that can be changed",
      utente: staff,
      vista: { cartellaId: 5, clienteId: 12 },
      elenco: new Elenco({ cartella: cartella(5, true) }),
      attesi: { destinazione: { cliente: null, parent: 5 }, titoloVista: "Progetti", puoCaricare: true },
    },
    {
      n: "a read-only folder",
      utente: cliente,
      vista: { cartellaId: 5 },
      elenco: new Elenco({ cartella: cartella(5, false) }),
      attesi: { destinazione: null, puoCaricare: false },
    },
    {
      n: "a folder not listed yet, its name unknown",
      utente: cliente,
      vista: { cartellaId: 5 },
      attesi: { destinazione: null, puoCaricare: false, titoloVista: "Cartella" },
    },
    {
      n: "a listing of another folder never speaks for this one",
      utente: cliente,
      vista: { cartellaId: 5 },
      elenco: new Elenco({ cartella: cartella(9, true) }),
      attesi: { destinazione: null, puoCaricare: false },
    },
    {
      n: "recent items",
      utente: staff,
      vista: { sezione: "recenti" },
      attesi: { destinazione: null, titoloVista: "Recenti" },
    },
    {
      n: "shared, staff",
      utente: staff,
      vista: { sezione: "condivisi" },
      attesi: { titoloVista: "Condivisi" },
    },
    {
      n: "shared, customer",
      utente: cliente,
      vista: { sezione: "condivisi" },
      attesi: { titoloVista: "Condivisi con me" },
    },
    {
      n: "search",
      utente: staff,
      vista: { sezione: "cerca", cerca: "fattura" },
      attesi: { titoloVista: "Risultati per «fattura»" },
    },
    {
      n: "trash",
      utente: staff,
      vista: { sezione: "cestino" },
      attesi: { titoloVista: "Cestino", puoCaricare: false },
    },
    {
      n: "cloud without listing",
      utente: staff,
      vista: { sezione: "cloud", cloudId: 99 },
      attesi: { titoloVista: "Cloud", puoCaricare: false },
    },
    {
      n: "Quadrel root, staff",
      utente: staff,
      vista: { sezione: "quadrel" },
      attesi: { titoloVista: "Quadrel e Carteo", puoCaricare: false },
    },
    {
      n: "Quadrel root, collaborator",
      utente: null,
      tipo: "fenara",
      vista: { sezione: "quadrel" },
      attesi: { titoloVista: "I miei lavori" },
    },
    {
      n: "a Quadrel folder not listed yet is not the root",
      utente: staff,
      vista: { sezione: "quadrel", cartellaQuadrel: "q-9" },
      attesi: { titoloVista: "Cartella", puoCaricare: false },
    },
    {
      n: "Quadrel search",
      utente: staff,
      vista: { sezione: "quadrel", cerca: "verbale" },
      attesi: { titoloVista: "Risultati per «verbale»" },
    },
  ];

  it.each(casi)("$n", ({ utente, tipo, vista, elenco, spazi, attesi }) => {
    // State is written straight into the fields and nothing is loaded, so the getters are seen for
    // exactly this combination, including ones that last only a moment during a real load.
    const { app } = crea();
    app.utente = utente;
    if (tipo) app.tipo = tipo;
    app.vista = new Vista(vista);
    app.elenco = elenco ?? null;
    app.spazi = spazi ?? [];
    // The getter's name goes in as the message, so a failing case tells which of its expectations
    // broke.
    for (const [k, v] of Object.entries(attesi)) expect(app[k as keyof StatoApp], k).toEqual(v);
  });

  it("cloud: the open cloud's name, permission and listing decide", () => {
    const { app } = crea();
    app.utente = staff;
    app.cloud = [CloudCollegato.da({ id: 3, tipo: "webdav", nome: "Archivio WebDAV", stato: "attivo" })];
    app.vista = new Vista({ sezione: "cloud", cloudId: 3 });
    expect(app.cloudAperto?.nome).toBe("Archivio WebDAV");
    expect(app.titoloVista).toBe("Archivio WebDAV");
    // Listing and permission are set by hand in place of a load. Between the two checks that
    // follow only the permission changes, so it alone turns uploads from refused to allowed.
    app.elenco = new Elenco({});
    app.permessoCloud = "vedere";
    expect(app.puoCaricare).toBe(false);
    app.permessoCloud = "modificare";
    expect(app.puoCaricare).toBe(true);
  });

  it("Quadrel: uploads only into a listed folder whose node allows creating", () => {
    const { app } = crea();
    app.utente = staff;
    const q = app._daQuadrel(nq("q-1", "Lavori", { permessi: { crea: true } }));
    // This node may be renamed but not created in. Its `permesso` still comes out as "modificare",
    // as the last check below shows, so that field is not enough to decide on uploads:
    // `destinazioneQuadrel` has to depend on the create permission.
    const r = app._daQuadrel(nq("q-2", "Archivio", { permessi: { rinomina: true } }));
    app.vista = new Vista({ sezione: "quadrel", cartellaQuadrel: "q-1" });
    app.elenco = new Elenco({ cartella: q });
    expect([app.destinazioneQuadrel, app.puoCaricare]).toEqual(["q-1", true]);
    app.vista = new Vista({ sezione: "quadrel", cartellaQuadrel: "q-2" });
    app.elenco = new Elenco({ cartella: r });
    expect([app.destinazioneQuadrel, app.puoCaricare, r.permesso]).toEqual([null, false, "modificare"]);
    // Moved on to q-2 while the listing of q-1 is still shown: never upload into q-1.
    app.elenco = new Elenco({ cartella: q });
    expect([app.destinazioneQuadrel, app.puoCaricare]).toEqual([null, false]);
  });

  it("cartellaComputer only with a sync engine and without the File Provider", () => {
    const { app } = crea();
    expect(app.cartellaComputer).toBeNull();
    app.motore = { radice: "/home/a/Nuvora", sveglia() {}, ferma: async () => {} };
    expect(app.cartellaComputer).toBe("/home/a/Nuvora");
    // The engine is still set at this point, so the null that follows comes from the File Provider
    // flag alone.
    app.fileProviderAttivo = true;
    expect(app.cartellaComputer).toBeNull();
  });
});

describe("views", () => {
  // An app for which loads succeed with an empty listing, so the tests can look at navigation,
  // order and the request bodies alone. A test that needs rows or failures replaces
  // `api.gestori.elenco` afterwards.
  function conElenco() {
    const { app, api } = crea();
    app.utente = staff;
    api.gestori = { elenco: () => new Elenco({}) };
    return { app, api };
  }

  it("same view again does not grow the history; back with an empty history does nothing", async () => {
    const { app } = conElenco();
    await app.indietro();
    expect(app.vista.sezione).toBe("cartella");
    await app.apri(new Vista({ sezione: "cestino" }));
    // A plain object this time, where the line before passed a `Vista`. Views are compared by
    // their values, so this is the place already on screen and the history keeps its single entry,
    // the folder the app started on.
    await app.apri({ sezione: "cestino" });
    expect(app.cronologia.length).toBe(1);
    await app.indietro();
    expect([app.vista.sezione, app.puoTornare]).toEqual(["cartella", false]);
  });

  it("opening recent items sets newest first only when coming from elsewhere", async () => {
    const { app } = conElenco();
    await app.apri({ sezione: "recenti" });
    expect([app.ordine, app.crescente]).toEqual(["modificato", false]);
    // The order is moved away from "modificato" first, because a second reset on opening the same
    // section would otherwise go unseen.
    app.impostaOrdine("nome");
    await app.apri({ sezione: "recenti", cerca: null, percorso: "" }, false);
    expect([app.ordine, app.crescente]).toEqual(["nome", true]);
  });

  it("impostaOrdine: a new key starts largest first except by name; the same key flips", () => {
    const { app } = crea();
    app.impostaOrdine("dimensione");
    expect([app.ordine, app.crescente]).toEqual(["dimensione", false]);
    app.impostaOrdine("dimensione");
    expect(app.crescente).toBe(true);
    app.impostaOrdine("nome");
    expect(app.crescente).toBe(true);
  });

  it("a customer-space root sends cliente_id, a folder inside it only cartella_id", async () => {
    const { app, api } = conElenco();
    await app.apri({ clienteId: 12 });
    // The node itself carries `clienteId: 12`. The null in the second request therefore shows that
    // the folder id takes the place of the customer id instead of being sent along with it.
    await app.apriCartella(new Nodo({ id: 44, nome: "Dentro", tipo: "cartella", clienteId: 12 }));
    expect(api.chiamate.map((c) => c.corpo)).toEqual([
      { vista: "cartella", cartellaId: null, clienteId: 12, cerca: null },
      { vista: "cartella", cartellaId: 44, clienteId: null, cerca: null },
    ]);
  });

  it("an answer for a view the user already left changes nothing, also when it fails", async () => {
    const { app, api } = conElenco();
    // Holds one callback per pending request, in the order the requests were made: index 0 is
    // "preferiti", index 1 is "cestino". The test decides when each is answered and whether it
    // fails, by passing a listing or an error.
    const attese: ((e: Elenco | Error) => void)[] = [];
    api.gestori.elenco = () =>
      new Promise((ok, ko) => attese.push((v) => (v instanceof Error ? ko(v) : ok(v))));
    const lenta = app.apri({ sezione: "preferiti" });
    const seconda = app.apri({ sezione: "cestino" });
    const nuovo = new Elenco({ elementi: [new Nodo({ id: 2, nome: "nuovo" })] });
    // There is no await between opening the views and this line, so `apri` must reach the API call
    // synchronously. If it waited for something before asking, this entry would not exist yet and
    // the test would break here.
    attese[1]!(nuovo);
    await seconda;
    // Read after the second view has settled. The late failure of the first must leave this number
    // alone, along with the error and the loading flag.
    const versione = app.versioneElenco;
    attese[0]!(new ErroreApi("Nessuna connessione a Internet.", 0));
    await lenta;
    expect(app.elenco).toBe(nuovo);
    expect([app.errore, app.caricamento, app.versioneElenco]).toEqual([null, false, versione]);
  });

  it("keeps the selection as ids and swaps the active node for the new listing's", async () => {
    const { app, api } = conElenco();
    const vecchio = new Nodo({ id: 7, nome: "a.pdf" });
    api.gestori.elenco = () => new Elenco({ elementi: [vecchio, new Nodo({ id: 8, nome: "b.pdf" })] });
    await app.ricarica();
    app.seleziona(7);
    app.seleziona({ id: 8 }, true);
    const rinominato = new Nodo({ id: 7, nome: "c.pdf" });
    api.gestori.elenco = () => new Elenco({ elementi: [rinominato] });
    // With `true` a selected row is taken out and an unselected one is added. The set goes from 7
    // and 8 to 8 alone, then back to both, and 7 is the active node again because it was touched
    // last.
    app.seleziona(7, true);
    app.seleziona(7, true);
    await app.ricarica(true);
    expect(app.nodoAttivo).toBe(rinominato);
    // Row 8 is missing from the new listing. `scelti` still holds its id, while `elementiScelti`
    // looks ids up among the current rows and so gives 7 alone.
    expect(app.elementiScelti.map((n) => n.id)).toEqual([7]);
    expect([...app.scelti].sort()).toEqual([7, 8]);
  });
});

describe("a listing belongs to the view it was loaded for", () => {
  // The same node serves twice: as a row of Amministrazione, which is how it gets opened, and as
  // the folder of its own listing once that loads.
  const archivio = new Nodo({
    id: 21,
    nome: "Archivio 2025",
    tipo: "cartella",
    parentId: 20,
    permesso: "modificare",
  });
  const amministrazione = new Elenco({
    cartella: new Nodo({ id: 20, nome: "Amministrazione", tipo: "cartella" }),
    briciole: [],
    elementi: [archivio, new Nodo({ id: 22, nome: "Bilancio.pdf", parentId: 20 })],
  });

  // Opens folder 20 with a working answer, then changes the handler so that each later load takes
  // one error from `fallimenti` and succeeds when none is left. The array is used up on the way,
  // so every test passes a new one.
  async function inAmministrazione(fallimenti: ErroreApi[]) {
    const { app, api } = crea();
    app.utente = staff;
    api.gestori.elenco = () => amministrazione;
    await app.apri({ cartellaId: 20 });
    api.gestori.elenco = (corpo) => {
      const e = fallimenti.shift();
      if (e) throw e;
      return new Elenco({ cartella: corpo["cartellaId"] === 21 ? archivio : null });
    };
    return { app, api };
  }

  it.each([
    [
      "a failed load of a folder",
      { cartellaId: 21 },
      "Archivio 2025",
      new ErroreApi("Errore del server.", 500),
    ],
    [
      "a closed connection on Recenti",
      { sezione: "recenti" as const },
      "Recenti",
      new ErroreApi("Nessuna connessione.", 0),
    ],
  ])(
    "%s: the error, the new title, nothing of the old listing to show or act on",
    async (_n, vista, titolo, e) => {
      // Two failures are queued: the first is spent on opening the new place, the second on the
      // first `ricarica`. The second `ricarica` is then the load that works.
      const { app } = await inAmministrazione([e, e]);
      // Collects what a listener sees at each announcement, not just the final state, since an old
      // listing shown for a moment under the new title would be gone by the time the call returns.
      const passi: [boolean, string][] = [];
      app.ascolta(() => passi.push([app.elenco === null, app.titoloVista]));
      const inCartella = "cartellaId" in vista;
      // The folder is opened through its node because the title must be right before a listing has
      // come. The node's name is then the one source for it, and a view with just an id would be
      // titled "Cartella".
      await (inCartella ? app.apriCartella(archivio) : app.apri(vista));
      // From the first announcement on, the old folder is neither listed nor named.
      expect(passi.every(([senza, t]) => senza && t === titolo)).toBe(true);
      expect([app.errore, app.caricamento]).toEqual([e.messaggio, false]);
      expect([app.elenco, app.elementiFiltrati, app.destinazione, app.puoCaricare]).toEqual([
        null,
        [],
        null,
        false,
      ]);
      // With no listing, selecting everything must select nothing: rows of the folder left behind
      // must not end up in the selection under the new title.
      app.selezionaTutti();
      expect([...app.scelti]).toEqual([]);
      await expect(app.caricaFile(["/tmp/x.txt"])).rejects.toMatchObject({ stato: 0 });
      // Another failure keeps the error; a load that works makes the place usable.
      await app.ricarica();
      expect(app.errore).toBe(e.messaggio);
      await app.ricarica();
      expect(app.errore).toBeNull();
      // Recenti takes no uploads even when it has loaded, so a destination is expected for the
      // folder alone.
      if (inCartella) expect(app.destinazione).toEqual({ cliente: null, parent: 21 });
    },
  );

  it("the same place opened again keeps its listing; going back names the folder left", async () => {
    const { app } = await inAmministrazione([]);
    const e = app.elenco;
    // Starts as null so that the check also fails when no announcement arrives during the load.
    // Loading the same place again keeps the listing object on show, while moving to another place
    // clears it at once.
    let mentreCarica: Elenco | null = null;
    const smetti = app.ascolta(() => {
      if (app.caricamento) mentreCarica = app.elenco;
    });
    await app.apri({ cartellaId: 20 });
    smetti();
    expect(mentreCarica).toBe(e);
    await app.apriCartella(archivio);
    expect(app.titoloVista).toBe("Archivio 2025");
    const passi: string[] = [];
    app.ascolta(() => passi.push(app.titoloVista));
    await app.indietro();
    // Archivio's listing has no breadcrumbs: the name of the folder left is unknown, never Archivio's.
    expect(passi[0]).toBe("Cartella");
  });
});

describe("customer spaces opened by hand", () => {
  // Space 12 has content (`usato: 5`) and space 7 has none, which decides whether each can be
  // removed. The stored "70|Settanta" begins with the same digit as 7, so removing 7 by a loose
  // text match would take it away too.
  function conSpazi() {
    const preferenze = new PreferenzeMemoria({ spazi_aperti: ["7|Verdi", "12|Rossi", "70|Settanta"] });
    const { app, api } = crea({ preferenze });
    app.utente = staff;
    api.gestori = { elenco: () => new Elenco({}) };
    app.spazi = [
      new Spazio({ nome: "Velmora" }),
      new Spazio({ clienteId: 12, nome: "Rossi", usato: 5 }),
      new Spazio({ clienteId: 7, nome: "Verdi" }),
    ];
    return { app, api, preferenze };
  }

  it("a space the server lists with content is refused but forgets its stored entry", async () => {
    const { app, preferenze } = conSpazi();
    // The answer is false and the space stays in the list, yet the stored "12|Rossi" goes: the
    // server lists this space itself, so it does not depend on the stored entry to appear.
    expect(await app.togliSpazioCliente(12)).toBe(false);
    expect(preferenze.testi("spazi_aperti")).toEqual(["7|Verdi", "70|Settanta"]);
    expect(app.spazi.map((s) => s.clienteId)).toEqual([null, 12, 7]);
  });

  it("removing the space on screen moves to the company's own space without history", async () => {
    const { app, api, preferenze } = conSpazi();
    await app.apri({ sezione: "cartella", clienteId: 7 });
    // A copy, because the app may change its history array in place. Comparing the array with
    // itself would succeed even if an entry had been added.
    const cronologia = [...app.cronologia];
    expect(await app.togliSpazioCliente(7)).toBe(true);
    expect(preferenze.testi("spazi_aperti")).toEqual(["12|Rossi", "70|Settanta"]);
    expect(app.spazi.map((s) => s.clienteId)).toEqual([null, 12]);
    expect([app.vista.toJSON(), app.cronologia]).toEqual([new Vista().toJSON(), cronologia]);
    // The last request is for the root of the company's own space: neither a folder nor a customer
    // is named.
    expect(api.chiamate.at(-1)?.corpo).toEqual({
      vista: "cartella",
      cartellaId: null,
      clienteId: null,
      cerca: null,
    });
  });

  it("opening a customer's space adds it once, remembered as id|name", async () => {
    const { app, preferenze } = conSpazi();
    await app.apriSpazioCliente({ id: 30, nome: "Neri|Figli" });
    await app.apriSpazioCliente({ id: 30, nome: "Neri|Figli" });
    // The server already lists customer 12, so this call moves the view and adds nothing, neither
    // to the list nor to the stored entries. The `slice(3)` below skips the three spaces of the
    // fixture and leaves the one that was added, though it was opened twice.
    await app.apriSpazioCliente({ id: 12, nome: "Rossi" });
    expect(app.spazi.map((s) => [s.clienteId, s.nome]).slice(3)).toEqual([[30, "Neri|Figli"]]);
    expect(preferenze.testi("spazi_aperti")).toEqual(["7|Verdi", "12|Rossi", "70|Settanta", "30|Neri|Figli"]);
    expect(app.vista.clienteId).toBe(12);
  });
});

describe("listing sources", () => {
  it("a linked-cloud path gives breadcrumbs without a leading slash and hashed ids", async () => {
    const { app, api } = crea();
    app.utente = staff;
    // The paths have no leading slash, the size has a fraction and the first row has neither size
    // nor date, so one answer covers the conversions checked below.
    api.gestori.cloudLista = () => ({
      nome: "Drive",
      permesso: "modificare",
      voci: [
        { nome: "Q1", percorso: "Documenti/2024/Q1", cartella: true },
        {
          nome: "a.pdf",
          percorso: "Documenti/2024/a.pdf",
          dimensione: 12.7,
          modificato: "2024-03-05 14:30:00",
        },
      ],
    });
    await app.apri({ sezione: "cloud", cloudId: 3, percorso: "/Documenti/2024" });
    const e = app.elenco!;
    expect(e.briciole.map((b) => [b.id, b.nome, b.percorso])).toEqual([
      [0, "Documenti", "Documenti"],
      [1, "2024", "Documenti/2024"],
    ]);
    // The folder's id is hashed from the path as it was passed in, leading slash included and
    // without the cloud's number. Rows are hashed with the number in front, as in
    // "3:Documenti/2024/Q1". Breadcrumbs are not hashed at all: their ids are their positions.
    expect([e.cartella?.nome, e.cartella?.id, e.cartella?.origine]).toEqual([
      "2024",
      id30("/Documenti/2024"),
      "cloud",
    ]);
    // A missing size becomes 0 and 12.7 is cut to 12. Rows have no permission of their own in the
    // answer, so each takes the cloud's "modificare".
    expect(e.elementi.map((n) => [n.id, n.tipo, n.dimensione, n.permesso])).toEqual([
      [id30("3:Documenti/2024/Q1"), "cartella", 0, "modificare"],
      [id30("3:Documenti/2024/a.pdf"), "file", 12, "modificare"],
    ]);
    // The text has no time zone and is read as local time. Months count from 0 in `Date`, so 2 is
    // March.
    expect(e.elementi[1]!.modificatoIl).toEqual(new Date(2024, 2, 5, 14, 30));
    expect(app.permessoCloud).toBe("modificare");
    await app.apriCartella(e.elementi[0]!);
    expect(app.vista.toJSON()).toMatchObject({ sezione: "cloud", cloudId: 3, percorso: "Documenti/2024/Q1" });
  });

  it("a linked cloud's answer that arrives after the view changed leaves the permission alone", async () => {
    const { app, api } = crea();
    app.utente = staff;
    // Pending answers by cloud id, so the test can answer cloud 2 before cloud 1 although cloud 1
    // was asked first.
    const attese = new Map<number, (permesso: string) => void>();
    api.gestori.cloudLista = (c) =>
      new Promise((ok) => attese.set(Number(c["id"]), (permesso) => ok({ nome: "", permesso, voci: [] })));
    const lenta = app.apri({ sezione: "cloud", cloudId: 1 });
    const seconda = app.apri({ sezione: "cloud", cloudId: 2 });
    attese.get(2)!("vedere");
    await seconda;
    // The late answer carries the wider permission on purpose: if it were stored, cloud 2, which
    // may only be viewed, would appear to accept uploads.
    attese.get(1)!("modificare");
    await lenta;
    expect([app.vista.cloudId, app.permessoCloud, app.puoCaricare]).toEqual([2, "vedere", false]);
  });

  it("Quadrel: the root has no folder and only the answer's path; a folder adds itself", async () => {
    const quadrel = new QuadrelFinto();
    const figlio = nq("q-9", "Verbali", { modificato_il: 0 });
    // The root's answer does name a folder, "Radice", but the listing must leave `cartella` null
    // and the breadcrumbs empty. The node is remembered all the same and can be found through its
    // hashed id.
    quadrel.risposte.set(null, { cartella: nq("radice", "Radice"), figli: [figlio], percorso: [] });
    quadrel.risposte.set("q-9", {
      cartella: figlio,
      figli: [nq("f-1", "a.docx", { tipo: "file", formato: "word" })],
      percorso: [nq("radice", "Radice")],
    });
    const { app } = crea({ quadrel });
    app.utente = staff;
    app.nuvoraQuadrel = quadrel;
    await app.apri({ sezione: "quadrel" });
    expect([app.elenco?.cartella, app.elenco?.briciole.length]).toEqual([null, 0]);
    expect(app.nodoQuadrel(id30("radice"))?.nome).toBe("Radice");
    await app.apriCartella(app.elenco!.elementi[0]!);
    // The answer's path stops at the parent. The open folder is added as the last breadcrumb, with
    // its Quadrel id in `percorso` because the numeric id is a hash that cannot be turned back.
    expect(app.elenco?.briciole.map((b) => [b.id, b.nome, b.percorso])).toEqual([
      [id30("radice"), "Radice", "radice"],
      [id30("q-9"), "Verbali", "q-9"],
    ]);
    // The node was given `modificato_il: 0`, and zero counts as no date, not as the start of 1970.
    expect(app.elenco?.cartella?.modificatoIl).toBeNull();
    expect(app.elenco?.elementi[0]?.estensione).toBe("docx");
  });

  it("without a Quadrel client the listing fails with the Italian message", async () => {
    const { app } = crea();
    app.utente = cliente;
    // `apri` resolves although the load failed; the failure is told through `errore` alone, so a
    // caller cannot rely on a rejection.
    await app.apri({ sezione: "quadrel" });
    expect(app.errore).toBe("Il Nuvora di Quadrel non è disponibile con questo account.");
  });

  it("id30 stays within 30 bits and is stable", () => {
    // Cloud and Quadrel rows get their ids from this hash, and the selection is kept as ids across
    // reloads. A value that changed between two calls would make the selected rows drop out at the
    // next load.
    expect(id30("3:Documenti/a.pdf")).toBe(id30("3:Documenti/a.pdf"));
    for (const k of ["", "a", "è", "x".repeat(1000)]) expect(id30(k)).toBeLessThan(2 ** 30);
    expect(id30("a")).not.toBe(id30("b"));
  });
});

describe("esegui", () => {
  it("runs a described call, reloads silently and gives the confirmation", async () => {
    const { app, api } = crea();
    app.utente = staff;
    api.gestori = { elenco: () => new Elenco({}) };
    // The fake has no `rinomina` of its own, so one is put on the object. `esegui` finds it by the
    // name in `metodo` and spreads `argomenti` into its parameters; going through `chiama` gets it
    // recorded.
    (api as unknown as Record<string, unknown>)["rinomina"] = (id: number, nome: string) =>
      api.chiama("rinomina", { id, nome });
    api.gestori.rinomina = () => ({});
    expect(await app.esegui({ su: "api", metodo: "rinomina", argomenti: [5, "b.pdf"] }, "Rinominato.")).toBe(
      "Rinominato.",
    );
    // The order matters: the listing is asked for after the change, so it can already show the new
    // name.
    expect(api.chiamate.map((c) => c.op)).toEqual(["rinomina", "elenco"]);
  });

  // `chiama` and `toString` both exist on the API object, so being callable is not enough for a
  // described call to run. `cestina` is asked for while no Quadrel client is set, and `process` is
  // not a target at all. The four are refused with the same message.
  it.each([
    { su: "api", metodo: "chiama", argomenti: ["auth/logout"] },
    { su: "api", metodo: "toString" },
    { su: "quadrel", metodo: "cestina" },
    { su: "process", metodo: "exit" },
  ])("refuses %j", async (c) => {
    const { app } = crea();
    // What a hostile window might send, past the bridge's own check.
    await expect(app.esegui(c as never, "ok")).rejects.toThrow("Operazione non disponibile.");
  });

  it("a 401 in the Nuvora di Quadrel neither renews nor signs out", async () => {
    let rinnovi = 0;
    const { app, api } = crea({
      jwt: async () => {
        rinnovi++;
        return "nuovo";
      },
    });
    app.utente = staff;
    // Type and portal token are set so that a renewal would be possible. The count of 0 below is
    // then due to the Quadrel view and not to a missing token.
    app.tipo = "torvena";
    app.portale = "p";
    app.vista = new Vista({ sezione: "quadrel" });
    // `esegui` takes a function as well as a described call. This one fails with 401 however often
    // it is run, so the failure still reaches the caller after a renewal.
    const fallita = () => Promise.reject(new ErroreApi("Sessione Quadrel scaduta.", 401));
    await expect(app.esegui(fallita, "ok")).rejects.toThrow("Sessione Quadrel scaduta.");
    expect([rinnovi, app.utente]).toEqual([0, staff]);
    app.vista = new Vista({});
    api.gestori.elenco = () => new Elenco({});
    await expect(app.esegui(fallita, "ok")).rejects.toThrow();
    // The same failure outside Quadrel asks for one renewal in total, not one after another. The
    // renewal worked, so the user stays signed in although the operation itself failed.
    expect(rinnovi).toBe(1);
    expect(app.utente).toBe(staff);
  });
});

describe("snapshot", () => {
  it("carries no token and bumps the listing version only when the listing changes", async () => {
    const { app, api } = crea();
    api.gestori = {
      io: () => ({ utente: staff, spazi: [] }),
      cloudElenco: () => ({ cloud: [], titolare: true }),
      elenco: () =>
        new Elenco({ elementi: [new Nodo({ id: 1, nome: "a.pdf", modificatoIl: new Date(2024, 0, 2) })] }),
    };
    // Both tokens contain the word "segreto", so a single search of the serialized snapshot covers
    // the two of them.
    await app.collega("a@v.it", "torvena", "segreto-app", "Anna", "segreto-portale");
    const testo = JSON.stringify({ a: parteApp(app), e: parteElenco(app) });
    expect(testo).not.toContain("segreto");
    const v = app.versioneElenco;
    // The filtered rows have a version of their own. Changing the grid or the selection moves
    // neither number, while a filter moves this one by exactly 1.
    const vf = versioneFiltrati(app);
    app.impostaGriglia(true);
    app.seleziona(1);
    expect([app.versioneElenco, versioneFiltrati(app)]).toEqual([v, vf]);
    app.impostaFiltro("pdf");
    expect(versioneFiltrati(app)).toBe(vf + 1);
    await app.ricarica(true);
    // The handler builds a new `Elenco` with the same content, and the version still goes up by 1:
    // a reload counts as a change without the rows being compared.
    expect(app.versioneElenco).toBe(v + 1);
    // The round trip through JSON turns dates into text, and `Nodo.ripristina` makes them dates
    // again. The exact comparison below also shows that fields the node was not given are left out
    // of the snapshot.
    const e = JSON.parse(JSON.stringify(parteElenco(app)));
    expect(Nodo.ripristina(e.elementi[0]).modificatoIl).toEqual(new Date(2024, 0, 2));
    expect(e.elementi[0]).toEqual({ id: 1, nome: "a.pdf", modificatoIl: new Date(2024, 0, 2).toISOString() });
  });
});

describe("uploads without a destination", () => {
  it.each([
    [{ sezione: "cloud", cloudId: 1 }, "Su questo cloud puoi solo vedere."],
    [
      { sezione: "quadrel" },
      "Qui non puoi caricare file: apri una cartella del Nuvora di Quadrel in cui puoi creare.",
    ],
    [{ sezione: "recenti" }, "Qui non puoi caricare file: apri una cartella."],
  ] as const)("%j refuses before adding entries", async (vista, messaggio) => {
    const { app } = crea();
    app.utente = staff;
    app.vista = new Vista(vista);
    const dir = join(base, "rifiuto");
    await mkdir(dir, { recursive: true });
    // The file really exists, so the refusal comes from the view and not from a missing file.
    await writeFile(join(dir, "a.txt"), "x");
    await expect(app.caricaFile([join(dir, "a.txt")])).rejects.toMatchObject({ messaggio, stato: 0 });
    // The check on the destination comes before the transfer list is touched, so a refused upload
    // leaves no failed entry behind.
    expect(app.trasferimenti).toEqual([]);
  });
});

describe("uploads into a folder of the listing (a drop on its row)", () => {
  const elenco = new Elenco({
    elementi: [
      new Nodo({ id: 30, nome: "Scrivibile", tipo: "cartella", permesso: "modificare" }),
      new Nodo({ id: 31, nome: "Sola lettura", tipo: "cartella", permesso: "vedere" }),
      new Nodo({ id: 32, nome: "a.pdf", permesso: "modificare" }),
    ],
  });
  // The second argument of `caricaFile` names a row of the listing. Folder 30 accepts, folder 31
  // is read-only. Row 32 is writable but is a file, so it gets the same answer as 99, which is not
  // listed at all.
  it.each([
    [30, null],
    [31, "Non puoi caricare in «Sola lettura»: non hai il permesso di modificarla."],
    [32, "La cartella di destinazione non è più qui: rilascia di nuovo i file."],
    [99, "La cartella di destinazione non è più qui: rilascia di nuovo i file."],
  ] as const)("folder %i", async (id, rifiuto) => {
    const { app, api } = crea();
    app.utente = staff;
    // Recent items: the view itself takes no uploads, the folder decides.
    app.vista = new Vista({ sezione: "recenti" });
    app.elenco = elenco;
    api.gestori = { carica: () => new Nodo({ id: 40, nome: "a.txt" }), elenco: () => elenco };
    const dir = join(base, `dentro-${id}`);
    await mkdir(dir, { recursive: true });
    await writeFile(join(dir, "a.txt"), "x");
    const esito = app.caricaFile([join(dir, "a.txt")], id);
    if (rifiuto) {
      await expect(esito).rejects.toMatchObject({ messaggio: rifiuto, stato: 0 });
      // No request of any kind was made, not even a reload of the listing: the refusal is decided
      // from the rows already loaded.
      expect(api.chiamate).toEqual([]);
    } else {
      await esito;
      expect(api.chiamate.find((c) => c.op === "carica")?.corpo).toMatchObject({
        parentId: 30,
        clienteId: null,
      });
    }
  });
});

describe("downloads with unsafe server names", () => {
  it.each(["../../fuori.txt", "..", "a/../../b", "c\\..\\d"])("%j stays inside Scaricati", async (nome) => {
    const { app, api } = crea();
    app.utente = staff;
    // Plays a download that succeeds: it creates the folder, writes the file and returns the path
    // it was given, so the app's own choice of path is what comes back.
    api.gestori.scarica = async (c) => {
      await mkdir(join(String(c["destinazione"]), ".."), { recursive: true });
      await writeFile(String(c["destinazione"]), "x");
      return c["destinazione"];
    };
    const file = await app.scarica(new Nodo({ id: 3, nome }), false);
    // The parent of the saved path must be the downloads folder itself, so a subfolder would fail
    // as well. With separators replaced, "a/../../b" becomes the single name "a_.._.._b".
    expect(join(file, "..")).toBe(app.cartellaScaricati);
  });

  it("a Quadrel word document is saved with .docx", async () => {
    const quadrel = new QuadrelFinto();
    const { app } = crea({ quadrel });
    app.utente = staff;
    app.nuvoraQuadrel = quadrel;
    // The name "Relazione" has no extension; the format "word" is what gives ".docx".
    const nodo = app._daQuadrel(nq("w-1", "Relazione", { tipo: "file", formato: "word" }));
    const file = await app.scarica(nodo, false);
    expect(file).toBe(join(app.cartellaScaricati, "Relazione.docx"));
  });
});

describe("uploads into the Nuvora di Quadrel", () => {
  // Records what is created and uploaded. New folders get their path as id, so the recorded
  // strings show the whole tree: a file in Pratica is listed as "radice-q/Pratica/a.txt".
  class QuadrelCaricamenti extends QuadrelFinto {
    create: string[] = [];
    caricati: string[] = [];
    override async creaCartella(cartella: string, nome: string) {
      this.create.push(`${cartella}/${nome}`);
      // The new folder allows creating. The upload goes on inside it, so the permission has to
      // come with the answer.
      return nq(`${cartella}/${nome}`, nome, { permessi: { crea: true } });
    }
    override async carica(cartella: string, nome: string) {
      // One name is refused so that the test can see a single failure recorded while the other
      // file still goes through.
      if (nome === "rifiutato.txt")
        throw new ErroreApi("Nel Nuvora di Quadrel si caricano file fino a 200 MB.", 0);
      this.caricati.push(`${cartella}/${nome}`);
      return nq(`${cartella}/${nome}`, nome, { tipo: "file" });
    }
  }

  it("creates folders, skips hidden names at every level, records each file without progress", async () => {
    const dir = join(base, "quadrel-albero");
    await mkdir(join(dir, "Pratica", "sub"), { recursive: true });
    await writeFile(join(dir, "Pratica", "a.txt"), "a");
    await writeFile(join(dir, "Pratica", ".DS_Store"), "x");
    await writeFile(join(dir, "Pratica", "sub", "rifiutato.txt"), "b");
    await writeFile(join(dir, ".nascosto"), "c");
    const quadrel = new QuadrelCaricamenti();
    quadrel.risposte.set("radice-q", {
      cartella: nq("radice-q", "Lavori", { permessi: { crea: true } }),
      figli: [],
      percorso: [],
    });
    const { app } = crea({ quadrel });
    app.utente = staff;
    app.nuvoraQuadrel = quadrel;
    await app.apri({ sezione: "quadrel", cartellaQuadrel: "radice-q" });
    expect(app.destinazioneQuadrel).toBe("radice-q");
    // One hidden file lies inside the folder and one is passed directly, because names starting
    // with a dot are to be skipped in both places.
    await app.caricaFile([join(dir, "Pratica"), join(dir, ".nascosto")]);
    expect(quadrel.create).toEqual(["radice-q/Pratica", "radice-q/Pratica/sub"]);
    expect(quadrel.caricati).toEqual(["radice-q/Pratica/a.txt"]);
    // This client's `carica` takes no progress callback, so the app itself must bring a finished
    // file to its full total. The refused file stays in the list as "errore", short of its total.
    expect(app.trasferimenti.map((t) => [t.nome, t.stato, t.fatti === t.totale])).toEqual([
      ["rifiutato.txt", "errore", false],
      ["a.txt", "fatto", true],
    ]);
  });
});

describe("session details", () => {
  it("tells the window once when the sign-in cannot be remembered", async () => {
    const api = new ApiFinta();
    api.gestori = {
      io: () => ({ utente: cliente, spazi: [] }),
      cloudElenco: () => ({ cloud: [], titolare: false }),
      elenco: () => new Elenco({}),
    };
    // The `false` given to `ArchivioMemoria` makes a store that does not persist.
    // `Sessione.ricordata` passes this on, and the app answers with a notice.
    const app = new StatoApp({
      api,
      preferenze: new PreferenzeMemoria(),
      sessione: new Sessione(new ArchivioMemoria(false)),
      cartelle: cartelleIn(join(base, "volatile")),
      apertura: new AperturaFinta(),
      notifiche: new Notifiche(new NotificheFinte()),
      push: new PushNuvora({ tokenDispositivo: async () => null }),
      portale: { jwtV2: async () => "x" },
      creaQuadrel: () => new QuadrelFinto(),
    });
    await app.collega("r@x.it", "cliente", "t");
    expect(app.avvisoArchivio).toMatch(/non verrà ricordato/);
    app.chiudiAvvisoArchivio();
    // The session is saved again into the same store after the notice was closed. Its limits have
    // not changed, yet the notice must not come back.
    await app._salvaSessione();
    expect(app.avvisoArchivio).toBeNull();
  });

  it("a failed staff sign-in leaves no Quadrel client to the customer who signs in next", async () => {
    const { app, api } = crea();
    api.gestori = {
      io: () => {
        throw new ErroreApi("Errore del server.", 500);
      },
    };
    await expect(app.collega("a@v.it", "torvena", "t", "Anna", "portale-staff")).rejects.toThrow(
      "Errore del server.",
    );
    // The same app is used again on purpose: whatever the failed attempt left behind, such as the
    // portal token or the client made from it, would show up in the customer's session.
    api.gestori = {
      io: () => ({ utente: cliente, spazi: [] }),
      cloudElenco: () => ({ cloud: [], titolare: false }),
      elenco: () => new Elenco({}),
    };
    await app.collega("r@x.it", "cliente", "tc");
    expect([app.utente, app.portale, app.nuvoraQuadrel]).toEqual([cliente, null, null]);
  });

  it("a customer whose change answers 401 is signed out, and the failure still reaches the caller", async () => {
    const { app, api } = crea();
    api.gestori.elenco = () => new Elenco({});
    app.utente = cliente;
    app.tipo = "cliente";
    api.token = "t";
    // A customer has no portal session to renew, so a 401 ends the session at once. The error is
    // both thrown to the caller and kept in `motivoUscita`, since the user is gone by the time a
    // message can be shown.
    await expect(
      app.esegui(() => Promise.reject(new ErroreApi("Sessione scaduta: accedi di nuovo.", 401)), "ok"),
    ).rejects.toThrow("Sessione scaduta");
    expect([app.utente, app.api.token]).toEqual([null, null]);
    expect(app.motivoUscita).toBe("Sessione scaduta: accedi di nuovo.");
  });

  // The stored flag follows the system's answer. A change to enabled signals the provider once and
  // tells the listeners once; an unchanged answer does neither. When the question itself fails,
  // the last known value stays.
  it.each([
    { n: "now enabled", prima: false, risposta: async () => true, dopo: true, segnala: 1 },
    { n: "still disabled", prima: false, risposta: async () => false, dopo: false, segnala: 0 },
    {
      n: "a bridge that fails (nothing known)",
      prima: false,
      risposta: async (): Promise<boolean> => {
        throw new Error("canale assente");
      },
      dopo: false,
      segnala: 0,
    },
  ])("controllaFileProvider: $n", async ({ prima, risposta, dopo, segnala }) => {
    const { app } = crea();
    let segnalati = 0;
    let notifiche = 0;
    app.fileProviderAttivo = true;
    app.fileProviderAbilitato = prima;
    app.fileProvider = {
      cloud: [],
      configura: async () => {},
      segnala: async () => void segnalati++,
      abilitata: risposta,
      disattiva: async () => {},
    };
    app.ascolta(() => notifiche++);
    await app.controllaFileProvider();
    expect([app.fileProviderAbilitato, segnalati, notifiche]).toEqual([
      dopo,
      segnala,
      dopo === prima ? 0 : 1,
    ]);
  });

  it("wakes the sync engine and the File Provider after a change, and stops both at sign-out", async () => {
    const { app, api } = crea();
    api.gestori.elenco = () => new Elenco({});
    app.utente = staff;
    // Engine, timer and File Provider write into one list, so the check at the end covers the
    // order between them and not just the calls.
    const eventi: string[] = [];
    app.motore = {
      radice: "/x",
      sveglia: () => void eventi.push("sveglia"),
      ferma: async () => void eventi.push("ferma"),
    };
    app.fileProviderAttivo = true;
    app.orologioFileProvider = () => eventi.push("orologio fermato");
    app.fileProvider = {
      cloud: [],
      configura: async () => void eventi.push("configura"),
      segnala: async () => void eventi.push("segnala"),
      abilitata: async () => false,
      disattiva: async () => void eventi.push("disattiva"),
    };
    await app.esegui(async () => {}, "Fatto.");
    // The answer is "not enabled", so this step must add nothing to the list.
    await app.controllaFileProvider();
    expect(app.fileProviderAbilitato).toBe(false);
    await app.esci();
    // The first two entries come from `esegui`, the other three from `esci`. The engine is stopped
    // first, then the timer, and the File Provider is turned off last.
    expect(eventi).toEqual(["sveglia", "segnala", "ferma", "orologio fermato", "disattiva"]);
    expect([app.motore, app.fileProviderAttivo, app.orologioFileProvider]).toEqual([null, false, null]);
  });
});

describe("push registration", () => {
  it.each([
    { tipo: "torvena", utente: staff, token: "t", portale: "p", registra: true },
    { tipo: "cliente", utente: cliente, token: "t", portale: null, registra: true },
    { tipo: "fenara", utente: null, token: null, portale: "p", registra: false },
  ])(
    "$tipo: registered at sign-in and at restore: $registra",
    async ({ tipo, utente, token, portale, registra }) => {
      const archivio = new ArchivioMemoria();
      const quadrel = new QuadrelFinto();
      quadrel.risposte.set(null, { cartella: null, figli: [], percorso: [] });
      // Reduces the device requests to one flag each: false for a registration, true for a
      // removal. It is a function because the list of requests grows and is read after every step.
      const dispositivo = () =>
        api.chiamate.filter((c) => c.op === "nuvora/dispositivo").map((c) => c.corpo["togli"] === true);
      const api = new ApiFinta();
      api.gestori = {
        io: () => ({ utente, spazi: [] }),
        cloudElenco: () => ({ cloud: [], titolare: false }),
        elenco: () => new Elenco({}),
        "nuvora/dispositivo": () => ({}),
      };
      const primo = crea({ api, archivio, quadrel, tokenPush: "fcm" }).app;
      await primo.collega("x@y.it", tipo, token, "Nome", portale);
      // A turn of the event loop lets work finish that the sign-in started without waiting for it,
      // such as the registration.
      await new Promise((r) => setTimeout(r, 0));
      expect(dispositivo()).toEqual(registra ? [false] : []);
      await crea({ api, archivio, quadrel, tokenPush: "fcm" }).app.avvia();
      await new Promise((r) => setTimeout(r, 0));
      expect(dispositivo()).toEqual(registra ? [false, false] : []);
      await primo.esci();
      // No pause comes before this check, so the removal has to be requested before `esci`
      // resolves. The "fenara" account has no app token, and nothing is sent for it at any step
      // although the device has a push token.
      expect(dispositivo()).toEqual(registra ? [false, false, true] : []);
    },
  );
});

describe("collaborators", () => {
  it("sign in without an app token, see only the Quadrel store, and sign out without any server call", async () => {
    const quadrel = new QuadrelFinto();
    quadrel.risposte.set(null, { cartella: null, figli: [nq("c-1", "Lavori")], percorso: [] });
    const { app, api, archivio } = crea({ quadrel });
    await app.collega("f@x.it", "fenara", null, "Franca Neri", "portale-f");
    // Note the two values: the app's account type is "fenara", the user's own `tipo` is "fenar".
    // The name is the one passed at sign-in, as no `io` request is made for this account.
    expect([app.soloQuadrel, app.utente?.tipo, app.utente?.nome, app.vista.sezione, app.spazi]).toEqual([
      true,
      "fenar",
      "Franca Neri",
      "quadrel",
      [],
    ]);
    expect(app.cartelleQuadrel.map((n) => n.nome)).toEqual(["Lavori"]);
    // The key is written out here instead of taken from `CHIAVE_SESSIONE`, so changing the
    // constant, which would leave sessions already stored unread, makes this test fail.
    expect(JSON.parse((await archivio.leggi("vk_nuvora_sessione"))!)).toMatchObject({
      tipo: "fenara",
      token: null,
    });
    await app.esci();
    // The list covers the whole test, so the sign-in made no app request either. The fake records
    // a sign-out even when it fails, so an attempt would be seen here.
    expect(api.chiamate).toEqual([]);
    // The user is cleared but the account type stays, still "fenara" after the sign-out.
    expect([app.utente, app.tipo]).toEqual([null, "fenara"]);
  });
});

describe("local folders the window may open", () => {
  it("opens the downloads folder by name; the sync folder only while one syncs", async () => {
    const { app, apertura } = crea();
    await app.apriCartellaLocale("scaricati");
    // What gets opened is recorded as a file URL, so the plain path is converted before comparing.
    expect(apertura.aperti).toEqual([pathToFileURL(app.cartellaScaricati).href]);
    await expect(app.apriCartellaLocale("sincronizzata")).rejects.toMatchObject({
      messaggio: "Su questo computer non c'è una cartella sincronizzata.",
    });
    // Still the one entry from before: the refused request opened nothing.
    expect(apertura.aperti).toHaveLength(1);
  });
});
