// The phone's bottom sheets: one look for all (`Pannello`, `RigaPannello`, `TessereGrandi`), the
// action sheet, the add sheet, the transfers sheet, the linked-cloud sheet and the view menu.
// Each sheet closes with at most one key; what the key does runs afterwards, on the screen that
// opened it, only while that screen is still shown.

import type { ReactNode } from "react";
import { Button, Dialog, Heading, Modal, ModalOverlay } from "react-aria-components";
import { type Nodo, peso } from "../../modelli/modelli";
import type { ClientPonte } from "../../ponte/client";
import type { Azioni } from "../azioni/azioni";
import { SCHERMATE_ASSENTI } from "../azioni/azioni";
import type { Sovrapposti } from "../azioni/sovrapposti";
import type { ChiaveAzione } from "../azioni/voci";
import { IconaCloud } from "../cloud_ui";
import { type Dialoghi, Icona, IconaNodo, Pastiglia, usaDialoghi } from "../componenti";
import { mostraDettagli } from "../dettagli";
import { usaOggetto } from "../ponte";
import type { CloudJson } from "../specchio/stato";
import { statoAttuale, useStatoHome } from "../specchio/uso";
import { FISSI, VkColori } from "../tema";
import { caricaDaFotocamera, caricaDaGalleria } from "./cattura";
import {
  avanzamento,
  dettaglioTrasferimento,
  ETICHETTE_ORDINE,
  rifiutoAggiungi,
  rigaInCorso,
  rigaNodo,
  vociFoglio,
} from "./logica";

/** What the sheets and the search need of the screen that opens them. */
export interface ContestoTelefono {
  /**
   * Gives the current state through `statoAttuale` and the host's objects through `oggetto`.
   */
  client: ClientPonte;
  /**
   * Shows refusals with `avviso` and runs host calls inside `conAvviso`.
   */
  dialoghi: Dialoghi;
  /**
   * Where `pannello` and the search page open their overlays; its promise carries the value each
   * one closes with.
   */
  sovrapposti: Sovrapposti;
  /**
   * Supplies a node's entries (`voci`) and carries out the chosen key (`esegui`), so the action
   * sheet holds no action logic of its own.
   */
  azioni: Azioni;
  /** The opening screen is still shown. */
  mostrato: () => boolean;
}

// Icons take the brand colours; texts take the palette's deeper variants, which read on the tints.
const ICONA: Record<string, string> = {
  blu: FISSI.blu,
  verde: FISSI.verde,
  rosso: FISSI.rosso,
  ambra: FISSI.ambra,
  viola: FISSI.viola,
  testo: VkColori.testo,
  tenue: VkColori.tenue,
};
/**
 * Has the same seven keys as `ICONA`, so one colour name serves an icon and its label. A name
 * added to only one of the tables would reach the page unchanged through the other.
 */
const TESTO: Record<string, string> = {
  blu: VkColori.accentoTesto,
  verde: VkColori.verdeTesto,
  rosso: VkColori.rossoTesto,
  ambra: VkColori.ambraTesto,
  viola: VkColori.violaTesto,
  testo: VkColori.testo,
  tenue: VkColori.tenue,
};
/**
 * Backgrounds have their own names: there is no "blu" here, and blue items use "selezione" as
 * their tint.
 */
const TINTA: Record<string, string> = {
  selezione: VkColori.selezione,
  campo: VkColori.campo,
  verde: VkColori.verdeFondo,
  rosso: VkColori.rossoFondo,
  ambra: VkColori.ambraFondo,
  viola: VkColori.violaFondo,
};
/**
 * A name outside the table is returned as it is: "blu" becomes the brand blue, while "#FFFFFF"
 * passes through as a CSS colour. A misspelt name therefore raises no error; it just ends up as an
 * invalid colour.
 */
export const coloreIcona = (c: string) => ICONA[c] ?? c;
/**
 * Same fallback as `coloreIcona`, on the table of text colours.
 */
export const coloreTesto = (c: string) => TESTO[c] ?? c;
/**
 * Same fallback again, for backgrounds; `RigaPannello` has a prop of this name and renames it to
 * keep this function reachable.
 */
export const tinta = (t: string) => TINTA[t] ?? t;

/** Opens a modal bottom sheet; resolves with the value it closes with (null when dismissed). */
export function pannello<T>(
  sovrapposti: Sovrapposti,
  nome: string,
  crea: (chiudi: (v: T | null) => void) => ReactNode,
  opzioni: { altezza?: string; classe?: string; attributi?: Record<`data-${string}`, string> } = {},
): Promise<T | null> {
  // `crea` gets the same `chiudi` that settles the promise, so a button inside the sheet closes it
  // and gives the answer in one call. The overlay, the handle and the dialog's name are set here,
  // which leaves callers with the content only.
  return sovrapposti.apri<T | null>((chiudi) => (
    <ModalOverlay
      className="tel-velo"
      isOpen
      isDismissable
      onOpenChange={(aperto) => {
        // A press outside or Escape arrives here and becomes null. Callers must therefore treat
        // null as "nothing chosen" and stop.
        if (!aperto) chiudi(null);
      }}
    >
      <Modal
        className="tel-pannello-modale"
        style={opzioni.altezza ? { height: opzioni.altezza } : undefined}
      >
        <Dialog
          className={`tel-pannello ${opzioni.classe ?? ""}`}
          aria-label={nome}
          data-foglio={nome}
          {...opzioni.attributi}
        >
          <span className="tel-maniglia" aria-hidden="true" />
          {crea(chiudi)}
        </Dialog>
      </Modal>
    </ModalOverlay>
  ));
}

/**
 * A row of a sheet's list. It does not close the sheet by itself: `azione` has to do that, usually
 * by calling `chiudi` with the row's key.
 */
export function RigaPannello({
  icona,
  etichetta,
  colore,
  tinta: t,
  azione,
  fine,
  rosso = false,
  chiave,
}: {
  icona: string;
  etichetta: string;
  /**
   * A name from `ICONA` or a CSS colour; it applies to the icon alone.
   */
  colore: string;
  /**
   * A name from `TINTA` or a CSS colour for the square behind the icon. It is received as `t`,
   * since the plain name would hide the `tinta` function called below.
   */
  tinta: string;
  azione: () => void;
  /**
   * Drawn after the label, such as the arrow on rows that lead to a further screen; left out,
   * nothing takes its place.
   */
  fine?: ReactNode;
  /**
   * Reddens the label only. The icon and its square follow `colore` and `tinta`, so a fully red
   * row must pass those as well.
   */
  rosso?: boolean;
  /**
   * Only written to `data-chiave` to make the row findable in the page; it is not handed to
   * `azione`.
   */
  chiave?: string;
}) {
  return (
    <Button className="tel-riga-pannello" onPress={azione} data-chiave={chiave}>
      <span className="tel-quadro" style={{ width: 38, height: 38, background: tinta(t) }}>
        <Icona nome={icona} lato={20} colore={coloreIcona(colore)} />
      </span>
      <span className="tel-riga-pannello-testo" style={rosso ? { color: VkColori.rossoTesto } : undefined}>
        {etichetta}
      </span>
      {fine ?? null}
    </Button>
  );
}

/**
 * Description of one large tile. As with a row, `azione` is responsible for closing the sheet.
 */
export interface Tessera {
  icona: string;
  /**
   * Also serves as the React key, so two tiles in one sheet need different labels. It may hold one
   * line break: "Scatta\nuna foto" is read aloud as "Scatta una foto", but a second break would
   * stay in the spoken name, because `replace` with a string changes the first match only.
   */
  etichetta: string;
  /**
   * One name used twice: through `coloreIcona` for the square and through `coloreTesto` for the
   * label, which must stay readable on the tint. The icon itself is white.
   */
  colore: string;
  tinta: string;
  azione: () => void;
  chiave?: string;
}

/**
 * Lays out the tiles in the order given and adds no state; the colour names are resolved here, so
 * callers pass names and not palette values.
 */
export function TessereGrandi({ tessere }: { tessere: readonly Tessera[] }) {
  return (
    <div className="tel-tessere-grandi">
      {tessere.map((x) => (
        <Button
          key={x.etichetta}
          className="tel-tessera-grande"
          style={{ background: tinta(x.tinta) }}
          onPress={x.azione}
          data-chiave={x.chiave}
          aria-label={x.etichetta.replace("\n", " ")}
        >
          <span className="tel-quadro" style={{ width: 46, height: 46, background: coloreIcona(x.colore) }}>
            <Icona nome={x.icona} lato={24} colore="#FFFFFF" />
          </span>
          <span className="tel-tessera-grande-testo" style={{ color: coloreTesto(x.colore) }}>
            {x.etichetta}
          </span>
        </Button>
      ))}
    </div>
  );
}

/** A section title row with an optional action (or count) at the right. */
export function TitoloSezione({
  titolo,
  azione,
  onAzione,
}: {
  titolo: string;
  /**
   * Only undefined leaves the right side empty. The search passes a count such as "3" without
   * `onAzione`, and it appears as plain text.
   */
  azione?: string;
  /**
   * Its presence turns `azione` from a text into a button; without `azione` it has no effect.
   */
  onAzione?: () => void;
}) {
  return (
    <div className="tel-titolo-sezione">
      <h2>{titolo}</h2>
      {azione !== undefined ? (
        onAzione ? (
          <Button className="tel-titolo-azione" onPress={onAzione}>
            {azione}
          </Button>
        ) : (
          <span className="tel-titolo-conteggio">{azione}</span>
        )
      ) : null}
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// The action sheet

/** Keys whose screen is missing (the desktop's list). */
export function assentiTelefono(): ReadonlySet<ChiaveAzione> {
  // Returns the shared set itself, not a copy, hence the read-only type: a change made through it
  // would reach the desktop too.
  return SCHERMATE_ASSENTI;
}

/**
 * Builds the sheet from the node's entries, waits for a key and only then acts, so what the action
 * opens never lies under this sheet.
 */
export async function mostraAzioniTelefono(c: ContestoTelefono, nodo: Nodo): Promise<void> {
  // Read once, at opening: the line under the name does not follow later changes of the view.
  const s = statoAttuale(c.client);
  // `azioni.voci` decides what can be done with the node; `vociFoglio` splits those entries into
  // quick tiles and rows, given the keys to leave out.
  const { tessere, righe } = vociFoglio(nodo, c.azioni.voci(nodo), assentiTelefono());
  const riga = rigaNodo(nodo, s.vista, s.elenco?.cartella ?? null, peso);
  // Which keys stay out because their screen is missing, for whoever checks the sheet.
  const assenti = [...assentiTelefono()].join(" ");
  // Tiles and rows close with the same kind of key, so the code after the wait need not know which
  // of the two was pressed.
  const chiave = await pannello<ChiaveAzione>(
    c.sovrapposti,
    `Azioni su ${nodo.nome}`,
    (chiudi) => (
      <>
        <div className="tel-foglio-nodo">
          <IconaNodo nodo={nodo} lato={48} />
          <div className="tel-foglio-nodo-testi">
            <Heading slot="title" className="tel-foglio-nodo-nome">
              {nodo.nome}
            </Heading>
            <div className="tel-tenue">{riga}</div>
          </div>
        </div>
        {tessere.length > 0 ? (
          <div className="tel-rapide">
            {tessere.map((t) => (
              <Button
                key={t.chiave}
                className="tel-rapida"
                data-chiave={t.chiave}
                onPress={() => chiudi(t.chiave)}
              >
                <Icona nome={t.icona} lato={24} colore={coloreIcona(t.colore)} pieno={t.pieno} />
                <span>{t.etichetta}</span>
              </Button>
            ))}
          </div>
        ) : null}
        <div className="tel-righe-pannello">
          {righe.map((r, i) => (
            <div key={r.chiave}>
              {i > 0 ? <div className="tel-divisore-riga" aria-hidden="true" /> : null}
              <RigaPannello
                chiave={r.chiave}
                icona={r.icona}
                etichetta={r.etichetta}
                colore={r.colore}
                tinta={r.tinta}
                rosso={r.rosso}
                azione={() => chiudi(r.chiave)}
                fine={
                  r.freccia ? <Icona nome="chevron_right" lato={22} colore={VkColori.tenue} /> : undefined
                }
              />
            </div>
          ))}
        </div>
      </>
    ),
    { attributi: { "data-assenti": assenti } },
  );
  // The second test comes after the wait because the opening screen may have gone while the sheet
  // was up; the action would then run for a screen no longer in view.
  if (!chiave || !c.mostrato()) return;
  // The details are an overlay of their own, opened here with the same `sovrapposti`; the other
  // keys go to `azioni.esegui`.
  if (chiave === "dettagli") {
    await mostraDettagli(c.sovrapposti, nodo);
    return;
  }
  await c.azioni.esegui(nodo, chiave);
}

// ---------------------------------------------------------------------------------------------
// The add sheet

type ChiaveAggiungi = "foto" | "scansione" | "galleria" | "file" | "cartella";

/**
 * Offers the ways to add something to the current view. Each choice runs after the sheet has
 * closed, and the returned promise lasts until that upload or creation is over.
 */
export async function mostraAggiungiTelefono(c: ContestoTelefono): Promise<void> {
  const s = statoAttuale(c.client);
  // Tested before the sheet opens: where uploading is not allowed the user gets the reason for
  // that section at once, instead of choices that would all be refused.
  if (!s.grezzo.puoCaricare) {
    c.dialoghi.avviso(rifiutoAggiungi(s.vista.sezione), { errore: true });
    return;
  }
  // The title under the heading comes from the state read above, so it names the view as it was
  // when the sheet opened.
  const chiave = await pannello<ChiaveAggiungi>(c.sovrapposti, "Aggiungi", (chiudi) => (
    <>
      <div className="tel-foglio-testata">
        <div style={{ flex: 1, minWidth: 0 }}>
          <Heading slot="title" className="tel-foglio-titolo">
            Aggiungi
          </Heading>
          <div className="tel-tenue tel-una-riga">
            in <Icona nome="folder" lato={16} colore={FISSI.blu} pieno /> {s.grezzo.titoloVista}
          </div>
        </div>
        <Button className="tel-chiudi" aria-label="Chiudi" onPress={() => chiudi(null)}>
          <Icona nome="close" lato={22} colore={VkColori.tenue} />
        </Button>
      </div>
      <TessereGrandi
        tessere={[
          {
            chiave: "foto",
            icona: "photo_camera",
            etichetta: "Scatta\nuna foto",
            colore: "blu",
            tinta: "selezione",
            // Like the other tiles, it only closes with its key; the camera is started below, once
            // the sheet's promise has resolved.
            azione: () => chiudi("foto"),
          },
          {
            chiave: "scansione",
            icona: "document_scanner",
            etichetta: "Scansiona\ndocumento",
            colore: "verde",
            tinta: "verde",
            // Has a key of its own although it leads to the same place as "foto", so the two tiles
            // stay distinguishable through `data-chiave`.
            azione: () => chiudi("scansione"),
          },
          {
            chiave: "galleria",
            icona: "photo_library",
            etichetta: "Dalla\ngalleria",
            colore: "viola",
            tinta: "viola",
            azione: () => chiudi("galleria"),
          },
        ]}
      />
      <div className="tel-righe-pannello">
        <RigaPannello
          chiave="file"
          icona="upload"
          etichetta="Carica da File"
          colore="testo"
          tinta="campo"
          azione={() => chiudi("file")}
          fine={<Icona nome="chevron_right" lato={22} colore={VkColori.tenue} />}
        />
        <div className="tel-divisore-riga" aria-hidden="true" />
        <RigaPannello
          chiave="cartella"
          icona="create_new_folder"
          etichetta="Nuova cartella"
          colore="ambra"
          tinta="ambra"
          azione={() => chiudi("cartella")}
        />
      </div>
    </>
  ));
  // Closing with the cross and dismissing the sheet both give null and end here.
  if (!chiave || !c.mostrato()) return;
  // "Scan" is an ordinary camera photo: no scanning of our own.
  if (chiave === "foto" || chiave === "scansione") return caricaDaFotocamera(c);
  // The functions of `cattura` check `mostrato` again themselves, because the picker can stay open
  // for long after this test.
  if (chiave === "galleria") return caricaDaGalleria(c);
  if (chiave === "file") return c.azioni.caricaFile();
  // Reached for "cartella", the one key left. A key added to `ChiaveAggiungi` needs its own branch
  // above, or it would create a folder.
  return c.azioni.nuovaCartella();
}

// ---------------------------------------------------------------------------------------------
// The transfers sheet

function BarraVerde({ valore, nome }: { valore: number | null; nome: string }) {
  // A null value means the progress is unknown: the ARIA numbers and the width are omitted and
  // `data-indeterminata` is set for the styles. Otherwise the value is a fraction from 0 to 1:
  // 0.375 gives a width of 37.5% and an announced value of 38.
  return (
    <div
      className="tel-barra"
      role="progressbar"
      aria-label={nome}
      aria-valuemin={valore === null ? undefined : 0}
      aria-valuemax={valore === null ? undefined : 100}
      aria-valuenow={valore === null ? undefined : Math.round(valore * 100)}
      data-indeterminata={valore === null ? "" : undefined}
    >
      <div className="tel-barra-valore" style={valore === null ? undefined : { width: `${valore * 100}%` }} />
    </div>
  );
}

export { BarraVerde };

/**
 * A component rather than inline content, because it needs hooks: the list is redrawn as the
 * transfers advance, whereas the other sheets show the state they were opened with.
 */
function FoglioTrasferimenti() {
  const app = usaOggetto("app");
  const dialoghi = usaDialoghi();
  const lista = useStatoHome().grezzo.trasferimenti;
  // Either this line or the "Pulisci" button is shown, never both: the button needs a null here
  // and at least one transfer in the list.
  const riga = rigaInCorso(lista);
  return (
    <>
      <div className="tel-foglio-testata">
        <Heading slot="title" className="tel-foglio-titolo" style={{ flex: 1 }}>
          Trasferimenti
        </Heading>
        {riga === null && lista.length > 0 ? (
          <Button
            className="tel-titolo-azione"
            onPress={() => void dialoghi.conAvviso(() => app.pulisciTrasferimenti())}
          >
            Pulisci
          </Button>
        ) : null}
      </div>
      {riga !== null ? (
        <div className="tel-tenue" data-testid="riga-in-corso">
          {riga}
        </div>
      ) : null}
      {lista.length === 0 ? (
        <div className="tel-vuoto-testo">Nessun trasferimento</div>
      ) : (
        <ul className="tel-trasferimenti">
          {lista.map((t) => {
            // States other than "errore" and "fatto" are blue, so a cancelled transfer looks like
            // one in progress except for the bar and the cancel button, which need "in_corso".
            const colore = t.stato === "errore" ? "rosso" : t.stato === "fatto" ? "verde" : "blu";
            // The same choice for the background, kept apart because the blue icon goes with the
            // tint named "selezione".
            const fondo = t.stato === "errore" ? "rosso" : t.stato === "fatto" ? "verde" : "selezione";
            return (
              <li key={t.id} className="tel-trasferimento" data-stato={t.stato}>
                <span className="tel-quadro" style={{ width: 42, height: 42, background: tinta(fondo) }}>
                  <Icona
                    nome={t.inCaricamento ? "upload" : "download"}
                    lato={22}
                    colore={coloreIcona(colore)}
                  />
                </span>
                <div className="tel-trasferimento-testi">
                  <div className="tel-forte tel-una-riga">{t.nome}</div>
                  {t.stato === "in_corso" ? (
                    <BarraVerde valore={avanzamento(t)} nome={`Avanzamento di ${t.nome}`} />
                  ) : null}
                  <div
                    className="tel-tenue tel-due-righe"
                    style={t.stato === "errore" ? { color: VkColori.rossoTesto } : undefined}
                  >
                    {dettaglioTrasferimento(t, peso)}
                  </div>
                </div>
                {t.stato === "in_corso" ? (
                  <Button
                    className="tel-chiudi"
                    aria-label={`Annulla ${t.nome}`}
                    onPress={() => void dialoghi.conAvviso(() => app.annullaTrasferimento(t.id))}
                  >
                    <Icona nome="close" lato={20} colore={VkColori.tenue} />
                  </Button>
                ) : null}
              </li>
            );
          })}
        </ul>
      )}
    </>
  );
}

/**
 * This sheet has no key to give back: its buttons act while it stays open, so it ends only by
 * dismissal and nothing runs afterwards.
 */
export async function mostraTrasferimentiTelefono(c: ContestoTelefono): Promise<void> {
  // The class sets this sheet apart for the styles; `crea` ignores `chiudi`, as the content never
  // closes it.
  await pannello<null>(c.sovrapposti, "Trasferimenti", () => <FoglioTrasferimenti />, {
    classe: "tel-pannello-75",
  });
}

// ---------------------------------------------------------------------------------------------
// Linked clouds

export function IconaCloudTelefono({ tipo, lato }: { tipo: string; lato: number }) {
  return <IconaCloud tipo={tipo} lato={lato} />;
}

/**
 * Lists the linked clouds and opens the chosen one in the current screen, once the sheet is
 * closed.
 */
export async function mostraAltriCloud(c: ContestoTelefono): Promise<void> {
  // Only clouds in the state "attivo" are offered, which is why each row can carry the fixed
  // "Collegato" badge. The list is taken at opening and does not change while the sheet is up.
  const attivi: CloudJson[] = statoAttuale(c.client).grezzo.cloud.filter((x) => x.stato === "attivo");
  const id = await pannello<number>(c.sovrapposti, "Altri cloud", (chiudi) => (
    <>
      <Heading slot="title" className="tel-foglio-titolo">
        Altri cloud
      </Heading>
      <div className="tel-tenue">Apri i file dei servizi collegati</div>
      <div className="tel-righe-pannello">
        {attivi.map((x) => (
          <Button key={x.id} className="tel-riga-cloud" onPress={() => chiudi(x.id)}>
            <IconaCloudTelefono tipo={x.tipo} lato={46} />
            <span className="tel-riga-cloud-testi">
              <span className="tel-forte">{x.nome}</span>
              <span className="tel-tenue">
                {x.etichetta}
                {x.permesso === "vedere" ? " · solo lettura" : ""}
              </span>
            </span>
            <Pastiglia testo="Collegato" fondo={VkColori.verdeFondo} colore={VkColori.verdeTesto} />
          </Button>
        ))}
      </div>
    </>
  ));
  // Compared with null and not tested for truth, since the key is a number and an id of 0 would
  // otherwise count as a dismissal.
  if (id === null || !c.mostrato()) return;
  // The identifier alone is passed to the host, which opens the view; the row's other data serves
  // the sheet only.
  await c.dialoghi.conAvviso(() =>
    c.client.oggetto("app").apri({ sezione: "cloud", cloudId: id, percorso: "" }),
  );
}

// ---------------------------------------------------------------------------------------------
// The view menu

export async function menuVista(c: ContestoTelefono): Promise<void> {
  // Used for what the menu displays; the grid switch reads the state again after the choice.
  const g = statoAttuale(c.client).grezzo;
  // The value is either one of the three orders or "griglia", told apart after the wait. A new
  // order must not take that name.
  const scelta = await pannello<string>(c.sovrapposti, "Ordina e mostra", (chiudi) => (
    <>
      <Heading slot="title" className="tel-foglio-titolo">
        Ordina e mostra
      </Heading>
      <div className="tel-righe-pannello">
        {(["nome", "modificato", "dimensione"] as const).map((k) => {
          // Only the order in use shows a direction: with "nome" ascending, its row has the upward
          // arrow and the other two the neutral sort icon.
          const attuale = g.ordine === k;
          return (
            <Button
              key={k}
              className="tel-riga-menu"
              data-attuale={attuale ? "" : undefined}
              aria-current={attuale || undefined}
              onPress={() => chiudi(k)}
            >
              <Icona
                nome={attuale ? (g.crescente ? "arrow_upward" : "arrow_downward") : "sort"}
                lato={20}
                colore={attuale ? FISSI.blu : VkColori.tenue}
              />
              <span>Ordina per {ETICHETTE_ORDINE[k]!.toLowerCase()}</span>
            </Button>
          );
        })}
        <div className="tel-divisore-riga" aria-hidden="true" />
        <Button className="tel-riga-menu" onPress={() => chiudi("griglia")}>
          <Icona nome={g.griglia ? "view_list" : "grid_view"} lato={20} colore={VkColori.tenue} />
          <span>{g.griglia ? "Mostra come elenco" : "Mostra come griglia"}</span>
        </Button>
      </div>
    </>
  ));
  // As in the other sheets, a dismissal or a screen that has gone leaves the view as it was.
  if (scelta === null || !c.mostrato()) return;
  const app = c.client.oggetto("app");
  // The grid is switched from its value at this moment, not from `g`, which may have aged while
  // the menu was open. An order is sent by name alone, even when it is the current one, without a
  // direction.
  await c.dialoghi.conAvviso(() =>
    scelta === "griglia"
      ? app.impostaGriglia(!statoAttuale(c.client).grezzo.griglia)
      : app.impostaOrdine(scelta),
  );
}
