// A desktop's status area in a process of its own, as a panel is: it takes the icons that register
// with it, reads the first one's menu over D-Bus, chooses the entry named on the command line and
// prints, one JSON line each, what it saw. Used by lanciatore.test.ts.
//   node test/sistema/area_notifica.mjs "Esci da Nuvora"

import dbus from "dbus-next";

const scelta = process.argv[2];
const { Interface } = dbus.interface;
const registrati = [];
class Osservatore extends Interface {
  constructor() {
    super("org.kde.StatusNotifierWatcher");
  }
  RegisterStatusNotifierItem(nome) {
    registrati.push(nome);
  }
}
Osservatore.configureMembers({ methods: { RegisterStatusNotifierItem: { inSignature: "s" } } });

const bus = dbus.sessionBus();
await bus.requestName("org.kde.StatusNotifierWatcher", dbus.NameFlag.DO_NOT_QUEUE);
bus.export("/StatusNotifierWatcher", new Osservatore());
console.log(JSON.stringify({ pronta: true }));
while (registrati.length === 0) await new Promise((ok) => setTimeout(ok, 50));
const nome = registrati[0];
const elemento = await bus.getProxyObject(nome, "/StatusNotifierItem");
const suggerimento = await elemento
  .getInterface("org.freedesktop.DBus.Properties")
  .Get("org.kde.StatusNotifierItem", "ToolTip");
const menu = (await bus.getProxyObject(nome, "/MenuBar")).getInterface("com.canonical.dbusmenu");
const [, [, , figli]] = await menu.GetLayout(0, -1, []);
const voci = figli.map((f) => ({
  id: f.value[0],
  etichetta: f.value[1].label?.value ?? null,
  attiva: f.value[1].enabled?.value ?? true,
}));
console.log(JSON.stringify({ nome, suggerimento: suggerimento.value[3], voci }));
const voce = voci.find((v) => v.etichetta === scelta);
await menu.Event(voce.id, "clicked", new dbus.Variant("s", ""), 0);
console.log(JSON.stringify({ scelta }));
bus.disconnect();
