// The left column: who is signed in, "Nuovo", the places, the update card, space and sync.

import { Button, Menu, MenuItem, MenuTrigger, Popover } from "react-aria-components";
import { coloreDaNome } from "../../modelli/aspetto";
import { peso } from "../../modelli/modelli";
import type { Azioni } from "../azioni/azioni";
import { useSovrapposti } from "../azioni/sovrapposti";
import { aspettoCloud } from "../cloud_ui";
import { Icona, PulsanteVk, Suggerimento, usaDialoghi } from "../componenti";
import { mostraImpostazioni } from "../impostazioni";
import { usePonte } from "../ponte";
import type { StatoHome } from "../specchio/stato";
import { FISSI, VkColori } from "../tema";
import {
  clienteCorrente,
  type GruppoLaterale,
  misuraSpazio,
  nessunoSpazioScelto,
  rigaAccount,
  STATI_SYNC,
  STATO_SYNC_ALTRO,
  type VistaParziale,
  type VoceLaterale,
  vociLaterali,
} from "./logica";
import { ElencoSaltati } from "./Saltati";
import { mostraSceltaCliente } from "./SceltaCliente";

/** The glyph of a linked cloud's kind, as its provider look gives it. */
export const iconaCloud = (tipo: string) => aspettoCloud(tipo).icona;

/**
 * A sync state gives its colour either as a literal starting with "#" or as a key of VkColori.
 * This view by plain string lets such a key be looked up at run time; a key that is not there
 * gives undefined, and the text then gets no inline colour.
 */
const COLORI = VkColori as unknown as Record<string, string>;

function PulsanteNuovo({ azioni }: { azioni: Azioni }) {
  // The id is all that onAction receives, so it ties an entry to its branch there.
  const voci = [
    { id: "cartella", icona: "create_new_folder", etichetta: "Nuova cartella" },
    { id: "file", icona: "upload_file", etichetta: "Carica file" },
    { id: "caricacartella", icona: "drive_folder_upload", etichetta: "Carica cartella" },
  ];
  return (
    <MenuTrigger>
      <Button className="laterale-nuovo">
        <Icona nome="add" lato={22} colore="#FFFFFF" />
        <span>Nuovo</span>
      </Button>
      <Popover className="vk-menu-popover laterale-nuovo-menu" placement="bottom start" offset={2}>
        <Menu
          className="vk-menu"
          aria-label="Nuovo"
          onAction={(k) => {
            // Only the first two ids are tested; whatever else comes in uploads a folder. A fourth
            // entry needs its own branch before the final else, or it would start a folder upload
            // too.
            if (k === "cartella") void azioni.nuovaCartella();
            else if (k === "file") void azioni.caricaFile();
            else void azioni.caricaFile({ cartella: true });
          }}
        >
          {voci.map((v) => (
            <MenuItem
              key={v.id}
              id={v.id}
              className="vk-menu-voce laterale-nuovo-voce"
              textValue={v.etichetta}
            >
              <Icona nome={v.icona} lato={20} colore={VkColori.tenue} />
              <span>{v.etichetta}</span>
            </MenuItem>
          ))}
        </Menu>
      </Popover>
    </MenuTrigger>
  );
}

/**
 * One place in the column. The main button hands v.vista to apri; the cross, drawn only when
 * v.togli is set, is its sibling and not its child, since HTML allows no button inside a button.
 * An entry without an icon gets a square whose colour is derived from its label.
 */
function Voce({
  v,
  apri,
  togli,
}: {
  v: VoceLaterale;
  apri: (vista: VistaParziale) => void;
  /**
   * The id says which space to take off the list; the name only serves the message shown when that
   * is refused.
   */
  togli: (clienteId: number, nome: string) => void;
}) {
  // An empty string writes the bare attribute and undefined leaves it out. A plain false would be
  // written as the text "false", and a style that tests for the attribute's presence would still
  // match.
  return (
    <li className="laterale-voce" data-attiva={v.attiva ? "" : undefined}>
      <Button
        className="laterale-voce-pulsante"
        onPress={() => apri(v.vista)}
        aria-current={v.attiva ? "page" : undefined}
      >
        {v.icona ? (
          <Icona nome={v.icona} lato={19} colore={v.attiva ? FISSI.blu : VkColori.tenue} />
        ) : (
          <span className="laterale-quadrato" style={{ background: coloreDaNome(v.etichetta) }} />
        )}
        <span className="laterale-etichetta">{v.etichetta}</span>
      </Button>
      {v.togli ? (
        <Button
          className="laterale-togli"
          aria-label={`Togli dall'elenco ${v.etichetta}`}
          onPress={() => togli(v.togli!.clienteId, v.togli!.nome)}
        >
          <Icona nome="close" lato={16} colore={VkColori.tenue2} />
        </Button>
      ) : null}
    </li>
  );
}

/**
 * A titled or untitled list of places. The plus button sits inside the heading row, so a group
 * needs both intestazione and g.piu to show it; a group with no heading is announced as "Luoghi"
 * instead.
 */
function Gruppo({
  g,
  apri,
  togli,
  piu,
}: {
  g: GruppoLaterale;
  apri: (vista: VistaParziale) => void;
  togli: (clienteId: number, nome: string) => void;
  piu: () => void;
}) {
  return (
    <section className="laterale-gruppo" aria-label={g.intestazione ?? "Luoghi"}>
      {g.intestazione ? (
        <div className="laterale-intestazione-riga">
          <h2 className="laterale-intestazione">{g.intestazione}</h2>
          {g.piu ? (
            <Suggerimento testo="Apri lo spazio di un cliente">
              <Button className="laterale-piu" aria-label="Apri lo spazio di un cliente" onPress={piu}>
                <Icona nome="add" lato={18} colore={VkColori.tenue} />
              </Button>
            </Suggerimento>
          ) : null}
        </div>
      ) : null}
      {g.suggerimento ? <p className="laterale-suggerimento">{g.suggerimento}</p> : null}
      <ul className="laterale-voci">
        {g.voci.map((v) => (
          <Voce key={v.chiave} v={v} apri={apri} togli={togli} />
        ))}
      </ul>
    </section>
  );
}

/**
 * Offers the restart that installs an update. The card keeps no state of its own: the press only
 * asks the bridge to install, and the label turns to "Riavvio…" when stato.aggiornamento says
 * "installo".
 */
function CartaAggiornamento({ stato }: { stato: StatoHome }) {
  const client = usePonte();
  const dialoghi = usaDialoghi();
  const a = stato.aggiornamento;
  // Every state but these two draws nothing. The return has to stay below usePonte, because React
  // needs the same hooks to run on each render.
  if (!a || (a.stato !== "pronto" && a.stato !== "installo")) return null;
  // While this is true the button gets no action, so a second press cannot ask for the
  // installation again.
  const installo = a.stato === "installo";
  return (
    <div className="laterale-aggiornamento">
      <div className="laterale-aggiornamento-titolo">Nuova versione {a.nuova ?? ""}</div>
      <div className="laterale-aggiornamento-testo">Pronta da installare: Nuvora si riapre da sola.</div>
      <PulsanteVk
        etichetta={installo ? "Riavvio…" : "Riavvia e aggiorna"}
        icona="system_update"
        aspetto="prim"
        azione={
          installo
            ? undefined
            : () => void dialoghi.conAvviso(() => client.oggetto("aggiornamento").installa())
        }
      />
    </div>
  );
}

/**
 * Two independent parts: the space bar needs a measure, the sync button and the skipped list need
 * an engine. Either can be absent without hiding the other.
 */
function RiquadroSpazio({ stato }: { stato: StatoHome }) {
  const sovrapposti = useSovrapposti();
  // Decides what misuraSpazio is asked. Other accounts pass null, while staff pass an object even
  // when its cliente is undefined, as happens outside the "cartella" section, so the two cases
  // stay distinct.
  const staff = stato.grezzo.staff;
  // Staff measure the customer space on screen; elsewhere there is no one space to measure.
  const m = misuraSpazio(
    stato.spazi,
    staff ? { cliente: stato.vista.sezione === "cartella" ? clienteCorrente(stato) : undefined } : null,
  );
  const motore = stato.motore;
  // A state missing from STATI_SYNC falls back to STATO_SYNC_ALTRO, so s is null only when there
  // is no engine, and an unlisted state still gets an image and a colour.
  const s = motore ? (STATI_SYNC[motore.stato] ?? STATO_SYNC_ALTRO) : null;
  // When true, the info icon and the muted colour replace those of the sync state; the text
  // remains the engine's own message.
  const nulla = nessunoSpazioScelto(staff, motore);
  const titolo = m?.nome ? `Spazio usato · ${m.nome}` : "Spazio usato";
  // m.valore is a fraction, expected between 0 and 1 and not clamped here: 0.256 gives a bar 25.6%
  // wide and, rounded, an announced value of 26.
  return (
    <div className="laterale-spazio">
      {m ? (
        <>
          <div className="laterale-spazio-titolo">{titolo}</div>
          <div
            className="barra"
            role="progressbar"
            aria-label={titolo}
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={Math.round(m.valore * 100)}
          >
            <div className="barra-valore" style={{ width: `${m.valore * 100}%` }} />
          </div>
          <div className="laterale-spazio-testo">
            {peso(m.usato)} di {peso(m.quota)}
          </div>
        </>
      ) : null}
      {motore && s ? (
        <Button
          className="laterale-sync"
          data-stato={motore.stato}
          aria-label={`${motore.messaggio} · Impostazioni`}
          onPress={() => void mostraImpostazioni(sovrapposti)}
        >
          {nulla ? (
            <Icona nome="info" lato={18} colore={VkColori.tenue} />
          ) : (
            <img src={s.immagine} width={18} alt="" />
          )}
          <span
            style={{
              color: nulla ? VkColori.tenue : s.colore.startsWith("#") ? s.colore : COLORI[s.colore],
            }}
          >
            {motore.messaggio}
          </span>
        </Button>
      ) : null}
      {motore ? <ElencoSaltati motore={motore} /> : null}
    </div>
  );
}

/**
 * Turns the shared state into the column and supplies the handlers its groups call. Opening,
 * removing and adding a space all go through the bridge's "app" object; nothing is changed
 * locally, so the column looks different only once a new stato is passed in.
 */
export function BarraLaterale({ stato, azioni }: { stato: StatoHome; azioni: Azioni }) {
  const client = usePonte();
  const dialoghi = usaDialoghi();
  const sovrapposti = useSovrapposti();
  const a = stato.grezzo;
  // Derived again on each render rather than stored, so the entries cannot drift from stato.
  const gruppi = vociLaterali(
    {
      vista: stato.vista,
      elenco: stato.elenco,
      utente: stato.utente,
      staff: a.staff,
      tipo: a.tipo,
      spazi: stato.spazi,
      titoloVista: a.titoloVista,
      cloudAperto: a.cloudAperto,
      cartelleQuadrel: stato.cartelleQuadrel,
      cloud: a.cloud,
    },
    iconaCloud,
    true,
  );
  const apri = (vista: VistaParziale) => void dialoghi.conAvviso(() => client.oggetto("app").apri(vista));
  // conAvviso stays quiet once the screen is gone.
  const togli = (clienteId: number, nome: string) =>
    void dialoghi.conAvviso(async () => {
      // Awaited inside the callback, so that a failed call and the refusal below both reach
      // conAvviso as a rejection.
      const ok = await client.oggetto("app").togliSpazioCliente(clienteId);
      // Only an exact false counts as a refusal; an undefined or null answer passes as done.
      if (ok === false) throw new Error(`${nome} ha già dei file: lo spazio resta in elenco.`);
      return null;
    });
  // The customer picker's choice opens (and lists) that customer's space.
  const apriCliente = async () => {
    // The customer is chosen before anything is asked of the bridge, and an empty result ends here
    // with no space opened.
    const k = await mostraSceltaCliente(sovrapposti);
    if (k)
      await dialoghi.conAvviso(() => client.oggetto("app").apriSpazioCliente({ id: k.id, nome: k.nome }));
  };
  // Groups are keyed by heading, or by position when they have none, so two groups must not share
  // a heading: React needs distinct keys among siblings.
  return (
    <nav className="laterale" aria-label="Barra laterale">
      <div className="laterale-testata">
        <img src="assets/logo.png" width={40} alt="" />
        <div className="laterale-chi">
          <div className="laterale-marchio">Velmora Nuvora</div>
          <div className="laterale-account">{rigaAccount(a.tipo, stato.utente?.nome ?? "")}</div>
        </div>
      </div>
      <PulsanteNuovo azioni={azioni} />
      <div className="laterale-luoghi">
        {gruppi.map((g, i) => (
          <Gruppo key={g.intestazione ?? i} g={g} apri={apri} togli={togli} piu={() => void apriCliente()} />
        ))}
      </div>
      <CartaAggiornamento stato={stato} />
      <RiquadroSpazio stato={stato} />
    </nav>
  );
}
