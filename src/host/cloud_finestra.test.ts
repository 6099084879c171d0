/*
 * Drives the linked clouds' bridge object over a fake app API that records the calls changing
 * something. Most calls go through the contract's argument check first, as a request from the
 * window would, so the tests cover the check and the forwarding together. The answer's shape is
 * tested on the object directly.
 */
import { describe, expect, it } from "vitest";
import { AssegnazioneCloud, TipoCloud } from "../modelli/modelli";
import { ARGOMENTI, chiamataVerificata } from "../ponte/contratto";
import { type ApiCloud, CloudFinestra } from "./cloud_finestra";

function finta() {
  const chiamate: unknown[][] = [];
  const api: ApiCloud = {
    cloudTipi: async () => ({
      redirect: "https://r.example/ritorno",
      tipi: [new TipoCloud({ tipo: "mega", etichetta: "MEGA", oauth: false, campi: [] })],
    }),
    cloudSalva: async (o) => {
      chiamate.push(["salva", o]);
      return { id: 4, oauth: false };
    },
    cloudProva: async () => 3,
    cloudOauth: async () => "https://consenso.example/",
    cloudTogli: async (id) => {
      chiamate.push(["togli", id]);
    },
    cloudAssegnazioni: async () => [
      new AssegnazioneCloud({ clienteId: 2, nome: "Rossi", cartella: "", permesso: "vedere" }),
    ],
    cloudAssegna: async (...a) => {
      chiamate.push(["assegna", ...a]);
    },
  };
  return { oggetto: new CloudFinestra(api), chiamate };
}

/**
 * chiamataVerificata returns a function, which is run at once; a refused argument therefore throws
 * here, before there is a promise.
 */
const chiama = (o: CloudFinestra, metodo: string, argomenti: unknown[]) =>
  chiamataVerificata(ARGOMENTI, o, "cloud", metodo, argomenti)();

describe("the linked clouds' bridge object", () => {
  it("passes what the window sends on to the app API, as sent", async () => {
    const { oggetto, chiamate } = finta();
    // The spaces around the password are deliberate: trimming anywhere on the way would change the
    // recorded call.
    await chiama(oggetto, "salva", [{ tipo: "mega", nome: "Archivio", campi: { password: " x " } }]);
    await chiama(oggetto, "assegna", [1, 2, { cartella: "Clienti/Rossi", permesso: "modificare" }]);
    await chiama(oggetto, "assegna", [1, 2, { togli: true }]);
    expect(chiamate).toEqual([
      ["salva", { tipo: "mega", nome: "Archivio", campi: { password: " x " } }],
      ["assegna", 1, 2, { cartella: "Clienti/Rossi", permesso: "modificare" }],
      ["assegna", 1, 2, { togli: true }],
    ]);
  });

  it("answers with plain records the bridge can send", async () => {
    const { oggetto } = finta();
    const r = await oggetto.tipi();
    // Whatever JSON can't carry, such as a Map or a Date, would come back different and break the
    // equality.
    expect(JSON.parse(JSON.stringify(r))).toEqual(r);
  });

  it.each([
    ["salva", [{ tipo: "mega", nome: "A", campi: { password: 12 } }]],
    ["salva", [{ tipo: "mega", nome: "A", campi: {}, segreti: ["x"] }]],
    ["salva", [{ tipo: "mega", nome: "A", campi: { password: "x".repeat(5000) } }]],
    ["assegna", [1, 2, { permesso: "tutto" }]],
    ["assegna", [1, "2"]],
    ["togli", [1.5]],
  ])("refuses %s with %j before the server is asked", (metodo, argomenti) => {
    const { oggetto, chiamate } = finta();
    // The refusal is a synchronous throw, hence toThrow on a wrapper and not rejects.
    expect(() => chiama(oggetto, metodo, argomenti)).toThrow(/Richiesta non valida/);
    // The three methods in the table are the ones the fake records, so an empty list proves that
    // none was reached.
    expect(chiamate).toEqual([]);
  });
});
