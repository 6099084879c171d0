// The move dialog: browses the folders of one space at a time and gives back where to move.

import { Fragment, useCallback, useEffect, useRef, useState } from "react";
import { Button, Dialog, Heading, Modal, ModalOverlay } from "react-aria-components";
import { testoErrore } from "../../modelli/errore_api";
import { Briciola, Nodo } from "../../modelli/modelli";
import type { ClientPonte } from "../../ponte/client";
import type { Sovrapposti } from "../azioni/sovrapposti";
import { Icona, IconaNodo, PulsanteVk, Rotella } from "../componenti";
import type { StatoHome } from "../specchio/stato";
import { VkColori } from "../tema";
import "./sposta.css";

/**
 * At most one of the two fields is set. Folder 12 comes back as { cliente: null, parent: 12 } and
 * the root of customer 7's space as { cliente: 7, parent: null }. Both are null for the root of a
 * space that has no customer id.
 */
export interface Destinazione {
  /** The customer whose space root is the destination; set only for a space root. */
  cliente: number | null;
  /** The destination folder; none for a space root. */
  parent: number | null;
}

/** "Sposta qui" is refused where the node already is. */
export function stessoPosto(nodo: Nodo, qui: number | null, cliente: number | null): boolean {
  // Inside a folder the parent id alone decides. At a root both parents are null, so the customer
  // must match too: a node at the root of space 7 is refused there, but accepted at the root of
  // space 8.
  return qui === nodo.parentId && (qui !== null || cliente === nodo.clienteId);
}

/** The name of the space shown: staff see the browsed one, others their own. */
export function nomeSpazio(
  stato: Pick<StatoHome, "spazi" | "utente"> & { staff: boolean },
  cliente: number | null,
): string {
  // For non-staff the `cliente` argument is ignored. For staff, null is a real key that matches
  // the space whose `clienteId` is null.
  const cercato = stato.staff ? cliente : (stato.utente?.id ?? null);
  return stato.spazi.find((s) => s.clienteId === cercato)?.nome ?? "Spazio";
}

/**
 * Resolves to null when the dialog is cancelled or dismissed. The dialog works on the `stato`
 * passed here, the one read when it was opened.
 */
export function scegliDestinazione(
  sovrapposti: Sovrapposti,
  client: ClientPonte,
  stato: StatoHome,
  nodo: Nodo,
): Promise<Destinazione | null> {
  return sovrapposti.apri<Destinazione | null>((chiudi) => (
    <DialogoSposta client={client} stato={stato} nodo={nodo} chiudi={chiudi} />
  ));
}

function DialogoSposta({
  client,
  stato,
  nodo,
  chiudi,
}: {
  client: ClientPonte;
  stato: StatoHome;
  nodo: Nodo;
  chiudi: (v: Destinazione | null) => void;
}) {
  const staff = stato.grezzo.staff;
  // Browsing starts at the root of the node's own space, not in the folder that holds it.
  const [cliente, setCliente] = useState<number | null>(nodo.clienteId);
  // Path from the space root down to the open folder; empty means the root itself.
  const [briciole, setBriciole] = useState<Briciola[]>([]);
  const [cartelle, setCartelle] = useState<Nodo[]>([]);
  // True from the start, so the first paint shows the spinner instead of "Nessuna sottocartella"
  // before the effect has run.
  const [caricamento, setCaricamento] = useState(true);
  const [errore, setErrore] = useState<string | null>(null);
  // Number of the newest load. As a ref it can be read by loads still waiting, without a render.
  const giro = useRef(0);
  const montato = useRef(true);
  useEffect(
    () => () => {
      montato.current = false;
    },
    [],
  );
  const qui = briciole.length > 0 ? briciole[briciole.length - 1]!.id : null;

  // Each navigation starts a new load; an older one that answers late is dropped.
  const carica = useCallback(
    async (qui: number | null, cliente: number | null) => {
      // If folder A takes number 1 and folder B then takes 2, A's late answer finds 1 !== 2 and
      // leaves the state alone.
      const mio = ++giro.current;
      setCaricamento(true);
      try {
        // The customer is sent only for a root; inside a folder, the folder's id says where to
        // look.
        const e = await client.oggetto("api").elenco({
          vista: "cartella",
          cartellaId: qui,
          clienteId: qui === null ? cliente : null,
        });
        if (!montato.current || mio !== giro.current) return;
        // The moved node is left out, so a folder cannot be entered here and moved into itself or
        // its own descendants.
        setCartelle(e.elementi.map((x) => Nodo.ripristina(x)).filter((n) => n.cartella && n.id !== nodo.id));
        setErrore(null);
      } catch (e) {
        if (!montato.current || mio !== giro.current) return;
        setErrore(testoErrore(e));
      }
      // Not in a `finally`: a superseded load returns earlier and must not hide the spinner of the
      // newer one.
      setCaricamento(false);
    },
    [client, nodo.id],
  );

  useEffect(() => {
    void carica(qui, cliente);
  }, [carica, qui, cliente]);

  // Only an omitted `c` keeps the current space; an explicit null selects the space without a
  // customer.
  const vai = (b: Briciola[], c = cliente) => {
    setBriciole(b);
    setCliente(c);
    // The same place again (the space button at the root) reloads too.
    if (b.length === briciole.length && c === cliente && b.every((x, i) => x === briciole[i])) {
      // `qui` and `cliente` are unchanged here, so the effect above would not run again.
      void carica(b.length > 0 ? b[b.length - 1]!.id : null, c);
    }
  };

  const fermo = stessoPosto(nodo, qui, cliente);
  const spazioNome = nomeSpazio({ spazi: stato.spazi, utente: stato.utente, staff }, cliente);

  // Loading comes before error and list, so what an earlier load left behind stays hidden until
  // the new one ends.
  let corpo: React.ReactNode;
  if (caricamento) {
    corpo = (
      <div className="sposta-centro">
        <Rotella etichetta="Caricamento" />
      </div>
    );
  } else if (errore) {
    corpo = (
      <div className="sposta-centro" role="alert">
        {errore}
      </div>
    );
  } else if (cartelle.length > 0) {
    corpo = (
      <ul className="sposta-cartelle" aria-label="Cartelle">
        {cartelle.map((c) => {
          // A folder without this permission is listed but cannot be opened, so nothing below it
          // can be reached either.
          const abilitata = c.permesso === "modificare";
          return (
            <li key={c.id}>
              <Button
                className="sposta-cartella"
                isDisabled={!abilitata}
                onPress={() => vai([...briciole, new Briciola({ id: c.id, nome: c.nome })])}
              >
                <IconaNodo nodo={c} lato={30} />
                <span className="sposta-cartella-nome">{c.nome}</span>
                <Icona nome="chevron_right" lato={20} colore={VkColori.tenue} />
              </Button>
            </li>
          );
        })}
      </ul>
    );
  } else {
    // Also shown when the moved node is the only folder here.
    corpo = (
      <div className="sposta-centro" style={{ color: VkColori.tenue }}>
        Nessuna sottocartella
      </div>
    );
  }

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
        <Dialog className="vk-dialogo sposta" aria-label={`Sposta «${nodo.nome}»`}>
          <Heading slot="title" className="sposta-titolo">
            Sposta «{nodo.nome}»
          </Heading>
          {staff ? (
            <select
              className="sposta-spazi"
              aria-label="Spazio"
              value={cliente === null ? "" : String(cliente)}
              onChange={(e) => vai([], e.target.value === "" ? null : Number(e.target.value))}
            >
              {stato.spazi.map((s) => (
                <option
                  key={s.clienteId ?? "velmora"}
                  value={s.clienteId === null ? "" : String(s.clienteId)}
                >
                  {s.nome}
                </option>
              ))}
            </select>
          ) : null}
          <nav className="sposta-briciole" aria-label="Percorso">
            <Button className="sposta-briciola" onPress={() => vai([])}>
              {spazioNome}
            </Button>
            {briciole.map((b, i) => (
              <Fragment key={b.id}>
                <Icona nome="chevron_right" lato={16} colore={VkColori.tenue} />
                <Button className="sposta-briciola" onPress={() => vai(briciole.slice(0, i + 1))}>
                  {b.nome}
                </Button>
              </Fragment>
            ))}
          </nav>
          <div className="sposta-riquadro">{corpo}</div>
          <div className="sposta-azioni">
            <PulsanteVk etichetta="Annulla" aspetto="normale" azione={() => chiudi(null)} />
            <PulsanteVk
              etichetta="Sposta qui"
              aspetto="prim"
              azione={
                fermo ? undefined : () => chiudi({ cliente: qui === null ? cliente : null, parent: qui })
              }
            />
          </div>
        </Dialog>
      </Modal>
    </ModalOverlay>
  );
}
