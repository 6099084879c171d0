// banco in its own process for bench/sync.ts: the server does not share the engine's event loop,
// as a real server would not. Seeds the tree of argv[2] into a customer space, prints one JSON line
// with its address, and stops when its standard input closes.

import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { avviaBanco } from "../banco/index";
import { avviaProfilo } from "./profilo_cpu";

const sorgente = process.argv[2]!;
const b = await avviaBanco({ controllo: true, registro: () => {} });
const email = b.credenziali.staff2fa;
const { id: clienteId } = b.banco.db
  .prepare("SELECT id FROM clienti WHERE nome = ?")
  .get("Ferri Logistica") as {
  id: number;
};
const radice = (
  (await b.controllo.come(email, "nuvora/crea_cartella", { nome: "Bench", cliente_id: clienteId })) as {
    nodo: { id: number };
  }
).nodo.id;
for (const voce of await readdir(sorgente, { withFileTypes: true })) {
  const p = join(sorgente, voce.name);
  if (voce.isDirectory()) {
    const c = (await b.controllo.come(email, "nuvora/crea_cartella", {
      nome: voce.name,
      parent_id: radice,
    })) as {
      nodo: { id: number };
    };
    for (const f of await readdir(p))
      await b.controllo.scriviFile(email, {
        nome: f,
        contenuto: await readFile(join(p, f)),
        parent_id: c.nodo.id,
      });
  } else
    await b.controllo.scriviFile(email, { nome: voce.name, contenuto: await readFile(p), parent_id: radice });
}
process.stdout.write(
  `${JSON.stringify({ indirizzo: b.indirizzo, clienteId, credenziali: b.credenziali })}\n`,
);
// Each line on standard input asks for the CPU time used so far, in ms; "avvia" starts a CPU
// profile first, "ferma FILE" writes it out first.
let fermaProfilo: ((file: string) => Promise<void>) | null = null;
process.stdin.on("data", (d: Buffer) => {
  void (async () => {
    const [comando, file] = d.toString().trim().split(" ");
    if (comando === "avvia") fermaProfilo = await avviaProfilo();
    else if (comando === "ferma" && file) {
      await fermaProfilo?.(file);
      fermaProfilo = null;
    }
    const c = process.cpuUsage();
    process.stdout.write(`${(c.user + c.system) / 1000}\n`);
  })();
});
process.stdin.on("end", () => {
  void b.chiudi().then(() => process.exit(0));
});
