// One host per user: a lock file with the running host's port and secret
// (readable by the user only), checked by a loopback handshake.

import { mkdir, open, readFile, rm } from "node:fs/promises";
import { request } from "node:http";
import { join } from "node:path";
import { INTESTAZIONE_SEGRETO } from "../ponte/messaggi";

export interface DatiIstanza {
  porta: number;
  segreto: string;
  pid: number;
}

export const PERCORSO_ISTANZA = "istanza";

function fileIstanza(cartella: string): string {
  return join(cartella, "host.json");
}

/** Asks the running host for a new window. Gives its window address, or null when no host answers. */
export function chiediFinestra(dati: DatiIstanza, aprire: boolean): Promise<string | null> {
  return new Promise((ok) => {
    const r = request(
      {
        host: "127.0.0.1",
        port: dati.porta,
        method: "POST",
        path: `/${PERCORSO_ISTANZA}?finestra=${aprire ? "1" : "0"}`,
        headers: { [INTESTAZIONE_SEGRETO]: dati.segreto, host: `127.0.0.1:${dati.porta}` },
        timeout: 3000,
      },
      (res) => {
        let corpo = "";
        res.setEncoding("utf8");
        res.on("data", (d) => {
          corpo += d;
        });
        res.on("end", () => {
          try {
            ok(res.statusCode === 200 ? (JSON.parse(corpo).indirizzo as string) : null);
          } catch {
            ok(null);
          }
        });
      },
    );
    r.on("timeout", () => r.destroy());
    r.on("error", () => ok(null));
    r.end();
  });
}

export async function leggiIstanza(cartella: string): Promise<DatiIstanza | null> {
  try {
    const d = JSON.parse(await readFile(fileIstanza(cartella), "utf8")) as DatiIstanza;
    return typeof d.porta === "number" && typeof d.segreto === "string" ? d : null;
  } catch {
    return null;
  }
}

/**
 * Records this host as the running one. The record stays after exit: the next
 * host reuses its port and secret so open windows find it again.
 */
export async function scriviIstanza(cartella: string, dati: DatiIstanza): Promise<void> {
  await mkdir(cartella, { recursive: true, mode: 0o700 });
  const f = fileIstanza(cartella);
  await rm(f, { force: true });
  const h = await open(f, "wx", 0o600);
  await h.writeFile(JSON.stringify(dati));
  await h.close();
}
