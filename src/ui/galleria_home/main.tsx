// Gallery of the home screen over a host that lives in the page (see finto.ts).
// The address picks the scenario: ?scenario=staff|cliente|fenara|molti&n=10000|vuoto|errore;
// &condividi=<id> opens the share dialog on that node.
// With &foglio=ID the page is only a button that opens that node's details in the bottom sheet.

import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { Nodo } from "../../modelli/modelli";
import { ClientPonte } from "../../ponte/client";
import { FornitoreSovrapposti } from "../azioni/sovrapposti";
import { PulsanteVk } from "../componenti";
import { useMostraDettagli } from "../dettagli";
import { SchermataHome } from "../home";
import { FornitorePonte } from "../ponte";
import { TemaNuvora } from "../tema";
import { ApriCondivisione } from "./condividi";
import { FintoHost, socketFinto } from "./finto";
import { semina } from "./scenari";

const parametri = new URLSearchParams(window.location.search);
const host = new FintoHost();
semina(host, parametri.get("scenario") ?? "staff", Number(parametri.get("n") ?? "0"));
(window as unknown as { __finto: FintoHost }).__finto = host;
void host.ricarica();

// Staging requests stay in the page: the fake host records what arrived.
const fetchVero = window.fetch.bind(window);
window.fetch = async (ingresso: RequestInfo | URL, init?: RequestInit) => {
  const url = String(ingresso instanceof Request ? ingresso.url : ingresso);
  const m = /\/deposito\/([^/]+)\/(.*?)(\?cartella=1)?$/.exec(url);
  if (m && init?.method === "PUT") {
    const lotto = decodeURIComponent(m[1]!);
    const percorso = m[2]!.split("/").map(decodeURIComponent).join("/");
    const lista = host.depositati[lotto] ?? [];
    host.depositati[lotto] = lista;
    lista.push(m[3] ? `${percorso}/` : percorso);
    return new Response(null, { status: 204 });
  }
  return fetchVero(ingresso, init);
};

const ritardo = Number(parametri.get("ritardoIstantanea") ?? "16");
const client = new ClientPonte({
  origine: window.location.origin,
  segreto: "galleria",
  creaSocket: (url) => socketFinto(host, url, "galleria", ritardo),
});
client.connetti();

/** Stands where the viewer's "Dettagli e versioni" will: opens the sheet for one node. */
function PaginaFoglio({ id }: { id: number }) {
  const mostra = useMostraDettagli();
  const nodo = Nodo.ripristina(host.nodi.get(id)!);
  return (
    <main style={{ padding: 24 }}>
      <h1 style={{ fontSize: 18 }}>{nodo.nome}</h1>
      <PulsanteVk etichetta="Dettagli e versioni" icona="history" azione={() => void mostra(nodo)} />
    </main>
  );
}

const foglio = parametri.get("foglio");
createRoot(document.getElementById("radice")!).render(
  <StrictMode>
    <FornitorePonte client={client}>
      <TemaNuvora>
        {foglio ? (
          <FornitoreSovrapposti>
            <PaginaFoglio id={Number(foglio)} />
          </FornitoreSovrapposti>
        ) : (
          <>
            <SchermataHome intervallo={Number(parametri.get("intervallo") ?? "45000")} />
            <ApriCondivisione host={host} id={Number(parametri.get("condividi") ?? "0")} />
          </>
        )}
      </TemaNuvora>
    </FornitorePonte>
  </StrictMode>,
);
