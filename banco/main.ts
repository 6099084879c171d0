// `npm run banco`: starts banco with its demo data and prints its address.
import { avviaBanco, cartellaDatiPredefinita, opzioniDaAmbiente } from "./index";

async function main(): Promise<void> {
  const opzioni = opzioniDaAmbiente();
  const b = await avviaBanco({ ...opzioni, dati: opzioni.dati ?? cartellaDatiPredefinita() });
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
