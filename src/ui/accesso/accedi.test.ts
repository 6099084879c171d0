/*
 * Checks the order of calls and the error choices of `tentaAccesso` against fake operations, with
 * no network or screen. The first step asks the portal, then either exchanges its token, stops at
 * a challenge or falls back to the customer sign-in; the second sends a code for a challenge. Each
 * test builds its own set of fakes, replaces those that should behave differently, and looks at
 * both the result and the calls that must not happen.
 */
import { describe, expect, it, vi } from "vitest";
import { ErroreApi } from "../../modelli/errore_api";
import { type EsitoPortale, MESSAGGIO_CREDENZIALI, type OperazioniAccesso, tentaAccesso } from "./accedi";

/**
 * A portal answer with a token and no challenge, so sign-in can go straight on to connecting.
 */
const staff: EsitoPortale = {
  tipo: "torvena",
  token: "P1",
  sfida: null,
  nome: "Luca Neri",
  email: "luca@velmora.it",
};

/**
 * Every fake succeeds unless replaced: `parziali` is spread last and wins. The mocks are new at
 * each call, so call counts never carry over between tests.
 */
function operazioni(parziali: Partial<OperazioniAccesso> = {}) {
  const op: OperazioniAccesso = {
    portaleAccedi: vi.fn(async () => staff),
    portaleCodice: vi.fn(async () => staff),
    jwtV2: vi.fn(async () => "JWT"),
    accediCliente: vi.fn(async () => "TC"),
    collega: vi.fn(async () => {}),
    apriRecuperoPassword: vi.fn(async () => {}),
    ...parziali,
  };
  return op;
}

/**
 * The spaces are deliberate test data: those around the e-mail must go, those around the password
 * must stay. A null `sfida` selects the first step.
 */
const primo = { email: "  luca@velmora.it ", password: " segreta ", codice: "", sfida: null };
/**
 * Takes the status first, though `ErroreApi` takes the message first.
 */
const rifiuta = (stato: number, messaggio = "no") =>
  vi.fn(async () => Promise.reject(new ErroreApi(messaggio, stato)));

describe("tentaAccesso, first step", () => {
  it("staff: trims the e-mail, keeps the password, exchanges the portal token and connects", async () => {
    const op = operazioni();
    await expect(tentaAccesso(op, primo)).resolves.toEqual({ fatto: true });
    expect(op.portaleAccedi).toHaveBeenCalledWith("luca@velmora.it", " segreta ");
    expect(op.jwtV2).toHaveBeenCalledWith("P1");
    // Both tokens arrive: the exchanged "JWT" third, the portal's own "P1" last.
    expect(op.collega).toHaveBeenCalledWith("luca@velmora.it", "torvena", "JWT", "Luca Neri", "P1");
    expect(op.accediCliente).not.toHaveBeenCalled();
  });

  it("collaborator: no app-API token", async () => {
    // Keeps the name from `staff` and changes only type and token; the exchange is then skipped
    // and null takes the place of "JWT".
    const op = operazioni({ portaleAccedi: vi.fn(async () => ({ ...staff, tipo: "fenara", token: "PF" })) });
    await tentaAccesso(op, primo);
    expect(op.jwtV2).not.toHaveBeenCalled();
    expect(op.collega).toHaveBeenCalledWith("luca@velmora.it", "fenara", null, "Luca Neri", "PF");
  });

  it("a challenge stops before connecting", async () => {
    const op = operazioni({
      portaleAccedi: vi.fn(async () => ({ tipo: null, token: null, sfida: "S9", nome: "Luca", email: "" })),
    });
    await expect(tentaAccesso(op, primo)).resolves.toEqual({ sfida: "S9" });
    expect(op.collega).not.toHaveBeenCalled();
  });

  it.each([401, 403, 429])("portal refusal %i falls back to the customer sign-in", async (stato) => {
    const op = operazioni({ portaleAccedi: rifiuta(stato) });
    await expect(tentaAccesso(op, primo)).resolves.toEqual({ fatto: true });
    expect(op.accediCliente).toHaveBeenCalledWith("luca@velmora.it", " segreta ");
    // Exactly three arguments: a name or portal token added here would fail the check.
    expect(op.collega).toHaveBeenCalledWith("luca@velmora.it", "cliente", "TC");
  });

  // Columns: test name, portal status, customer error, expected message, expected status. The
  // customer's 429 keeps its status, while the portal's 429 gives its message with status 401.
  it.each<[string, number, ErroreApi | Error, string, number]>([
    ["both refuse", 401, new ErroreApi("Credenziali errate", 401), MESSAGGIO_CREDENZIALI, 401],
    ["portal 403, customer 400", 403, new ErroreApi("x", 400), MESSAGGIO_CREDENZIALI, 401],
    ["portal 429 gives its own message", 429, new ErroreApi("x", 401), "Portale: troppi tentativi", 401],
    [
      "customer 429 gives its message",
      401,
      new ErroreApi("Cliente: riprova tra poco", 429),
      "Cliente: riprova tra poco",
      429,
    ],
    [
      "customer connection failure counts as a refusal",
      401,
      new ErroreApi("Server non raggiungibile.", 0),
      MESSAGGIO_CREDENZIALI,
      401,
    ],
  ])("%s", async (_n, statoPortale, erroreCliente, messaggio, stato) => {
    // The portal fake carries the same message in every row, so the rows expecting another text
    // also prove that it is not shown.
    const op = operazioni({
      portaleAccedi: rifiuta(statoPortale, "Portale: troppi tentativi"),
      accediCliente: vi.fn(async () => Promise.reject(erroreCliente)),
    });
    // Turns the rejection into a value to inspect. Should the call succeed, `e` would be a plain
    // result and the class check below would fail.
    const e = await tentaAccesso(op, primo).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ErroreApi);
    expect((e as ErroreApi).messaggio).toBe(messaggio);
    expect((e as ErroreApi).stato).toBe(stato);
    expect(op.collega).not.toHaveBeenCalled();
  });

  it("a non-API failure of the customer sign-in passes as it is", async () => {
    // Compared by identity below, so wrapping it in another error would fail the test.
    const guasto = new TypeError("rotto");
    const op = operazioni({
      portaleAccedi: rifiuta(401),
      accediCliente: vi.fn(async () => Promise.reject(guasto)),
    });
    await expect(tentaAccesso(op, primo)).rejects.toBe(guasto);
  });

  // Unlike 401, 403 and 429, these statuses do not count as a refusal, so the customer fake stays
  // untouched.
  it.each([0, 500, 502])("portal failure %i is shown without trying the customer sign-in", async (stato) => {
    const op = operazioni({ portaleAccedi: rifiuta(stato, "Il portale non risponde.") });
    await expect(tentaAccesso(op, primo)).rejects.toMatchObject({ messaggio: "Il portale non risponde." });
    expect(op.accediCliente).not.toHaveBeenCalled();
  });

  it("a failing profile load reaches the screen", async () => {
    // Sign-in itself succeeds here; only the last call, `collega`, fails.
    const op = operazioni({
      collega: vi.fn(async () => Promise.reject(new ErroreApi("Profilo non disponibile", 500))),
    });
    await expect(tentaAccesso(op, primo)).rejects.toMatchObject({ messaggio: "Profilo non disponibile" });
  });
});

describe("tentaAccesso, second step", () => {
  it("sends the trimmed code with the challenge and connects with the result", async () => {
    const op = operazioni();
    // A non-null `sfida` selects the second step even though e-mail and password are still
    // present.
    await tentaAccesso(op, { ...primo, codice: " 123456 ", sfida: "S9" });
    expect(op.portaleAccedi).not.toHaveBeenCalled();
    expect(op.portaleCodice).toHaveBeenCalledWith("S9", "123456");
    expect(op.collega).toHaveBeenCalledWith("luca@velmora.it", "torvena", "JWT", "Luca Neri", "P1");
  });

  it("a wrong code shows the portal's message and never tries the customer sign-in", async () => {
    // The same 401 that leads to the customer sign-in in the first step ends the attempt here.
    const op = operazioni({ portaleCodice: rifiuta(401, "Codice non valido.") });
    await expect(tentaAccesso(op, { ...primo, codice: "1", sfida: "S9" })).rejects.toMatchObject({
      messaggio: "Codice non valido.",
    });
    expect(op.accediCliente).not.toHaveBeenCalled();
  });
});
