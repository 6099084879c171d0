/*
 * Checks what FileProviderMac sends over its method channel and how it takes the answers. The fake
 * channel keeps the calls in order and replies from a table of functions keyed by method name; a
 * method missing from the table resolves to undefined. CanaleAssente serves where the calls have
 * to fail. The list of linked clouds is static, so all instances share it and it has to be emptied
 * between tests.
 */
import { afterEach, describe, expect, it } from "vitest";
import { CloudCollegato, Spazio, Utente } from "../modelli/modelli";
import { CanaleAssente, type CanaleMetodi, FileProviderMac, type ValoreCanale } from "./file_provider_mac";

/** A channel that records calls and answers from a table (a function may throw). */
function canale(risposte: Record<string, () => ValoreCanale | undefined> = {}) {
  const chiamate: [string, ValoreCanale | undefined][] = [];
  const c: CanaleMetodi = {
    nome: "prova",
    async invoca(metodo, argomenti) {
      // Recorded before the answer is worked out, so a call whose function throws is still in the
      // list; the throw reaches the caller as a rejected promise.
      chiamate.push([metodo, argomenti]);
      return risposte[metodo]?.();
    },
  };
  return { c, chiamate };
}

const cloud = (id: number, stato: string) =>
  CloudCollegato.da({ id, tipo: "webdav", nome: `Cloud ${id}`, stato, permesso: "modificare" });

afterEach(() => {
  FileProviderMac.cloud = [];
});

describe("FileProviderMac", () => {
  it("configures staff with both customer spaces and only the linked clouds that are active", async () => {
    const { c, chiamate } = canale();
    const fp = new FileProviderMac(c);
    // The instance setter writes the static list that `configura` reads. The state "errore" is not
    // "attivo", so this cloud is filtered out and `cloud` is sent empty.
    fp.cloud = [cloud(7, "errore")];
    const staff = new Utente({ tipo: "admin", id: 3, nome: "Anna Neri", email: "a@v.it", ruolo: "" });
    const spazi = [
      new Spazio({ clienteId: null, nome: "Spazio di Velmora" }),
      new Spazio({ clienteId: 11, nome: "Rossi Srl" }),
      new Spazio({ clienteId: 12, nome: "Bianchi Spa" }),
    ];
    await fp.configura(spazi, "tok", staff);
    expect(chiamate).toHaveLength(1);
    const [metodo, mappa] = chiamate[0]!;
    expect(metodo).toBe("configura");
    // Comparing the JSON text also fixes the order of the keys, which toEqual would ignore.
    // `cliente_id` is null for staff, not their own id 3.
    expect(JSON.stringify(mappa)).toBe(
      JSON.stringify({
        token: "tok",
        tipo: "admin",
        cliente_id: null,
        spazi: [
          { cliente_id: null, nome: "Spazio di Velmora" },
          { cliente_id: 11, nome: "Rossi Srl" },
          { cliente_id: 12, nome: "Bianchi Spa" },
        ],
        cloud: [],
      }),
    );
  });

  it("configures a customer with their own id and the active clouds in order", async () => {
    const { c, chiamate } = canale();
    const fp = new FileProviderMac(c);
    // Cloud 3 is dropped, and the other two keep the order of the list, 2 then 1, without sorting
    // by id.
    FileProviderMac.cloud = [cloud(2, "attivo"), cloud(3, "sospeso"), cloud(1, "attivo")];
    const cliente = new Utente({ tipo: "cliente", id: 11, nome: "Rossi", email: "r@x.it", ruolo: "" });
    await fp.configura([new Spazio({ clienteId: 11, nome: "Rossi Srl" })], "t2", cliente);
    expect(chiamate[0]![1]).toMatchObject({
      tipo: "cliente",
      cliente_id: 11,
      cloud: [
        { id: 2, nome: "Cloud 2", permesso: "modificare" },
        { id: 1, nome: "Cloud 1", permesso: "modificare" },
      ],
    });
    expect(fp.ultimaConfigurazione).not.toBeNull();
    // Forgets the remembered configuration as well as telling the extension, so the next check
    // finds null.
    await fp.disattiva();
    expect(fp.ultimaConfigurazione).toBeNull();
    expect(chiamate.map((x) => x[0])).toEqual(["configura", "disattiva"]);
  });

  // Only a literal false means disabled; null, undefined and a failure all count as enabled. Each
  // row builds its own channel, so no calls are shared between rows.
  it.each([
    ["a null answer", canale({ abilitata: () => null }).c, true],
    ["no answer", canale().c, true],
    [
      "a failure",
      canale({
        abilitata: () => {
          throw new Error("x");
        },
      }).c,
      true,
    ],
    ["a missing native side", new CanaleAssente(), true],
    ["false", canale({ abilitata: () => false }).c, false],
  ])("counts %s of abilitata as %j", async (_n, c, atteso) => {
    expect(await new FileProviderMac(c).abilitata()).toBe(atteso);
  });

  it("without the native side swallows every failure but configura's", async () => {
    const fp = new FileProviderMac(new CanaleAssente());
    await expect(fp.segnala()).resolves.toBeUndefined();
    await expect(fp.apriImpostazioni()).resolves.toBeUndefined();
    await expect(fp.disattiva()).resolves.toBeUndefined();
    const u = new Utente({ tipo: "admin", id: 1, nome: "A", email: "", ruolo: "" });
    // The configuration is remembered only after the channel has answered, so this rejection
    // leaves `ultimaConfigurazione` null.
    await expect(fp.configura([], "t", u)).rejects.toThrow(/Nessuna implementazione di configura/);
    expect(fp.ultimaConfigurazione).toBeNull();
  });

  it("sends 'impostazioni' for the system settings", async () => {
    const { c, chiamate } = canale();
    await new FileProviderMac(c).apriImpostazioni();
    // The method name on the channel differs from that of the class method, and no argument goes
    // with it.
    expect(chiamate).toEqual([["impostazioni", undefined]]);
  });
});
