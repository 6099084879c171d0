export { FileStato, nomeFileStato } from "./file_stato";
export {
  type _Voce,
  MESSAGGIO_AVVIO,
  ORDINE_STATO_SYNC,
  ordineStatoSync,
  PREF_CARTELLA,
  PREF_CLIENTI,
  PREF_PAUSA,
  PREF_SOLO_ONLINE,
  PREF_TEAM,
  StatoSync,
} from "./modello";
export {
  type ApiSync,
  type AppSync,
  CARTELLA_PREDEFINITA,
  MotoreSync,
  type NotificheSync,
  type OpzioniMotore,
  PERIODO_PREDEFINITO,
  type PreferenzeSync,
  type UtenteSync,
} from "./motore_sync";
export { _daIgnorare, _pulito, type NodoSync } from "./percorsi";
