// The dialog that adds a linked cloud or changes one: the provider types, the chosen type's
// fields, the OAuth box, saving and then testing or authorising in the browser. Field values live
// only in this dialog's state: they are sent once and go with it when it closes.

import { useEffect, useRef, useState } from "react";
import { Button, Dialog, Heading, Modal, ModalOverlay } from "react-aria-components";
import { testoErrore } from "../../modelli/errore_api";
import type { CampiCloudCollegato, CampiTipoCloud } from "../../modelli/modelli";
import type { Sovrapposti } from "../azioni/sovrapposti";
import { CampoTesto, Icona, PulsanteVk, Rotella, Suggerimento, usaDialoghi } from "../componenti";
import { usePonte } from "../ponte";
import { VkColori } from "../tema";
import { IconaCloud } from "./IconaCloud";
import {
  collegato,
  daSalvare,
  etichettaCampo,
  etichettaSalva,
  guidaOauth,
  MSG_AUTORIZZA_SALVA,
  titoloNuovo,
} from "./logica";

/** Opens the dialog; the id of the saved cloud, or null when closed without saving. */
export function mostraNuovoCloud(
  sovrapposti: Sovrapposti,
  esistente: CampiCloudCollegato | null = null,
): Promise<number | null> {
  // Resolves with whatever the component passes to `chiudi`: the saved cloud's id, or null from
  // the cross and from a dismissal.
  return sovrapposti.apri<number | null>((chiudi) => <NuovoCloud esistente={esistente} chiudi={chiudi} />);
}

/**
 * One dialog with three successive bodies: a spinner until the provider types arrive, the list of
 * types, then the form of the chosen one. With `esistente` the type is looked up in the loaded
 * list, so the user lands straight on the form and gets no "Indietro".
 */
function NuovoCloud({
  esistente,
  chiudi,
}: {
  esistente: CampiCloudCollegato | null;
  chiudi: (id: number | null) => void;
}) {
  const client = usePonte();
  const dialoghi = usaDialoghi();
  // Null means the types have not arrived, which is not the same as an empty list: together with
  // `messaggioErrore` it decides whether the spinner shows.
  const [tipi, setTipi] = useState<CampiTipoCloud[] | null>(null);
  const [indirizzoRitorno, setIndirizzoRitorno] = useState("");
  const [tipoScelto, setTipoScelto] = useState<CampiTipoCloud | null>(null);
  const [nome, setNome] = useState("");
  // Keyed by the field's `nome` and kept exactly as typed; trimming happens in `daSalvare`, when
  // the request is built.
  const [valori, setValori] = useState<Record<string, string>>({});
  const [salvando, setSalvando] = useState(false);
  const [messaggioErrore, setMessaggioErrore] = useState<string | null>(null);
  // Read after the awaits of loading and saving, because the dialog can be closed while a request
  // runs. A late answer then sets no state, shows no notice and does not call `chiudi` a second
  // time.
  const mostrato = useRef(true);
  // Enter pressed twice comes before the redraw that disables the button.
  const inCorso = useRef(false);
  useEffect(
    () => () => {
      mostrato.current = false;
    },
    [],
  );

  // Runs from a press on a type and from the loading effect. The whole record is replaced, so
  // nothing typed for another type carries over: for a type with fields `url` and `password` it
  // becomes { url: "", password: "" }. A new cloud is offered the type's label as its name, while
  // a changed one keeps its own.
  const scegli = (t: CampiTipoCloud) => {
    setTipoScelto(t);
    setNome(esistente ? esistente.nome : t.etichetta);
    // A cloud's stored values are never shown: every field starts empty.
    setValori(Object.fromEntries(t.campi.map((c) => [c.nome, ""])));
  };

  // Once, when the dialog opens.
  // biome-ignore lint/correctness/useExhaustiveDependencies: scegli only sets state
  useEffect(() => {
    client
      .oggetto("cloud")
      .tipi()
      .then(
        (r) => {
          if (!mostrato.current) return;
          setTipi(r.tipi);
          setIndirizzoRitorno(r.redirect);
          if (esistente) {
            const t = r.tipi.find((x) => x.tipo === esistente.tipo);
            if (t) scegli(t);
          }
        },
        (e) => {
          // `tipi` stays null here, so the error text takes the spinner's place and no form
          // appears.
          if (mostrato.current) setMessaggioErrore(testoErrore(e));
        },
      );
  }, [client, esistente]);

  // The cross, a dismissal and a successful save all leave through here, so the typed credentials
  // are cleared from state before the caller gets its answer.
  const chiudiCon = (id: number | null) => {
    setValori({});
    chiudi(id);
  };

  const salva = async () => {
    // Enter in a text field calls `salva` directly, without passing through the button, so the
    // button being disabled is not enough to stop a second run. The ref changes at once, whereas
    // `salvando` changes with the next render.
    if (!tipoScelto || inCorso.current) return;
    inCorso.current = true;
    setSalvando(true);
    setMessaggioErrore(null);
    // Built before the first await, so later typing cannot alter what is sent. Its `nome` is
    // already trimmed or replaced by the type's label, which is why the success notice uses it
    // instead of the raw state.
    const richiesta = daSalvare(tipoScelto, nome, valori, esistente);
    try {
      // Once this resolves the cloud exists on the server, whatever happens next. The answer's
      // `oauth` picks the following step; `tipoScelto.oauth` serves just the button's label and
      // the registration box.
      const r = await client.oggetto("cloud").salva(richiesta);
      if (r.oauth) {
        // A failure here reaches the outer catch and keeps the dialog open with its message. A
        // failure to open the browser is caught further in, so the dialog still closes with the
        // id.
        const url = await client.oggetto("cloud").oauth(r.id);
        // The cloud is saved either way; a browser that did not open is said, not hidden.
        try {
          await client.oggetto("sistema").apriIndirizzo(url);
          if (mostrato.current) dialoghi.avviso(MSG_AUTORIZZA_SALVA);
        } catch (e) {
          if (mostrato.current) dialoghi.avviso(testoErrore(e), { errore: true });
        }
      } else {
        // The test answers with the number of items in the main folder, and zero is a success too:
        // the notice then reads "0 elementi". A rejected test leaves the dialog open with the
        // error.
        const n = await client.oggetto("cloud").prova(r.id);
        if (mostrato.current) dialoghi.avviso(collegato(richiesta.nome, n));
      }
      if (mostrato.current) chiudiCon(r.id);
    } catch (e) {
      if (mostrato.current) setMessaggioErrore(testoErrore(e));
    } finally {
      // Runs after success and failure alike, so a failed save can be tried again. The ref is
      // reset even when the dialog has gone; the state is touched just while it is mounted.
      inCorso.current = false;
      if (mostrato.current) setSalvando(false);
    }
  };

  const copia = async () => {
    try {
      // Inside the try because the browser may refuse the write, and `navigator.clipboard` is
      // undefined outside a secure context. Both cases end in the notice that asks for a manual
      // copy.
      await navigator.clipboard.writeText(indirizzoRitorno);
      dialoghi.avviso("Indirizzo copiato.");
    } catch {
      dialoghi.avviso("Non riesco a copiare l'indirizzo: selezionalo e copialo a mano.", { errore: true });
    }
  };

  const titolo = titoloNuovo(tipoScelto, esistente);
  let corpo: React.ReactNode = null;
  // The order of the branches matters: loading comes first, then the list while no type is chosen,
  // then the form. If loading failed, none of them matches and `corpo` stays null.
  if (!tipi && !messaggioErrore) {
    corpo = (
      <div className="cloud-centro">
        <Rotella etichetta="Caricamento" lato={28} />
      </div>
    );
  } else if (tipi && !tipoScelto) {
    corpo = (
      <ul className="cloud-tipi" aria-label="Tipi di cloud">
        {tipi.map((t) => (
          <li key={t.tipo}>
            <Button className="cloud-tipo" onPress={() => scegli(t)}>
              <IconaCloud tipo={t.tipo} lato={34} />
              <span className="cloud-tipo-etichetta">{t.etichetta}</span>
            </Button>
          </li>
        ))}
      </ul>
    );
  } else if (tipoScelto) {
    // Empty for kinds without guidance; it is drawn just inside the box reserved for OAuth types.
    const guida = guidaOauth(tipoScelto.tipo);
    // The inputs follow the type's `campi`, so a new provider field needs no change here. Each
    // edit builds on the latest record through the updater function, so two quick changes to
    // different fields do not overwrite one another.
    corpo = (
      <div className="cloud-modulo">
        <CampoTesto etichetta="Nome da mostrare in Nuvora" valore={nome} cambia={setNome} invio={salva} />
        {tipoScelto.oauth ? (
          <section className="cloud-oauth" aria-label="Registrazione dell'app">
            <h3 className="cloud-oauth-titolo">Una volta sola: registra l'app</h3>
            <p className="cloud-oauth-guida">{guida}</p>
            <div className="cloud-oauth-indirizzo">
              <span className="cloud-oauth-url" data-testid="indirizzo-ritorno">
                {indirizzoRitorno}
              </span>
              <Suggerimento testo="Copia">
                <Button className="cloud-tondo" aria-label="Copia" onPress={() => void copia()}>
                  <Icona nome="content_copy" lato={18} />
                </Button>
              </Suggerimento>
            </div>
          </section>
        ) : null}
        {tipoScelto.campi.map((c) => (
          <CampoTesto
            key={c.nome}
            etichetta={etichettaCampo(c, esistente !== null)}
            valore={valori[c.nome] ?? ""}
            cambia={(v) => setValori((x) => ({ ...x, [c.nome]: v }))}
            invio={salva}
            tipo={c.segreto ? "password" : "text"}
            // Nothing typed here is offered back or remembered by the browser.
            autoComplete="off"
            correzione={false}
            nome={`campo-${c.nome}`}
          />
        ))}
        <p className="cloud-nota">
          <Icona nome="lock" lato={16} colore={VkColori.tenue} />
          <span>Credenziali e token restano cifrati sul server di Velmora.</span>
        </p>
      </div>
    );
  }

  // `isOpen` is constant, so a dismissal closes nothing by itself: it just calls `onOpenChange`,
  // which goes through `chiudiCon`. While saving, a click outside is ignored.
  return (
    <ModalOverlay
      className="vk-velo"
      isOpen
      isDismissable={!salvando}
      onOpenChange={(aperto) => {
        if (!aperto) chiudiCon(null);
      }}
    >
      <Modal className="vk-dialogo-modale">
        <Dialog className="vk-dialogo cloud-nuovo" aria-label={titolo}>
          <div className="cloud-testata">
            {tipoScelto ? <IconaCloud tipo={tipoScelto.tipo} lato={40} /> : null}
            <Heading slot="title" className="cloud-titolo">
              {titolo}
            </Heading>
            <Suggerimento testo="Chiudi">
              <Button className="cloud-tondo" aria-label="Chiudi" onPress={() => chiudiCon(null)}>
                <Icona nome="close" lato={20} />
              </Button>
            </Suggerimento>
          </div>
          <div className="cloud-corpo">{corpo}</div>
          {messaggioErrore ? (
            <p className="cloud-errore" role="alert">
              {messaggioErrore}
            </p>
          ) : null}
          {tipoScelto ? (
            <div className="cloud-azioni">
              {esistente ? null : (
                <PulsanteVk
                  etichetta="Indietro"
                  aspetto="normale"
                  azione={
                    salvando
                      ? undefined
                      : () => {
                          setTipoScelto(null);
                          setValori({});
                        }
                  }
                />
              )}
              <PulsanteVk
                etichetta={etichettaSalva(salvando, tipoScelto.oauth)}
                aspetto="prim"
                azione={salvando ? undefined : () => void salva()}
              />
            </div>
          ) : null}
        </Dialog>
      </Modal>
    </ModalOverlay>
  );
}
