// The loader: makes sure the host has the node's local copy (with its progress), then hands the
// copy to the pane; a failure shows its message with "Riprova".

import { type ReactNode, useEffect, useState } from "react";
import { testoErrore } from "../../modelli/errore_api";
import type { Nodo } from "../../modelli/modelli";
import type { CopiaLocale } from "../../ponte/contratto";
import { IconaNodo, PulsanteVk } from "../componenti";
import { usePonte } from "../ponte";
import { nodoPerHost } from "../specchio/stato";
import { Messaggio } from "./Messaggio";
import { testoAvanzamento } from "./regole";

/**
 * Shared by all loaders in the window, so two loaders, or two attempts of one, never wait on the
 * same progress key.
 */
let prossimaChiave = 1;

export function Caricatore({
  nodo,
  cloudId,
  chiaro,
  costruttore,
}: {
  nodo: Nodo;
  cloudId: number | null;
  chiaro: boolean;
  costruttore: (copia: CopiaLocale) => ReactNode;
}) {
  const client = usePonte();
  const [copia, setCopia] = useState<CopiaLocale | null>(null);
  const [errore, setErrore] = useState<unknown>(null);
  const [progresso, setProgresso] = useState<number | null>(null);
  const [tentativo, setTentativo] = useState(0);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new attempt fetches again
  useEffect(() => {
    // Cleared on cleanup, so an answer that comes after unmounting or after a newer attempt can't
    // touch the state.
    let vivo = true;
    const chiave = `c${prossimaChiave++}`;
    setErrore(null);
    setProgresso(null);
    // Subscribed before the copy is asked for, so early progress isn't missed. Events of other
    // loaders also arrive here, and the key sorts them out.
    const smetti = client.suEvento((nome, dati) => {
      if (nome !== "lettore_avanzamento") return;
      const d = dati as { chiave: string; frazione: number };
      if (d.chiave === chiave && vivo) setProgresso(d.frazione);
    });
    // A rejection with null or undefined becomes an Error, because an empty value would read as
    // "no failure" and leave the progress bar up forever. The subscription ends whichever way the
    // request settles.
    client
      .oggetto("lettore")
      .prepara(nodoPerHost(nodo), cloudId, chiave)
      .then(
        (c) => vivo && setCopia(c),
        (e) => vivo && setErrore(e ?? new Error("errore")),
      )
      .finally(smetti);
    return () => {
      vivo = false;
      smetti();
    };
  }, [client, nodo, cloudId, tentativo]);

  // A copy, once set, stays for the life of the component and wins over an error, so Lettore gives
  // each loader a key and a different key starts afresh.
  if (copia) return <>{costruttore(copia)}</>;
  if (errore)
    return (
      <Messaggio
        icona="cloud_off"
        titolo="Non riesco ad aprire il file"
        testo={testoErrore(errore)}
        chiaro={chiaro}
        azione={
          <PulsanteVk
            etichetta="Riprova"
            icona="refresh"
            aspetto="prim"
            azione={() => setTentativo((t) => t + 1)}
          />
        }
      />
    );
  // Until the first event the progress is null and the bar is indeterminate. After that a fraction
  // of 0.426 is announced as 43 and drawn at 42.6%.
  const testo = testoAvanzamento(nodo.nome, progresso, nodo.dimensione);
  return (
    <div className="lettore-caricatore" style={{ color: chiaro ? "#FFFFFF" : undefined }}>
      <IconaNodo nodo={nodo} lato={72} />
      <div
        className="lettore-barra"
        role="progressbar"
        aria-label={`Apro «${nodo.nome}»`}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={progresso === null ? undefined : Math.round(progresso * 100)}
        data-indeterminata={progresso === null ? "" : undefined}
      >
        <div
          className="lettore-barra-piena"
          style={progresso === null ? undefined : { width: `${progresso * 100}%` }}
        />
      </div>
      <p className="lettore-caricatore-testo">{testo}</p>
    </div>
  );
}
