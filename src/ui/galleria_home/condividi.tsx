// The gallery opens the share dialog on one node at load (or when a test calls __condividi): users who are not staff reach it on the
// phone's sheet and in the viewer, which the desktop gallery does not have.

import { useEffect } from "react";
import { Nodo } from "../../modelli/modelli";
import { FornitoreSovrapposti, useSovrapposti } from "../azioni/sovrapposti";
import { mostraCondivisione } from "../condividi";
import { usePonte } from "../ponte";
import type { FintoHost } from "./finto";

function Apri({ host, id }: { host: FintoHost; id: number }) {
  const sovrapposti = useSovrapposti();
  const client = usePonte();
  useEffect(() => {
    const apri = (quale: number) => {
      const n = host.nodi.get(quale);
      if (n) void mostraCondivisione(sovrapposti, client, Nodo.ripristina(n));
    };
    // Tests add a node to the host and then open its dialog.
    (window as unknown as { __condividi: (id: number) => void }).__condividi = apri;
    if (id) apri(id);
  }, [host, id, sovrapposti, client]);
  return null;
}

export function ApriCondivisione({ host, id }: { host: FintoHost; id: number }) {
  return (
    <FornitoreSovrapposti>
      <Apri host={host} id={id} />
    </FornitoreSovrapposti>
  );
}
