// The share dialog: who reaches one file or folder, and its public link. Staff give customers
// access with a permission; every user makes, protects and switches off the node's link. Each
// change runs on the host, then the dialog reads the node's details again.

import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from "react";
import {
  Button,
  Dialog,
  Heading,
  Menu,
  MenuItem,
  MenuTrigger,
  Modal,
  ModalOverlay,
  Popover,
  Switch,
} from "react-aria-components";
import { coloreDaNome, iniziali } from "../../modelli/aspetto";
import { testoErrore } from "../../modelli/errore_api";
import {
  type CampiClienteBreve,
  Dettaglio,
  type LinkPubblico,
  type Mappa,
  type Nodo,
  quando,
} from "../../modelli/modelli";
import type { ClientPonte } from "../../ponte/client";
import { senzaAttesa } from "../../ponte/client";
import type { ChiamataDescritta } from "../../ponte/contratto";
import type { Sovrapposti } from "../azioni/sovrapposti";
import {
  Avatar,
  CampoTesto,
  Icona,
  IconaNodo,
  Pastiglia,
  PulsanteVk,
  Rotella,
  Suggerimento,
  usaDialoghi,
} from "../componenti";
import { traGiorni } from "../componenti/calendario";
import { statoAttuale } from "../specchio/uso";
import { FISSI, VkColori } from "../tema/colori";
import {
  ACCESSI_MOSTRATI,
  etichettaPermesso,
  giornoPerServer,
  LUNGHEZZA_PASSWORD,
  PERMESSI,
  RicercaClienti,
  SUGGERIMENTO_EMAIL,
  sottotitoloNodo,
  testoAperture,
  testoCodice,
  testoScadenza,
  testoSenzaLink,
  titoloProprietario,
} from "./logica";
import "./condividi.css";

/** Opens the share dialog for `nodo`; completes when it closes. */
export function mostraCondivisione(sovrapposti: Sovrapposti, client: ClientPonte, nodo: Nodo): Promise<void> {
  // The arrow takes no argument, so the press event that the close button hands over stops here
  // and never reaches the `chiudi` supplied by `apri`.
  return sovrapposti.apri<void>((chiudi) => (
    <DialogoCondivisione client={client} nodo={nodo} chiudi={() => chiudi()} />
  ));
}

const GIORNI_SCADENZA = 30;
const GIORNI_MASSIMI = 730;

/**
 * The people and link sections are drawn from `dettagli`, and until it is filled or an error is
 * set the spinner shows. A control that changes something calls `fai`, directly or through
 * `azioniLink`; `fai` runs the change and then `carica`, and the new `dettagli` redraw rows and
 * switches. No change is written into `dettagli` by hand, so the dialog shows what the host last
 * answered, not what was asked of it.
 */
function DialogoCondivisione({
  client,
  nodo,
  chiudi,
}: {
  client: ClientPonte;
  nodo: Nodo;
  chiudi: () => void;
}) {
  const dialoghi = usaDialoghi();
  // React compares successive results of `statoAttuale` by identity, so that function has to give
  // back the same object until the state changes; a new object per call would make React render
  // without end.
  const stato = useSyncExternalStore(
    (fn) => client.ascolta(fn),
    () => statoAttuale(client),
  );
  const staff = stato.grezzo.staff;
  const app = client.oggetto("app");
  // `carica` and `ricerca` are keyed on this object, so it has to be the same one from render to
  // render: a new one each time would read the details again after each render and throw away the
  // search in progress.
  const letture = client.oggetto("api");

  // Null until the first successful read. A later read that fails leaves the last good details in
  // place, so the sections stay on screen below the error.
  const [dettagli, setDettagli] = useState<Dettaglio | null>(null);
  const [erroreCarica, setErroreCarica] = useState<string | null>(null);
  const [campoCerca, setCampoCerca] = useState("");
  const [risultati, setRisultati] = useState<CampiClienteBreve[]>([]);
  // Applies to invitations still to be made and starts at the weaker right. Customers already
  // listed have their own chooser, fed by their stored `permesso`.
  const [permessoNuovo, setPermessoNuovo] = useState("vedere");
  const [occupato, setOccupato] = useState(false);

  // Tells code that resumes after an `await` whether the dialog is still mounted. It is a ref, not
  // state, because a closure made in an earlier render must read the current value, and changing
  // it needs no redraw.
  const mostrato = useRef(true);
  useEffect(() => {
    // Set again here and not only in `useRef(true)`: in development React's strict mode runs the
    // cleanup and the effect once more on the same ref, which would otherwise stay false and block
    // the updates it guards.
    mostrato.current = true;
    return () => {
      mostrato.current = false;
    };
  }, []);

  // Catches its own failure and so does not reject. That matters inside `fai`: if the change
  // worked but the reading after it fails, the error text appears in the dialog and the change
  // still reports its own success message.
  const carica = useCallback(async () => {
    try {
      const d = Dettaglio.ripristina((await letture.dettaglio(nodo.id)) as unknown as Mappa);
      if (mostrato.current) setDettagli(d);
    } catch (e) {
      if (mostrato.current) setErroreCarica(testoErrore(e));
    }
  }, [letture, nodo.id]);

  useEffect(() => {
    void carica();
  }, [carica]);

  // One instance has to last across renders, because the pending wait and the round number that
  // rejects old answers live inside it. Built anew at each render, it could not cancel what a
  // former one had started.
  const ricerca = useMemo(
    () =>
      new RicercaClienti<CampiClienteBreve>(
        (t) => letture.clienti(t),
        (r) => {
          if (mostrato.current) setRisultati(r);
        },
      ),
    [letture],
  );
  // The outer arrow is the effect, the inner one its cleanup: nothing runs on mount, and `ferma`
  // runs on closing so that no wait fires and no answer is shown afterwards.
  useEffect(() => () => ricerca.ferma(), [ricerca]);

  /** One change: busy while it runs, then fresh details and its message; a failure is a red snack bar. */
  const fai = async (cambio: () => Promise<unknown>, messaggio: string | null) => {
    setOccupato(true);
    await dialoghi.conAvviso(async () => {
      await cambio();
      // Awaited so that the controls stay disabled until the new details are in; released earlier,
      // a second press could act on rows or a link that the first change already replaced. It is
      // skipped when `cambio` rejects.
      await carica();
      return messaggio;
    });
    if (mostrato.current) setOccupato(false);
  };
  /** A server change through the state, which also reloads the listing and wakes the sync engine. */
  const esegui =
    (metodo: ChiamataDescritta["metodo"], ...argomenti: unknown[]) =>
    () =>
      app.esegui({ su: "api", metodo, argomenti } as ChiamataDescritta, "");
  // The browser may refuse the clipboard and reject the promise. The callers await it inside `fai`
  // or `conAvviso`, so a refusal is reported in place of the success message.
  const appunti = (t: string) => navigator.clipboard.writeText(t);

  // The dialog handles one link per node, the first of the list. Null also stands for details
  // still loading, but the link section is drawn only after that, so there it means no link.
  const link = dettagli?.link[0] ?? null;

  const invita = (c: CampiClienteBreve) => {
    // Without this, an answer still on its way would fill the list again after it is emptied
    // below.
    ricerca.ferma();
    setCampoCerca("");
    setRisultati([]);
    void fai(esegui("condividi", nodo.id, c.id, permessoNuovo), `Condiviso con ${c.nome}.`);
  };

  // `crea` serves the button shown without a link; `CartaLink` receives the rest as `AzioniLink`.
  // Handlers that ask a question do so outside `fai`, so `occupato` covers only the change itself,
  // not the time the question is open.
  const azioniLink = {
    crea: () =>
      fai(async () => {
        // The address is needed here for the clipboard, so the call goes straight to `letture`;
        // the listing reload that `esegui` brings along is therefore requested separately below.
        const url = await letture.creaLink(nodo.id);
        await appunti(url);
        // The mark in the listing follows; nobody waits for it.
        senzaAttesa(app.ricarica(true));
      }, "Link creato e copiato."),
    // Goes to `conAvviso` directly, without `fai`: copying changes nothing on the server, so there
    // is nothing to disable or read again.
    copia: (l: LinkPubblico) =>
      dialoghi.conAvviso(async () => {
        await appunti(l.url);
        return "Link copiato.";
      }),
    // The common route for the link's options. `mappa` holds only the fields to change, under the
    // server's names, such as `scade_il` where `LinkPubblico` has `scadeIl`. A null `messaggio`
    // comes from the download and upload switches.
    modifica: (l: LinkPubblico, mappa: Mappa, messaggio: string | null) =>
      fai(esegui("modificaLink", l.id, mappa), messaggio),
    // `acceso` is the position asked for, not the current one. Off is sent at once; on needs a
    // password first. The switch itself does not move until the reload, as it is drawn from
    // `link.protetto`.
    async password(l: LinkPubblico, acceso: boolean) {
      if (!acceso) return azioniLink.modifica(l, { password: "" }, "Password tolta.");
      const p = await dialoghi.chiediTesto("Password del link", {
        conferma: "Imposta",
        suggerimento: "Almeno 4 caratteri",
        password: true,
      });
      // Three ways out without a change: the question was cancelled, the text has fewer than 4
      // characters, or the share dialog closed meanwhile. `abc` has length 3 and stops here,
      // `abcd` goes on. The text is not trimmed, so spaces count.
      if (p === null || p.length < LUNGHEZZA_PASSWORD || !mostrato.current) return;
      return azioniLink.modifica(l, { password: p }, "Password impostata.");
    },
    async codice(l: LinkPubblico, acceso: boolean) {
      if (!acceso) return azioniLink.modifica(l, { otp: false }, "Codice via email tolto.");
      const t = await dialoghi.chiediTesto("Chi può ricevere il codice", {
        conferma: "Attiva",
        suggerimento: SUGGERIMENTO_EMAIL,
      });
      // Only a cancelled question, null, or a closed dialog stops here. An empty text goes on,
      // because the field's hint offers it as the choice for anyone.
      if (t === null || !mostrato.current) return;
      return azioniLink.modifica(
        l,
        { otp: true, otp_email: t },
        "Chi apre il link riceverà un codice via email.",
      );
    },
    // Edits the list as one text: the entries open joined by a comma and a space, and the edited
    // text is sent without being split here. `otp` is left out of the map, so this call asks only
    // for a new list.
    async cambiaEmail(l: LinkPubblico) {
      const t = await dialoghi.chiediTesto("Chi può ricevere il codice", {
        conferma: "Salva",
        iniziale: l.otpEmail.join(", "),
        suggerimento: SUGGERIMENTO_EMAIL,
      });
      if (t === null || !mostrato.current) return;
      return azioniLink.modifica(l, { otp_email: t }, "Elenco aggiornato.");
    },
    async scadenza(l: LinkPubblico, acceso: boolean) {
      if (!acceso) return azioniLink.modifica(l, { scade_il: "" }, "Scadenza tolta.");
      const oggi = new Date();
      const giorno = await dialoghi.scegliGiorno(
        traGiorni(oggi, GIORNI_SCADENZA),
        traGiorni(oggi, 0),
        traGiorni(oggi, GIORNI_MASSIMI),
      );
      if (giorno === null || !mostrato.current) return;
      // Sent as a calendar day built from local date parts: 5 January 2026 becomes `2026-01-05`.
      // An ISO timestamp is in UTC, so east of Greenwich local midnight would give the day before.
      return azioniLink.modifica(l, { scade_il: giornoPerServer(giorno) }, "Scadenza impostata.");
    },
    // Works on the link's id, not the node's. When the reload finds an empty list, `link` turns
    // null and the card gives way to the create button.
    disattiva: (l: LinkPubblico) => fai(esegui("revocaLink", l.id), "Link disattivato."),
  };

  const nodoDettagli = dettagli?.nodo ?? nodo;
  const titolo = `Condividi «${nodo.nome}»`;
  const proprietario = titoloProprietario(stato.grezzo.tipo);

  return (
    <ModalOverlay
      className="vk-velo condividi-velo"
      isOpen
      isDismissable
      // A press on the snack bar is not a press outside the dialog.
      shouldCloseOnInteractOutside={(el) => !el.closest("[data-react-aria-top-layer]")}
      onOpenChange={(aperto) => {
        // `isOpen` is fixed to true, so the overlay cannot close itself: a press outside or Escape
        // only ends up here, and `chiudi` has the dialog removed.
        if (!aperto) chiudi();
      }}
    >
      <Modal className="vk-dialogo-modale condividi-modale">
        <Dialog className="vk-dialogo condividi" aria-label={titolo} data-dialogo="condividi">
          <div className="condividi-testata">
            <IconaNodo nodo={nodo} lato={48} />
            <div className="condividi-testata-testi">
              <Heading slot="title" className="condividi-titolo">
                {titolo}
              </Heading>
              <div className="condividi-sotto">{sottotitoloNodo(nodo)}</div>
            </div>
            <Button className="condividi-chiudi" aria-label="Chiudi" onPress={chiudi}>
              <Icona nome="close" lato={22} />
            </Button>
          </div>

          {erroreCarica ? (
            <p className="condividi-errore" role="alert">
              {erroreCarica}
            </p>
          ) : null}
          {!dettagli && !erroreCarica ? (
            <div className="condividi-attesa">
              <Rotella etichetta="Caricamento" />
            </div>
          ) : null}

          {dettagli && staff ? (
            <section className="condividi-persone" aria-label="Persone">
              <div className="condividi-cerca">
                <div className="condividi-cerca-campo">
                  <CampoTesto
                    nomeAccessibile="Cerca un cliente"
                    suggerimento="Cerca un cliente per nome o email"
                    icona="person_search"
                    valore={campoCerca}
                    cambia={(t) => {
                      setCampoCerca(t);
                      ricerca.cambia(t);
                    }}
                  />
                </div>
                <SceltaPermesso
                  valore={permessoNuovo}
                  nome="Permesso per i nuovi inviti"
                  scegli={setPermessoNuovo}
                />
              </div>
              {risultati.length > 0 ? (
                <ul className="condividi-trovati" aria-label="Clienti trovati">
                  {risultati.map((c) => (
                    <li key={c.id}>
                      <Button className="condividi-trovato" isDisabled={occupato} onPress={() => invita(c)}>
                        <Avatar testoAvatar={iniziali(c.nome)} lato={34} colore={coloreDaNome(c.nome)} />
                        <span className="condividi-riga-testi">
                          <span className="condividi-trovato-nome">{c.nome}</span>
                          <span className="condividi-riga-sotto">{c.email}</span>
                        </span>
                        <span className="condividi-invita">Invita</span>
                      </Button>
                    </li>
                  ))}
                </ul>
              ) : null}
              <h3 className="condividi-sezione">Chi ha accesso</h3>
              <ul className="condividi-righe">
                <Riga
                  avatar={<Avatar testoAvatar={stato.utente?.iniziali ?? "?"} lato={36} colore={FISSI.blu} />}
                  titolo={proprietario}
                  sotto={`Tutti gli operatori della ${proprietario} vedono e modificano`}
                  destra={<span className="condividi-destra">Proprietario</span>}
                />
                {nodoDettagli.clienteId !== null ? (
                  <Riga
                    avatar={
                      <Avatar
                        testoAvatar={iniziali(nodoDettagli.cliente ?? "C")}
                        lato={36}
                        colore={FISSI.verde}
                      />
                    }
                    titolo={nodoDettagli.cliente ?? "Cliente"}
                    sotto="È nel suo spazio"
                    destra={<span className="condividi-destra">Può modificare</span>}
                  />
                ) : null}
                {dettagli.condivisioni.map((c) => (
                  <Riga
                    key={c.clienteId}
                    avatar={<Avatar testoAvatar={iniziali(c.nome)} lato={36} colore={coloreDaNome(c.nome)} />}
                    titolo={c.nome}
                    sotto="Cliente"
                    destra={
                      <span className="condividi-destra condividi-azioni-riga">
                        <SceltaPermesso
                          valore={c.permesso}
                          nome={`Permesso di ${c.nome}`}
                          scegli={(v) =>
                            void fai(esegui("condividi", nodo.id, c.clienteId, v), "Permesso aggiornato.")
                          }
                        />
                        <Suggerimento testo="Togli l'accesso">
                          <Button
                            className="condividi-togli"
                            aria-label={`Togli l'accesso a ${c.nome}`}
                            isDisabled={occupato}
                            onPress={() =>
                              void fai(esegui("rimuoviCondivisione", nodo.id, c.clienteId), "Accesso tolto.")
                            }
                          >
                            <Icona nome="close" lato={18} />
                          </Button>
                        </Suggerimento>
                      </span>
                    }
                  />
                ))}
              </ul>
            </section>
          ) : null}

          {dettagli ? (
            <section className="condividi-link" aria-label="Link pubblico">
              <div className="condividi-link-testata">
                <Icona nome="link" lato={22} colore={link ? FISSI.verde : VkColori.tenue} />
                <h3 className="condividi-link-titolo">Link pubblico</h3>
                {link ? (
                  <Pastiglia testo="Attivo" fondo={VkColori.verdeFondo} colore={VkColori.verdeTesto} />
                ) : null}
              </div>
              {link ? (
                <CartaLink link={link} cartella={nodo.cartella} occupato={occupato} azioni={azioniLink} />
              ) : (
                <>
                  <p className="condividi-link-testo">{testoSenzaLink(nodo.cartella)}</p>
                  <PulsanteVk
                    etichetta="Crea link"
                    icona="add_link"
                    aspetto="prim"
                    azione={occupato ? undefined : () => void azioniLink.crea()}
                  />
                </>
              )}
            </section>
          ) : null}

          <div className="condividi-fondo">
            <PulsanteVk etichetta="Fatto" aspetto="normale" azione={chiudi} />
          </div>
        </Dialog>
      </Modal>
    </ModalOverlay>
  );
}

/**
 * One row of the access list. `destra` is plain text for the owner and for the customer whose
 * space it is, and holds the controls for an invited customer.
 */
function Riga({
  avatar,
  titolo,
  sotto,
  destra,
}: {
  avatar: React.ReactNode;
  titolo: string;
  sotto: string;
  destra: React.ReactNode;
}) {
  return (
    <li className="condividi-riga">
      {avatar}
      <span className="condividi-riga-testi">
        <span className="condividi-riga-titolo">{titolo}</span>
        <span className="condividi-riga-sotto">{sotto}</span>
      </span>
      {destra}
    </li>
  );
}

/** The permission drop-down: its label, a drop-down mark, the two rows; it stays active while a change runs. */
function SceltaPermesso({
  valore,
  nome,
  scegli,
}: {
  valore: string;
  nome: string;
  scegli: (v: string) => void;
}) {
  const etichetta = etichettaPermesso(valore);
  // Falls back the same way as the label: `admin` reads `Può vedere` and marks the `vedere` row,
  // so button and menu agree. Passing `admin` itself would leave the menu with no row marked.
  const scelto = valore === "modificare" ? "modificare" : "vedere";
  return (
    <MenuTrigger>
      <Button className="condividi-permesso" aria-label={`${nome}: ${etichetta}`}>
        <span>{etichetta}</span>
        <Icona nome="arrow_drop_down" lato={20} />
      </Button>
      <Popover className="vk-menu-popover" placement="bottom end">
        <Menu
          className="vk-menu"
          aria-label={nome}
          selectionMode="single"
          selectedKeys={[scelto]}
          // Choosing the row already set sends it again, as any other choice.
          onAction={(k) => scegli(String(k))}
        >
          {PERMESSI.map((p) => (
            <MenuItem key={p.valore} id={p.valore} className="vk-menu-voce" textValue={p.etichetta}>
              <span>{p.etichetta}</span>
            </MenuItem>
          ))}
        </Menu>
      </Popover>
    </MenuTrigger>
  );
}

/**
 * What `CartaLink` may ask of the dialog; `crea` is absent because the card is drawn only when a
 * link exists. The card discards the promises, since a failed change is reported by `fai` or
 * `conAvviso`.
 */
interface AzioniLink {
  copia(l: LinkPubblico): Promise<void>;
  modifica(l: LinkPubblico, mappa: Mappa, messaggio: string | null): Promise<void>;
  password(l: LinkPubblico, acceso: boolean): Promise<void>;
  codice(l: LinkPubblico, acceso: boolean): Promise<void>;
  cambiaEmail(l: LinkPubblico): Promise<void>;
  scadenza(l: LinkPubblico, acceso: boolean): Promise<void>;
  disattiva(l: LinkPubblico): Promise<void>;
}

/**
 * Keeps no state: each switch shows a field of `link` and reports the wished position. Turning off
 * the download sends `consenti_download: false` through `modifica`, `fai` reloads, and the switch
 * moves when the new `link` arrives; a cancelled question leaves it where it was. The copy button
 * ignores `occupato`, as it changes nothing on the server.
 */
function CartaLink({
  link,
  cartella,
  occupato,
  azioni,
}: {
  link: LinkPubblico;
  cartella: boolean;
  occupato: boolean;
  azioni: AzioniLink;
}) {
  // At most 5 entries, in the order received: with 7 the last 2 are left out, with none the whole
  // block is omitted. `slice` copies, so `link.accessi` stays intact.
  const accessi = link.accessi.slice(0, ACCESSI_MOSTRATI);
  return (
    <>
      <div className="condividi-indirizzo">
        <input
          className="condividi-url"
          readOnly
          value={link.url}
          aria-label="Indirizzo del link"
          onFocus={(e) => e.currentTarget.select()}
        />
        <PulsanteVk
          etichetta="Copia"
          icona="content_copy"
          aspetto="prim"
          azione={() => void azioni.copia(link)}
        />
      </div>
      <div className="condividi-opzioni">
        <Opzione
          icona="lock"
          etichetta={link.protetto ? "Password attiva" : "Password"}
          acceso={link.protetto}
          disattivo={occupato}
          cambia={(v) => void azioni.password(link, v)}
        />
        <Opzione
          icona="mark_email_read"
          etichetta={link.otp ? "Codice via email attivo" : "Codice via email"}
          acceso={link.otp}
          disattivo={occupato}
          cambia={(v) => void azioni.codice(link, v)}
        />
        {link.otp ? (
          <div className="condividi-codice">
            <Icona nome="group" lato={20} colore={VkColori.tenue} />
            <span className="condividi-codice-testo">{testoCodice(link.otpEmail)}</span>
            <Button
              className="vk-pulsante-testo"
              isDisabled={occupato}
              onPress={() => void azioni.cambiaEmail(link)}
              aria-label="Cambia chi può ricevere il codice"
            >
              Cambia
            </Button>
          </div>
        ) : null}
        <Opzione
          icona="calendar_month"
          etichetta={link.scadeIl ? `Scade il ${testoScadenza(link.scadeIl)}` : "Scadenza"}
          acceso={link.scadeIl !== null}
          disattivo={occupato}
          cambia={(v) => void azioni.scadenza(link, v)}
        />
        <Opzione
          icona="download"
          etichetta="Consenti download"
          acceso={link.consentiDownload}
          disattivo={occupato}
          cambia={(v) => void azioni.modifica(link, { consenti_download: v }, null)}
        />
        {cartella ? (
          <Opzione
            icona="upload"
            etichetta="Chi ha il link può caricare"
            acceso={link.consentiCaricamento}
            disattivo={occupato}
            cambia={(v) => void azioni.modifica(link, { consenti_caricamento: v }, null)}
          />
        ) : null}
      </div>
      {accessi.length > 0 ? (
        <div className="condividi-accessi">
          <div className="condividi-accessi-titolo" id="condividi-accessi">
            Aperto con il codice da
          </div>
          <ul aria-labelledby="condividi-accessi">
            {accessi.map((a, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: the same address may open it twice
              <li key={i} className="condividi-accesso">
                <Icona nome="verified_user" lato={18} colore={FISSI.verde} />
                <span className="condividi-accesso-email">{a.email}</span>
                <span className="condividi-accesso-quando">{quando(a.quando)}</span>
              </li>
            ))}
          </ul>
        </div>
      ) : null}
      <div className="condividi-aperture">
        <Icona nome="visibility" lato={20} colore={VkColori.tenue} />
        <span className="condividi-aperture-testo">{testoAperture(link)}</span>
        <Button
          className="vk-pulsante-testo condividi-disattiva"
          isDisabled={occupato}
          onPress={() => void azioni.disattiva(link)}
        >
          Disattiva link
        </Button>
      </div>
    </>
  );
}

/** A bordered row: icon, label cut with an ellipsis, and the switch; the row is the switch's label. */
function Opzione({
  icona,
  etichetta,
  acceso,
  disattivo,
  cambia,
}: {
  icona: string;
  etichetta: string;
  acceso: boolean;
  disattivo: boolean;
  /**
   * Gets the position wanted. As `isSelected` is controlled, the switch does not move unless the
   * caller changes `acceso` in reply.
   */
  cambia: (v: boolean) => void;
}) {
  return (
    <Switch
      className="vk-interruttore condividi-opzione"
      isSelected={acceso}
      isDisabled={disattivo}
      onChange={cambia}
    >
      <Icona nome={icona} lato={20} colore={VkColori.tenue} />
      <span className="condividi-opzione-testo">{etichetta}</span>
      <span className="vk-interruttore-binario" aria-hidden="true">
        <span className="vk-interruttore-pomello" />
      </span>
    </Switch>
  );
}
