// The look of the public link pages: one HTML frame, its style and its one small script, sent
// with a policy that lets the browser run that script and that style only (by their digests),
// load nothing from anywhere, and be framed by nobody. Names reach it already escaped.

import { createHash } from "node:crypto";
import type { ServerResponse } from "node:http";
import { inviaHtml } from "./http";
import { esc } from "./util";

/**
 * Every page carries these exact characters and the policy carries their digest, so a value that
 * changed from page to page, or one added space, would make the browser drop the whole style. Both
 * uses read this one constant, which keeps them in step. A digest in style-src covers style
 * elements but not style attributes, so new looks must be added here as rules and used through
 * classes.
 */
const STILE = `
:root{color-scheme:light dark;--fondo:#f1f5f9;--carta:#fff;--testo:#0f172a;--tenue:#5b6b80;--bordo:#e2e8f0;--blu:#1279b3;--blu-t:#0b6ba8;--rosso:#b91c1c;--campo:#f8fafc}
@media (prefers-color-scheme:dark){:root{--fondo:#0f172a;--carta:#1b2436;--testo:#e2e8f0;--tenue:#a3b1c6;--bordo:#2a3548;--blu:#1279b3;--blu-t:#7cc4ec;--rosso:#f87171;--campo:#222d42}}
*{box-sizing:border-box}
body{font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;background:var(--fondo);color:var(--testo);margin:0;line-height:1.45;-webkit-text-size-adjust:100%}
header{background:linear-gradient(135deg,#2ca8e4,#1368b2);color:#fff;padding:14px 20px;font-weight:700;font-size:17px}
main{max-width:760px;margin:16px auto;background:var(--carta);border-radius:16px;padding:20px;box-shadow:0 1px 3px #0002}
@media (max-width:600px){main{margin:0;border-radius:0;box-shadow:none;padding:16px;min-height:calc(100vh - 53px)}}
h1{font-size:20px;margin:0 0 6px;overflow-wrap:anywhere}
h2{font-size:16px;margin:22px 0 8px}
p{margin:8px 0}
a{color:var(--blu-t)}
a:focus-visible,button:focus-visible,input:focus-visible{outline:2px solid var(--blu-t);outline-offset:2px}
.tenue{color:var(--tenue)}
.errore{color:var(--rosso);font-weight:600}
.bottone,button{display:inline-flex;align-items:center;gap:8px;min-height:44px;padding:10px 16px;border-radius:10px;border:0;background:var(--blu);color:#fff;font:inherit;font-weight:600;text-decoration:none;cursor:pointer}
form.passo{display:flex;flex-direction:column;gap:10px;max-width:420px}
label{font-weight:600}
input[type=password],input[type=email],input[type=text]{font:inherit;min-height:44px;padding:10px 12px;border-radius:10px;border:1.5px solid var(--bordo);background:var(--campo);color:var(--testo);width:100%}
nav.briciole{display:flex;flex-wrap:wrap;gap:4px 6px;font-size:14px;margin-bottom:10px;color:var(--tenue)}
nav.briciole a,nav.briciole span{overflow-wrap:anywhere}
ul.elenco{list-style:none;margin:12px 0 0;padding:0;border-top:1px solid var(--bordo)}
ul.elenco li{display:flex;align-items:center;gap:12px;padding:10px 2px;border-bottom:1px solid var(--bordo);min-height:52px}
ul.elenco svg{flex:none;width:24px;height:24px;fill:var(--tenue)}
ul.elenco .nome{flex:1;min-width:0;overflow-wrap:anywhere}
ul.elenco .peso{flex:none;font-size:14px}
.carica{margin-top:8px;padding:14px;border:1px dashed var(--bordo);border-radius:12px}
.carica input[type=file]{font:inherit;max-width:100%;margin-top:8px}
.carica progress{width:100%;height:8px;margin-top:10px}
`;

/**
 * Does nothing on a page without a form marked data-carica. The chosen files go up one at a time:
 * the first failure stops the loop, leaves earlier files uploaded and frees the input for a new
 * choice. invia resolves on failure too, so the loop tests r.ok instead of catching. Progress is a
 * fraction, 500 of 2000 bytes giving 0.25. After the last file the reload fetches the list again.
 * This text sits in a template literal, so a backslash, a backtick or a dollar sign before a brace
 * would need escaping.
 */
const COPIONE = `(() => {
  const modulo = document.querySelector("form[data-carica]");
  if (!modulo) return;
  const scelta = modulo.querySelector("input[type=file]");
  const esito = modulo.querySelector("[data-esito]");
  const barra = modulo.querySelector("progress");
  modulo.addEventListener("submit", (e) => e.preventDefault());
  const invia = (url, file) => new Promise((ok) => {
    const x = new XMLHttpRequest();
    x.open("PUT", url);
    x.upload.onprogress = (e) => {
      if (!e.lengthComputable) return;
      barra.hidden = false;
      barra.value = e.loaded / e.total;
    };
    x.onload = () => {
      let testo = x.responseText;
      try { testo = JSON.parse(testo).message || testo; } catch {}
      ok({ ok: x.status >= 200 && x.status < 300, testo });
    };
    x.onerror = () => ok({ ok: false, testo: "Connessione interrotta: riprova." });
    x.send(file);
  });
  scelta.addEventListener("change", async () => {
    const file = Array.from(scelta.files || []);
    if (file.length === 0) return;
    scelta.disabled = true;
    esito.classList.remove("errore");
    for (let i = 0; i < file.length; i++) {
      esito.textContent = "Carico «" + file[i].name + "» (" + (i + 1) + " di " + file.length + ")…";
      const r = await invia(modulo.dataset.carica + "&nome=" + encodeURIComponent(file[i].name), file[i]);
      if (!r.ok) {
        esito.textContent = "«" + file[i].name + "» non è stato caricato: " + (r.testo || "errore del server.");
        esito.classList.add("errore");
        barra.hidden = true;
        scelta.disabled = false;
        scelta.value = "";
        return;
      }
    }
    esito.textContent = file.length === 1 ? "Caricamento completato." : file.length + " file caricati.";
    location.reload();
  });
})();`;

/**
 * Builds a source expression for the policy: the single quotes are part of the syntax, and the
 * digest must be base64, not hex. It hashes the UTF-8 bytes, which match what the browser hashes
 * because the page declares utf-8; the script does contain characters outside ASCII, such as « and
 * ….
 */
const impronta = (s: string) => `'sha256-${createHash("sha256").update(s, "utf8").digest("base64")}'`;

/** Only this page's own style and script; no other source of anything, no frames, forms only here. */
export const POLITICA_LINK = [
  "default-src 'none'",
  `style-src ${impronta(STILE)}`,
  `script-src ${impronta(COPIONE)}`,
  "connect-src 'self'",
  "img-src 'none'",
  "form-action 'self'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join("; ");

/** Small glyphs drawn in the page itself: nothing is fetched for them. */
export const ICONE = {
  cartella:
    '<svg viewBox="0 0 24 24" aria-hidden="true" focusable="false"><path d="M10 4H4a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V8a2 2 0 0 0-2-2h-8l-2-2z"/></svg>',
  file: '<svg viewBox="0 0 24 24" aria-hidden="true" focusable="false"><path d="M14 2H6a2 2 0 0 0-2 2v16a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V8l-6-6zm-1 7V3.5L18.5 9H13z"/></svg>',
};

/** A whole page: `titolo` is plain text (escaped here), `corpo` is HTML whose names are escaped. */
export function paginaLink(titolo: string, corpo: string, conCopione = false): string {
  // The style and script constants must touch their tags: even a line break between them would
  // become part of the hashed text and no longer match the policy. The script comes after the main
  // element, so the upload form is already parsed when it looks for it. With conCopione left false
  // the page has no script at all, as on the gate and error pages.
  return `<!doctype html><html lang="it"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex, nofollow">
<title>${esc(titolo)} · Velmora Nuvora</title>
<style>${STILE}</style></head><body><header>Velmora Nuvora</header><main><h1>${esc(titolo)}</h1>${corpo}</main>${
    conCopione ? `<script>${COPIONE}</script>` : ""
  }</body></html>`;
}

/**
 * Gate pages, contents and errors all leave through here, so they share the same headers whatever
 * their status. The policy string is built once when the module loads and fits pages with or
 * without the script. X-Frame-Options repeats the ban on framing for browsers that do not read
 * frame-ancestors.
 */
export function inviaPaginaLink(res: ServerResponse, stato: number, html: string): void {
  inviaHtml(res, stato, html, {
    "Content-Security-Policy": POLITICA_LINK,
    "X-Frame-Options": "DENY",
    // What the page shows is for whoever holds the link and passed its checks: never kept on the way.
    "Cache-Control": "no-store",
    "X-Robots-Tag": "noindex, nofollow",
  });
}
