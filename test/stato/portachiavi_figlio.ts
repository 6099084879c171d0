// Run in a child process by archivio_sicuro.test.ts, inside (or outside) a D-Bus session:
// prints one JSON line with what the keychain did.

import { ArchivioPortachiavi } from "../../src/piattaforma/archivio_sicuro";

const servizio = `cloud.velmora.nuvora.prova-${process.pid}`;
const a = new ArchivioPortachiavi({ servizio, limite: 3000 });
// A first start finds nothing: that is not a missing keychain.
const prima = await a.leggi("vk_nuvora_sessione");
await a.scrivi("vk_nuvora_sessione", '{"tipo":"cliente"}');
const letto = await a.leggi("vk_nuvora_sessione");
// A second store over the same keychain sees what the first one wrote only when it really persisted.
const altro = await new ArchivioPortachiavi({ servizio, limite: 3000 }).leggi("vk_nuvora_sessione");
const persistente = a.persistente;
await a.cancella("vk_nuvora_sessione");
// Deleting what is already gone (a second sign-out) is not a failure either.
await a.cancella("vk_nuvora_sessione");
const dopo = await a.leggi("vk_nuvora_sessione");
const persistenteFine = a.persistente;
const dopoAltro = await new ArchivioPortachiavi({ servizio, limite: 3000 }).leggi("vk_nuvora_sessione");
console.log(JSON.stringify({ prima, letto, altro, persistente, dopo, dopoAltro, persistenteFine }));
