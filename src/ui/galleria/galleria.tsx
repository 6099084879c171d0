// Component gallery: every shared component, dialog and access screen with stand-in data.
// ?vista=componenti (default) | accesso | blocco   ·   &ritardo=ms   ·   &bloccata=1

import { StrictMode, useEffect, useMemo, useState, useSyncExternalStore } from "react";
import { createRoot } from "react-dom/client";
import { coloreDaNome, iniziali, type NodoPerAspetto } from "../../modelli/aspetto";
import { ErroreApi } from "../../modelli/errore_api";
import { VistaAccesso } from "../accesso/SchermataAccesso";
import { GestoreVerifica, VistaCopertura } from "../blocco";
import { CampoTesto, InterruttoreVk } from "../componenti/campi";
import { CartaRighe, FoglioContenuto, TestataBlu } from "../componenti/contenitori";
import { FornitoreDialoghi, usaDialoghi } from "../componenti/dialoghi";
import { Avatar, ChipFiltro, IconaNodo, Pastiglia } from "../componenti/elementi";
import { Icona } from "../componenti/Icona";
import { MenuVk } from "../componenti/menu";
import { PulsanteIcona, PulsanteVk, TastoTestata } from "../componenti/pulsanti";
import { VkColori } from "../tema/colori";
import "../tema/aspetto";
import { accessoFinto, attesaFinta, BloccoFinto, type RegistroChiamate } from "./finti";
import "./galleria.css";

/**
 * The query string is read once, when the module loads, so a test picks the view, the delay and
 * the lock state by loading another address; nothing here reacts to later changes of the URL.
 */
const parametri = new URLSearchParams(location.search);
const vista = parametri.get("vista") ?? "componenti";
/**
 * The word "manuale" passes through as it is and anything else becomes a number of milliseconds:
 * no parameter gives 300, ?ritardo=50 gives 50.
 */
const ritardo =
  parametri.get("ritardo") === "manuale" ? "manuale" : Number(parametri.get("ritardo") ?? "300");
/**
 * One shared gate for the sign-in view: Accesso hands its attendi to the fake operations, while
 * window.galleria exposes its rispondi, so a test releases the very answers the view is waiting
 * for.
 */
const attesa = attesaFinta(ritardo);

/**
 * These objects live outside React on purpose: they keep their identity across re-renders and
 * remounts, and the window holds the same references, so a test reads live data rather than a
 * copy.
 */
const registro: RegistroChiamate = { chiamate: [], collegato: null, aperti: [] };
const blocco = new BloccoFinto(parametri.get("bloccata") === "1");
/**
 * Filled by Blocco with the Date.now() of each activity report from VistaCopertura; a test can
 * watch its length or its times.
 */
const attivita: number[] = [];

/**
 * The file has imports, which makes it a module, so Window can only be extended from inside a
 * global declaration.
 */
declare global {
  interface Window {
    galleria: {
      registro: RegistroChiamate;
      blocco: BloccoFinto;
      attivita: number[];
      /** Lets the fake sign-in's pending answers through (with ?ritardo=manuale). */
      rispondi: () => void;
      /** The home screen's snack bar, for the lock tests. */
      avviso?: (testo: string) => void;
    };
  }
}
// This must run before the render at the end of the file: Blocco's effect writes avviso onto this
// object and would fail if it did not exist yet.
window.galleria = { registro, blocco, attivita, rispondi: attesa.rispondi };

/**
 * Builds a sample node. The extension is what follows the last dot, in lower case, and only if
 * that dot is not the first character: "Report.PDF" has it at 6 and gives "pdf", ".env" has it at
 * 0 and "Progetti" at -1, so both give an empty extension. The extra fields are spread last and
 * override the defaults.
 */
function n(nome: string, extra: Partial<NodoPerAspetto> = {}): NodoPerAspetto & { nome: string } {
  const p = nome.lastIndexOf(".");
  return {
    nome,
    tipo: "file",
    condiviso: false,
    clienteId: null,
    estensione: p > 0 ? nome.slice(p + 1).toLowerCase() : "",
    ...extra,
  };
}

/**
 * The names double as React keys, so they must stay distinct. The order matters too: the first
 * node is drawn in the phone header and the first four fill the phone's card.
 */
const NODI = [
  n("Progetti", { tipo: "cartella" }),
  n("Rossi Srl", { tipo: "cartella", clienteId: 7 }),
  n("Condivisa", { tipo: "cartella", condiviso: true, clienteId: 7 }),
  n("Report.PDF"),
  n("lettera.docx"),
  n("conti.xlsx"),
  n("slide.pptx"),
  n("foto.jpg"),
  n("video.mp4"),
  n("voce.m4a"),
  n("archivio.zip"),
  n("note.md"),
  n(".env"),
];

/**
 * The title is used twice: as the visible heading and as the accessible name of the section, which
 * lets a test find one section by its label.
 */
function Sezione({ titolo, children }: { titolo: string; children: React.ReactNode }) {
  return (
    <section className="gl-sezione" aria-label={titolo}>
      <h2>{titolo}</h2>
      <div className="gl-riga">{children}</div>
    </section>
  );
}

/** Starts a slow operation and goes away before it ends: its message must not show. */
function OperazioneChiusa() {
  // While true, the button is replaced by Partente, which starts the operation as it mounts. Its
  // chiudi sets this back to false, which unmounts Partente and brings the button back.
  const [aperta, setAperta] = useState(false);
  return aperta ? (
    <Partente chiudi={() => setAperta(false)} />
  ) : (
    <PulsanteVk etichetta="Con avviso (schermata chiusa)" azione={() => setAperta(true)} />
  );
}

function Partente({ chiudi }: { chiudi: () => void }) {
  const d = usaDialoghi();
  useEffect(() => {
    // The operation ends after 500 ms but the component asks to be removed after 100 ms, so for
    // the last 400 ms the promise is pending with its screen already gone. That gap is the case
    // under test; the two times must keep this order.
    void d.conAvviso(() => new Promise((ok) => setTimeout(() => ok("Non deve apparire"), 500)));
    const t = setTimeout(chiudi, 100);
    // Only the closing timer is cancelled on unmount. The operation itself is left running, since
    // its late result is what the test needs.
    return () => clearTimeout(t);
  }, [d, chiudi]);
  return <span>In corso…</span>;
}

function Componenti() {
  const d = usaDialoghi();
  // Holds the last result as text. Buttons and dialogs report here through mostra, and the output
  // element with the test id "esito" shows it.
  const [esito, setEsito] = useState("");
  const [chip, setChip] = useState("tutti");
  const [acceso, setAcceso] = useState(false);
  const [testo, setTesto] = useState("");
  // Dates get a branch of their own because JSON.stringify would turn them into UTC, where a local
  // midnight can fall on the day before. Other values appear as JSON, so a string shows with its
  // quotes and a null answer shows as null.
  const mostra = (v: unknown) =>
    setEsito(v instanceof Date ? `giorno ${v.toDateString()}` : JSON.stringify(v));
  const oggi = new Date();
  // Gives the local midnight g days from today. The Date constructor carries an overflowing day
  // into the next month: 28 + 7 in a month of 30 days becomes the 5th. Adding milliseconds instead
  // would drift by an hour when the clocks change.
  const tra = (g: number) => new Date(oggi.getFullYear(), oggi.getMonth(), oggi.getDate() + g);
  return (
    <main className="gl-pagina">
      <h1>Componenti di Velmora Nuvora</h1>
      <output data-testid="esito" className="gl-esito">
        {esito}
      </output>
      <Sezione titolo="Pulsanti">
        <PulsanteVk etichetta="Carica" icona="upload" aspetto="prim" azione={() => mostra("prim")} />
        <PulsanteVk etichetta="Conferma" aspetto="verde" azione={() => mostra("verde")} />
        <PulsanteVk etichetta="Elimina" icona="delete" aspetto="pericolo" azione={() => mostra("pericolo")} />
        <PulsanteVk etichetta="Annulla" aspetto="normale" azione={() => mostra("normale")} />
        <PulsanteVk etichetta="Disattivo" aspetto="prim" />
        <PulsanteVk etichetta="Disattivo normale" />
        <PulsanteIcona icona="grid_view" suggerimentoTasto="Griglia" azione={() => mostra("griglia")} />
        <PulsanteIcona icona="view_list" suggerimentoTasto="Elenco" attivo azione={() => mostra("elenco")} />
        <PulsanteIcona icona="refresh" suggerimentoTasto="Aggiorna" />
        <MenuVk
          nome="Azioni"
          attivatore={<PulsanteVk etichetta="Menu" icona="more_horiz" azione={() => {}} />}
          voci={[
            { id: "rinomina", etichetta: "Rinomina", icona: "edit" },
            { id: "sposta", etichetta: "Sposta", icona: "drive_file_move" },
            { id: "elimina", etichetta: "Elimina", icona: "delete", pericolo: true },
          ]}
          scegli={(id) => mostra(`menu ${id}`)}
        />
      </Sezione>
      <Sezione titolo="Pastiglie e avatar">
        <Pastiglia testo="Collegato" fondo={VkColori.verdeFondo} colore={VkColori.verdeTesto} />
        {/* rossoTesto on rossoFondo reads at 3.95:1 only in the light look: red text sits on the card. */}
        <Pastiglia testo="Errore" fondo={VkColori.card} colore={VkColori.rossoTesto} />
        <Pastiglia testo="Da collegare" fondo={VkColori.ambraFondo} colore={VkColori.ambraTesto} />
        <Pastiglia testo="Condiviso" fondo={VkColori.violaFondo} colore={VkColori.violaTesto} />
        {["Mario Rossi", "anna", "Giulia Bianchi Verdi", ""].map((nome) => (
          <Avatar
            key={nome}
            testoAvatar={iniziali(nome)}
            lato={40}
            colore={coloreDaNome(nome)}
            nome={nome || "Sconosciuto"}
          />
        ))}
        <Avatar testoAvatar="LN" lato={64} colore={coloreDaNome("Luca Neri")} nome="Luca Neri" />
      </Sezione>
      <Sezione titolo="Filtri">
        {[
          { id: "tutti", etichetta: "Tutti", conteggio: 24 },
          { id: "documenti", etichetta: "Documenti", conteggio: 9 },
          { id: "immagini", etichetta: "Immagini", colore: VkColori.violaTesto },
          { id: "pdf", etichetta: "PDF" },
        ].map((c) => (
          <ChipFiltro
            key={c.id}
            etichetta={c.etichetta}
            scelto={chip === c.id}
            colore={c.colore}
            conteggio={c.conteggio}
            azione={() => setChip(c.id)}
          />
        ))}
        <InterruttoreVk etichetta="Blocco dell'app" acceso={acceso} cambia={setAcceso} />
      </Sezione>
      <Sezione titolo="Icone dei nodi">
        {NODI.map((x) => (
          <figure key={x.nome} className="gl-nodo">
            <IconaNodo nodo={x} lato={48} />
            <figcaption>{x.nome}</figcaption>
          </figure>
        ))}
      </Sezione>
      <Sezione titolo="Dialoghi">
        <PulsanteVk etichetta="Avviso" azione={() => d.avviso("Cartella creata")} />
        <PulsanteVk
          etichetta="Avviso di errore"
          azione={() => d.avviso("Impossibile salvare il file.", { errore: true })}
        />
        <PulsanteVk
          etichetta="Con avviso (errore)"
          azione={() =>
            void d.conAvviso(async () => {
              // Thrown inside an async function, so conAvviso receives a rejected promise and not
              // a synchronous exception.
              throw new ErroreApi("Spazio esaurito", 507);
            })
          }
        />
        <PulsanteVk
          etichetta="Con avviso (ok)"
          azione={() => void d.conAvviso(async () => "Spostato nel cestino")}
        />
        <OperazioneChiusa />
        <PulsanteVk
          etichetta="Chiedi conferma"
          azione={async () =>
            mostra(
              await d.conferma("Sposta", "Vuoi spostare 3 elementi in «Progetti»?", "Spostare gli elementi?"),
            )
          }
        />
        <PulsanteVk
          etichetta="Conferma pericolosa"
          azione={async () =>
            mostra(
              await d.conferma("Elimina", "«Relazione.pdf» va nel cestino.", "Eliminare il file?", {
                pericolo: true,
              }),
            )
          }
        />
        <PulsanteVk
          etichetta="Rinomina"
          azione={async () =>
            mostra(await d.chiediTesto("Rinomina", { iniziale: "relazione.pdf", suggerimento: "Nome" }))
          }
        />
        <PulsanteVk
          etichetta="Nuova cartella"
          azione={async () =>
            mostra(
              await d.chiediTesto("Nuova cartella", {
                conferma: "Crea",
                suggerimento: "Nome della cartella",
              }),
            )
          }
        />
        <PulsanteVk
          etichetta="Password del link"
          azione={async () =>
            mostra(await d.chiediTesto("Password del link", { password: true, suggerimento: "Password" }))
          }
        />
        <PulsanteVk
          etichetta="Scadenza"
          azione={async () => mostra(await d.scegliGiorno(tra(7), oggi, tra(365)))}
        />
      </Sezione>
      <Sezione titolo="Campi">
        <div style={{ width: 320 }}>
          <CampoTesto
            etichetta="Cerca"
            icona="search"
            valore={testo}
            cambia={setTesto}
            suggerimento="Cerca nei file"
          />
        </div>
      </Sezione>
      <Sezione titolo="Telefono">
        <div className="gl-telefono">
          <TestataBlu
            titolo="Spazio di Velmora"
            sopratitolo="Buongiorno, Luca"
            sottotitolo="24 elementi"
            etichettaIndietro="Nuvora"
            alIndietro={() => mostra("indietro")}
            azioni={[
              <TastoTestata
                key="c"
                icona="search"
                suggerimentoTasto="Cerca"
                azione={() => mostra("cerca")}
              />,
              <TastoTestata
                key="i"
                icona="settings"
                suggerimentoTasto="Impostazioni"
                azione={() => mostra("impostazioni")}
              />,
            ]}
            davanti={<IconaNodo nodo={NODI[0]!} lato={44} />}
          />
          <FoglioContenuto
            figli={[
              <CartaRighe
                key="c"
                righe={NODI.slice(0, 4).map((x) => (
                  <div key={x.nome} className="gl-riga-file">
                    <IconaNodo nodo={x} lato={40} />
                    <span>{x.nome}</span>
                    <Icona nome="chevron_right" lato={20} colore={VkColori.tenue2} />
                  </div>
                ))}
              />,
            ]}
          />
        </div>
      </Sezione>
    </main>
  );
}

function Accesso() {
  const [collegato, setCollegato] = useState(false);
  // The empty dependency list keeps one set of operations for the life of the component; a new set
  // on each render would hand VistaAccesso different operations while a sign-in is pending. The
  // callback flips the state above, which is what makes React render again and read
  // registro.collegato, a plain field it cannot observe.
  const op = useMemo(() => accessoFinto(registro, attesa.attendi, () => setCollegato(true)), []);
  if (collegato) {
    return (
      <main className="gl-pagina">
        <h1>Accesso eseguito</h1>
        <p data-testid="collegato">
          {registro.collegato?.tipo} {registro.collegato?.email}
        </p>
      </main>
    );
  }
  return <VistaAccesso operazioni={op} />;
}

function Blocco() {
  // The snapshot is a string because React compares snapshots by identity: equal flags give an
  // equal string such as "true|false|false", while a fresh object on each call would look like an
  // endless change. Any flag read from blocco during render must be part of this string, or its
  // changes would not redraw the view.
  const stato = useSyncExternalStore(
    (fn) => blocco.ascolta(fn),
    () => `${blocco.attivo}|${blocco.bloccata}|${blocco.inVerifica}`,
  );
  const d = usaDialoghi();
  const [testo, setTesto] = useState("");
  const [nome, setNome] = useState("");
  // The snack bar can only be reached from inside the provider, so it is published once this view
  // has mounted and published again if the dialogs object changes. In the other views avviso stays
  // undefined.
  useEffect(() => {
    window.galleria.avviso = (t) => d.avviso(t);
  }, [d]);
  // Both wrappers work on the same blocco: one gets it as its client, the other gets its flags and
  // its unlock call. The text and name states live above them in Blocco, so what was typed does
  // not depend on whether the cover keeps its children mounted.
  return (
    <GestoreVerifica client={blocco}>
      <VistaCopertura
        bloccata={blocco.bloccata}
        inVerifica={blocco.inVerifica}
        sblocca={() => blocco.sblocca()}
        attivita={() => attivita.push(Date.now())}
        intervalloAttivita={0}
      >
        <main className="gl-pagina">
          <h1>Schermata principale</h1>
          <p data-testid="stato-blocco">{stato}</p>
          <div className="gl-riga">
            <PulsanteVk
              etichetta="Attiva il blocco"
              aspetto="prim"
              azione={() => void d.conAvviso(async () => blocco.imposta(true))}
            />
            <PulsanteVk etichetta="Disattiva il blocco" azione={() => void blocco.imposta(false)} />
            <PulsanteVk etichetta="Blocca ora" azione={() => blocco.blocca()} />
            <PulsanteVk
              etichetta="Rinomina"
              azione={() =>
                void d.chiediTesto("Rinomina", { iniziale: "relazione.pdf" }).then((v) => setNome(String(v)))
              }
            />
          </div>
          <p data-testid="nome-blocco">{nome}</p>
          <div style={{ width: 320, marginTop: 16 }}>
            <CampoTesto etichetta="Nota" valore={testo} cambia={setTesto} />
          </div>
        </main>
      </VistaCopertura>
    </GestoreVerifica>
  );
}

/**
 * The provider wraps the choice of view because Componenti, Partente and Blocco call usaDialoghi.
 * An unknown vista falls through to the components, and as the value never changes after load the
 * view is not switched at run time.
 */
function Galleria() {
  return (
    <FornitoreDialoghi>
      {vista === "accesso" ? <Accesso /> : vista === "blocco" ? <Blocco /> : <Componenti />}
    </FornitoreDialoghi>
  );
}

// The page must already contain the "radice" element, as createRoot throws on null. In development
// StrictMode runs each effect, its cleanup and the effect again, so effects in this gallery have
// to bear a second start.
createRoot(document.getElementById("radice")!).render(
  <StrictMode>
    <Galleria />
  </StrictMode>,
);
