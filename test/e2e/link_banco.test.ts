// banco's public link page in a real browser: its own password form and upload still pass banco's
// refusal of requests from other pages (the browser must send the page's real Origin).

import { expect, test } from "@playwright/test";
import { bancoPerIlFile } from "./host";

const contesto = bancoPerIlFile();

/** An app-API call as the demo staff user. */
async function comeStaff(indirizzo: string) {
  // The body is parsed whatever the HTTP status, so a refusal comes back as data and is judged by
  // the caller.
  const post = async (percorso: string, corpo: unknown, token?: string) => {
    const r = await fetch(indirizzo + percorso, {
      method: "POST",
      headers: { "Content-Type": "application/json", ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(corpo),
    });
    return (await r.json()) as Record<string, unknown>;
  };
  // Two steps in a fixed order: the password gives the portal's token, and that token is exchanged
  // for the app's, which the returned function sends with each call.
  const portale = await post("/api/fenar/accesso", {
    passo: "password",
    email: "staff@velmora.example",
    password: "nuvora-demo",
  });
  const app = (await post("/api/desk_v2", {}, portale.token as string)).token as string;
  return async <T>(path: string, corpo: unknown): Promise<T> => {
    const r = await post(`/api/app/v2/index.php?path=${path}`, corpo, app);
    // Without this check a refused operation would surface later as a missing field; the error
    // names the path and carries the whole answer.
    if (r.success !== true) throw new Error(`${path}: ${JSON.stringify(r)}`);
    return r.data as T;
  };
}

test("a protected folder link: its password form opens it, a file goes up", async ({ page }) => {
  const op = await comeStaff(contesto.banco.indirizzo);
  const { nodo } = await op<{ nodo: { id: number } }>("nuvora/crea_cartella", { nome: "Consegne dal link" });
  const { link } = await op<{ link: { id: number; url: string } }>("nuvora/link_crea", { id: nodo.id });
  // The link is created first and restricted afterwards, since the change needs the link's id.
  await op("nuvora/link_modifica", { link_id: link.id, password: "apriti", consenti_caricamento: true });

  await page.goto(link.url);
  await page.getByPlaceholder("Password").fill("apriti");
  await page.getByRole("button", { name: "Apri" }).click();
  // The text of the empty folder shows that the form was accepted, and that the file seen later
  // comes from this upload.
  await expect(page.getByText("La cartella è vuota.")).toBeVisible();

  // Choosing the file is all the test does: the page has to send it without another click.
  await page.locator('input[type="file"]').setInputFiles({
    name: "consegna.txt",
    mimeType: "text/plain",
    buffer: Buffer.from("consegnato dal browser"),
  });
  await expect(page.getByRole("link", { name: "consegna.txt" })).toBeVisible();
});
