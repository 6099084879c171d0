export {
  type EsitoPortale,
  MESSAGGIO_CREDENZIALI,
  type OperazioniAccesso,
  tentaAccesso,
} from "./accedi";
export { LARGHEZZA_AMPIA, operazioniDaPonte, SchermataAccesso, VistaAccesso } from "./SchermataAccesso";
