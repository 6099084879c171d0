// The settings screen: account and sign-out, the app lock, the Finder folder, the sync folder
// and its options. It keeps nothing of its own: every control shows a value of the host's parts
// (or of start at login, asked again at every change of the state) and sends changes to its owner.

import { type ReactNode, useEffect, useRef, useState } from "react";
import { Button, Checkbox, Dialog, Heading, Modal, ModalOverlay, Switch } from "react-aria-components";
import { peso, quando } from "../../modelli/modelli";
import type { ParteApp, ParteBlocco, ParteMotore, SpazioJson } from "../../ponte/contratto";
import type { Sovrapposti } from "../azioni/sovrapposti";
import { SezioneCloud } from "../cloud_ui";
import { Avatar, Icona, PulsanteVk, usaDialoghi } from "../componenti";
import { usaDialoghiFacoltativi } from "../componenti/dialoghi";
import { useOggetto, useParte } from "../ponte";
import { useStatoHome } from "../specchio/uso";
import { FISSI, VkColori } from "../tema";
import { etichettaMinuti, MINUTI_BLOCCO, rigaStato, tipoAccount, valoreQuota } from "./logica";
import "./impostazioni.css";

/** Below this width the settings are a full page, above it a dialog. */
export const LARGHEZZA_PAGINA = 600;

/** The maker's address, in the footer. */
export const SITO_VELMORA = "www.velmora.it";

/** Opens the settings; completes when they close. */
export function mostraImpostazioni(sovrapposti: Sovrapposti): Promise<void> {
  // The width is read once, at opening: 599 gives the page, 600 already the dialog. The form
  // travels down as a prop, so resizing the window while the settings are open does not switch it.
  const pagina = window.innerWidth < LARGHEZZA_PAGINA;
  return sovrapposti.apri<void>((chiudi) => <FinestraImpostazioni pagina={pagina} chiudi={() => chiudi()} />);
}

/**
 * The overlay is mounted already open and `isOpen` never changes, so it cannot hide itself: every
 * way out ends in `chiudi`, and the opener takes it off the screen. The page form ignores presses
 * outside it. The dialog form closes on them, except on elements in React Aria's top layer, which
 * lie outside the modal in the DOM but must stay usable without closing it.
 */
function FinestraImpostazioni({ pagina, chiudi }: { pagina: boolean; chiudi: () => void }) {
  return (
    <ModalOverlay
      className={pagina ? "impostazioni-velo-pagina" : "vk-velo impostazioni-velo"}
      isOpen
      isDismissable={!pagina}
      shouldCloseOnInteractOutside={(el) => !el.closest("[data-react-aria-top-layer]")}
      onOpenChange={(aperto) => {
        // Only a request to close matters here; opening is the caller's business.
        if (!aperto) chiudi();
      }}
    >
      <Modal className={pagina ? "impostazioni-modale-pagina" : "vk-dialogo-modale impostazioni-modale"}>
        <Dialog
          className={
            pagina ? "impostazioni impostazioni-pagina" : "vk-dialogo impostazioni impostazioni-dialogo"
          }
          data-forma={pagina ? "pagina" : "dialogo"}
          aria-label="Impostazioni"
        >
          <Impostazioni pagina={pagina} chiudi={chiudi} />
        </Dialog>
      </Modal>
    </ModalOverlay>
  );
}

/**
 * The title is used twice, as the visible heading and as the section's accessible name, which
 * makes the section a landmark for screen readers.
 */
function Sezione({ titolo, children }: { titolo: string; children: ReactNode }) {
  return (
    <section className="impostazioni-sezione" aria-label={titolo}>
      <h2 className="impostazioni-sezione-titolo">{titolo}</h2>
      {children}
    </section>
  );
}

/**
 * The icon, subtitle and control are left out together with their wrappers when missing, so an
 * absent part leaves no empty box in the row.
 */
function Riga({
  icona,
  titolo,
  sottotitolo,
  controllo,
}: {
  icona?: ReactNode;
  titolo: string;
  /**
   * Also set as the tooltip, so that a long value such as the sync folder's path can be read whole
   * even where the row has no room for it. An empty string counts as none.
   */
  sottotitolo?: string;
  /**
   * The row does not tie its title to this control: whatever is passed must carry its own
   * accessible name, as the switches and the minutes list do.
   */
  controllo?: ReactNode;
}) {
  return (
    <div className="impostazioni-riga">
      {icona ? <span className="impostazioni-riga-icona">{icona}</span> : null}
      <div className="impostazioni-riga-testi">
        <div className="impostazioni-riga-titolo">{titolo}</div>
        {sottotitolo ? (
          <div className="impostazioni-riga-sottotitolo" title={sottotitolo}>
            {sottotitolo}
          </div>
        ) : null}
      </div>
      {controllo ? <div className="impostazioni-riga-controllo">{controllo}</div> : null}
    </div>
  );
}

/** A switch whose name is its row's title (the row shows the title, the switch only the knob). */
function Interruttore({
  nome,
  acceso,
  cambia,
}: {
  nome: string;
  /**
   * The switch is controlled: the knob follows this value, not the click. If the owner refuses a
   * change, the value stays as it was and so does the knob.
   */
  acceso: boolean;
  cambia: (v: boolean) => void;
}) {
  return (
    <Switch className="vk-interruttore" isSelected={acceso} onChange={cambia} aria-label={nome}>
      <span className="vk-interruttore-binario" aria-hidden="true">
        <span className="vk-interruttore-pomello" />
      </span>
    </Switch>
  );
}

/**
 * Unlike `Interruttore`, the texts sit inside the checkbox itself: they give it its accessible
 * name, and pressing them toggles it, so no `aria-label` is needed.
 */
function Spunta({
  titolo,
  sottotitolo,
  scelta,
  cambia,
}: {
  titolo: string;
  sottotitolo?: string;
  scelta: boolean;
  cambia: (v: boolean) => void;
}) {
  return (
    <Checkbox className="impostazioni-spunta" isSelected={scelta} onChange={cambia}>
      <span className="impostazioni-spunta-casella" aria-hidden="true">
        {scelta ? <Icona nome="check" lato={16} colore="#FFFFFF" /> : null}
      </span>
      <span className="impostazioni-riga-testi">
        <span className="impostazioni-riga-titolo">{titolo}</span>
        {sottotitolo ? <span className="impostazioni-riga-sottotitolo">{sottotitolo}</span> : null}
      </span>
    </Checkbox>
  );
}

/**
 * The empty `alt` marks the picture as decoration: the row's title beside it already says what it
 * stands for.
 */
function CartellaNuvora() {
  return <img src="assets/icone/cartella_nuvora.png" width={40} alt="" />;
}

/** Whether the component is still on screen (after a wait, before touching it). */
function useMostrato(): () => boolean {
  const montato = useRef(true);
  useEffect(() => {
    // Set again here, not only in `useRef`: in development React's strict mode runs effect,
    // cleanup and effect on mount, and without this line the ref would stay false after that
    // cleanup.
    montato.current = true;
    return () => {
      montato.current = false;
    };
  }, []);
  // Gives a function, not a boolean: an async handler keeps the values of the render it started
  // in, and only reading the ref after the wait tells the present truth.
  return () => montato.current;
}

/** Start at login as the system says, asked again at every change of the state. */
function useAvvioAutomatico(a: ParteApp): [boolean, (v: boolean) => Promise<void>] {
  const avvio = useOggetto("avvio");
  // Off until the system's first answer arrives.
  const [attivo, setAttivo] = useState(false);
  const mostrato = useMostrato();
  // biome-ignore lint/correctness/useExhaustiveDependencies: each new state asks again
  useEffect(() => {
    // Belongs to one run of the effect. If the state changes while a question is pending, the
    // cleanup turns this off, so a late old answer cannot overwrite the newer one; the same covers
    // unmounting.
    let valido = true;
    avvio.attivo().then(
      (v) => {
        // Anything but a plain `true` is shown as off.
        if (valido) setAttivo(v === true);
      },
      () => {
        // A failed question reads as off, without a message: it was asked in the background, not
        // by the user.
        if (valido) setAttivo(false);
      },
    );
    return () => {
      valido = false;
    };
  }, [avvio, a]);
  // Writes first and shows afterwards: if the host throws, `setAttivo` is skipped, the switch
  // keeps its old position and the error reaches the caller.
  const imposta = async (v: boolean) => {
    await avvio.imposta(v);
    if (mostrato()) setAttivo(v);
  };
  return [attivo, imposta];
}

function Impostazioni({ pagina, chiudi }: { pagina: boolean; chiudi: () => void }) {
  const stato = useStatoHome();
  const a = stato.grezzo;
  const blocco = useParte("blocco");
  // The engine's part counts only when the app's part says there is an engine; otherwise it is
  // null and the sync section is not rendered.
  const motore = a.motore ? stato.motore : null;
  // Asked here rather than in the sections, because both the Finder and the sync section show this
  // switch: one state keeps them in agreement.
  const [avvio, impostaAvvio] = useAvvioAutomatico(a);
  const dialoghi = usaDialoghi();
  const cambiaAvvio = (v: boolean) => void dialoghi.conAvviso(() => impostaAvvio(v));
  const interruttoreAvvio = (
    <Interruttore nome="Apri all'accensione del computer" acceso={avvio} cambia={cambiaAvvio} />
  );
  return (
    <div className="impostazioni-colonna" data-pagina={pagina ? "" : undefined}>
      <header className="impostazioni-testata">
        {pagina ? null : <Icona nome="settings" lato={24} colore={FISSI.blu} />}
        <Heading slot="title" className="impostazioni-titolo">
          Impostazioni
        </Heading>
        <Button className="impostazioni-chiudi" aria-label="Chiudi" onPress={chiudi}>
          <Icona nome="close" lato={22} />
        </Button>
      </header>
      <SezioneAccount a={a} chiudi={chiudi} />
      <SezioneSicurezza blocco={blocco} />
      {a.titolare ? (
        <Sezione titolo="Cloud collegati">
          <SezioneCloud />
        </Sezione>
      ) : null}
      {a.fileProviderAttivo ? <SezioneFinder a={a} interruttoreAvvio={interruttoreAvvio} /> : null}
      {motore ? (
        <SezioneSync a={a} spazi={stato.grezzo.spazi} motore={motore} interruttoreAvvio={interruttoreAvvio} />
      ) : null}
      <footer className="impostazioni-piede">Velmora Nuvora 1.0 · {SITO_VELMORA}</footer>
    </div>
  );
}

/**
 * Sign-out goes in a fixed order: confirm, check that the screen is still there, close it, then
 * call the host. The account's spaces with a quota follow, one bar each.
 */
function SezioneAccount({ a, chiudi }: { a: ParteApp; chiudi: () => void }) {
  const app = useOggetto("app");
  const dialoghi = usaDialoghi();
  // Outlives this screen: sign-out runs once the screen is closed.
  const dopo = usaDialoghiFacoltativi();
  const mostrato = useMostrato();
  const u = a.utente;
  const esci = async () => {
    const si = await dialoghi.conferma(
      "Esci",
      "I file già sincronizzati restano sul computer.",
      "Uscire da Nuvora?",
    );
    // A yes given after the settings have gone away is dropped, and nobody is signed out.
    if (!si || !mostrato()) return;
    chiudi();
    // `dialoghi` belongs to the screen just closed, so it is only the fallback when no outer
    // dialogs are available.
    void (dopo ?? dialoghi).conAvviso(() => app.esci());
  };
  // The loose comparison drops both null and undefined, while a quota of 0 still gets its bar.
  const conQuota = a.spazi.filter((s) => s.quota != null);
  return (
    <Sezione titolo="Account">
      <div className="impostazioni-riga">
        <Avatar testoAvatar={u?.iniziali || "VK"} lato={42} colore={FISSI.blu} />
        <div className="impostazioni-riga-testi">
          <div className="impostazioni-utente">{u?.nome ?? ""}</div>
          <div className="impostazioni-riga-sottotitolo">{`${u?.email ?? ""} · ${tipoAccount(a.tipo)}`}</div>
        </div>
        <div className="impostazioni-riga-controllo">
          <PulsanteVk etichetta="Esci" icona="logout" aspetto="normale" azione={() => void esci()} />
        </div>
      </div>
      {conQuota.map((s) => (
        <Quota key={s.clienteId ?? "team"} s={s} />
      ))}
    </Sezione>
  );
}

function Quota({ s }: { s: SpazioJson }) {
  // A fraction, not a percentage: 0.256 draws a bar 25.6% wide and is announced as 26.
  const valore = valoreQuota(s.usato, s.quota);
  // Unknown usage is written as zero. The same text is shown and given to screen readers, which
  // would otherwise hear just the percentage.
  const testo = `${peso(s.usato ?? 0)} di ${peso(s.quota ?? 0)}`;
  return (
    <div className="impostazioni-quota">
      <div className="impostazioni-quota-riga">
        <span className="impostazioni-quota-nome">{s.nome}</span>
        <span className="impostazioni-quota-testo">{testo}</span>
      </div>
      <div
        className="impostazioni-quota-barra"
        role="progressbar"
        aria-label={`Spazio usato · ${s.nome}`}
        aria-valuetext={testo}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(valore * 100)}
      >
        <div className="impostazioni-quota-valore" style={{ width: `${valore * 100}%` }} />
      </div>
    </div>
  );
}

/**
 * Until the lock's part arrives, the lock is shown as off and the row with the minutes stays
 * hidden.
 */
function SezioneSicurezza({ blocco }: { blocco: ParteBlocco | undefined }) {
  const oggetto = useOggetto("blocco");
  const dialoghi = usaDialoghi();
  const attivo = blocco?.attivo ?? false;
  const minuti = blocco?.minuti ?? 0;
  const cambiaAttivo = (v: boolean) =>
    void dialoghi.conAvviso(async () => {
      const ok = await oggetto.imposta({ attivo: v });
      // A refused unlock comes back as `false`, not as an exception, so it is turned into an error
      // for `conAvviso` to handle. The comparison is strict: an answer of `undefined` is not a
      // refusal.
      if (ok === false)
        throw new Error("Il blocco non è stato attivato: lo sblocco del dispositivo non è riuscito.");
      return null;
    });
  // A stored time that is not among the presets is added at the end of a new list, leaving the
  // shared constant untouched. Without its own option the `select` would show the first preset, a
  // time that is not the one in force.
  const valori = MINUTI_BLOCCO.includes(minuti) ? MINUTI_BLOCCO : [...MINUTI_BLOCCO, minuti];
  return (
    <Sezione titolo="Sicurezza">
      <Riga
        icona={<Icona nome="lock" lato={22} colore={VkColori.tenue} />}
        titolo="Blocca l'app"
        sottotitolo="Per riaprirla serve lo sblocco del dispositivo (codice, impronta o Face ID)"
        controllo={<Interruttore nome="Blocca l'app" acceso={attivo} cambia={cambiaAttivo} />}
      />
      {attivo ? (
        <Riga
          titolo="Quando bloccarla"
          sottotitolo="Sempre all'apertura, e dopo questo tempo senza usarla"
          controllo={
            <select
              className="impostazioni-scelta"
              aria-label="Quando bloccarla"
              value={minuti}
              onChange={(e) => {
                // The DOM gives option values as strings, while the host is sent a number.
                const m = Number(e.target.value);
                // Sends the minutes alone; the on/off setting is left out of the call.
                void dialoghi.conAvviso(() => oggetto.imposta({ minuti: m }));
              }}
            >
              {valori.map((v) => (
                <option key={v} value={v}>
                  {etichettaMinuti(v)}
                </option>
              ))}
            </select>
          }
        />
      ) : null}
    </Sezione>
  );
}

/**
 * The button gets its action only when the app's part reports a folder on the computer; without
 * one there is nothing to open. The start-at-login switch comes ready-made from the parent.
 */
function SezioneFinder({ a, interruttoreAvvio }: { a: ParteApp; interruttoreAvvio: ReactNode }) {
  const app = useOggetto("app");
  const dialoghi = usaDialoghi();
  return (
    <Sezione titolo="Cartella nel Finder">
      <Riga
        icona={<CartellaNuvora />}
        titolo="Nuvora nel Finder"
        sottotitolo="I file restano online e si scaricano quando li apri. Clic destro su un file o una cartella → «Scarica ora» per tenerli sempre sul Mac."
        controllo={
          <PulsanteVk
            etichetta="Apri"
            icona="folder_open"
            aspetto="normale"
            azione={
              a.cartellaComputer
                ? () => void dialoghi.conAvviso(() => app.apriCartellaLocale("sincronizzata"))
                : undefined
            }
          />
        }
      />
      <Riga
        titolo="Apri all'accensione del computer"
        sottotitolo="Nuvora resta nella barra dei menu e avvisa delle novità"
        controllo={interruttoreAvvio}
      />
    </Sezione>
  );
}

function SezioneSync({
  a,
  spazi,
  motore,
  interruttoreAvvio,
}: {
  a: ParteApp;
  spazi: SpazioJson[];
  /**
   * Not null here: the parent mounts this section only when there is an engine.
   */
  motore: ParteMotore;
  interruttoreAvvio: ReactNode;
}) {
  const app = useOggetto("app");
  const oggetto = useOggetto("motore");
  const dialoghi = usaDialoghi();
  const mostrato = useMostrato();
  // Common path for the changes made in this section: event handlers do not wait, so the promise
  // is dropped and failures are left to `conAvviso`.
  const fai = (f: () => Promise<unknown>) => void dialoghi.conAvviso(f);
  // Changing folder takes two calls: `scegliCartella` returns a question and a handle, and only
  // `usaCartella`, given that handle after a yes, applies the choice.
  const cambia = async () => {
    const scelta = await oggetto.scegliCartella();
    // No choice, or one lacking its question or its handle, ends here with nothing changed and no
    // message.
    if (!scelta?.domanda || !scelta.maniglia) return null;
    const si = await dialoghi.conferma("Usa questa cartella", scelta.domanda, "Cambiare la cartella Nuvora?");
    // The second wait may outlast the screen: a yes that comes after it has closed does not move
    // the folder.
    if (!si || !mostrato()) return null;
    await oggetto.usaCartella(scelta.maniglia);
    return null;
  };
  // Leaves out spaces without a customer: the team space has its own checkbox, driven by
  // `motore.team`.
  const clienti = spazi.filter((s) => s.clienteId != null);
  const scegliCliente = (id: number, v: boolean) => {
    // Starts from the engine's list, not from the checkboxes on screen, so a synced customer
    // without a row here is kept. The copy leaves the host's array unchanged.
    const nuovi = new Set(motore.clienti);
    if (v) nuovi.add(id);
    else nuovi.delete(id);
    // Sends the whole new list, not the difference: with 3 and 8 synced, ticking 5 sends [3, 8, 5]
    // and unticking 3 sends [8]. The team choice is not part of this call.
    fai(() => oggetto.impostaSpazi({ clienti: [...nuovi] }));
  };
  return (
    <Sezione titolo="Sincronizzazione">
      <Riga
        icona={<CartellaNuvora />}
        titolo="Cartella Nuvora sul computer"
        sottotitolo={motore.radice}
        controllo={<PulsanteVk etichetta="Cambia…" aspetto="normale" azione={() => fai(cambia)} />}
      />
      <Riga
        titolo="Apri all'accensione del computer"
        sottotitolo="Nuvora parte da solo, resta nella barra dei menu e sincronizza in sottofondo"
        controllo={interruttoreAvvio}
      />
      <Riga
        titolo="Metti in pausa"
        sottotitolo="Niente caricamenti né download finché non riprendi"
        controllo={
          <Interruttore
            nome="Metti in pausa"
            acceso={motore.pausa}
            cambia={(v) => fai(() => oggetto.impostaPausa(v))}
          />
        }
      />
      <Riga
        titolo="Stato"
        sottotitolo={rigaStato(motore, (d) => quando(d))}
        controllo={
          <PulsanteVk
            etichetta="Sincronizza ora"
            icona="sync"
            aspetto="normale"
            azione={motore.stato === "sincronizza" ? undefined : () => fai(() => oggetto.sveglia())}
          />
        }
      />
      {a.staff ? (
        <fieldset className="impostazioni-spazi">
          <legend className="impostazioni-spazi-titolo">Spazi da tenere sul computer</legend>
          <Spunta
            titolo="Spazio di Velmora"
            scelta={motore.team}
            cambia={(v) => fai(() => oggetto.impostaSpazi({ team: v }))}
          />
          {clienti.map((s) => (
            <Spunta
              key={s.clienteId}
              titolo={s.nome}
              sottotitolo="in «Clienti»"
              scelta={motore.clienti.includes(s.clienteId!)}
              cambia={(v) => scegliCliente(s.clienteId!, v)}
            />
          ))}
        </fieldset>
      ) : null}
      <div className="impostazioni-apri">
        <PulsanteVk
          etichetta="Apri la cartella"
          icona="folder_open"
          aspetto="normale"
          azione={() => fai(() => app.apriCartellaLocale("sincronizzata"))}
        />
      </div>
    </Sezione>
  );
}
