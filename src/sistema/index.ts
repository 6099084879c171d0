// System integration: the File Provider bridge, start at login, self-update, and the checks of
// a new sync folder.

export { Aggiornamento, processoNode, type StatoAggiornamento } from "./aggiornamento";
export { ARGOMENTO_SENZA_FINESTRA, AvvioAutomatico } from "./avvio_automatico";
export { CambioCartellaSync, controllaCartellaSync } from "./cartella_sync";
export { CanaleAssente, type CanaleMetodi, FileProviderMac } from "./file_provider_mac";
export { AvvioFinestra } from "./finestra";
// The status-area icon (./icona_stato) is loaded on demand: D-Bus is not needed to start.
