// Checks of the bridge contract at the type level, run by `tsc` in `npm run verifica` (this file
// is never imported). Each line under `@ts-expect-error` must stay an error: if the contract ever
// stopped catching a one-sided rename, the directive itself would fail the type-check.

import type { ClientPonte } from "../../ponte/client";
import type { Implementazione, OggettiPonte, ParteApp, PartiPonte } from "../../ponte/contratto";
import type { StatoApp } from "../../stato/stato_app";
import type { FintoHost } from "../../ui/galleria_home/finto";
import type { PonteHost } from "./server";

declare const ponte: PonteHost;
declare const client: ClientPonte;
declare const app: StatoApp;
declare const parte: ParteApp;
const nessuno = () => () => {};

// The real objects fit.
ponte.registraOggetto("app", app);
ponte.registraParte("app", { ascolta: nessuno, valore: () => parte });

// A method renamed on the host's side only.
declare const appRinominata: Omit<StatoApp, "pulisciTrasferimenti"> & { svuotaTrasferimenti(): void };
// @ts-expect-error the contract's `pulisciTrasferimenti` is missing
ponte.registraOggetto("app", appRinominata);

// A method whose arguments changed on the host's side only.
declare const appCambiata: Omit<StatoApp, "annullaTrasferimento"> & {
  annullaTrasferimento(id: string): void;
};
// @ts-expect-error `annullaTrasferimento` takes a number
ponte.registraOggetto("app", appCambiata);

// An object of the contract left out of the host's registration.
declare const senzaFileProvider: Omit<
  { [S in keyof OggettiPonte]: Implementazione<OggettiPonte[S]> },
  "fileProvider"
>;
// @ts-expect-error every object of the contract must be registered
ponte.registraOggetti(senzaFileProvider);

// A part field renamed on the host's side only.
declare const parteRinominata: Omit<ParteApp, "titoloVista"> & { titolo: string };
// @ts-expect-error the window reads `titoloVista`
ponte.registraParte("app", { ascolta: nessuno, valore: () => parteRinominata });

// The window's side: calls and reads go by the contract's names and types.
void client.oggetto("app").pulisciTrasferimenti();
// @ts-expect-error no such method in the contract
void client.oggetto("app").svuotaTrasferimenti();
// @ts-expect-error `annullaTrasferimento` takes a number
void client.oggetto("app").annullaTrasferimento("3");
// @ts-expect-error `collega` is not offered on `app`: signing in goes through `accesso`
void client.oggetto("app").collega("a@b.it", "cliente", null);
// @ts-expect-error an object the contract has not
void client.oggetto("aggiornamenti");
declare const letta: PartiPonte["app"];
void letta.titoloVista;
// @ts-expect-error a field the part has not
void letta.titolo;

// The in-page test host implements the same contract.
declare const finto: FintoHost;
const appFinta: Implementazione<OggettiPonte["app"]> = finto;
void appFinta;
