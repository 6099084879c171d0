// What a page on another localhost port gets from the window's browser, the page and its server
// run by another user of the computer.

import { expect, test } from "@playwright/test";
import { altroUtente, avviaComeAltroFinoAllaRiga, MOTIVO_SENZA_ALTRO_UTENTE } from "../altro_utente";
import { avviaHostDiProva, indirizzoInoltrato } from "./host";

/**
 * The other user's server (argument: the host's port): its page frames the host's window and
 * tries the bridge; the server prints `visita <cookie>` for each page request, `esito <json>`
 * for what the page saw, and `ponte <status>` for its own try at the bridge with any cookie of
 * the host it was sent.
 */
const CODICE_ATTACCO = `
const http = require("node:http");
const porta = Number(process.argv[1]);
const pagina = \`<!doctype html><meta charset="utf-8"><title>attacco</title>
<iframe src="http://localhost:\${porta}/" width="400" height="300"></iframe>
<script>
  const ws = new WebSocket("ws://localhost:\${porta}/ponte");
  ws.onopen = () => fetch("/esito", { method: "POST", body: "aperto" });
  ws.onerror = () => fetch("/esito", { method: "POST", body: "rifiutato" });
</script>\`;
const server = http.createServer((req, res) => {
  if (req.url === "/esito") {
    let corpo = "";
    req.on("data", (d) => (corpo += d));
    req.on("end", () => { console.log("esito " + corpo); res.end(); });
    return;
  }
  const cookie = req.headers.cookie ?? "";
  console.log("visita " + cookie);
  const rubato = /nuvora_\\d+=[^;]+/.exec(cookie)?.[0];
  const r = http.request({
    host: "127.0.0.1", port: porta, path: "/ponte",
    headers: {
      host: "localhost:" + porta, origin: "http://localhost:" + porta,
      connection: "Upgrade", upgrade: "websocket", "sec-websocket-version": "13",
      "sec-websocket-key": "dGhlIHNhbXBsZSBub25jZQ==", ...(rubato ? { cookie: rubato } : {}),
    },
  });
  r.on("upgrade", (_res, s) => { console.log("ponte 101"); s.destroy(); });
  r.on("response", (x) => { console.log("ponte " + x.statusCode); x.resume(); });
  r.on("error", (e) => console.log("ponte " + e.code));
  r.end();
  res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(pagina);
});
server.listen(0, "127.0.0.1", () => console.log("porta " + server.address().port));
process.stdin.on("end", () => process.exit(0));
process.stdin.resume();
`;

test("as another user: a page on another localhost port that the user's browser visits gets no key, cannot use the bridge, cannot frame the window", async ({
  page,
}) => {
  test.skip(!altroUtente, MOTIVO_SENZA_ALTRO_UTENTE);
  const host = await avviaHostDiProva({ env: { NUVORA_TORVENA: "http://127.0.0.1:9" } });
  const porta = new URL(await indirizzoInoltrato(host.indirizzo)).port;
  const attacco = await avviaComeAltroFinoAllaRiga(CODICE_ATTACCO, [porta]);
  try {
    // The user's window is open in this browser, connected.
    await page.goto(host.indirizzo);
    await expect(page.locator('[data-radice="accesso"]')).toBeVisible();

    const estranea = await page.context().newPage();
    const inquadrata = estranea.waitForEvent("console", (m) => m.text().includes("frame-ancestors 'none'"));
    await estranea.goto(`http://localhost:${attacco.riga.split(" ")[1]}/`);
    await inquadrata;
    await expect.poll(() => attacco.righe.filter((r) => r.startsWith("esito ")).length).toBe(1);
    await expect.poll(() => attacco.righe.some((r) => r.startsWith("ponte "))).toBe(true);
    const visite = attacco.righe.filter((r) => r.startsWith("visita "));
    // No cookie of the host reaches another port, the page's own try is refused, and so is the
    // other user's try at the bridge with whatever it was sent.
    expect(visite.join("\n")).not.toContain("nuvora_");
    expect(attacco.righe).toContain("esito rifiutato");
    expect(attacco.righe).toContain("ponte 403");
    // The framed copy never loaded: it is not the app.
    expect(estranea.frames().some((f) => f.url().startsWith(`http://localhost:${porta}`))).toBe(false);
    // The window still works.
    await expect(page.locator('[data-radice="accesso"]')).toBeVisible();
  } finally {
    await attacco.ferma();
    await host.ferma();
  }
});
