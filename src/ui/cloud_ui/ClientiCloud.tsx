// Which customers see one linked cloud, from which starting folder and with which permission;
// staff add a customer found by a search, or take one away.

import { useEffect, useRef, useState } from "react";
import { Button, Dialog, Heading, Modal, ModalOverlay } from "react-aria-components";
import { coloreDaNome, iniziali } from "../../modelli/aspetto";
import { testoErrore } from "../../modelli/errore_api";
import type { CampiAssegnazioneCloud, CampiClienteBreve, CampiCloudCollegato } from "../../modelli/modelli";
import type { Sovrapposti } from "../azioni/sovrapposti";
import { Avatar, CampoTesto, Icona, Rotella, Suggerimento, usaDialoghi } from "../componenti";
import { usePonte } from "../ponte";
import { VkColori } from "../tema";
import { IconaCloud } from "./IconaCloud";
import { ATTESA_CERCA_CLOUD, PERMESSI, rigaAssegnazione, testoDaCercare } from "./logica";

/**
 * Resolves with no value once the dialog closes. Additions and removals are sent to the host as
 * they are made, so closing neither saves nor undoes anything.
 */
export function mostraClientiCloud(sovrapposti: Sovrapposti, collegato: CampiCloudCollegato): Promise<void> {
  return sovrapposti.apri<void>((chiudi) => <ClientiCloud collegato={collegato} chiudi={chiudi} />);
}

/**
 * Derived from `PERMESSI`, so the type and the options in the select below follow the same list.
 */
type Permesso = (typeof PERMESSI)[number]["id"];

/**
 * Keeps no local edits of the assignments: adding or removing a customer calls the host's
 * `assegna`, then `carica` reads the whole list again. What is on screen is therefore what the
 * host last returned, including any changes made elsewhere in the meantime.
 */
function ClientiCloud({ collegato, chiudi }: { collegato: CampiCloudCollegato; chiudi: () => void }) {
  const client = usePonte();
  const dialoghi = usaDialoghi();
  // null means not loaded yet and shows the spinner; an empty array means loaded with nobody
  // assigned and shows a sentence instead.
  const [assegnazioni, setAssegnazioni] = useState<CampiAssegnazioneCloud[] | null>(null);
  const [risultati, setRisultati] = useState<CampiClienteBreve[]>([]);
  const [cerca, setCerca] = useState("");
  // Folder and permission belong to the next addition, not to a listed customer. They are left as
  // they are after adding, so several customers can be given the same settings in a row.
  const [cartella, setCartella] = useState("");
  const [permessoNuovo, setPermessoNuovo] = useState<Permesso>("vedere");
  // The pending search timer, or null once it has fired. Both a new keystroke and unmounting
  // cancel it.
  const attesaCerca = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Turns false when the dialog unmounts. Requests are not cancelled on closing, so code resuming
  // after an `await` checks this before it sets state or shows a load or search error.
  const mostrato = useRef(true);
  useEffect(
    () => () => {
      mostrato.current = false;
      if (attesaCerca.current) clearTimeout(attesaCerca.current);
    },
    [],
  );

  const api = client.oggetto("cloud");
  // Used for the first load and again after each change. A failed reload shows a notice and leaves
  // the list already on screen untouched.
  const carica = async () => {
    try {
      const l = await api.assegnazioni(collegato.id);
      if (mostrato.current) setAssegnazioni(l);
    } catch (e) {
      if (mostrato.current) dialoghi.avviso(testoErrore(e), { errore: true });
    }
  };
  // biome-ignore lint/correctness/useExhaustiveDependencies: loaded once when the dialog opens
  useEffect(() => {
    void carica();
  }, []);

  // Waits for a pause in typing before asking the host. Typing "Edi" and then "Edil" within
  // `ATTESA_CERCA_CLOUD` cancels the first timer, so only "Edil" is searched. The field itself
  // updates at once.
  const cambiaCerca = (t: string) => {
    setCerca(t);
    if (attesaCerca.current) clearTimeout(attesaCerca.current);
    attesaCerca.current = setTimeout(() => {
      attesaCerca.current = null;
      const q = testoDaCercare(t);
      // null marks text that should not be searched. The old results go away too, so customers
      // found for an earlier text cannot still be pressed.
      if (q === null) {
        setRisultati([]);
        return;
      }
      client
        .oggetto("api")
        .clienti(q)
        .then(
          (l) => {
            if (mostrato.current) setRisultati(l);
          },
          (e) => {
            if (mostrato.current) dialoghi.avviso(testoErrore(e), { errore: true });
          },
        );
    }, ATTESA_CERCA_CLOUD);
  };

  // Takes the folder and permission as they stand when the customer is pressed; the folder is
  // trimmed so stray spaces around the path are not sent.
  const aggiungi = async (k: CampiClienteBreve) => {
    await dialoghi.conAvviso(async () => {
      await api.assegna(collegato.id, k.id, { cartella: cartella.trim(), permesso: permessoNuovo });
      return `${k.nome} ora vede «${collegato.nome}».`;
    });
    // The dialog may have been closed while the host was answering; there is then no list left to
    // refresh.
    if (!mostrato.current) return;
    // Emptying the results closes the list of found customers, while the search text stays in its
    // field.
    setRisultati([]);
    await carica();
  };

  const togli = async (a: CampiAssegnazioneCloud) => {
    await dialoghi.conAvviso(async () => {
      // Removal goes through the same `assegna` call as adding, with `togli` in place of a folder
      // and permission.
      await api.assegna(collegato.id, a.clienteId, { togli: true });
      return `${a.nome} non vede più questo cloud.`;
    });
    if (mostrato.current) await carica();
  };

  // Chosen before the markup so that only this area changes between spinner, empty message and
  // list; the search fields stay usable while the assignments load.
  let elenco: React.ReactNode;
  if (assegnazioni === null) {
    elenco = (
      <div className="cloud-centro">
        <Rotella etichetta="Caricamento" lato={28} />
      </div>
    );
  } else if (assegnazioni.length === 0) {
    elenco = <div className="cloud-centro cloud-tenue">Nessun cliente vede ancora questo cloud.</div>;
  } else {
    elenco = (
      <ul className="cloud-assegnazioni" aria-label="Clienti che lo vedono">
        {assegnazioni.map((a) => (
          <li key={a.clienteId} className="cloud-assegnazione">
            <Avatar testoAvatar={iniziali(a.nome)} lato={34} colore={coloreDaNome(a.nome)} />
            <div className="cloud-persona">
              <span className="cloud-persona-nome">{a.nome}</span>
              <span className="cloud-tenue">{rigaAssegnazione(a)}</span>
            </div>
            <Suggerimento testo="Togli">
              <Button className="cloud-tondo" aria-label={`Togli ${a.nome}`} onPress={() => void togli(a)}>
                <Icona nome="close" lato={18} />
              </Button>
            </Suggerimento>
          </li>
        ))}
      </ul>
    );
  }

  const titolo = `Chi vede «${collegato.nome}»`;
  return (
    <ModalOverlay
      className="vk-velo"
      isOpen
      isDismissable
      onOpenChange={(aperto) => {
        // `isOpen` is fixed to true, so the library cannot hide the dialog by itself. Escape or a
        // press outside only reports false here, and `chiudi` is what ends the overlay and settles
        // the promise of `mostraClientiCloud`.
        if (!aperto) chiudi();
      }}
    >
      <Modal className="vk-dialogo-modale">
        <Dialog className="vk-dialogo cloud-clienti" aria-label={titolo}>
          <div className="cloud-testata">
            <IconaCloud tipo={collegato.tipo} lato={40} />
            <Heading slot="title" className="cloud-titolo">
              {titolo}
            </Heading>
            <Suggerimento testo="Chiudi">
              <Button className="cloud-tondo" aria-label="Chiudi" onPress={chiudi}>
                <Icona nome="close" lato={20} />
              </Button>
            </Suggerimento>
          </div>
          <p className="cloud-tenue">
            Lo staff della Torvena lo vede sempre. I clienti solo se li aggiungi qui, e solo dentro la
            cartella che indichi.
          </p>
          <div className="cloud-riga-cerca">
            <div style={{ flex: 1, minWidth: 0 }}>
              <CampoTesto
                nomeAccessibile="Cerca un cliente"
                suggerimento="Cerca un cliente"
                icona="person_search"
                valore={cerca}
                cambia={cambiaCerca}
                correzione={false}
              />
            </div>
            <select
              className="cloud-permesso"
              aria-label="Permesso"
              value={permessoNuovo}
              onChange={(e) => setPermessoNuovo(e.target.value as Permesso)}
            >
              {PERMESSI.map((p) => (
                <option key={p.id} value={p.id}>
                  {p.etichetta}
                </option>
              ))}
            </select>
          </div>
          <CampoTesto
            nomeAccessibile="Cartella di partenza"
            suggerimento="Cartella di partenza (vuoto = tutto il cloud), es. Clienti/Edilnova"
            icona="folder"
            valore={cartella}
            cambia={setCartella}
            correzione={false}
          />
          {risultati.length > 0 ? (
            <ul className="cloud-trovati" aria-label="Clienti trovati">
              {risultati.map((k) => (
                <li key={k.id}>
                  <Button className="cloud-trovato" onPress={() => void aggiungi(k)}>
                    <Avatar testoAvatar={iniziali(k.nome)} lato={30} colore={coloreDaNome(k.nome)} />
                    <span className="cloud-persona">
                      <span className="cloud-persona-nome">{k.nome}</span>
                      <span className="cloud-tenue">{k.email}</span>
                    </span>
                    <span style={{ color: VkColori.accentoTesto, fontWeight: 600 }}>Aggiungi</span>
                  </Button>
                </li>
              ))}
            </ul>
          ) : null}
          <div className="cloud-elenco-clienti">{elenco}</div>
        </Dialog>
      </Modal>
    </ModalOverlay>
  );
}
