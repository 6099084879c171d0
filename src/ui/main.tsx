import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { creaClienteFinestra, FornitorePonte } from "./ponte";
import { NuvoraApp } from "./radice/NuvoraApp";
import { schermate } from "./radice/schermate";
import { TemaNuvora } from "./tema";

const client = creaClienteFinestra();
// Without the secret the host would refuse it anyway: the page says how to open Nuvora instead.
if (client.segreto) client.connetti();

createRoot(document.getElementById("radice")!).render(
  <StrictMode>
    <FornitorePonte client={client}>
      <TemaNuvora>
        <NuvoraApp schermate={schermate} />
      </TemaNuvora>
    </FornitorePonte>
  </StrictMode>,
);
