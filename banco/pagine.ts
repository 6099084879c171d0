// Web pages: password recovery.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Banco } from "./banco";
import { inviaHtml } from "./http";
import { pagina } from "./server";

export async function areaPagine(
  _b: Banco,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<boolean> {
  if (url.pathname === "/recupera-password.php" && (req.method === "GET" || req.method === "HEAD")) {
    inviaHtml(
      res,
      200,
      pagina(
        "Recupera la password",
        `<p>Per scegliere una nuova password scrivi a <b>assistenza@velmora.example</b> dall'indirizzo del tuo account,
        oppure chiedi al tuo referente in Velmora: ti mandiamo un collegamento per impostarla.</p>
        <p class="tenue">Per sicurezza la password non viene mai inviata via email.</p>`,
      ),
    );
    return true;
  }
  return false;
}
