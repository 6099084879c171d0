// banco's public link page as a recipient opens it: a fresh browser with no session, at a phone's
// size and a desktop's, nothing but the link's address.

import { readFile } from "node:fs/promises";
import AxeBuilder from "@axe-core/playwright";
import { type Browser, expect, type Page, test } from "@playwright/test";
import { caricaFile, comeStaff, type Operazione } from "./condividi_aiuto";
import { bancoPerIlFile } from "./host";

const contesto = bancoPerIlFile({ BANCO_CONTROLLO: "1" });
/**
 * As HTML this name would create an image whose failed load opens a dialog. The tests watch for
 * both signs: an image in the page's main part and an unexpected dialog.
 */
const XSS = "<img src=x onerror=alert(1)>.txt";
/**
 * 40 lines of 34 bytes, 1360 in all, compared byte by byte with what the browser downloads.
 */
const CONTENUTO = Buffer.from("Relazione tecnica: prima stesura.\n".repeat(40));

/**
 * Shared by all the tests: it is called for API operations, and its token property serves the file
 * uploads.
 */
let staff: Operazione;
test.beforeAll(async () => {
  staff = await comeStaff(contesto.banco.indirizzo);
});

/** A company folder with two files (one with markup in its name) and a subfolder, and its link. */
async function cartellaConLink(
  impostazioni: Record<string, unknown> = {},
): Promise<{ id: number; url: string; nome: string }> {
  // The random ending keeps apart the folders that several tests create on the same banco, and
  // gives a name distinctive enough to search a page for.
  const nome = `Per il cliente ${Math.random().toString(36).slice(2, 8)}`;
  const { nodo } = await staff<{ nodo: { id: number } }>("nuvora/crea_cartella", { nome });
  await caricaFile(contesto.banco.indirizzo, staff.token, "relazione.txt", CONTENUTO, nodo.id);
  await caricaFile(contesto.banco.indirizzo, staff.token, XSS, Buffer.from("x"), nodo.id);
  await staff("nuvora/crea_cartella", { nome: "Allegati", parent_id: nodo.id });
  const { link } = await staff<{ link: { id: number; url: string } }>("nuvora/link_crea", { id: nodo.id });
  // Without settings no change is sent, and the link keeps the state it was created with.
  if (Object.keys(impostazioni).length > 0)
    await staff("nuvora/link_modifica", { link_id: link.id, ...impostazioni });
  return { id: nodo.id, url: link.url, nome };
}

/** A browser context of its own: no cookie, no storage, as a recipient's phone. */
async function nuovaPagina(browser: Browser, telefono = true): Promise<Page> {
  // A phone's size unless the caller passes false. The locale is fixed so that the browser's
  // language does not depend on the machine.
  const c = await browser.newContext({
    viewport: telefono ? { width: 390, height: 844 } : { width: 1280, height: 800 },
    acceptDownloads: true,
    locale: "it-IT",
  });
  const page = await c.newPage();
  // A page that ran injected markup, or whose own script the policy refused, fails the test.
  page.on("dialog", (d) => {
    throw new Error(`finestra inattesa: ${d.message()}`);
  });
  // Messages about the content policy are gathered from before the first navigation. Nothing fails
  // by itself here: a test has to compare the list with an empty one at its end.
  const rifiuti: string[] = [];
  page.on("console", (m) => {
    if (/Content Security Policy/i.test(m.text())) rifiuti.push(m.text());
  });
  // The list travels on the page object itself, so that the helper below can find it again from
  // the page alone.
  (page as Page & { rifiuti: string[] }).rifiuti = rifiuti;
  return page;
}
const rifiuti = (p: Page) => (p as Page & { rifiuti: string[] }).rifiuti;

async function senzaViolazioni(page: Page): Promise<void> {
  // Covers the whole page and keeps only serious and critical findings, written as rule and
  // elements so that a failure can be read.
  const r = await new AxeBuilder({ page }).analyze();
  const gravi = r.violations.filter((v) => v.impact === "serious" || v.impact === "critical");
  expect(gravi.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`)).toEqual([]);
}

/** Nothing wider than the screen: no sideways scrolling on a phone. */
async function entraNelloSchermo(page: Page): Promise<void> {
  const { largo, schermo } = await page.evaluate(() => ({
    largo: document.documentElement.scrollWidth,
    schermo: window.innerWidth,
  }));
  // On the 390-pixel phone a document 391 wide already fails.
  expect(largo).toBeLessThanOrEqual(schermo);
}

test("a password-protected folder: the form tells nothing, the password opens the listing and the download", async ({
  browser,
}) => {
  const { url, nome } = await cartellaConLink({ password: "apriti-sesamo" });
  const page = await nuovaPagina(browser);
  const r = await page.goto(url);
  expect(r?.headers()["content-security-policy"]).toMatch(/default-src 'none'/);
  await expect(page.getByRole("heading", { name: "Link protetto" })).toBeVisible();
  const html = await page.content();
  // The raw HTML is searched, not the visible text, so a name hidden in an attribute or a script
  // counts too: a file, the subfolder, the folder itself and a piece of the name with markup.
  for (const segreto of ["relazione", "Allegati", nome, "onerror"]) expect(html).not.toContain(segreto);
  await senzaViolazioni(page);
  await entraNelloSchermo(page);

  await page.getByLabel("Password").fill("sbagliata");
  await page.getByRole("button", { name: "Apri" }).click();
  await expect(page.getByRole("alert")).toHaveText("Password non corretta.");
  // The answer to a wrong password must be as silent about the content as the first form.
  expect(await page.content()).not.toContain("relazione");
  await page.getByLabel("Password").fill("apriti-sesamo");
  await page.getByRole("button", { name: "Apri" }).click();

  await expect(page.getByRole("heading", { name: nome })).toBeVisible();
  const elenco = page.getByRole("list", { name: "Contenuto della cartella" });
  await expect(elenco.getByRole("link", { name: "Allegati" })).toBeVisible();
  // The name with markup is shown as its text, and nothing of it runs.
  await expect(elenco.getByRole("link", { name: XSS })).toBeVisible();
  // An image here would mean that the file's name had been read as markup.
  expect(await page.locator("main img").count()).toBe(0);
  await senzaViolazioni(page);
  await entraNelloSchermo(page);

  // The wait is set up before the click, because a quick download could otherwise start before
  // anyone listens for it.
  const [scaricato] = await Promise.all([
    page.waitForEvent("download"),
    elenco.getByRole("link", { name: "relazione.txt" }).click(),
  ]);
  expect(scaricato.suggestedFilename()).toBe("relazione.txt");
  expect(Buffer.compare(await readFile((await scaricato.path())!), CONTENUTO)).toBe(0);

  // Into the subfolder and back by the trail.
  await elenco.getByRole("link", { name: "Allegati" }).click();
  await expect(page.getByRole("heading", { name: "Allegati" })).toBeVisible();
  await expect(page.getByText("La cartella è vuota.")).toBeVisible();
  // The address must not give away internal ids, neither of the link's folder nor of the
  // subfolder.
  expect(page.url()).not.toMatch(/id=|cartella=/);
  await page.getByRole("navigation", { name: "Percorso" }).getByRole("link", { name: nome }).click();
  await expect(page.getByRole("heading", { name: nome })).toBeVisible();
  expect(rifiuti(page)).toEqual([]);
  await page.context().close();
});

test("an upload through a folder link with uploads on arrives in the folder", async ({ browser }) => {
  const { id, url } = await cartellaConLink({ consenti_caricamento: true });
  const page = await nuovaPagina(browser, false);
  await page.goto(url);
  // Goes into the subfolder before uploading, so the test can tell a file that lands in the open
  // folder from one that lands at the link's root.
  await page
    .getByRole("list", { name: "Contenuto della cartella" })
    .getByRole("link", { name: "Allegati" })
    .click();
  await page.getByLabel("Scegli i file da caricare in «Allegati»").setInputFiles({
    name: "consegna firmata.pdf",
    mimeType: "application/pdf",
    buffer: Buffer.from("%PDF-1.4 firmato"),
  });
  await expect(page.getByRole("link", { name: "consegna firmata.pdf" })).toBeVisible();
  // The result is checked through the staff's API and not only on the page: the root's listing
  // gives the subfolder's id, and the subfolder's listing must hold that one file and nothing
  // else.
  const { elementi: radice } = await staff<{ elementi: { id: number; nome: string }[] }>("nuvora/elenco", {
    vista: "cartella",
    cartella_id: id,
  });
  const allegati = radice.find((n) => n.nome === "Allegati")!;
  const { elementi } = await staff<{ elementi: { nome: string }[] }>("nuvora/elenco", {
    vista: "cartella",
    cartella_id: allegati.id,
  });
  expect(elementi.map((n) => n.nome)).toEqual(["consegna firmata.pdf"]);
  await senzaViolazioni(page);
  expect(rifiuti(page)).toEqual([]);
  await page.context().close();
});

test("an expired link says so; a link without downloads lists but does not serve", async ({ browser }) => {
  // A day long past, so the link is already expired when it is first opened; the page writes
  // 2020-01-01 as 01/01/2020.
  const scaduto = await cartellaConLink({ scade_il: "2020-01-01" });
  const page = await nuovaPagina(browser);
  const r = await page.goto(scaduto.url);
  // 410 is HTTP's Gone: the address was valid once, unlike a 404.
  expect(r?.status()).toBe(410);
  await expect(page.getByRole("heading", { name: "Link scaduto" })).toBeVisible();
  await expect(page.getByText("Questo link è scaduto il 01/01/2020.")).toBeVisible();
  expect(await page.content()).not.toContain("relazione");
  await senzaViolazioni(page);

  const chiuso = await cartellaConLink({ consenti_download: false });
  await page.goto(chiuso.url);
  await expect(page.getByText("relazione.txt")).toBeVisible();
  // The name is listed as plain text: visible above, but not as a link.
  await expect(page.getByRole("link", { name: "relazione.txt" })).toHaveCount(0);
  // Leaving out the link is not enough, so the download's address is also opened directly and must
  // be refused by the server.
  const risposta = await page.goto(`${chiuso.url}/scarica?p=relazione.txt`);
  expect(risposta?.status()).toBe(403);
  await expect(page.getByText("Il download non è consentito.")).toBeVisible();
  await page.context().close();
});

test("the e-mail code: only an allowed address gets one, and it opens the link", async ({ browser }) => {
  // The value starts with @ and so allows a whole domain: below, an address elsewhere is refused
  // and one at ditta.example gets its code.
  const { url, nome } = await cartellaConLink({ otp: true, otp_email: "@ditta.example" });
  const page = await nuovaPagina(browser);
  await page.goto(url);
  await expect(page.getByRole("heading", { name: "Verifica la tua email" })).toBeVisible();
  await senzaViolazioni(page);
  // An address put in the page's own address is not written back as if a code had gone to it.
  await page.goto(`${url}?email=${encodeURIComponent("Chiama il 555 0100@truffa.example")}`);
  await expect(page.getByRole("heading", { name: "Verifica la tua email" })).toBeVisible();
  expect(await page.content()).not.toContain("truffa");
  await page.getByLabel("La tua email").fill("io@altrove.example");
  await page.getByRole("button", { name: "Mandami il codice" }).click();
  await expect(page.getByRole("alert")).toHaveText("Questo indirizzo non può aprire il link.");
  await page.getByLabel("La tua email").fill("anna@ditta.example");
  await page.getByRole("button", { name: "Mandami il codice" }).click();
  await expect(page.getByRole("heading", { name: "Controlla la tua email" })).toBeVisible();
  // No real mailbox is involved: banco's control call returns the messages addressed to the
  // recipient.
  const posta = await fetch(`${contesto.banco.indirizzo}/__controllo`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ azione: "posta", a: "anna@ditta.example" }),
  });
  const { data } = (await posta.json()) as { data: { messaggi: { testo: string }[] } };
  // The last message is taken, as an earlier one could carry an older code, and the first run of
  // six digits in its text is the code.
  const codice = /(\d{6})/.exec(data.messaggi.at(-1)!.testo)![1]!;
  await page.getByLabel("Codice").fill(codice);
  await page.getByRole("button", { name: "Verifica" }).click();
  await expect(page.getByRole("heading", { name: nome })).toBeVisible();
  await entraNelloSchermo(page);
  await page.context().close();
});
