/*
 * Runs `eseguiVerifica` against a fake WebAuthn environment, so no real prompt opens. Each test
 * overrides just the environment method it is about and inspects the returned object, because
 * failures come back as values with a `motivo`, not as rejections.
 */
import { describe, expect, it } from "vitest";
import {
  type AmbienteWebAuthn,
  eseguiVerifica,
  MESSAGGIO_NON_DISPONIBILE,
  MESSAGGIO_NON_DISPONIBILE_SBLOCCO,
  type RichiestaVerifica,
} from "./verifica";

const r = (modo: RichiestaVerifica["modo"]): RichiestaVerifica => ({
  id: "1",
  modo,
  motivo: "m",
  opzioni: { challenge: "c" },
});

/**
 * The two ceremonies answer with different fields, `creata` and `firmata`, so a result shows which
 * one ran.
 */
function ambiente(parziale: Partial<AmbienteWebAuthn>): AmbienteWebAuthn {
  return {
    disponibile: async () => true,
    registra: async () => ({ creata: true }),
    verifica: async () => ({ firmata: true }),
    ...parziale,
  };
}

/**
 * It has to be a real `Error`, since `eseguiVerifica` reads `name` only from instances; the
 * assigned name hides the inherited "Error".
 */
const errore = (name: string) => Object.assign(new Error("x"), { name });

describe("eseguiVerifica", () => {
  it("runs the ceremony the host asked for", async () => {
    await expect(eseguiVerifica(r("registra"), ambiente({}))).resolves.toEqual({
      ok: true,
      risposta: { creata: true },
    });
    await expect(eseguiVerifica(r("verifica"), ambiente({}))).resolves.toEqual({
      ok: true,
      risposta: { firmata: true },
    });
  });

  it("without a platform authenticator it explains why and never prompts", async () => {
    // The returned object alone would not reveal that a prompt had been opened as well.
    let chiesto = false;
    const esito = await eseguiVerifica(
      r("registra"),
      ambiente({
        disponibile: async () => false,
        registra: async () => {
          chiesto = true;
          return {};
        },
      }),
    );
    expect(esito).toEqual({ ok: false, motivo: "non_disponibile", messaggio: MESSAGGIO_NON_DISPONIBILE });
    expect(chiesto).toBe(false);
  });

  it("an unlock on a device that lost its authenticator does not talk of turning the lock on", async () => {
    const esito = await eseguiVerifica(r("verifica"), ambiente({ disponibile: async () => false }));
    expect(esito).toEqual({
      ok: false,
      motivo: "non_disponibile",
      messaggio: MESSAGGIO_NON_DISPONIBILE_SBLOCCO,
    });
    expect(MESSAGGIO_NON_DISPONIBILE_SBLOCCO).not.toMatch(/attivato/);
  });

  it.each([
    ["NotAllowedError", "annullata"],
    ["AbortError", "annullata"],
    ["SecurityError", "errore"],
    ["TypeError", "errore"],
  ])("%s → %s", async (nome, motivo) => {
    // Rejecting inside the ceremony, after availability was confirmed, reaches the `catch` that
    // sorts errors by name.
    const esito = await eseguiVerifica(
      r("verifica"),
      ambiente({ verifica: async () => Promise.reject(errore(nome)) }),
    );
    expect(esito).toMatchObject({ ok: false, motivo });
  });
});
