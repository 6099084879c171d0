// Import the lock screens through this module: "../blocco/…" paths look like the host's lock.
export {
  CoperturaBlocco,
  INTERVALLO_ATTIVITA,
  type PropsVistaCopertura,
  SchermataBloccata,
  type StatoBlocco,
  VistaCopertura,
} from "./CoperturaBlocco";
export { GestoreVerifica } from "./GestoreVerifica";
export {
  type AmbienteWebAuthn,
  ambienteBrowser,
  type EsitoVerifica,
  EVENTO_VERIFICA,
  eseguiVerifica,
  MESSAGGIO_NON_DISPONIBILE,
  MESSAGGIO_NON_DISPONIBILE_SBLOCCO,
  type RichiestaVerifica,
} from "./verifica";
