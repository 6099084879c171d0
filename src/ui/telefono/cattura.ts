// Camera and gallery: the window's own file inputs (the phone's camera and media pickers), the
// picked files streamed to the host's staging folder and uploaded into the current view, as a
// drop is. The names are the picker's own.

import { testoErrore } from "../../modelli/errore_api";
import type { ClientPonte } from "../../ponte/client";
import { deposita, type VoceDeposito } from "../azioni/deposito";
import { statoAttuale } from "../specchio/uso";
import type { ContestoTelefono } from "./fogli";
import { messaggioGalleria } from "./logica";

/** Opens a file input; resolves with the picked files (empty when cancelled). */
export function scegliNellaFinestra(opzioni: {
  accept: string;
  capture?: "environment";
  multiple?: boolean;
}): Promise<File[]> {
  return new Promise((ok, ko) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = opzioni.accept;
    if (opzioni.capture) input.setAttribute("capture", opzioni.capture);
    input.multiple = opzioni.multiple ?? false;
    input.style.display = "none";
    input.dataset["cattura"] = opzioni.capture ? "fotocamera" : "galleria";
    document.body.append(input);
    const fine = (f: File[]) => {
      input.remove();
      ok(f);
    };
    input.addEventListener("cancel", () => fine([]));
    input.addEventListener("change", () => fine(Array.from(input.files ?? [])));
    try {
      input.click();
    } catch (e) {
      input.remove();
      ko(e);
    }
  });
}

/**
 * Batches in which no two items share a name: the staging folder keeps one file per name, and
 * pickers often call every photo "image.jpg". Order is kept.
 */
export function lottiSenzaDoppi(file: readonly File[]): File[][] {
  const lotti: File[][] = [];
  let nomi = new Set<string>();
  for (const f of file) {
    if (lotti.length === 0 || nomi.has(f.name)) {
      lotti.push([]);
      nomi = new Set();
    }
    lotti[lotti.length - 1]!.push(f);
    nomi.add(f.name);
  }
  return lotti;
}

/** Uploads the files into the current view; fails with the first failed transfer's text. */
export async function caricaPresi(client: ClientPonte, file: readonly File[]): Promise<"annullato" | null> {
  const prima = new Set(statoAttuale(client).grezzo.trasferimenti.map((t) => t.id));
  const deposito = client.oggetto("deposito");
  for (const lotto of lottiSenzaDoppi(file)) {
    const voci: VoceDeposito[] = lotto.map((f) => ({ percorso: f.name, file: f }));
    const { lotto: id, radici } = await deposita(client, voci);
    await deposito.carica(id, radici);
  }
  // The answer travels before the snapshot with the transfers' outcome: wait for it.
  await new Promise<void>((ok) => {
    const t = setTimeout(fine, 300);
    const smetti = client.ascolta(fine);
    function fine() {
      clearTimeout(t);
      smetti();
      ok();
    }
  });
  const propri = statoAttuale(client).grezzo.trasferimenti.filter((t) => !prima.has(t.id));
  const fallito = propri.find((t) => t.stato === "errore");
  if (fallito) throw new Error(fallito.errore || "Non riuscito");
  if (propri.length > 0 && propri.every((t) => t.stato === "annullato")) return "annullato";
  return null;
}

export async function caricaDaFotocamera(c: ContestoTelefono): Promise<void> {
  let foto: File[];
  try {
    foto = await scegliNellaFinestra({ accept: "image/*", capture: "environment" });
  } catch (e) {
    if (c.mostrato())
      c.dialoghi.avviso(`Non riesco ad aprire la fotocamera: ${testoErrore(e)}`, { errore: true });
    return;
  }
  if (foto.length === 0 || !c.mostrato()) return;
  const una = foto.slice(0, 1);
  await c.dialoghi.conAvviso(async () =>
    (await caricaPresi(c.client, una)) === "annullato" ? "Caricamento annullato." : "Foto caricata.",
  );
}

export async function caricaDaGalleria(c: ContestoTelefono): Promise<void> {
  let presi: File[];
  try {
    presi = await scegliNellaFinestra({ accept: "image/*,video/*", multiple: true });
  } catch (e) {
    if (c.mostrato())
      c.dialoghi.avviso(`Non riesco ad aprire la galleria: ${testoErrore(e)}`, { errore: true });
    return;
  }
  if (presi.length === 0 || !c.mostrato()) return;
  await c.dialoghi.conAvviso(async () =>
    (await caricaPresi(c.client, presi)) === "annullato"
      ? "Caricamento annullato."
      : messaggioGalleria(presi.length),
  );
}
