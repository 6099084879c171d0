// The palette's custom properties, installed once in the page as soon as the theme is imported,
// so every screen has its colours even before (or without) the TemaNuvora wrapper.

import { foglioTema } from "./colori";

const ID = "vk-tema";

if (typeof document !== "undefined" && !document.getElementById(ID)) {
  const stile = document.createElement("style");
  stile.id = ID;
  stile.textContent = foglioTema();
  document.head.appendChild(stile);
}
