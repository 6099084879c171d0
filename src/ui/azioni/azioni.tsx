// biome-ignore-all lint/correctness/useHookAtTopLevel: hooks here are named usaX, not useX
// The file actions: each asks what it needs, refuses where the place does not allow it, runs
// the change on the host (through `esegui` of the state for changes) and ends with one snack bar.

import { useEffect, useMemo, useRef } from "react";
import { ErroreApi, testoErrore } from "../../modelli/errore_api";
import { tipoLettore } from "../../modelli/lettore";
import type { Nodo } from "../../modelli/modelli";
import type { ClientPonte } from "../../ponte/client";
import type { ChiamataDescritta, OPERAZIONI_ESEGUI, SceltaLocale } from "../../ponte/contratto";
import { type Dialoghi, usaDialoghi } from "../componenti";
import { mostraCondivisione } from "../condividi";
import { ancoraAperti, messaggioSulComputer, nomeCartellaLocale } from "../home/logica";
import { apriLettore } from "../lettore";
import { usePonte } from "../ponte";
import { nodoPerHost, type StatoHome } from "../specchio/stato";
import { statoAttuale, statoIntero } from "../specchio/uso";
import { scegliDestinazione } from "../sposta";
import { deposita, raccogli, type VoceDeposito } from "./deposito";
import { MenuContesto, type Punto } from "./MenuContesto";
import { type OperazioniNodo, REGISTRO } from "./registro";
import { type Sovrapposti, useSovrapposti } from "./sovrapposti";
import { type ChiaveAzione, type VoceOSeparatore, voci, vociMostrate } from "./voci";

/** Screens not built yet: their entries stay out of the desktop menu (their rules stay in `voci`). */
export const SCHERMATE_ASSENTI: ReadonlySet<ChiaveAzione> = new Set<ChiaveAzione>([]);

/**
 * The general refusal: `rifiutoQui` is asked first, and this text is used when it has nothing more
 * precise to say.
 */
export const MSG_NON_PUOI = "Apri una cartella in cui hai il permesso di modificare.";
/** A place whose listing has not arrived (or failed) takes nothing: the screen does not show it. */
export const MSG_NON_CARICATA = "La cartella non è ancora caricata.";
const MSG_CLOUD = "Su questo cloud puoi solo vedere.";
const MSG_QUADREL = "Apri una cartella del Nuvora di Quadrel in cui puoi creare.";
const MSG_SOLO_CARTELLE = "Scegli almeno un file (le cartelle si aprono, non si scaricano).";

export interface Azioni extends OperazioniNodo {
  voci(nodo: Nodo): VoceOSeparatore[];
  menu(nodo: Nodo, posizione: Punto): Promise<void>;
  /**
   * Takes any string or null, so the result of the menu can be passed on unchecked; null and keys
   * without a node action do nothing.
   */
  esegui(nodo: Nodo, chiave: ChiaveAzione | string | null): Promise<void>;
  apri(nodo: Nodo): Promise<void>;
  caricaFile(opzioni?: { cartella?: boolean }): Promise<void>;
  /** Drag and drop: uploads the dropped items into the current view, or into the folder dropped on. */
  caricaRilasciati(voci: readonly VoceDeposito[], dentro?: Nodo | null): Promise<void>;
  nuovaCartella(): Promise<void>;
  rinomina(nodo: Nodo): Promise<void>;
  sposta(nodo: Nodo): Promise<void>;
  spostaScelti(): Promise<void>;
  cestino(nodo: Nodo): Promise<void>;
  cestinoScelti(): Promise<void>;
  ripristina(nodo: Nodo): Promise<void>;
  eliminaPerSempre(nodo: Nodo): Promise<void>;
  svuotaCestino(): Promise<void>;
  preferito(nodo: Nodo): Promise<void>;
  copiaLink(nodo: Nodo): Promise<void>;
  scaricaScelti(): Promise<void>;
  messaggioErrore(e: unknown): string;
}

type Chiamata = ChiamataDescritta;
/**
 * Ties `metodo` to the names listed for `app.esegui`, so a misspelt one does not compile. The
 * arguments are `unknown`: their number and order are not checked.
 */
type OperazioneApi = (typeof OPERAZIONI_ESEGUI)["api"][number];
type OperazioneQuadrel = (typeof OPERAZIONI_ESEGUI)["quadrel"][number];

/** Waits for the snapshot that follows an answer (the answer travels first), at most `ms`. */
function prossimaIstantanea(c: ClientPonte, ms = 300): Promise<void> {
  return new Promise((ok) => {
    const t = setTimeout(fine, ms);
    // `ascolta` must not call its listener before it returns, since `fine` uses `smetti`, which is
    // not set until then.
    const smetti = c.ascolta(fine);
    function fine() {
      // Whichever comes first, snapshot or timer, cancels the other. The promise never rejects: on
      // timeout the caller goes on with the state it has.
      clearTimeout(t);
      smetti();
      ok();
    }
  });
}

/** The window's own file input, used where the host has no system picker. */
function sceltaNellaFinestra(cartella: boolean): Promise<VoceDeposito[] | null> {
  // Resolves with the files, or with null when the user cancels. The input stays in the document
  // until one of the two events calls `fine`.
  return new Promise((ok) => {
    const input = document.createElement("input");
    input.type = "file";
    input.multiple = !cartella;
    if (cartella) input.webkitdirectory = true;
    input.style.display = "none";
    document.body.append(input);
    const fine = (v: VoceDeposito[] | null) => {
      input.remove();
      ok(v);
    };
    input.addEventListener("cancel", () => fine(null));
    input.addEventListener("change", () => {
      const file = Array.from(input.files ?? []);
      // In a folder choice the relative path keeps the tree, as in "Foto/mare/a.jpg"; for plain
      // files it is empty and the bare name is used.
      fine(file.map((f) => ({ percorso: f.webkitRelativePath || f.name, file: f })));
    });
    input.click();
  });
}

export interface DipendenzeAzioni {
  client: ClientPonte;
  dialoghi: Dialoghi;
  sovrapposti: Sovrapposti;
  /** The calling screen is still shown. */
  mostrato: () => boolean;
  /** Where the clipboard is written (tests may replace it). */
  appunti?: (testo: string) => Promise<void>;
}

/**
 * Builds the actions over their four dependencies and an optional clipboard writer. They hold no
 * state of their own: each reads the snapshot when it runs, and after a question or a picker
 * checks `mostrato()` before it changes anything.
 */
export function creaAzioni(d: DipendenzeAzioni): Azioni {
  const { client, dialoghi, sovrapposti, mostrato } = d;
  // A function and not a value: after an `await` the snapshot may be another one, and a second
  // call reads it again.
  const stato = (): StatoHome => statoAttuale(client);
  const app = client.oggetto("app");
  // `conferma` is the text for the final notice. The loops over several nodes pass an empty one
  // and give a single count at the end.
  const esegui = (c: Chiamata, conferma: string) => app.esegui(c, conferma);
  const api = (metodo: OperazioneApi, ...argomenti: unknown[]): Chiamata => ({
    su: "api",
    metodo,
    argomenti,
  });
  const quadrel = (metodo: OperazioneQuadrel, ...argomenti: unknown[]): Chiamata => ({
    su: "quadrel",
    metodo,
    argomenti,
  });
  const errore = (testo: string) => dialoghi.avviso(testo, { errore: true });
  // Any permission other than "modificare" counts as read-only.
  const scrivibile = (n: Nodo) => n.permesso === "modificare";
  const appunti = d.appunti ?? ((t: string) => navigator.clipboard.writeText(t));

  /** The ids in the transfer list now: what an upload adds afterwards is its own. */
  const idTrasferimenti = () => new Set(stato().grezzo.trasferimenti.map((t) => t.id));

  // Chooses the notice after an upload; null means silence. `prima` must be taken before the
  // upload starts: with {1} before and ids 1, 2, 3 after, 2 and 3 are this upload's own. `n` is
  // the number of items chosen, not of transfers finished.
  const messaggioCaricamento = async (n: number, prima: ReadonlySet<number>): Promise<string | null> => {
    // The answer arrives ahead of the snapshot that lists the new transfers; without this wait
    // `propri` could be empty and a cancel would pass for a completion.
    await prossimaIstantanea(client);
    const lista = stato().grezzo.trasferimenti;
    const propri = lista.filter((t) => !prima.has(t.id));
    // A cancel is never a completion: all of it cancelled says so, part of it leaves it to the bar.
    if (propri.length > 0 && propri.every((t) => t.stato === "annullato")) return "Caricamento annullato.";
    if (propri.some((t) => t.stato === "annullato")) return null;
    // Looks at the whole list and not at `propri`, so an older failure still open also holds back
    // the completion message.
    if (ancoraAperti(lista, "errore").length > 0) return null;
    return n === 1 ? "Caricamento completato." : `${n} elementi caricati.`;
  };

  const caricaDepositati = async (lista: readonly VoceDeposito[], dentro: number | null = null) => {
    // Noted before the deposit begins, so that transfers it starts are not mistaken for older
    // ones.
    const prima = idTrasferimenti();
    const { lotto, radici } = await deposita(client, lista);
    const deposito = client.oggetto("deposito");
    // The folder argument is left off, not sent as null, when the upload is for the current view.
    await (dentro === null ? deposito.carica(lotto, radici) : deposito.carica(lotto, radici, dentro));
    return messaggioCaricamento(radici.length, prima);
  };

  /** The refusal for creating or uploading in the current view, when it takes nothing. */
  const rifiutoQui = (): string | null => {
    const s = stato();
    // Just these three kinds of place need a listing to accept items. Elsewhere, as in the recent
    // items, this gives null and the caller uses its own refusal.
    const luogo = ["cartella", "cloud", "quadrel"].includes(s.vista.sezione);
    if (luogo && s.elenco === null) return MSG_NON_CARICATA;
    return null;
  };

  // Picks the deletion by origin: linked-cloud nodes go by cloud id and path, Quadrel ones by
  // `percorso`, the others by id. The cloud id comes from the current view, so the call has to be
  // built while that cloud is open.
  const cancella = (n: Nodo): Chiamata => {
    if (n.origine === "cloud")
      return api("cloudOperazione", stato().vista.cloudId, "elimina", n.percorso ?? "", {
        cartella: n.cartella,
      });
    if (n.origine === "quadrel") return quadrel("cestina", n.percorso);
    return api("elimina", n.id);
  };

  // Expects a list already known to be in the trash; it checks neither that nor the permission. A
  // single node goes through `eliminaPerSempre`, which asks with its name.
  const eliminaSceltiPerSempre = async (lista: readonly Nodo[]) => {
    if (lista.length === 1) return a.eliminaPerSempre(lista[0]!);
    const ok = await dialoghi.conferma(
      "Elimina",
      "Verranno cancellati definitivamente, con tutte le versioni. Non si può annullare.",
      `Eliminare per sempre ${lista.length} elementi?`,
      { pericolo: true },
    );
    if (!ok || !mostrato()) return;
    await dialoghi.conAvviso(async () => {
      // One at a time: a failure leaves the loop, those before it stay deleted, and the count
      // below is not shown.
      for (const n of lista) await esegui(api("eliminaDefinitivo", n.id), "");
      return `${lista.length} elementi eliminati.`;
    });
  };

  // Named so that methods can call each other through `a`, and so that the registry and the viewer
  // can be given the same object.
  const a: Azioni = {
    voci: (nodo) => {
      const s = stato();
      return voci({ staff: s.grezzo.staff, motore: s.motore !== null, soloOnline: s.soloOnline }, nodo);
    },

    async menu(nodo, posizione) {
      const mostrate = vociMostrate(a.voci(nodo), SCHERMATE_ASSENTI);
      // Resolves with whatever `MenuContesto` hands to `chiudi`: the chosen key, or null.
      const chiave = await sovrapposti.apri<ChiaveAzione | null>((chiudi) => (
        <MenuContesto posizione={posizione} voci={mostrate} chiudi={chiudi} />
      ));
      if (!mostrato()) return;
      await a.esegui(nodo, chiave);
    },

    async esegui(nodo, chiave) {
      // The registry maps the key to an action, and its `suNodo` calls back into `a`. A key
      // without either ends here without a message.
      const azione = chiave ? REGISTRO.azione(chiave) : undefined;
      await azione?.suNodo?.(a, nodo);
    },

    async dettagli(nodo) {
      // The node alone becomes the active one, which the details panel shows.
      await dialoghi.conAvviso(() => app.seleziona(nodo.id));
    },

    // Goes straight to the engine, outside `conAvviso`, so it reports its own failure, and stays
    // quiet if the screen has gone meanwhile.
    async tieniSoloOnline(nodo, solo) {
      try {
        await client.oggetto("motore").impostaSoloOnline(nodo.id, solo);
      } catch (e) {
        if (mostrato()) errore(testoErrore(e));
        return;
      }
      if (!mostrato()) return;
      // Read after the call, so the message about the computer copy uses the engine state known by
      // then.
      const s = stato();
      dialoghi.avviso(
        solo
          ? `«${nodo.nome}» resta solo online: le copie sul computer si liberano.`
          : messaggioSulComputer(nodo.nome, s.grezzo.staff, s.motore ?? {}, nodo.clienteId),
      );
    },

    async apri(nodo) {
      if (nodo.cartella) {
        await app.apriCartella(nodoPerHost(nodo));
        return;
      }
      // A file opens in the viewer; a photo with the listing's photos around it.
      const foto = tipoLettore(nodo) === "foto";
      // Photos wait for the complete state, because the viewer is given the whole filtered listing
      // to move through; other files get a list of one and need no wait.
      const s = foto ? await statoIntero(client) : stato();
      const elenco = foto ? s.elementiFiltrati.tutti() : [nodo];
      await apriLettore({ sovrapposti, cloudId: s.vista.cloudId ?? null, azioni: a }, nodo, elenco);
    },

    // The host's picker comes first. It returns a handle, and the host then uploads by that
    // handle; where it has no picker, the window's own input gives real files, which travel
    // through the deposit.
    async caricaFile(opzioni = {}) {
      const cartella = opzioni.cartella ?? false;
      if (!stato().grezzo.puoCaricare) {
        errore(rifiutoQui() ?? MSG_NON_PUOI);
        return;
      }
      const selettori = client.oggetto("selettori");
      let scelta: SceltaLocale | null = null;
      let locali: VoceDeposito[] | null = null;
      try {
        scelta = await (cartella ? selettori.scegliCartella() : selettori.scegliFile());
      } catch (e) {
        // This code alone leads to the window's input; any other failure ends in an error notice.
        if (e instanceof ErroreApi && e.codice === "senza_selettore") {
          locali = await sceltaNellaFinestra(cartella);
        } else {
          if (mostrato()) errore(`Non riesco ad aprire la scelta dei file: ${testoErrore(e)}`);
          return;
        }
      }
      if (!mostrato()) return;
      if (locali) {
        const lista = locali;
        if (lista.length === 0) return;
        await dialoghi.conAvviso(() => caricaDepositati(lista));
        return;
      }
      // Null is a cancelled picker, an empty list a choice of nothing: both end without a notice.
      if (!scelta || scelta.nomi.length === 0) return;
      const { maniglia, nomi } = scelta;
      await dialoghi.conAvviso(async () => {
        const prima = idTrasferimenti();
        await selettori.carica(maniglia);
        return messaggioCaricamento(nomi.length, prima);
      });
    },

    // With a target folder its own permission decides and `puoCaricare` is not looked at, since
    // that speaks for the open view.
    async caricaRilasciati(lista, dentro = null) {
      if (dentro && !scrivibile(dentro)) {
        errore(`Non puoi caricare in «${dentro.nome}»: non hai il permesso di modificarla.`);
        return;
      }
      if (!dentro && !stato().grezzo.puoCaricare) {
        errore(rifiutoQui() ?? MSG_NON_PUOI);
        return;
      }
      if (lista.length === 0) return;
      await dialoghi.conAvviso(() => caricaDepositati(lista, dentro?.id ?? null));
    },

    // Settles the place before asking for the name: `chiamata` keeps the target read here, so the
    // folder is created there even if the view changes while the prompt is open.
    async nuovaCartella() {
      const s = stato();
      const v = s.vista;
      const nonCaricata = rifiutoQui();
      if (nonCaricata) return errore(nonCaricata);
      let chiamata: (nome: string) => Chiamata;
      if (v.sezione === "cloud") {
        if (!s.grezzo.puoCaricare) return errore(MSG_CLOUD);
        chiamata = (nome) => api("cloudOperazione", v.cloudId, "cartella", v.percorso, { nome });
      } else if (v.sezione === "quadrel") {
        const dest = s.grezzo.destinazioneQuadrel;
        if (dest === null) return errore(MSG_QUADREL);
        chiamata = (nome) => quadrel("creaCartella", dest, nome);
      } else {
        const dest = s.grezzo.destinazione;
        if (!dest) return errore(MSG_NON_PUOI);
        // `parent` and `cliente` may be null: parent null with customer 9 means the root of that
        // customer.
        chiamata = (nome) => api("creaCartella", nome, dest.parent, dest.cliente);
      }
      const nome = await dialoghi.chiediTesto("Nuova cartella", {
        conferma: "Crea",
        suggerimento: "Nome della cartella",
      });
      if (!nome || !mostrato()) return;
      await dialoghi.conAvviso(() => esegui(chiamata(nome), "Cartella creata."));
    },

    async rinomina(nodo) {
      const nome = await dialoghi.chiediTesto("Rinomina", { iniziale: nodo.nome });
      // Covers a cancelled prompt, an empty name and an unchanged one, and the host is not called.
      if (!nome || nome === nodo.nome || !mostrato()) return;
      const c =
        nodo.origine === "quadrel"
          ? quadrel("rinomina", nodo.percorso, nome)
          : nodo.origine === "cloud"
            ? api("cloudOperazione", stato().vista.cloudId, "rinomina", nodo.percorso ?? "", { nome })
            : api("rinomina", nodo.id, nome);
      await dialoghi.conAvviso(() => esegui(c, "Rinominato."));
    },

    async sposta(nodo) {
      // Gives null when the chooser is closed without a destination.
      const dest = await scegliDestinazione(sovrapposti, client, stato(), nodo);
      if (!dest || !mostrato()) return;
      await dialoghi.conAvviso(() => esegui(api("sposta", nodo.id, dest.parent, dest.cliente), "Spostato."));
    },

    async spostaScelti() {
      const mobili = stato().elementiScelti.filter(
        (n) => scrivibile(n) && n.origine !== "quadrel" && n.origine !== "cloud",
      );
      if (mobili.length === 0) return;
      // The chooser is given the first movable node, and its answer then holds for the whole
      // group.
      const dest = await scegliDestinazione(sovrapposti, client, stato(), mobili[0]!);
      if (!dest || !mostrato()) return;
      await dialoghi.conAvviso(async () => {
        // One after the other: the first failure stops the rest and is the only message.
        for (const n of mobili) await esegui(api("sposta", n.id, dest.parent, dest.cliente), "");
        return mobili.length === 1 ? "Spostato." : `${mobili.length} elementi spostati.`;
      });
    },

    async cestino(nodo) {
      if (nodo.origine === "cloud") {
        // With no open cloud in the snapshot the question says «cloud» instead of a name.
        const cloud = stato().grezzo.cloudAperto?.nome ?? "cloud";
        const ok = await dialoghi.conferma(
          "Elimina",
          `${nodo.cartella ? "La cartella e tutto quello che contiene vengono cancellati" : "Il file viene cancellato"} da «${cloud}». Alcuni servizi lo tengono nel loro cestino per qualche giorno.`,
          `Eliminare «${nodo.nome}»?`,
          { pericolo: true },
        );
        if (!ok || !mostrato()) return;
        await dialoghi.conAvviso(() => esegui(cancella(nodo), "Eliminato."));
        return;
      }
      const ok = await dialoghi.conferma(
        "Sposta nel cestino",
        `«${nodo.nome}» ${nodo.cartella ? "e tutto quello che contiene " : ""}va nel cestino. Puoi ripristinarlo finché non svuoti il cestino.`,
        "Spostare nel cestino?",
        { pericolo: true },
      );
      if (!ok || !mostrato()) return;
      await dialoghi.conAvviso(() =>
        esegui(
          cancella(nodo),
          nodo.origine === "quadrel"
            ? "Spostato nel cestino del Nuvora di Quadrel."
            : "Spostato nel cestino.",
        ),
      );
    },

    async cestinoScelti() {
      const scelti = stato().elementiScelti;
      // In the trash there is no trash to move to: the deletion offered there is for good.
      if (scelti.length > 0 && scelti.every((n) => n.nelCestino)) return eliminaSceltiPerSempre(scelti);
      // Reached by mixed selections too: with one trashed and one live node, just the live one
      // goes on, and with a single node left the singular question is asked.
      const lista = scelti.filter((n) => scrivibile(n) && !n.sistema && !n.nelCestino);
      if (lista.length === 0) return;
      if (lista.length === 1) return a.cestino(lista[0]!);
      const ok = await dialoghi.conferma(
        "Sposta nel cestino",
        "Puoi ripristinarli finché non svuoti il cestino.",
        `Spostare ${lista.length} elementi nel cestino?`,
        { pericolo: true },
      );
      if (!ok || !mostrato()) return;
      await dialoghi.conAvviso(async () => {
        for (const n of lista) await esegui(cancella(n), "");
        return `${lista.length} elementi nel cestino.`;
      });
    },

    async ripristina(nodo) {
      await dialoghi.conAvviso(() => esegui(api("ripristina", nodo.id), "Ripristinato."));
    },

    async eliminaPerSempre(nodo) {
      const ok = await dialoghi.conferma(
        "Elimina",
        `«${nodo.nome}» verrà cancellato definitivamente, con tutte le versioni. Non si può annullare.`,
        "Eliminare per sempre?",
        { pericolo: true },
      );
      if (!ok || !mostrato()) return;
      await dialoghi.conAvviso(() => esegui(api("eliminaDefinitivo", nodo.id), "Eliminato."));
    },

    async svuotaCestino() {
      const ok = await dialoghi.conferma(
        "Svuota",
        "Tutti gli elementi nel cestino verranno cancellati definitivamente.",
        "Svuotare il cestino?",
        { pericolo: true },
      );
      if (!ok || !mostrato()) return;
      await dialoghi.conAvviso(() => esegui(api("svuotaCestino"), "Cestino svuotato."));
    },

    // Flips the flag of the node as it was passed in; the sent value and the message derive from
    // that same flag, so they agree.
    async preferito(nodo) {
      await dialoghi.conAvviso(() =>
        esegui(
          api("preferito", nodo.id, !nodo.preferito),
          nodo.preferito ? "Tolto dai preferiti." : "Aggiunto ai preferiti.",
        ),
      );
    },

    condividi: (nodo) => mostraCondivisione(sovrapposti, client, nodo),

    async copiaLink(nodo) {
      await dialoghi.conAvviso(async () => {
        const lettura = client.oggetto("api");
        const det = await lettura.dettaglio(nodo.id);
        const primo = det.link[0]?.url;
        // `||` and not `??`: an empty address also leads to a new link.
        const url = primo || (await lettura.creaLink(nodo.id));
        await appunti(url);
        await app.ricarica(true);
        return "Link copiato negli appunti.";
      });
    },

    async scaricaScelti() {
      const file = stato().elementiScelti.filter((n) => !n.cartella);
      if (file.length === 0) {
        errore(MSG_SOLO_CARTELLE);
        return;
      }
      await dialoghi.conAvviso(async () => {
        // The second argument is true for a single file, which is then opened; this is why that
        // case needs no notice below.
        for (const f of file) await app.scarica(nodoPerHost(f), file.length === 1);
        const cartella = nomeCartellaLocale(stato().grezzo.cartellaScaricati, "Scaricati");
        return file.length === 1 ? null : `${file.length} file nella cartella ${cartella}.`;
      });
    },

    messaggioErrore: testoErrore,
  };
  return a;
}

/** The actions bound to the calling component: they go quiet once it is removed. */
export function useAzioni(): Azioni {
  const client = usePonte();
  const dialoghi = usaDialoghi();
  const sovrapposti = useSovrapposti();
  // A ref and not state: the actions read it at the moment they ask, without a new render.
  const montato = useRef(true);
  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect once more on
    // mount; the initial value alone would leave it false and the actions silent.
    montato.current = true;
    return () => {
      montato.current = false;
    };
  }, []);
  // Keeps the same object between renders while the three dependencies stay the same, so it can
  // itself serve as a hook dependency.
  return useMemo(
    () => creaAzioni({ client, dialoghi, sovrapposti, mostrato: () => montato.current }),
    [client, dialoghi, sovrapposti],
  );
}

export const usaAzioni = useAzioni;
export { raccogli };
