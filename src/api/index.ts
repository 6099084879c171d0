export { ErroreApi } from "../modelli/errore_api";
export { clientComune, GuastoTrasporto, type TipoGuasto, tipoGuasto } from "./client";
export {
  type Avanzamento,
  impronta,
  NuvoraApi,
  type OpzioniCarica,
  type OpzioniNuvoraApi,
  type OpzioniScarica,
  SUFFISSO_PARZIALE,
} from "./nuvora_api";
