import { describe, expect, it, vi } from "vitest";
import { ErroreApi } from "../modelli/errore_api";
import { PreferenzeMemoria } from "./preferenze";
import {
  AutenticazioneWebAuthn,
  archivioInPreferenze,
  autenticazioneFinestra,
  type CredenzialeSalvata,
  type EsitoVerifica,
  type RichiestaVerifica,
  RichiesteFinestra,
} from "./webauthn";

/**
 * Builds the object under test with a window that answers through `risposte` and records each
 * request. `salva` only counts as a spy: what it receives never comes back from `leggi`, which
 * keeps giving `salvata`.
 */
function autenticazione(
  risposte: (r: RichiestaVerifica) => EsitoVerifica,
  salvata: CredenzialeSalvata | null = null,
) {
  const salva = vi.fn(async (_c: CredenzialeSalvata) => {});
  const richieste: RichiestaVerifica[] = [];
  const aut = new AutenticazioneWebAuthn({
    rpId: "localhost",
    origini: () => ["http://localhost:4000"],
    archivio: { leggi: async () => salvata, salva },
    chiedi: async (r) => {
      richieste.push(r);
      return risposte(r);
    },
  });
  return { aut, salva, richieste };
}

/**
 * Only the shape matters here, because no test reaches a verified assertion with this key.
 */
const CREDENZIALE: CredenzialeSalvata = {
  id: "AAAA",
  chiave: Buffer.from([1, 2, 3]).toString("base64url"),
  contatore: 0,
};

describe("AutenticazioneWebAuthn", () => {
  it("asks the window to create a platform credential with user verification required", async () => {
    const { aut, richieste } = autenticazione(() => ({ ok: false, motivo: "annullata", messaggio: "" }));
    // The second argument forces a new credential without reading the archive. A cancelled prompt
    // resolves to false and does not throw.
    await expect(aut.autentica("attivare il blocco di Velmora Nuvora", true)).resolves.toBe(false);
    const r = richieste[0]!;
    expect(r.modo).toBe("registra");
    expect(r.motivo).toBe("attivare il blocco di Velmora Nuvora");
    expect(r.opzioni).toMatchObject({
      rp: { id: "localhost" },
      authenticatorSelection: { authenticatorAttachment: "platform", userVerification: "required" },
    });
  });

  it("asks for the kept credential when there is one", async () => {
    const { aut, richieste } = autenticazione(
      () => ({ ok: false, motivo: "annullata", messaggio: "" }),
      CREDENZIALE,
    );
    await expect(aut.autentica("sbloccare Velmora Nuvora")).resolves.toBe(false);
    expect(richieste[0]!.modo).toBe("verifica");
    expect(richieste[0]!.opzioni).toMatchObject({
      userVerification: "required",
      allowCredentials: [{ id: "AAAA" }],
    });
  });

  // The `ok` flag from the window only says that an answer came. A null answer stops before
  // verification, and the other two go to the library, where a throw and an unverified result both
  // become false.
  it.each<[string, unknown]>([
    ["an empty answer", {}],
    [
      "a made-up answer",
      {
        id: "AAAA",
        rawId: "AAAA",
        type: "public-key",
        response: { clientDataJSON: "e30", authenticatorData: "", signature: "" },
      },
    ],
    ["no answer at all", null],
  ])("a 'success' with %s is not a success", async (_n, risposta) => {
    // The same answer goes through both ceremonies: registration with nothing kept, then assertion
    // with a kept credential. Neither may save anything.
    const reg = autenticazione(() => ({ ok: true, risposta }));
    await expect(reg.aut.registra("x")).resolves.toBe(false);
    expect(reg.salva).not.toHaveBeenCalled();
    const ver = autenticazione(() => ({ ok: true, risposta }), CREDENZIALE);
    await expect(ver.aut.autentica("x")).resolves.toBe(false);
    expect(ver.salva).not.toHaveBeenCalled();
  });

  it("verifica(motivo): turning the lock on always makes a new credential, unlocking asks for the kept one", async () => {
    const { aut, richieste } = autenticazione(
      () => ({ ok: false, motivo: "annullata", messaggio: "" }),
      CREDENZIALE,
    );
    // The choice rests on the exact reason text, compared with `MOTIVO_ATTIVAZIONE`. If the two
    // texts drift apart, turning the lock on asks for the kept credential instead of making one.
    await aut.verifica("attivare il blocco di Velmora Nuvora");
    await aut.verifica("sbloccare Velmora Nuvora");
    expect(richieste.map((r) => r.modo)).toEqual(["registra", "verifica"]);
  });

  it("without a kept credential unlocking makes one (still verified by the device)", async () => {
    const { aut, richieste } = autenticazione(() => ({ ok: false, motivo: "annullata", messaggio: "" }));
    await expect(aut.verifica("sbloccare Velmora Nuvora")).resolves.toBe(false);
    expect(richieste[0]!.modo).toBe("registra");
  });

  it("a device without a platform authenticator gives the Italian explanation", async () => {
    const { aut } = autenticazione(() => ({
      ok: false,
      motivo: "non_disponibile",
      messaggio: "Niente impronta qui.",
    }));
    // The rejection is turned into a value so that both its class and its text can be checked. It
    // leaves `registra` because the prompt is awaited outside the `try` that turns verification
    // errors into false.
    const e = await aut.registra("x").catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ErroreApi);
    expect((e as ErroreApi).messaggio).toBe("Niente impronta qui.");
  });
});

describe("RichiesteFinestra", () => {
  // The options can stay empty, since `RichiesteFinestra` passes them on without reading them.
  const richiesta = (id: string): RichiestaVerifica => ({ id, modo: "verifica", motivo: "m", opzioni: {} });

  it("pairs answers by id and ignores unknown or repeated ones", async () => {
    const inviate: string[] = [];
    const rf = new RichiesteFinestra((r) => {
      inviate.push(r.id);
      return true;
    });
    const a = rf.chiedi(richiesta("a"));
    const b = rf.chiedi(richiesta("b"));
    rf.risposta("zzz", { ok: true, risposta: 1 });
    rf.risposta("b", { ok: true, risposta: "B" });
    // The first answer for "b" removed its entry, so this one finds nothing waiting and the
    // promise keeps "B".
    rf.risposta("b", { ok: true, risposta: "di nuovo" });
    rf.risposta("a", { ok: false, motivo: "annullata", messaggio: "" });
    await expect(b).resolves.toEqual({ ok: true, risposta: "B" });
    await expect(a).resolves.toMatchObject({ ok: false });
    expect(inviate).toEqual(["a", "b"]);
  });

  it("no window, a timeout or the window going away all count as cancelled", async () => {
    // Fake timers let the 1000 ms limit pass without a real wait. They are undone in `finally` so
    // that a failed expectation cannot leave them on for later tests.
    vi.useFakeTimers();
    try {
      // When sending gives false the request is settled at once, without waiting for the time
      // limit.
      await expect(new RichiesteFinestra(() => false).chiedi(richiesta("x"))).resolves.toMatchObject({
        ok: false,
        motivo: "annullata",
      });
      const rf = new RichiesteFinestra(() => true, 1000);
      const scaduta = rf.chiedi(richiesta("t"));
      vi.advanceTimersByTime(1000);
      await expect(scaduta).resolves.toMatchObject({ ok: false, motivo: "annullata" });
      const aperta = rf.chiedi(richiesta("u"));
      // The request "t" has already expired and left the map, so only "u" is still open here.
      rf.annullaTutte();
      await expect(aperta).resolves.toMatchObject({ ok: false, motivo: "annullata" });
    } finally {
      vi.useRealTimers();
    }
  });

  it("a malformed answer is a failure", async () => {
    const rf = new RichiesteFinestra(() => true);
    const p = rf.chiedi(richiesta("m"));
    // A text has no `ok` field, so it is replaced by an "errore" result. The request is still
    // settled and its id used up.
    rf.risposta("m", "sì" as unknown as EsitoVerifica);
    await expect(p).resolves.toMatchObject({ ok: false, motivo: "errore" });
  });
});

describe("archivioInPreferenze", () => {
  it("keeps the credential as JSON and ignores a damaged value", async () => {
    const pref = new PreferenzeMemoria();
    const a = archivioInPreferenze(pref);
    await expect(a.leggi()).resolves.toBeNull();
    await a.salva({ ...CREDENZIALE, trasporti: ["internal"] });
    await expect(a.leggi()).resolves.toEqual({ ...CREDENZIALE, trasporti: ["internal"] });
    // This text fails in `JSON.parse`; the `{ id: 3 }` below parses but fails the field type
    // checks. Both read as no credential.
    await pref.imposta("blocco_credenziale", "{rotto");
    await expect(a.leggi()).resolves.toBeNull();
    await pref.imposta("blocco_credenziale", JSON.stringify({ id: 3 }));
    await expect(a.leggi()).resolves.toBeNull();
  });
});

describe("autenticazioneFinestra", () => {
  it("sends prompts as bridge events only while a window is there", async () => {
    const eventi: [string, unknown][] = [];
    // The window count is read again at each request, so changing it on this object later takes
    // effect without building anything anew.
    const ponte = { numeroFinestre: 0, evento: (n: string, d: unknown) => void eventi.push([n, d]) };
    const { autenticazione, richieste } = autenticazioneFinestra({
      ponte,
      preferenze: new PreferenzeMemoria(),
      origini: () => ["http://localhost:1"],
    });
    await expect(autenticazione.verifica("sbloccare Velmora Nuvora")).resolves.toBe(false);
    expect(eventi).toEqual([]);
    ponte.numeroFinestre = 1;
    // Not awaited yet: the promise stays open until the window answers, and that answer is given
    // further down.
    const esito = autenticazione.verifica("sbloccare Velmora Nuvora");
    // The event goes out only after the archive read, the loading of the library and the making of
    // the options, all asynchronous, so the test has to wait for it.
    await vi.waitFor(() => expect(eventi).toHaveLength(1));
    const [nome, r] = eventi[0]!;
    expect(nome).toBe("verifica_dispositivo");
    // The id is random for each request, so the answer must take it from the event to be paired
    // with the open prompt.
    await richieste.esitoVerifica((r as RichiestaVerifica).id, {
      ok: false,
      motivo: "annullata",
      messaggio: "",
    });
    await expect(esito).resolves.toBe(false);
  });
});
