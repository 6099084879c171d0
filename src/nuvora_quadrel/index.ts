export { EsitoAccesso } from "../modelli/modelli";
export { NodoQuadrel } from "../modelli/nodo_quadrel";
export { LIMITE_QUADREL, NuvoraQuadrel, type OpzioniNuvoraQuadrel } from "./nuvora_quadrel";
export { nomeDispositivo, PortaleVk } from "./portale_vk";
