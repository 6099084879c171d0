export { mostraDettagli, useMostraDettagli } from "./foglio";
export { LARGHEZZA_PANNELLO, PannelloDettagli, type PropsPannelloDettagli } from "./PannelloDettagli";
