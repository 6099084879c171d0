// Web pages: password recovery.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Banco } from "./banco";
import { inviaHtml, leggiCorpo } from "./http";
import { cloudPerStato, consentiOauth } from "./operazioni/cloud";
import { pagina } from "./server";
import { esc } from "./util";

/**
 * Resolves to true once a response has been written and to false when the path is not one of its
 * own, so the caller can go on to other handlers. A POST to the recovery page also ends in false.
 */
export async function areaPagine(
  b: Banco,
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
  if (url.pathname === "/oauth/consenso") {
    if (req.method === "POST") {
      // The body is limited to 8192 bytes. A missing field becomes an empty string and takes the
      // same route as an unknown one: no cloud found, hence the 400 page.
      const stato = new URLSearchParams((await leggiCorpo(req, 8192)).toString("utf8")).get("stato") ?? "";
      const cl = consentiOauth(b, stato);
      inviaHtml(
        res,
        cl ? 200 : 400,
        cl
          ? pagina(
              "Account collegato",
              `<p>«${esc(cl.nome)}» è collegato. Puoi chiudere questa pagina e tornare a Nuvora.</p>`,
            )
          : pagina(
              "Richiesta scaduta",
              "<p>Questa richiesta di collegamento non è più valida: riprova da Nuvora.</p>",
            ),
      );
      return true;
    }
    // Showing the page only looks the request up; consent is recorded by the POST. The hidden
    // field carries the same stato there, escaped because it comes straight from the query.
    const stato = url.searchParams.get("stato") ?? "";
    const cl = cloudPerStato(b, stato);
    inviaHtml(
      res,
      cl ? 200 : 400,
      cl
        ? pagina(
            "Consenti l'accesso",
            `<p>Velmora Nuvora chiede di vedere e gestire i file di «${esc(cl.nome)}».</p>
             <form method="post" action="/oauth/consenso"><input type="hidden" name="stato" value="${esc(stato)}">
             <button type="submit">Consenti</button></form>`,
          )
        : pagina(
            "Richiesta scaduta",
            "<p>Questa richiesta di collegamento non è più valida: riprova da Nuvora.</p>",
          ),
    );
    return true;
  }
  // A fixed page: the query is not read and nothing is changed here.
  if (url.pathname === "/oauth/ritorno") {
    inviaHtml(res, 200, pagina("Collegamento", "<p>Puoi tornare a Nuvora.</p>"));
    return true;
  }
  return false;
}
