// The details panel of one node: preview, name and kind, the main actions, the rows of label and
// value, the versions (download, restore) and the recent activity. Two places: the home's side
// panel for the active node, and a bottom sheet (see foglio.tsx).

import { useEffect, useId, useState } from "react";
import { Button } from "react-aria-components";
import { coloreDaNome, iniziali } from "../../modelli/aspetto";
import { testoErrore } from "../../modelli/errore_api";
import { Dettaglio, type Mappa, type Nodo, quando } from "../../modelli/modelli";
import { type Azioni, SCHERMATE_ASSENTI, useAzioni } from "../azioni/azioni";
import { type ChiaveAzione, REGISTRO } from "../azioni/registro";
import {
  Avatar,
  type Dialoghi,
  Icona,
  IconaNodo,
  MenuVk,
  Pastiglia,
  PulsanteIcona,
  PulsanteVk,
  Rotella,
  usaDialoghi,
} from "../componenti";
import { useIndirizzoFirmato, usePonte } from "../ponte";
import { nodoPerHost } from "../specchio/stato";
import { useStatoHome } from "../specchio/uso";
import { VkColori } from "../tema";
import {
  attivitaMostrate,
  fraseAttivita,
  immagineNelPannello,
  messaggioRipristino,
  righeDettaglio,
  type SceltaVersione,
  sottotitolo,
  stessoNodo,
  versioniMostrate,
} from "./logica";
import "./dettagli.css";

export const LARGHEZZA_PANNELLO = 360;

export interface PropsPannelloDettagli {
  nodo: Nodo;
  /** True inside a bottom sheet, false as the home's side panel. */
  inFoglio: boolean;
  /** Side panel: after its close button has deselected the node (the caller moves the focus). */
  dopoChiusura?: () => void;
}

interface Caricati {
  /** The node these belong to: a result is shown only while it is the panel's node. */
  per: Nodo | null;
  dettagli: Dettaglio | null;
  erroreCarica: string | null;
}

/** The details of the node shown, loaded again whenever its id, version or name changes. */
function useDettagli(nodo: Nodo): { dettagli: Dettaglio | null; erroreCarica: string | null } {
  const client = usePonte();
  const [stato, setStato] = useState<Caricati>({ per: null, dettagli: null, erroreCarica: null });
  const { id, versione, nome } = nodo;
  // biome-ignore lint/correctness/useExhaustiveDependencies: version and name only start a new load
  useEffect(() => {
    let vivo = true;
    const per = nodo;
    client
      .oggetto("api")
      .dettaglio(id)
      .then(
        (j) => {
          const d = Dettaglio.ripristina(j as unknown as Mappa);
          // A load that ended after the node changed, or the panel closed, changes nothing.
          if (vivo && d.nodo.id === id) setStato({ per, dettagli: d, erroreCarica: null });
        },
        (e) => {
          if (vivo) setStato({ per, dettagli: null, erroreCarica: testoErrore(e) });
        },
      );
    return () => {
      vivo = false;
    };
  }, [client, id, versione, nome]);
  // Until the new node's answer is in, nothing of the previous one shows (not even for a frame).
  if (!stessoNodo(stato.per, nodo)) return { dettagli: null, erroreCarica: null };
  return stato;
}

function indirizzoImmagine(n: Nodo): string {
  return `anteprime/${n.id}?v=${n.versione}`;
}

/** The preview box: the picture for small images (fetched by the host), else the node's icon. */
function Anteprima({ nodo }: { nodo: Nodo }) {
  const [esito, setEsito] = useState<{ chiave: string; stato: "pronta" | "no" } | null>(null);
  const chiave = indirizzoImmagine(nodo);
  const firmato = useIndirizzoFirmato(chiave);
  const stato = esito?.chiave === chiave ? esito.stato : "carica";
  const immagine = immagineNelPannello(nodo) && stato !== "no" && firmato;
  return (
    <div className="dettagli-anteprima">
      {!immagine || stato !== "pronta" ? (
        <span className="dettagli-anteprima-icona">
          <IconaNodo nodo={nodo} lato={110} />
        </span>
      ) : null}
      {immagine ? (
        <img
          key={chiave}
          className="dettagli-anteprima-immagine"
          src={firmato}
          alt=""
          draggable={false}
          data-pronta={stato === "pronta" ? "" : undefined}
          onLoad={() => setEsito({ chiave, stato: "pronta" })}
          onError={() => setEsito({ chiave, stato: "no" })}
        />
      ) : null}
    </div>
  );
}

/** The entries of the action row that the registry offers for this node, in the row's order. */
const BOTTONI: readonly { chiave: ChiaveAzione; icona: string; suggerimento: string }[] = [
  { chiave: "link", icona: "link", suggerimento: "Copia link" },
  // Shown when the registry offers sharing for this node (staff only).
  { chiave: "condividi", icona: "person_add", suggerimento: "Condividi" },
  { chiave: "preferito", icona: "star", suggerimento: "Preferito" },
];

function RigaAzioni({ nodo, azioni, staff }: { nodo: Nodo; azioni: Azioni; staff: boolean }) {
  const statoVoci = { staff, motore: false, soloOnline: () => false };
  const esegui = (chiave: ChiaveAzione) => () => void azioni.esegui(nodo, chiave);
  return (
    <div className="dettagli-azioni">
      <div className="dettagli-azioni-prima">
        <PulsanteVk
          etichetta={nodo.cartella ? "Apri" : "Scarica"}
          icona={nodo.cartella ? "folder_open" : "download"}
          aspetto="prim"
          largo
          azione={esegui("apri")}
        />
      </div>
      {BOTTONI.filter((b) => {
        const a = REGISTRO.azione(b.chiave);
        return a?.suNodo && a.voce?.(nodo, statoVoci) && !SCHERMATE_ASSENTI.has(b.chiave);
      }).map((b) => (
        <PulsanteIcona
          key={b.chiave}
          icona={b.icona}
          suggerimentoTasto={b.suggerimento}
          pieno={b.chiave === "preferito" && nodo.preferito}
          attivo={b.chiave === "preferito" && nodo.preferito}
          azione={esegui(b.chiave)}
        />
      ))}
    </div>
  );
}

const ETICHETTE_SCELTA: Record<SceltaVersione, { etichetta: string; icona: string }> = {
  scarica: { etichetta: "Scarica questa versione", icona: "download" },
  ripristina: { etichetta: "Ripristina", icona: "history" },
};

/**
 * `dialoghi` is the panel's: a restore's new version reaches the panel before the call's answer
 * and reloads it, so this list is gone by then while the panel still shows the message.
 */
function Versioni({ dettagli, nodo, dialoghi }: { dettagli: Dettaglio; nodo: Nodo; dialoghi: Dialoghi }) {
  const client = usePonte();
  const app = client.oggetto("app");
  const titolo = useId();
  const righe = versioniMostrate(dettagli);
  if (righe.length === 0) return null;
  const scegli = (versione: number, scelta: SceltaVersione) => {
    if (scelta === "scarica") {
      void dialoghi.conAvviso(async () => {
        await app.scarica(nodoPerHost(nodo), true, versione);
        return null;
      });
      return;
    }
    void dialoghi.conAvviso(() =>
      app.esegui(
        { su: "api", metodo: "ripristinaVersione", argomenti: [nodo.id, versione] },
        messaggioRipristino(versione),
      ),
    );
  };
  return (
    <section className="dettagli-sezione" aria-labelledby={titolo}>
      <h3 className="dettagli-titolo-sezione" id={titolo}>
        Versioni
      </h3>
      <ul className="dettagli-elenco">
        {righe.map((r) => (
          <li key={r.versione.versione} className="dettagli-versione" data-versione={r.versione.versione}>
            <span className="dettagli-numero" aria-hidden="true">
              {r.versione.versione}
            </span>
            <span className="dettagli-versione-testo">
              <span className="nascosto">Versione {r.versione.versione}: </span>
              {r.testo}
            </span>
            {r.attuale ? (
              <Pastiglia testo="Attuale" fondo={VkColori.verdeFondo} colore={VkColori.verdeTesto} />
            ) : (
              <MenuVk
                nome={`Versione ${r.versione.versione}`}
                attivatore={
                  <Button
                    className="dettagli-menu-versione"
                    aria-label={`Azioni della versione ${r.versione.versione}`}
                  >
                    <Icona nome="more_vert" lato={18} />
                  </Button>
                }
                voci={r.scelte.map((s) => ({ id: s, ...ETICHETTE_SCELTA[s] }))}
                scegli={(id) => scegli(r.versione.versione, id as SceltaVersione)}
              />
            )}
          </li>
        ))}
      </ul>
    </section>
  );
}

function Attivita({ dettagli }: { dettagli: Dettaglio }) {
  const titolo = useId();
  const voci = attivitaMostrate(dettagli);
  if (voci.length === 0) return null;
  return (
    <section className="dettagli-sezione" aria-labelledby={titolo}>
      <h3 className="dettagli-titolo-sezione" id={titolo}>
        Attività
      </h3>
      <ul className="dettagli-elenco">
        {voci.map((a, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: entries have no identity of their own
          <li key={i} className="dettagli-attivita">
            <Avatar testoAvatar={iniziali(a.chi)} lato={26} colore={coloreDaNome(a.chi)} />
            <span className="dettagli-attivita-testo">
              <span>
                <strong>{a.chi}</strong> {fraseAttivita(a)}
              </span>
              <span className="dettagli-attivita-quando">{quando(a.quando)}</span>
            </span>
          </li>
        ))}
      </ul>
    </section>
  );
}

export function PannelloDettagli({ nodo, inFoglio, dopoChiusura }: PropsPannelloDettagli) {
  const client = usePonte();
  const stato = useStatoHome();
  const azioni = useAzioni();
  const dialoghi = usaDialoghi();
  const { dettagli, erroreCarica } = useDettagli(nodo);
  const staff = stato.grezzo.staff;
  const Nome = inFoglio ? "h2" : "h3";
  const chiudi = () => {
    void dialoghi.conAvviso(async () => {
      await client.oggetto("app").seleziona(null);
      dopoChiusura?.();
    });
  };
  return (
    <div
      className="dettagli"
      data-dettagli={inFoglio ? "foglio" : "laterale"}
      data-carico={dettagli ? "" : undefined}
      data-nodo={nodo.id}
    >
      {inFoglio ? null : (
        <div className="dettagli-testata">
          <h2 className="dettagli-titolo">Dettagli</h2>
          <PulsanteIcona icona="close" suggerimentoTasto="Chiudi i dettagli" azione={chiudi} />
        </div>
      )}
      <Anteprima nodo={nodo} />
      <Nome className="dettagli-nome">{nodo.nome}</Nome>
      <div className="dettagli-tipo">{sottotitolo(nodo)}</div>
      {nodo.nelCestino ? null : <RigaAzioni nodo={nodo} azioni={azioni} staff={staff} />}
      <div className="dettagli-divisore" aria-hidden="true" />
      {erroreCarica ? (
        <p className="dettagli-errore" role="alert">
          {erroreCarica}
        </p>
      ) : null}
      {!dettagli && !erroreCarica ? (
        <div className="dettagli-attesa">
          <Rotella etichetta="Caricamento dei dettagli" lato={25} />
        </div>
      ) : null}
      {dettagli ? (
        <>
          <dl className="dettagli-righe">
            {righeDettaglio(dettagli, staff).map((r) => (
              <div key={r.etichetta} className="dettagli-riga">
                <dt>{r.etichetta}</dt>
                <dd>{r.valore}</dd>
              </div>
            ))}
          </dl>
          <Versioni dettagli={dettagli} nodo={nodo} dialoghi={dialoghi} />
          <Attivita dettagli={dettagli} />
        </>
      ) : null}
    </div>
  );
}
