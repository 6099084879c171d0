// Programmatic entry: start banco on loopback, for tests and for the host.
import fs from "node:fs/promises";
import type { AddressInfo, Server } from "node:net";
import os from "node:os";
import path from "node:path";
import { generate } from "otplib";
import { Banco } from "./banco";
import { pulisciSessioni, salvaSessioniInMemoria, togliScadute } from "./caricamenti";
import { areaControllo, Controllo } from "./controllo";
import { cartellaDatiPredefinita, type OpzioniBanco, PREDEFINITE } from "./impostazioni";
import { FAMIGLIE } from "./operazioni";
import { areaPagine } from "./pagine";
import { areaPortale } from "./portale";
import { areaLink } from "./pubblico";
import { areaQuadrel } from "./quadrel";
import { Registro } from "./registro";
import { EMAIL_DEMO, semina } from "./seme";
import { creaServer } from "./server";

export type { OpzioniBanco } from "./impostazioni";
export { opzioniDaAmbiente } from "./impostazioni";
export { Registro } from "./registro";

export interface CredenzialiDemo {
  password: string;
  staff: string;
  staff2fa: string;
  collaboratore: string;
  cliente: string;
  /** Base32 TOTP secret of `staff2fa`. */
  totpSegreto: string;
  /** One-time recovery code of `staff2fa` (valid once per fresh data folder). */
  codiceRecupero: string;
}

export interface BancoAvviato {
  /** e.g. http://127.0.0.1:40123 (no trailing slash); also the base of the portal, Quadrel and web pages. */
  indirizzo: string;
  porta: number;
  dati: string;
  credenziali: CredenzialiDemo;
  /** The current TOTP code of `staff2fa`. */
  codiceTotp(): Promise<string>;
  /** In-process test control (the same as the HTTP control endpoint). */
  controllo: Controllo;
  /** Runs the periodic clean-up now: expired tokens, challenges, link sessions and uploads. */
  pulisci(): Promise<void>;
  banco: Banco;
  registro: Registro;
  chiudi(): Promise<void>;
}

export interface OpzioniAvvio extends Partial<OpzioniBanco> {
  /** Extra families of operations to plug in. */
  famiglie?: ((r: Registro) => void)[];
  /** A socket already listening (handed over by whoever started banco): banco serves on it, `porta` aside. */
  ascolto?: Server;
}

/**
 * Starts banco on 127.0.0.1. Without `dati` a temporary folder is used and
 * removed again by `chiudi`.
 */
export async function avviaBanco(opzioni: OpzioniAvvio = {}): Promise<BancoAvviato> {
  const temporanea = !opzioni.dati;
  const dati = opzioni.dati ?? (await fs.mkdtemp(path.join(os.tmpdir(), "banco-")));
  await fs.mkdir(dati, { recursive: true });
  const { famiglie = [], ascolto, ...resto } = opzioni;
  const tutte: OpzioniBanco = { ...PREDEFINITE, ...resto, dati };
  const b = new Banco(tutte);
  await b.blob.prepara();
  await pulisciSessioni(b);
  b.pulisciScaduti();

  const registro = new Registro();
  for (const f of [...FAMIGLIE, ...famiglie]) f(registro);
  const controllo = new Controllo(b, registro);
  const aree = [areaPortale, areaQuadrel, areaLink, areaPagine];
  if (tutte.controllo) aree.unshift(areaControllo(controllo));
  const server = creaServer(b, registro, aree);
  await new Promise<void>((ok, ko) => {
    server.once("error", ko);
    if (ascolto) server.listen(ascolto, () => ok());
    else server.listen(tutte.porta, "127.0.0.1", () => ok());
  });
  const porta = (server.address() as AddressInfo).port;
  b.indirizzo = `http://127.0.0.1:${porta}`;
  if (tutte.seme) await semina(b);

  const pulisci = async () => {
    b.pulisciScaduti();
    await togliScadute(b);
  };
  const pulizia = setInterval(
    () =>
      void pulisci().catch((e: unknown) =>
        b.log(`banco: pulizia non riuscita: ${(e as Error)?.message ?? e}`),
      ),
    Math.max(1000, Math.min(10 * 60, tutte.durataCaricamento) * 1000),
  );
  pulizia.unref();
  let chiuso: Promise<void> | undefined;
  return {
    indirizzo: b.indirizzo,
    porta,
    dati,
    credenziali: {
      password: tutte.passwordDemo,
      ...EMAIL_DEMO,
      totpSegreto: tutte.totpDemo,
      codiceRecupero: tutte.codiceRecuperoDemo,
    },
    codiceTotp: () => generate({ secret: tutte.totpDemo }),
    controllo,
    pulisci,
    banco: b,
    registro,
    chiudi() {
      chiuso ??= (async () => {
        clearInterval(pulizia);
        await new Promise<void>((ok) => {
          server.close(() => ok());
          server.closeAllConnections();
        });
        salvaSessioniInMemoria(b);
        await b.chiudi();
        if (temporanea) await fs.rm(dati, { recursive: true, force: true });
      })();
      return chiuso;
    },
  };
}

export { cartellaDatiPredefinita };
