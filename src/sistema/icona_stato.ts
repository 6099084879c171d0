// The icon in the desktop's status area (a StatusNotifierItem on the session D-Bus, with its menu
// as com.canonical.dbusmenu): once the window is closed the host keeps syncing, and this is where
// the user sees it and quits it. Where no status area answers, there is no icon.

import dbus, { type MessageBus } from "dbus-next";

const { Interface } = dbus.interface;
const { Variant, DBusError } = dbus;

const WATCHER = "org.kde.StatusNotifierWatcher";
const PERCORSO_ICONA = "/StatusNotifierItem";
const PERCORSO_MENU = "/MenuBar";
/** How long the status area may take to take the icon. */
const ATTESA_AREA = 5000;

/** What the icon shows and does; the host gives it. */
export interface AzioniIcona {
  /** The tooltip's text: the sync state. */
  stato(): string;
  /** The engine's pause, or none when no engine runs (the pause entry is then disabled). */
  pausa(): boolean | null;
  apri(): void;
  alternaPausa(): void;
  esci(): void;
}

/** One menu entry: an id the menu's events name, its label, whether it can be chosen. */
export interface VoceIcona {
  id: number;
  etichetta: string;
  attiva: boolean;
  separatore?: boolean;
}

export const VOCE_APRI = 1;
export const VOCE_PAUSA = 2;
export const VOCE_ESCI = 4;

export function vociIcona(pausa: boolean | null): VoceIcona[] {
  return [
    { id: VOCE_APRI, etichetta: "Apri Nuvora", attiva: true },
    { id: VOCE_PAUSA, etichetta: pausa ? "Riprendi" : "Metti in pausa", attiva: pausa !== null },
    { id: 3, etichetta: "", attiva: true, separatore: true },
    { id: VOCE_ESCI, etichetta: "Esci da Nuvora", attiva: true },
  ];
}

function proprietaVoce(v: VoceIcona): Record<string, InstanceType<typeof Variant>> {
  if (v.separatore) return { type: new Variant("s", "separator") };
  return { label: new Variant("s", v.etichetta), enabled: new Variant("b", v.attiva) };
}

class Elemento extends Interface {
  constructor(private readonly icona: IconaStato) {
    super("org.kde.StatusNotifierItem");
  }
  get Category() {
    return "ApplicationStatus";
  }
  get Id() {
    return "nuvora";
  }
  get Title() {
    return "Velmora Nuvora";
  }
  get Status() {
    return "Active";
  }
  get WindowId() {
    return 0;
  }
  get IconName() {
    return "nuvora";
  }
  get IconPixmap() {
    return this.icona.pixmap;
  }
  get ItemIsMenu() {
    return false;
  }
  get Menu() {
    return PERCORSO_MENU;
  }
  get ToolTip() {
    return ["nuvora", this.icona.pixmap, "Velmora Nuvora", this.icona.testo];
  }
  Activate(_x: number, _y: number) {
    this.icona.azioni.apri();
  }
  SecondaryActivate(_x: number, _y: number) {
    this.icona.azioni.apri();
  }
  ContextMenu(_x: number, _y: number) {}
  Scroll(_d: number, _o: string) {}
  NewToolTip() {}
  NewStatus() {
    return "Active";
  }
}
Elemento.configureMembers({
  properties: {
    Category: { signature: "s", access: "read" },
    Id: { signature: "s", access: "read" },
    Title: { signature: "s", access: "read" },
    Status: { signature: "s", access: "read" },
    WindowId: { signature: "i", access: "read" },
    IconName: { signature: "s", access: "read" },
    IconPixmap: { signature: "a(iiay)", access: "read" },
    ItemIsMenu: { signature: "b", access: "read" },
    Menu: { signature: "o", access: "read" },
    ToolTip: { signature: "(sa(iiay)ss)", access: "read" },
  },
  methods: {
    Activate: { inSignature: "ii" },
    SecondaryActivate: { inSignature: "ii" },
    ContextMenu: { inSignature: "ii" },
    Scroll: { inSignature: "is" },
  },
  signals: {
    NewToolTip: { signature: "" },
    NewStatus: { signature: "s" },
  },
});

class MenuIcona extends Interface {
  constructor(private readonly icona: IconaStato) {
    super("com.canonical.dbusmenu");
  }
  get Version() {
    return 3;
  }
  get TextDirection() {
    return "ltr";
  }
  get Status() {
    return "normal";
  }
  get IconThemePath() {
    return [] as string[];
  }
  GetLayout(genitore: number, _profondita: number, _nomi: string[]) {
    const voci = this.icona.voci();
    const figlio = (v: VoceIcona) => new Variant("(ia{sv}av)", [v.id, proprietaVoce(v), []]);
    const radice = [0, { "children-display": new Variant("s", "submenu") }, voci.map(figlio)];
    const v = voci.find((x) => x.id === genitore);
    return [this.icona.revisione, v ? [v.id, proprietaVoce(v), []] : radice];
  }
  GetGroupProperties(ids: number[], _nomi: string[]) {
    return this.icona
      .voci()
      .filter((v) => ids.length === 0 || ids.includes(v.id))
      .map((v) => [v.id, proprietaVoce(v)]);
  }
  GetProperty(id: number, nome: string) {
    const v = this.icona.voci().find((x) => x.id === id);
    const p = v ? proprietaVoce(v)[nome] : undefined;
    if (!p) throw new DBusError("com.canonical.dbusmenu.Error", "Voce sconosciuta.");
    return p;
  }
  Event(id: number, evento: string, _dati: unknown, _quando: number) {
    if (evento === "clicked") this.icona.scegli(id);
  }
  EventGroup(eventi: [number, string, unknown, number][]) {
    for (const [id, evento] of eventi) if (evento === "clicked") this.icona.scegli(id);
    return [] as number[];
  }
  AboutToShow(_id: number) {
    return false;
  }
  AboutToShowGroup(_ids: number[]) {
    return [[], []];
  }
  LayoutUpdated() {
    return [this.icona.revisione, 0];
  }
}
MenuIcona.configureMembers({
  properties: {
    Version: { signature: "u", access: "read" },
    TextDirection: { signature: "s", access: "read" },
    Status: { signature: "s", access: "read" },
    IconThemePath: { signature: "as", access: "read" },
  },
  methods: {
    GetLayout: { inSignature: "iias", outSignature: "u(ia{sv}av)" },
    GetGroupProperties: { inSignature: "aias", outSignature: "a(ia{sv})" },
    GetProperty: { inSignature: "is", outSignature: "v" },
    Event: { inSignature: "isvu" },
    EventGroup: { inSignature: "a(isvu)", outSignature: "ai" },
    AboutToShow: { inSignature: "i", outSignature: "b" },
    AboutToShowGroup: { inSignature: "ai", outSignature: "aiai" },
  },
  signals: {
    LayoutUpdated: { signature: "ui" },
  },
});

export interface OpzioniIcona {
  azioni: AzioniIcona;
  /** The session bus (tests give their own connection); default: DBUS_SESSION_BUS_ADDRESS. */
  bus?: MessageBus;
  /** The icon as ARGB32 pixmaps, for status areas that do not look the name up in the theme. */
  pixmap?: [number, number, Buffer][];
}

export class IconaStato {
  testo = "";
  revisione = 1;
  pixmap: [number, number, Buffer][];
  private _pausa: boolean | null = null;
  private readonly _elemento: Elemento;
  private readonly _menu: MenuIcona;

  private constructor(
    readonly azioni: AzioniIcona,
    private readonly bus: MessageBus,
    pixmap: [number, number, Buffer][],
  ) {
    this.pixmap = pixmap;
    this.testo = azioni.stato();
    this._pausa = azioni.pausa();
    this._elemento = new Elemento(this);
    this._menu = new MenuIcona(this);
  }

  /** The icon on the session bus, or none when no status area answers there. */
  static async avvia(o: OpzioniIcona): Promise<IconaStato | null> {
    let bus: MessageBus;
    try {
      bus = o.bus ?? dbus.sessionBus();
    } catch {
      return null;
    }
    // A bus that goes away takes the icon with it; the host carries on.
    bus.on("error", () => {});
    const icona = new IconaStato(o.azioni, bus, o.pixmap ?? []);
    try {
      const nome = `org.kde.StatusNotifierItem-${process.pid}-1`;
      await bus.requestName(nome, dbus.NameFlag.DO_NOT_QUEUE);
      bus.export(PERCORSO_ICONA, icona._elemento);
      bus.export(PERCORSO_MENU, icona._menu);
      // A status area that does not answer in a few seconds counts as none.
      const registra = (async () => {
        const watcher = await bus.getProxyObject(WATCHER, "/StatusNotifierWatcher");
        await watcher.getInterface(WATCHER).RegisterStatusNotifierItem(nome);
      })();
      let limite: ReturnType<typeof setTimeout> | undefined;
      const scaduto = new Promise<never>((_, ko) => {
        limite = setTimeout(() => ko(new Error("nessuna risposta")), ATTESA_AREA);
      });
      try {
        await Promise.race([registra, scaduto]);
      } finally {
        clearTimeout(limite);
      }
      return icona;
    } catch {
      bus.disconnect();
      return null;
    }
  }

  voci(): VoceIcona[] {
    return vociIcona(this._pausa);
  }

  /** Runs an entry once the panel's call has been answered ("Esci" closes the bus). */
  scegli(id: number): void {
    const v = this.voci().find((x) => x.id === id);
    if (!v?.attiva) return;
    setImmediate(() => {
      if (id === VOCE_APRI) this.azioni.apri();
      else if (id === VOCE_PAUSA) this.azioni.alternaPausa();
      else if (id === VOCE_ESCI) this.azioni.esci();
    });
  }

  /** Reads the state again; tells the status area only what changed. */
  aggiorna(): void {
    const testo = this.azioni.stato();
    if (testo !== this.testo) {
      this.testo = testo;
      this._elemento.NewToolTip();
    }
    const pausa = this.azioni.pausa();
    if (pausa !== this._pausa) {
      this._pausa = pausa;
      this.revisione++;
      this._menu.LayoutUpdated();
    }
  }

  chiudi(): void {
    try {
      this.bus.disconnect();
    } catch {
      // already gone
    }
  }
}
