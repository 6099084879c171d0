// One transfer in a process of its own, so that its memory is measured alone.
// Usage: node --import tsx bench/api_cliente.ts <carica|scarica|scarta> <address> <token> <file> [id size]
// "scarta" reads the download answer and throws it away: the memory floor of the HTTP client.
// Prints {"s": seconds, "piccoMiB": peak resident memory, "id": node id} as JSON.

import { request } from "undici";
import { NuvoraApi } from "../src/api";

const [modo, indirizzo, token, file, id, dimensione] = process.argv.slice(2) as string[];
const api = new NuvoraApi({ indirizzo, token });
let picco = process.memoryUsage.rss();
const campione = setInterval(() => {
  picco = Math.max(picco, process.memoryUsage.rss());
}, 10);
const t = performance.now();
let nodo = Number(id ?? 0);
if (modo === "carica") nodo = (await api.carica(file!, null, null, { nome: `bench-${Date.now()}.bin` })).id;
else if (modo === "scarica") await api.scarica(nodo, file!, Number(dimensione));
else {
  const r = await request(api._uri("nuvora/scarica", { id: String(nodo) }), { headers: api._intestazioni() });
  for await (const _ of r.body) {
    // thrown away
  }
}
const s = (performance.now() - t) / 1000;
clearInterval(campione);
picco = Math.max(picco, process.memoryUsage.rss(), process.resourceUsage().maxRSS * 1024);
process.stdout.write(`${JSON.stringify({ s, piccoMiB: picco / (1 << 20), id: nodo })}\n`);
process.exit(0);
