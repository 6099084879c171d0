/*
 * Checks the app state against two other sources of files, the linked cloud and the Quadrel store,
 * over one test server. A single staff session, signed in once in beforeAll, is shared, so the
 * tests that use it begin with apri to choose their own section and do not lean on the view left
 * by the test before. They drive the state through apri, apriCartella, caricaFile and scarica,
 * then read elenco, trasferimenti and titoloVista. The customer and collaborator tests sign in on
 * a device of their own, which leaves the shared session as it was.
 */
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { StatoApp } from "../../src/stato/stato_app";
import { type Ambiente, accedi, avviaAmbiente, nuovoDispositivo, statoSu } from "./banco_stato";

let amb: Ambiente;
let app: StatoApp;
let locale: string;
beforeAll(async () => {
  amb = await avviaAmbiente();
  app = await statoSu(nuovoDispositivo(amb), amb.banco.indirizzo);
  await accedi(app, amb.banco.credenziali.staff, amb.banco.credenziali.password);
  // The cloud tests take app.cloud[0] from this one load and do not ask for the list again.
  await app.caricaCloud();
  locale = join(amb.base, "locale");
  await mkdir(join(locale, "cartella"), { recursive: true });
  // The folder holds a file so that dropping it has something to send: the cloud test expects
  // nothing of it to arrive, the Quadrel test expects dentro.txt.
  await writeFile(join(locale, "cartella", "dentro.txt"), "no");
  await writeFile(join(locale, "su-cloud.txt"), "sul cloud");
});
afterAll(async () => {
  // If avviaAmbiente fails, amb is still undefined here, and the ?. keeps a second error from
  // covering the first.
  await amb?.chiudi();
});

describe("linked cloud", () => {
  it("lists the cloud root with hashed ids and opens a folder by its path", async () => {
    const cloud = app.cloud[0]!;
    expect(cloud).toBeDefined();
    await app.apri({ sezione: "cloud", cloudId: cloud.id });
    // At the root cartella is null and the title is the cloud's name. An elenco that did not load
    // would give undefined through ?., which toEqual does not accept as null inside an array.
    expect([app.errore, app.elenco?.cartella, app.titoloVista]).toEqual([null, null, cloud.nome]);
    const nodi = app.elenco!.elementi;
    expect(nodi.length).toBeGreaterThan(0);
    // every is true on an empty list, so the length check before it is needed. The non-empty
    // percorso matters because the steps below follow the folder by path, not by id.
    expect(nodi.every((n) => n.origine === "cloud" && n.id < 2 ** 30 && n.percorso)).toBe(true);
    const cartella = nodi.find((n) => n.cartella);
    if (cartella) {
      await app.apriCartella(cartella);
      expect(app.vista.percorso).toBe(cartella.percorso);
      expect(app.elenco?.cartella?.nome).toBe(cartella.nome);
      expect(app.elenco?.briciole.at(-1)?.percorso).toBe(cartella.percorso);
    }
  });

  it("a dropped folder uploads nothing; a file goes up; a download ends fatto with fatti 0", async () => {
    const cloud = app.cloud[0]!;
    await app.apri({ sezione: "cloud", cloudId: cloud.id });
    expect(app.permessoCloud).toBe("modificare");
    // Entries of earlier tests would otherwise appear in the exact comparison below.
    app.pulisciTrasferimenti();
    await app.caricaFile([join(locale, "cartella"), join(locale, "su-cloud.txt")]);
    // The folder leaves no entry at all, not even a failed one.
    expect(app.trasferimenti.map((t) => [t.nome, t.stato])).toEqual([["su-cloud.txt", "fatto"]]);
    const caricato = app.elenco!.elementi.find((n) => n.nome === "su-cloud.txt")!;
    expect(app.elenco!.elementi.some((n) => n.nome === "cartella")).toBe(false);
    const file = await app.scarica(caricato, false);
    expect(await readFile(file, "utf8")).toBe("sul cloud");
    // The newest entry comes first, so index 0 is the download and the upload has moved to 1. A
    // finished cloud download still shows fatti 0: stato tells that it ended, the byte count does
    // not.
    expect(app.trasferimenti[0]).toMatchObject({ inCaricamento: false, stato: "fatto", fatti: 0 });
  });

  it("a customer who may only look is refused before any entry is added", async () => {
    const cliente = await statoSu(nuovoDispositivo(amb), amb.banco.indirizzo);
    await accedi(cliente, amb.banco.credenziali.cliente, amb.banco.credenziali.password);
    await cliente.caricaCloud();
    const cloud = cliente.cloud[0]!;
    await cliente.apri({ sezione: "cloud", cloudId: cloud.id });
    expect([cliente.errore, cliente.permessoCloud, cliente.puoCaricare]).toEqual([null, "vedere", false]);
    // The promise itself rejects here, unlike an upload refused by the server partway, and
    // trasferimenti stays empty.
    await expect(cliente.caricaFile([join(locale, "su-cloud.txt")])).rejects.toMatchObject({
      messaggio: "Su questo cloud puoi solo vedere.",
      stato: 0,
    });
    expect(cliente.trasferimenti).toEqual([]);
  });
});

describe("Nuvora di Quadrel", () => {
  it("lists the root without folder or breadcrumbs and opens a folder with its trail", async () => {
    await app.apri({ sezione: "quadrel" });
    expect(app.errore).toBeNull();
    expect([app.elenco?.cartella, app.elenco?.briciole]).toEqual([null, []]);
    expect(app.titoloVista).toBe("Quadrel e Carteo");
    expect(app.cartelleQuadrel.map((n) => n.nome)).toContain("Documenti");
    const documenti = app.elenco!.elementi.find((n) => n.nome === "Documenti")!;
    await app.apriCartella(documenti);
    expect([app.errore, app.elenco?.cartella?.id, app.titoloVista]).toEqual([
      null,
      documenti.id,
      "Documenti",
    ]);
    // The trail ends with the open folder itself and leaves out the root, so one level down it has
    // one crumb.
    expect(app.elenco?.briciole.map((b) => b.nome)).toEqual(["Documenti"]);
    expect(app.nodoQuadrel(documenti)?.nome).toBe("Documenti");
  });

  it("saves a word document as .docx; an excel document cannot be downloaded", async () => {
    await app.apri({ sezione: "quadrel" });
    await app.apriCartella(app.elenco!.elementi.find((n) => n.nome === "Documenti")!);
    const verbale = app.elenco!.elementi.find((n) => n.nome === "Verbale di cantiere")!;
    const file = await app.scarica(verbale, false);
    expect(file).toBe(join(app.cartellaScaricati, "Verbale di cantiere.docx"));
    // A .docx is a zip container, and zip files start with the bytes "PK"; this shows that a real
    // document was written and not, say, an error text.
    expect((await readFile(file)).subarray(0, 2).toString()).toBe("PK");
    const preventivo = app.elenco!.elementi.find((n) => n.nome === "Preventivo 2026")!;
    await expect(app.scarica(preventivo, false)).rejects.toThrow(
      "«Preventivo 2026» si apre con l'app Velmora che l'ha creato.",
    );
    // The refusal is both thrown and kept as an entry in errore.
    expect(app.trasferimenti[0]).toMatchObject({ nome: "Preventivo 2026", stato: "errore" });
  });

  it("uploads a file into a folder that allows creating, and the listing shows it", async () => {
    await app.apri({ sezione: "quadrel" });
    await app.apriCartella(app.elenco!.elementi.find((n) => n.nome === "Documenti")!);
    expect(app.puoCaricare).toBe(true);
    app.pulisciTrasferimenti();
    await app.caricaFile([join(locale, "su-cloud.txt"), join(locale, "cartella")]);
    // Newest first: su-cloud.txt was given first and so stands last. The folder cartella is
    // created on the server but has no entry of its own, only the file inside it has.
    expect(app.trasferimenti.map((t) => [t.nome, t.stato])).toEqual([
      ["dentro.txt", "fatto"],
      ["su-cloud.txt", "fatto"],
    ]);
    expect(app.elenco!.elementi.map((n) => n.nome)).toEqual(
      expect.arrayContaining(["su-cloud.txt", "cartella"]),
    );
  });

  it("a collaborator signs in to the Quadrel store only", async () => {
    const f = await statoSu(nuovoDispositivo(amb), amb.banco.indirizzo);
    await accedi(f, amb.banco.credenziali.collaboratore, amb.banco.credenziali.password);
    expect([f.tipo, f.soloQuadrel, f.vista.sezione, f.errore, f.titoloVista]).toEqual([
      "fenara",
      true,
      "quadrel",
      null,
      "I miei lavori",
    ]);
    // This sign-in leaves the api of the state without a token, so code that runs for a
    // collaborator cannot count on one there.
    expect(f.api.token).toBeNull();
    expect(f.elenco!.elementi.map((n) => n.nome)).not.toContain("Riservato allo staff");
  });
});
