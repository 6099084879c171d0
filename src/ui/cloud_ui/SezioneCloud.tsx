// The linked clouds of the user who holds them: one card each with its state and its actions,
// and "Aggiungi un cloud". It shows the list the host last loaded, and reloads it after every
// action or dialog, and when the window comes back (from the browser's consent page, say).

import { useEffect, useRef, useState } from "react";
import { Button } from "react-aria-components";
import type { CampiCloudCollegato } from "../../modelli/modelli";
import { useSovrapposti } from "../azioni/sovrapposti";
import { Icona, MenuVk, Pastiglia, PulsanteVk, Rotella, Suggerimento, usaDialoghi } from "../componenti";
import { senzaAttesa, useParte, usePonte } from "../ponte";
import { VkColori } from "../tema";
import { mostraClientiCloud } from "./ClientiCloud";
import { IconaCloud } from "./IconaCloud";
import { funziona, MSG_AUTORIZZA_AZIONE, pastigliaStato, rigaCloud, vociCloud } from "./logica";
import { mostraNuovoCloud } from "./NuovoCloud";
import "./cloud.css";

/**
 * Keyed by the `tono` values that `pastigliaStato` returns, so a tone added there needs its pair
 * of colours here. For example, state "errore" gives "rosso", hence the red background and text.
 */
const TONI = {
  verde: { fondo: VkColori.verdeFondo, testo: VkColori.verdeTesto },
  rosso: { fondo: VkColori.rossoFondo, testo: VkColori.rossoTesto },
  ambra: { fondo: VkColori.ambraFondo, testo: VkColori.ambraTesto },
} as const;

/**
 * Holds no copy of the list: actions change the server, `caricaCloud` refreshes the host's "app"
 * part, and the cards redraw from that.
 */
export function SezioneCloud() {
  const client = usePonte();
  const dialoghi = usaDialoghi();
  const sovrapposti = useSovrapposti();
  // Falls back to an empty list while the part or its clouds are absent, so the "Aggiungi un
  // cloud" button is drawn even then.
  const cloud = useParte("app")?.cloud ?? [];
  // The id, as a string, of the cloud whose action is running; that card shows the spinner. Null
  // means none.
  const [inCorso, setInCorso] = useState<string | null>(null);
  const mostrato = useRef(true);
  useEffect(() => {
    // Set again on mount because React may run an effect's cleanup and then its setup once more on
    // the same component, as Strict Mode does in development; the ref would otherwise stay false.
    mostrato.current = true;
    return () => {
      mostrato.current = false;
    };
  }, []);

  const app = client.oggetto("app");
  const ricarica = () => app.caricaCloud();

  useEffect(() => {
    // Back from the consent page: the server may have changed the cloud's state.
    const torna = () => {
      // `visibilitychange` fires on hiding too, hence the check. Both events are needed: switching
      // tabs changes visibility, while returning from another window may bring focus alone. When
      // both fire the list is loaded twice, which costs a request and nothing else.
      if (document.visibilityState === "visible") senzaAttesa(client.oggetto("app").caricaCloud());
    };
    window.addEventListener("focus", torna);
    document.addEventListener("visibilitychange", torna);
    return () => {
      window.removeEventListener("focus", torna);
      document.removeEventListener("visibilitychange", torna);
    };
  }, [client]);

  // Shared by the actions that end in a message. The reload comes before the message is returned,
  // so the card already shows the new state when the success is announced. If `operazione`
  // rejects, the reload is skipped and the error goes to `conAvviso`.
  const fai = async (id: number, operazione: () => Promise<string>) => {
    setInCorso(String(id));
    await dialoghi.conAvviso(async () => {
      const messaggio = await operazione();
      await ricarica();
      return messaggio;
    });
    if (mostrato.current) setInCorso(null);
  };

  // `voce` is one of the ids from `vociCloud`; an id added there does nothing until it has a
  // branch here. The two entries that open a dialog reload the list afterwards without a spinner
  // on the card.
  const azione = async (c: CampiCloudCollegato, voce: string) => {
    const api = client.oggetto("cloud");
    if (voce === "oauth") {
      await fai(c.id, async () => {
        // The promise ends when the browser has been asked to open, not when access is granted.
        // The card's new state arrives later, through the reload made when the window comes back.
        const url = await api.oauth(c.id);
        await client.oggetto("sistema").apriIndirizzo(url);
        return MSG_AUTORIZZA_AZIONE;
      });
    } else if (voce === "prova") {
      await fai(c.id, async () => funziona(await api.prova(c.id)));
    } else if (voce === "clienti") {
      await mostraClientiCloud(sovrapposti, c);
      await dialoghi.conAvviso(ricarica);
    } else if (voce === "modifica") {
      // The returned id is not looked at: the list is reloaded even after a null, since a save may
      // have gone through before a later step failed.
      await mostraNuovoCloud(sovrapposti, c);
      await dialoghi.conAvviso(ricarica);
    } else if (voce === "togli") {
      // Nothing is sent unless the user confirms; after the removal, the reload inside `fai` takes
      // the card away.
      const si = await dialoghi.conferma(
        "Togli",
        "Nuvora smette di mostrarlo, anche ai clienti. I file nel cloud non si toccano.",
        `Togliere «${c.nome}»?`,
        { pericolo: true },
      );
      if (si)
        await fai(c.id, async () => {
          await api.togli(c.id);
          return "Collegamento tolto.";
        });
    }
  };

  const aggiungi = async () => {
    await mostraNuovoCloud(sovrapposti, null);
    // Also when closed without a result: a cloud saved whose test then failed exists all the same.
    await dialoghi.conAvviso(ricarica);
  };

  return (
    <div className="cloud-sezione">
      <p className="cloud-tenue">
        Google Drive, OneDrive, Dropbox, MEGA, Backblaze B2 e altri: li vedi in Nuvora e decidi quali clienti
        possono aprirli.
      </p>
      <ul className="cloud-carte" aria-label="Cloud collegati">
        {cloud.map((c) => {
          const p = pastigliaStato(c.stato);
          const riga = rigaCloud(c);
          return (
            <li key={c.id} className="cloud-carta" aria-label={c.nome}>
              <IconaCloud tipo={c.tipo} lato={36} />
              <div className="cloud-carta-testo">
                <div className="cloud-carta-titolo">
                  <span className="cloud-carta-nome">{c.nome}</span>
                  <Pastiglia testo={p.testo} fondo={TONI[p.tono].fondo} colore={TONI[p.tono].testo} />
                </div>
                <div
                  className="cloud-carta-riga"
                  style={{ color: riga.errore ? VkColori.rossoTesto : VkColori.tenue }}
                >
                  {riga.testo}
                </div>
              </div>
              {inCorso === String(c.id) ? <Rotella etichetta="In corso" lato={18} /> : null}
              <MenuVk
                nome={`Azioni su ${c.nome}`}
                voci={vociCloud(c.tipo)}
                scegli={(v) => void azione(c, v)}
                attivatore={
                  <Suggerimento testo="Azioni">
                    <Button className="cloud-tondo" aria-label={`Azioni su ${c.nome}`}>
                      <Icona nome="more_vert" lato={20} />
                    </Button>
                  </Suggerimento>
                }
              />
            </li>
          );
        })}
      </ul>
      <div>
        <PulsanteVk etichetta="Aggiungi un cloud" icona="add" aspetto="prim" azione={() => void aggiungi()} />
      </div>
    </div>
  );
}
