// banco in its own process for bench/home.ts: seeds, in the team's space, a folder of 10,000 files
// and one of 100, prints one JSON line with its address and the id of each folder's first file,
// and stops when its standard input closes.

import { avviaBanco } from "../banco/index";

const b = await avviaBanco({ registro: () => {} });
const email = b.credenziali.staff;
const cartelle: Record<string, { primo: number }> = {};
for (const [nome, n] of [
  ["Cento", 100],
  ["Diecimila", 10_000],
] as const) {
  const c = (await b.controllo.come(email, "nuvora/crea_cartella", { nome })) as { nodo: { id: number } };
  let primo = 0;
  for (let i = 0; i < n; i++) {
    const nodo = (await b.controllo.scriviFile(email, {
      nome: `doc-${String(i).padStart(5, "0")}.pdf`,
      contenuto: `documento ${i}`,
      parent_id: c.nodo.id,
    })) as { id: number };
    if (i === 0) primo = nodo.id;
  }
  cartelle[nome] = { primo };
}
process.stdout.write(`${JSON.stringify({ indirizzo: b.indirizzo, email, cartelle })}\n`);
process.stdin.resume();
process.stdin.on("end", () => {
  void b.chiudi().then(() => process.exit(0));
});
