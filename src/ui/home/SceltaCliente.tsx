// The customer picker of the sidebar's "+": searches as the user types (the empty text too) and
// gives back the customer chosen, whose space the sidebar then opens.

import { useEffect, useRef, useState } from "react";
import { Button, Dialog, Heading, Modal, ModalOverlay } from "react-aria-components";
import { coloreDaNome, iniziali } from "../../modelli/aspetto";
import type { CampiClienteBreve } from "../../modelli/modelli";
import type { Sovrapposti } from "../azioni/sovrapposti";
import { ATTESA_CERCA_SCELTA } from "../cloud_ui/logica";
import { Avatar, CampoTesto } from "../componenti";
import { usePonte } from "../ponte";
import "../cloud_ui/cloud.css";

export function mostraSceltaCliente(sovrapposti: Sovrapposti): Promise<CampiClienteBreve | null> {
  return sovrapposti.apri<CampiClienteBreve | null>((chiudi) => <SceltaCliente chiudi={chiudi} />);
}

function SceltaCliente({ chiudi }: { chiudi: (k: CampiClienteBreve | null) => void }) {
  const client = usePonte();
  const [testo, setTesto] = useState("");
  const [risultati, setRisultati] = useState<CampiClienteBreve[]>([]);
  const [cercando, setCercando] = useState(false);
  const attesaCerca = useRef<ReturnType<typeof setTimeout> | null>(null);
  const mostrato = useRef(true);

  const cerca = (t: string) => {
    if (attesaCerca.current) clearTimeout(attesaCerca.current);
    attesaCerca.current = setTimeout(async () => {
      attesaCerca.current = null;
      setCercando(true);
      try {
        // Sent as typed: which customers an empty or short text finds is the server's choice.
        const l = await client.oggetto("api").clienti(t);
        if (mostrato.current) setRisultati(l);
      } catch {
        // A failed search leaves the list as it was.
      }
      if (mostrato.current) setCercando(false);
    }, ATTESA_CERCA_SCELTA);
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the empty search runs once, on opening
  useEffect(() => {
    mostrato.current = true;
    cerca("");
    return () => {
      mostrato.current = false;
      if (attesaCerca.current) clearTimeout(attesaCerca.current);
    };
  }, []);

  return (
    <ModalOverlay
      className="vk-velo"
      isOpen
      isDismissable
      onOpenChange={(aperto) => {
        if (!aperto) chiudi(null);
      }}
    >
      <Modal className="vk-dialogo-modale">
        <Dialog className="vk-dialogo scelta-cliente" aria-label="Apri lo spazio di un cliente">
          <Heading slot="title" className="cloud-titolo">
            Apri lo spazio di un cliente
          </Heading>
          <p className="cloud-tenue">
            Ogni cliente ha il suo spazio: lo vede anche lui da Nuvora e dal portale.
          </p>
          <CampoTesto
            nomeAccessibile="Cerca un cliente"
            suggerimento="Nome, ragione sociale o email"
            icona="search"
            valore={testo}
            cambia={(t) => {
              setTesto(t);
              cerca(t);
            }}
            correzione={false}
            autoFocus
          />
          {cercando ? (
            <div className="scelta-barra" role="progressbar" aria-label="Ricerca in corso" />
          ) : null}
          <ul className="scelta-elenco" aria-label="Clienti">
            {risultati.map((k) => (
              <li key={k.id}>
                <Button className="cloud-trovato" onPress={() => chiudi(k)}>
                  <Avatar testoAvatar={iniziali(k.nome)} lato={34} colore={coloreDaNome(k.nome)} />
                  <span className="cloud-persona">
                    <span className="cloud-persona-nome">{k.nome}</span>
                    <span className="cloud-tenue">{k.email}</span>
                  </span>
                </Button>
              </li>
            ))}
          </ul>
        </Dialog>
      </Modal>
    </ModalOverlay>
  );
}
