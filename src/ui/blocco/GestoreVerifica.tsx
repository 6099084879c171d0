import { type ReactNode, useLayoutEffect } from "react";
import { testoErrore } from "../../modelli/errore_api";
import type { ClientPonte } from "../../ponte/client";
import { usaDialoghiFacoltativi } from "../componenti/dialoghi";
import { type AmbienteWebAuthn, EVENTO_VERIFICA, eseguiVerifica, type RichiestaVerifica } from "./verifica";

/** Answers the host's device-authentication requests with the browser's WebAuthn prompt. */
export function GestoreVerifica({
  client,
  ambiente,
  children,
}: {
  client: Pick<ClientPonte, "suEvento" | "oggetto">;
  ambiente?: AmbienteWebAuthn;
  children?: ReactNode;
}) {
  const dialoghi = usaDialoghiFacoltativi();
  // Listening before any passive effect of the screens inside: the lock screen asks at once.
  useLayoutEffect(
    () =>
      client.suEvento((nome, dati) => {
        if (nome !== EVENTO_VERIFICA) return;
        // The name tells the payload: this one is a prompt.
        const r = dati as RichiestaVerifica;
        void eseguiVerifica(r, ambiente).then((esito) => {
          if (!esito.ok && esito.motivo !== "annullata")
            dialoghi?.avviso(esito.messaggio, { errore: true, sopraBlocco: true });
          // An answer that does not reach the host would leave the lock waiting: say so.
          client
            .oggetto("dispositivo")
            .esitoVerifica(r.id, esito)
            .catch((e) => dialoghi?.avviso(testoErrore(e), { errore: true, sopraBlocco: true }));
        });
      }),
    [client, ambiente, dialoghi],
  );
  return <>{children}</>;
}
