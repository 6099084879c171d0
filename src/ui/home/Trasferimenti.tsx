// The transfers bar at the foot of the content area, and the panel it opens.

import { Button, Dialog, Heading, Modal, ModalOverlay } from "react-aria-components";
import { peso } from "../../modelli/modelli";
import type { Sovrapposti } from "../azioni/sovrapposti";
import { Icona, usaDialoghi } from "../componenti";
import { usaOggetto } from "../ponte";
import type { TrasferimentoJson } from "../specchio/stato";
import { useStatoHome } from "../specchio/uso";
import { FISSI, VkColori } from "../tema";
import { riassuntoTrasferimenti, sottotitoloTrasferimento } from "./logica";

function Barra({ valore }: { valore: number | null }) {
  return (
    <div
      className="barra"
      role="progressbar"
      aria-label="Avanzamento"
      aria-valuemin={valore === null ? undefined : 0}
      aria-valuemax={valore === null ? undefined : 100}
      aria-valuenow={valore === null ? undefined : Math.round(valore * 100)}
      data-indeterminata={valore === null ? "" : undefined}
    >
      <div className="barra-valore" style={valore === null ? undefined : { width: `${valore * 100}%` }} />
    </div>
  );
}

export function BarraTrasferimenti({
  lista,
  sovrapposti,
}: {
  lista: readonly TrasferimentoJson[];
  sovrapposti: Sovrapposti;
}) {
  const app = usaOggetto("app");
  const dialoghi = usaDialoghi();
  const r = riassuntoTrasferimenti(lista);
  if (!r) return null;
  const apri = () => void sovrapposti.apri<void>((chiudi) => <PannelloTrasferimenti chiudi={chiudi} />);
  return (
    <div className="trasferimenti-barra" data-testid="barra-trasferimenti">
      <Button
        className="trasferimenti-barra-pulsante"
        onPress={apri}
        aria-label={`${r.titolo}: apri i trasferimenti`}
      >
        <Icona
          nome={r.inCaricamento ? "upload" : "download"}
          lato={22}
          colore={r.rosso ? FISSI.rosso : FISSI.blu}
        />
        <span className="trasferimenti-barra-testi">
          <span className="trasferimenti-barra-titolo">{r.titolo}</span>
          {r.inCorso ? <Barra valore={r.totale < 1 ? null : Math.min(1, r.fatti / r.totale)} /> : null}
        </span>
        {r.inCorso ? (
          <>
            <span className="trasferimenti-barra-byte">
              {"  "}
              {peso(r.fatti)} di {peso(r.totale)}
            </span>
            <Icona nome="expand_less" lato={22} colore={VkColori.tenue} />
          </>
        ) : null}
      </Button>
      {!r.inCorso ? (
        <Button
          className="trasferimenti-chiudi"
          aria-label="Togli i trasferimenti finiti"
          onPress={() => void dialoghi.conAvviso(() => app.pulisciTrasferimenti())}
        >
          <Icona nome="close" lato={18} colore={VkColori.tenue} />
        </Button>
      ) : null}
    </div>
  );
}

function PannelloTrasferimenti({ chiudi }: { chiudi: () => void }) {
  const app = usaOggetto("app");
  const dialoghi = usaDialoghi();
  const lista = useStatoHome().grezzo.trasferimenti;
  return (
    <ModalOverlay
      className="vk-velo"
      isOpen
      isDismissable
      onOpenChange={(aperto) => {
        if (!aperto) chiudi();
      }}
    >
      <Modal className="vk-dialogo-modale">
        <Dialog className="vk-dialogo trasferimenti-pannello" aria-label="Trasferimenti">
          <div className="trasferimenti-testata">
            <Heading slot="title" className="trasferimenti-titolo">
              Trasferimenti
            </Heading>
            <Button
              className="pulsante-testo"
              onPress={() => void dialoghi.conAvviso(() => app.pulisciTrasferimenti())}
            >
              Togli i completati
            </Button>
            <Button className="trasferimenti-chiudi" aria-label="Chiudi" onPress={chiudi}>
              <Icona nome="close" lato={20} />
            </Button>
          </div>
          {lista.length === 0 ? (
            <div className="trasferimenti-vuoto">Nessun trasferimento</div>
          ) : (
            <ul className="trasferimenti-lista">
              {lista.map((t) => (
                <li key={t.id} className="trasferimenti-riga" data-stato={t.stato}>
                  <Icona
                    nome={t.inCaricamento ? "upload" : "download"}
                    lato={22}
                    colore={
                      t.stato === "errore" ? FISSI.rosso : t.stato === "fatto" ? FISSI.verde : FISSI.blu
                    }
                  />
                  <div className="trasferimenti-riga-testi">
                    <div className="trasferimenti-riga-nome">{t.nome}</div>
                    {t.stato === "in_corso" ? (
                      <div style={{ marginTop: 6 }}>
                        <Barra valore={t.totale < 1 ? null : Math.min(1, Math.max(0, t.fatti / t.totale))} />
                      </div>
                    ) : (
                      <div className="trasferimenti-riga-sotto">{sottotitoloTrasferimento(t, peso)}</div>
                    )}
                  </div>
                  {t.inCaricamento && t.stato === "in_corso" ? (
                    <Button
                      className="pulsante-testo"
                      style={{ color: VkColori.rossoTesto }}
                      onPress={() => void dialoghi.conAvviso(() => app.annullaTrasferimento(t.id))}
                    >
                      Annulla
                    </Button>
                  ) : null}
                </li>
              ))}
            </ul>
          )}
        </Dialog>
      </Modal>
    </ModalOverlay>
  );
}
