export { CampoTesto, InterruttoreVk, OcchioPassword, PulsanteTesto } from "./campi";
export { CartaRighe, FoglioContenuto, TestataBlu } from "./contenitori";
export { type Dialoghi, FornitoreDialoghi, type OpzioniChiediTesto, usaDialoghi } from "./dialoghi";
export { Avatar, ChipFiltro, IconaNodo, Pastiglia, Rotella } from "./elementi";
export { Icona } from "./Icona";
export { MenuVk, type VoceMenu } from "./menu";
export { type AspettoPulsante, PulsanteIcona, PulsanteVk, TastoTestata } from "./pulsanti";
export { Suggerimento } from "./Suggerimento";
