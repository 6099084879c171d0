/*
 * Checks that the window's side of the sign-in sees only handles, while the host exchanges them
 * for the real tokens. `finti` replaces the portal and server steps with canned answers and
 * records what finally reaches `collega`, so each test can compare the handle given out with the
 * token it stood for. Its clock moves only through `avanza`, which lets handles expire without
 * waiting.
 */
import { describe, expect, it } from "vitest";
import { EsitoAccesso } from "../modelli/modelli";
import { AccessoFinestra, type PassiAccesso } from "./accesso";

function finti() {
  const collegati: unknown[][] = [];
  const passi: PassiAccesso = {
    // One address gets a second-step challenge, the others a portal token.
    accedi: async (email) =>
      email === "due@x"
        ? new EsitoAccesso({ sfida: "sf1" })
        : new EsitoAccesso({ tipo: "torvena", token: "PORTALE-SEGRETO", nome: "Ada", email }),
    codice: async () => new EsitoAccesso({ tipo: "fenara", token: "PORTALE-2", nome: "Bo", email: "due@x" }),
    jwtV2: async (p) => `APP-DA-${p}`,
    accediCliente: async () => "APP-CLIENTE",
    collega: async (...a) => {
      collegati.push(a);
    },
  };
  let ora = 1_000;
  const accesso = new AccessoFinestra(passi, () => ora);
  return { accesso, collegati, avanza: (ms: number) => (ora += ms) };
}

describe("sign-in through the host", () => {
  it("never hands a token to the window, and signs in with what the handles stand for", async () => {
    const { accesso, collegati } = finti();
    const esito = await accesso.portaleAccedi("ada@x", "pw");
    // The whole result is searched, so a token leaking through any field would fail.
    expect(JSON.stringify(esito)).not.toContain("SEGRETO");
    expect(esito).toMatchObject({ tipo: "torvena", nome: "Ada", sfida: null });
    const app = await accesso.jwtV2(esito.token!);
    expect(app).not.toContain("APP-DA");
    // `jwtV2` reads the portal handle without spending it, so it can still be redeemed here
    // together with the app handle.
    await accesso.collega("ada@x", "torvena", app, "Ada", esito.token);
    expect(collegati).toEqual([["ada@x", "torvena", "APP-DA-PORTALE-SEGRETO", "Ada", "PORTALE-SEGRETO"]]);
  });

  it.each([
    ["the second step", async (a: AccessoFinestra) => (await a.portaleCodice("sf1", "123456")).token],
    ["a customer", async (a: AccessoFinestra) => a.accediCliente("c@x", "pw")],
  ])("keeps the token of %s in the host", async (_n, prendi) => {
    const { accesso, collegati } = finti();
    const maniglia = await prendi(accesso);
    expect(maniglia).toMatch(/^m_/);
    await accesso.collega("x@x", "cliente", maniglia, "", null);
    expect(collegati[0]![2]).toMatch(/^(PORTALE-2|APP-CLIENTE)$/);
  });

  it("refuses a spent, unknown or expired handle", async () => {
    const { accesso, collegati, avanza } = finti();
    const token = await accesso.accediCliente("c@x", "pw");
    await accesso.collega("c@x", "cliente", token);
    // The first `collega` deleted the handle, so the same string now counts as unknown.
    await expect(accesso.collega("c@x", "cliente", token)).rejects.toThrow("Accesso scaduto");
    await expect(accesso.collega("c@x", "cliente", "m_inventata")).rejects.toThrow("Accesso scaduto");
    const vecchia = await accesso.accediCliente("c@x", "pw");
    // Handles live 10 minutes; 11 puts this one past its end.
    avanza(11 * 60_000);
    await expect(accesso.collega("c@x", "cliente", vecchia)).rejects.toThrow("Accesso scaduto");
    // Refused handles throw before the real step is called, so only the first sign-in was
    // recorded.
    expect(collegati).toHaveLength(1);
  });
});
