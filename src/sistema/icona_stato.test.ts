// The status-area icon on a real session bus (CI runs the tests inside scripts/con-portachiavi.sh,
// which gives them one), with a status area of the test's own that registers it: the tooltip and
// the menu are read and driven over D-Bus as a panel does.

import dbus, { type MessageBus } from "dbus-next";
import { afterEach, describe, expect, it } from "vitest";
import { type AzioniIcona, IconaStato } from "./icona_stato";

const { Interface } = dbus.interface;
const { Variant } = dbus;
/**
 * Without a session bus the whole group is skipped, not failed.
 */
const conBus = !!process.env.DBUS_SESSION_BUS_ADDRESS;

/**
 * The panel's side of the registration, cut down to one method that keeps the names it receives,
 * so a test can see who registered and then call that name.
 */
class Osservatore extends Interface {
  registrati: string[] = [];
  constructor() {
    super("org.kde.StatusNotifierWatcher");
  }
  RegisterStatusNotifierItem(nome: string) {
    this.registrati.push(nome);
  }
}
// Declares the method to dbus-next without decorators: one string in, nothing out. Without this it
// would not be callable over the bus.
Osservatore.configureMembers({ methods: { RegisterStatusNotifierItem: { inSignature: "s" } } });

const aperti: { chiudi(): void }[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so nothing is closed a second
  // time after the next test.
  for (const a of aperti.splice(0)) a.chiudi();
});

/**
 * Each call opens a connection of its own, so the status area, the icon and the reading client
 * meet only through the bus, as separate programs do.
 */
function bus(): MessageBus {
  const b = dbus.sessionBus();
  aperti.push({ chiudi: () => b.disconnect() });
  return b;
}

function azioniFinte() {
  const fatte: string[] = [];
  // `pausa` has three values: false while syncing, true when paused, null with no engine. The
  // actions read this object when called, so a test changes the state by assigning to it.
  const stato = { testo: "Tutto sincronizzato", pausa: false as boolean | null };
  const azioni: AzioniIcona = {
    stato: () => stato.testo,
    pausa: () => stato.pausa,
    apri: () => void fatte.push("apri"),
    alternaPausa: () => {
      fatte.push("pausa");
      stato.pausa = !stato.pausa;
    },
    esci: () => void fatte.push("esci"),
  };
  return { azioni, fatte, stato };
}

/** The labels of the menu as a panel reads them: (label, enabled) per entry. */
async function leggiMenu(client: MessageBus, nome: string) {
  const menu = (await client.getProxyObject(nome, "/MenuBar")).getInterface("com.canonical.dbusmenu");
  // Asks for the whole tree below the root entry 0, at any depth and with all properties. The
  // reply is a revision followed by (id, properties, children); only the children are kept.
  const [, [, , figli]] = await menu.GetLayout(0, -1, []);
  const voci = (figli as { value: [number, Record<string, { value: unknown }>] }[]).map((f) => {
    const [id, p] = f.value;
    // An entry without a label, such as a separator, reads as "—", and one that does not say
    // whether it is enabled counts as enabled.
    return { id, etichetta: p["label"]?.value ?? "—", attiva: p["enabled"]?.value ?? true };
  });
  return { menu, voci };
}

describe.skipIf(!conBus)("the status-area icon", () => {
  it("is not shown where no status area answers", async () => {
    const { azioni } = azioniFinte();
    expect(await IconaStato.avvia({ azioni, bus: bus() })).toBeNull();
  });

  it("registers, shows the sync state as its tooltip, and its menu pauses, resumes, opens and quits", async () => {
    const area = bus();
    const osservatore = new Osservatore();
    // The name is taken and the object exported before the icon starts, so the icon finds a status
    // area to register with. DO_NOT_QUEUE keeps the request from waiting behind another owner.
    await area.requestName("org.kde.StatusNotifierWatcher", dbus.NameFlag.DO_NOT_QUEUE);
    area.export("/StatusNotifierWatcher", osservatore);

    const { azioni, fatte, stato } = azioniFinte();
    const icona = await IconaStato.avvia({ azioni, bus: bus() });
    expect(icona).not.toBeNull();
    aperti.push(icona!);
    expect(osservatore.registrati).toEqual([`org.kde.StatusNotifierItem-${process.pid}-1`]);
    const nome = osservatore.registrati[0]!;

    const client = bus();
    const elemento = await client.getProxyObject(nome, "/StatusNotifierItem");
    const proprieta = elemento.getInterface("org.freedesktop.DBus.Properties");
    // The tooltip is a structure of icon name, pixmaps, title and text; index 3 is the text.
    const suggerimento = async () =>
      ((await proprieta.Get("org.kde.StatusNotifierItem", "ToolTip")) as { value: unknown[] }).value[3];
    expect(await suggerimento()).toBe("Tutto sincronizzato");

    const { menu, voci } = await leggiMenu(client, nome);
    expect(voci.filter((v) => v.etichetta !== "—").map((v) => v.etichetta)).toEqual([
      "Apri Nuvora",
      "Metti in pausa",
      "Esci da Nuvora",
    ]);
    // Looks in the first reading of the menu, so "Metti in pausa" still gives the pause entry's id
    // after its label has changed. The ids must therefore stay the same across updates.
    const id = (etichetta: string) => voci.find((v) => v.etichetta === etichetta)!.id;

    // "Metti in pausa": the host pauses, the menu is told and then offers "Riprendi".
    const aggiornato = new Promise<void>((ok) => menu.once("LayoutUpdated", () => ok()));
    await menu.Event(id("Metti in pausa"), "clicked", new Variant("s", ""), 0);
    stato.testo = "In pausa";
    icona!.aggiorna();
    await aggiornato;
    expect(fatte).toEqual(["pausa"]);
    expect(await suggerimento()).toBe("In pausa");
    expect((await leggiMenu(client, nome)).voci.map((v) => v.etichetta)).toContain("Riprendi");

    // No engine: the pause entry is there but cannot be chosen.
    stato.pausa = null;
    icona!.aggiorna();
    const senza = (await leggiMenu(client, nome)).voci.find((v) => v.id === id("Metti in pausa"))!;
    expect(senza.attiva).toBe(false);
    // Sends the click although the entry is disabled: the host has to ignore it, so `fatte` still
    // holds a single "pausa".
    await menu.Event(senza.id, "clicked", new Variant("s", ""), 0);
    expect(fatte).toEqual(["pausa"]);

    await elemento.getInterface("org.kde.StatusNotifierItem").Activate(0, 0);
    await menu.Event(id("Esci da Nuvora"), "clicked", new Variant("s", ""), 0);
    expect(fatte).toEqual(["pausa", "apri", "esci"]);
  });
});
