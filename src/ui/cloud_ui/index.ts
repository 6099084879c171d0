export { mostraClientiCloud } from "./ClientiCloud";
export { haMarchio, IconaCloud } from "./IconaCloud";
export { type AspettoCloud, aspettoCloud } from "./logica";
export { mostraNuovoCloud } from "./NuovoCloud";
export { SezioneCloud } from "./SezioneCloud";
