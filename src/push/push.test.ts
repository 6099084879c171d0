/*
 * Exercises push registration and local notifications with in-memory doubles in place of the
 * server and the system services. The PushNuvora cases hand one ApiFinta to registra and then to
 * togli, because togli works from the token that registra stored, and then compare the recorded
 * calls. The Notifiche cases run avvia before mostra, since mostra does nothing until the service
 * has reported itself ready. Failing doubles show that errors from either side end inside the
 * class and the returned promise still resolves.
 */
import { describe, expect, it } from "vitest";
import { NotificheFinte, type ServizioNotifiche } from "../piattaforma/notifiche_sistema";
import { PushAssente } from "../piattaforma/push";
import { Notifiche } from "./notifiche";
import { type ApiDispositivo, PushNuvora } from "./push_nuvora";

class ApiFinta implements ApiDispositivo {
  chiamate: [string, Record<string, unknown> | undefined][] = [];
  constructor(
    public token: string | null = "t",
    private readonly fallisce = false,
  ) {}
  /**
   * The call is recorded before the refusal is thrown, so even a rejected attempt shows up in
   * chiamate.
   */
  async chiama(operazione: string, corpo?: Record<string, unknown>): Promise<unknown> {
    this.chiamate.push([operazione, corpo]);
    if (this.fallisce) throw new Error("rifiutato");
    return {};
  }
}

const conToken = (t: string | null) => ({ tokenDispositivo: async () => t });

describe("PushNuvora", () => {
  it("registers the device token and removes it at sign-out", async () => {
    const p = new PushNuvora(conToken("fcm-1"));
    const api = new ApiFinta();
    await p.registra(api);
    await p.togli(api);
    expect(api.chiamate).toEqual([
      ["nuvora/dispositivo", { token: "fcm-1", piattaforma: "android", sandbox: false, app_versione: "1.0" }],
      ["nuvora/dispositivo", { token: "fcm-1", togli: true }],
    ]);
    expect(p.tokenRegistrato).toBeNull();
  });

  // The rows stop registra at different guards. An empty device token ends it after the push
  // service has answered; a null session token ends it before the service is asked. Nothing is
  // stored in either case, so togli has nothing to remove and returns early too.
  it.each([
    ["no push service (this build)", new PushAssente(), "t"],
    ["an empty device token", conToken(""), "t"],
    ["no session token", conToken("fcm-1"), null],
  ])("with %s sends nothing, also at sign-out", async (_n, servizio, token) => {
    const p = new PushNuvora(servizio);
    const api = new ApiFinta(token);
    await p.registra(api);
    await p.togli(api);
    expect(api.chiamate).toEqual([]);
  });

  it("swallows a refused permission and a server refusal", async () => {
    const rifiuto = new PushNuvora({
      tokenDispositivo: async () => {
        throw new Error("permesso negato");
      },
    });
    await expect(rifiuto.registra(new ApiFinta())).resolves.toBeUndefined();
    const p = new PushNuvora(conToken("fcm-2"));
    const api = new ApiFinta("t", true);
    await expect(p.registra(api)).resolves.toBeUndefined();
    await expect(p.togli(api)).resolves.toBeUndefined();
    // registra stores "fcm-2" before it calls the server, so the refusal leaves it in place and
    // togli does make its own call. That one is refused as well, yet togli still clears the field.
    expect(p.tokenRegistrato).toBeNull();
  });
});

describe("Notifiche", () => {
  it("shows nothing before avvia has finished, then numbers each notification", async () => {
    const servizio = new NotificheFinte();
    const n = new Notifiche(servizio);
    const avvio = n.avvia();
    // Initialisation is still pending here, so the message is dropped rather than queued, and it
    // uses up no number: the first one shown later gets id 0.
    await n.mostra("prima", "x");
    await avvio;
    await n.mostra("Caricamento non riuscito", "«a.pdf»: no");
    await n.mostra("Nuovo file in Nuvora", "«b»");
    expect(servizio.mostrate.map((m) => [m.id, m.titolo])).toEqual([
      [0, "Caricamento non riuscito"],
      [1, "Nuovo file in Nuvora"],
    ]);
  });

  it.each([
    ["an unavailable service", new NotificheFinte(false)],
    [
      "a failing service",
      {
        inizializza: async () => {
          throw new Error("no dbus");
        },
        mostra: async () => {},
      } as ServizioNotifiche,
    ],
  ])("stays off with %s", async (_n, servizio) => {
    const n = new Notifiche(servizio);
    await n.avvia();
    expect(n.inizializzate).toBe(false);
    await expect(n.mostra("a", "b")).resolves.toBeUndefined();
  });

  it("swallows a failure to show", async () => {
    const n = new Notifiche({
      inizializza: async () => true,
      mostra: async () => {
        throw new Error("notify-send assente");
      },
    });
    await n.avvia();
    // The service started correctly, so mostra passes its ready check and reaches the throwing
    // call; its own catch absorbs the error.
    await expect(n.mostra("a", "b")).resolves.toBeUndefined();
  });
});
