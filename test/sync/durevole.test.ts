// Downloads the engine records: a file's entry reaches the journal only once its data is on disk,
// so that a power cut cannot leave an empty file behind an entry that says it is synced.

import { readFileSync, readlinkSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join, relative } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { StatoSync } from "../../src/sync/modello";
import { altro, ambientiSuBanco } from "./aiuto";

const flush = vi.hoisted(() => ({ visto: null as ((fd: number) => void) | null }));
vi.mock("node:fs", async (originale) => {
  const m = await originale<typeof import("node:fs")>();
  return {
    ...m,
    fdatasync: (fd: number, fatto: (e: NodeJS.ErrnoException | null) => void) => {
      flush.visto?.(fd);
      m.fdatasync(fd, fatto);
    },
  };
});

const { b, nuovo } = ambientiSuBanco();

/** The journal lines that give a local entry at `rel`. */
function vociA(diario: string, rel: string): number {
  let testo = "";
  try {
    testo = readFileSync(diario, "utf8");
  } catch {
    return 0;
  }
  const p = `"p":${JSON.stringify(rel)}`;
  return testo.split("\n").filter((r) => (r.startsWith('{"l":') || r.startsWith('{"c":')) && r.includes(p))
    .length;
}

describe("download registrati", () => {
  it("la voce di un file scaricato, piccolo o in flusso, arriva nel diario solo dopo i suoi dati sul disco", async () => {
    const e = await nuovo("staff");
    await e.m.sveglia();
    const c = await altro(b()).cartella("Durevoli");
    const file: Record<string, string> = {
      "piccolo-1.txt": "uno",
      "piccolo-2.txt": "due",
      // Beyond the size that comes whole: the stream's path.
      "grande.bin": "x".repeat(3 * 1024 * 1024),
    };
    for (const [nome, testo] of Object.entries(file))
      await altro(b()).scrivi(nome, testo, { parent_id: c.id });

    const diario = e.m.fileStato.diario;
    const visti = new Map<string, { voci: number; byte: number }>();
    flush.visto = (fd) => {
      const p = readlinkSync(`/proc/self/fd/${fd}`);
      if (!p.startsWith(e.radice)) return;
      const rel = relative(e.radice, p);
      visti.set(rel, { voci: vociA(diario, rel), byte: readFileSync(p).length });
    };
    try {
      await e.m.sveglia();
    } finally {
      flush.visto = null;
    }
    expect(e.m.stato).toBe(StatoSync.aggiornato);
    const cartella = join(e.radice, "Spazio di Velmora", "Durevoli");
    const ids = new Map<string, number>();
    for (const [id, n] of e.m.server) if (n.parentId === c.id) ids.set(n.nome, id);
    for (const [nome, testo] of Object.entries(file)) {
      const rel = relative(e.radice, join(cartella, nome));
      // Flushed whole, in place, while the journal had no entry for it yet; recorded after.
      expect(visti.get(rel)).toEqual({ voci: 0, byte: testo.length });
      expect(e.m.locale.get(ids.get(nome)!)?.percorso).toBe(rel);
      expect(await readFile(join(cartella, nome), "utf8")).toBe(testo);
    }
    // Recorded on disk: a new engine on the same state has nothing to send up.
    const m2 = await e.riavvia();
    await m2.sveglia();
    expect(m2.stato).toBe(StatoSync.aggiornato);
    for (const [nome, id] of ids)
      expect(m2.locale.get(id)?.percorso).toBe(relative(e.radice, join(cartella, nome)));
    expect([...m2.server.values()].filter((n) => n.parentId === c.id).map((n) => n.versione)).toEqual([
      1, 1, 1,
    ]);
  });
});
