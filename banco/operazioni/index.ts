// Every family of app-API operations. A new family is a file with a
// `registraX(r: Registro)` function, added to this list.
import type { Registro } from "../registro";
import { registraCloud } from "./cloud";
import { registraCondivisione } from "./condivisione";
import { registraFile } from "./file";
import { registraSessione } from "./sessione";
import { registraTrasferimenti } from "./trasferimenti";

export const FAMIGLIE: ((r: Registro) => void)[] = [
  registraSessione,
  registraFile,
  registraTrasferimenti,
  registraCondivisione,
  registraCloud,
];
