// `npm run banco`: starts banco with its demo data and prints its address.
import type { Server } from "node:net";

/**
 * Started by the host with BANCO_ASCOLTO=ipc: the host has already bound the address (and given
 * it to its own modules, which load meanwhile) and hands the listening socket over here. Asked
 * for before banco's modules load, so that the host never waits for them to learn the address.
 */
function ascoltoDalGenitore(): Promise<Server> | undefined {
  if (process.env.BANCO_ASCOLTO !== "ipc" || !process.send) return undefined;
  return new Promise((ok) => {
    process.once("message", (_m, presa) => {
      process.send?.("preso");
      ok(presa as Server);
    });
    process.send?.("pronto");
  });
}

async function main(): Promise<void> {
  const attesa = ascoltoDalGenitore();
  const { avviaBanco, cartellaDatiPredefinita, opzioniDaAmbiente } = await import("./index");
  const opzioni = opzioniDaAmbiente();
  const ascolto = attesa ? await attesa : undefined;
  const b = await avviaBanco({ ...opzioni, ascolto, dati: opzioni.dati ?? cartellaDatiPredefinita() });
  // The channel stays open only to learn when the host is gone, even when it was killed and
  // could not stop us: a demo server outliving its host would keep the data folder busy.
  if (attesa) {
    process.channel?.unref();
    process.once("disconnect", () => void b.chiudi().finally(() => process.exit(0)));
  }
  const c = b.credenziali;
  process.stderr.write(
    [
      `banco: dati in ${b.dati}`,
      `banco: account demo (password dalla variabile BANCO_PASSWORD_DEMO, predefinita «nuvora-demo»):`,
      `  staff          ${c.staff}`,
      `  staff con 2FA  ${c.staff2fa} (codice TOTP dal segreto BANCO_TOTP_DEMO, o una volta il codice di recupero BANCO_CODICE_RECUPERO_DEMO)`,
      `  collaboratore  ${c.collaboratore}`,
      `  cliente        ${c.cliente}`,
      b.banco.opzioni.controllo ? `banco: controllo di prova attivo su ${b.indirizzo}/__controllo` : "",
    ]
      .filter(Boolean)
      .join("\n") + "\n",
  );
  process.stdout.write(`banco: ${b.indirizzo}\n`);
  const ferma = () => {
    void b.chiudi().then(() => process.exit(0));
  };
  process.once("SIGINT", ferma);
  process.once("SIGTERM", ferma);
}

main().catch((e: unknown) => {
  process.stderr.write(`banco: avvio non riuscito: ${(e as Error)?.message ?? e}\n`);
  process.exit(1);
});
