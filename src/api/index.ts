export { ErroreApi } from "../modelli/errore_api";
export { clientComune, GuastoTrasporto, type TipoGuasto, tipoGuasto } from "./client";
export {
  type Avanzamento,
  impronta,
  NuvoraApi,
  type OpzioniCarica,
  type OpzioniNuvoraApi,
  type OpzioniScarica,
  type SessioneCaricamento,
  SOGLIA_RIPRESA,
  SUFFISSO_PARZIALE,
} from "./nuvora_api";
