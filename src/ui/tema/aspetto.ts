// Side effects only: fonts, icons, base and component styles, the palette's variables.
import "./tema.css";
import "../componenti/componenti.css";
import "./foglio";
