// A whole-file write that is either the old file or the new one, never half of it: a session
// manager reading the autostart folder at the wrong moment must not find a cut entry.

import { randomBytes } from "node:crypto";
import { mkdir, open, rename, rm } from "node:fs/promises";
import { basename, dirname, join } from "node:path";

export async function scriviAtomico(file: string, contenuto: string | Buffer, modo = 0o644): Promise<void> {
  const cartella = dirname(file);
  await mkdir(cartella, { recursive: true });
  const temporaneo = join(cartella, `.${basename(file)}.${randomBytes(6).toString("hex")}.tmp`);
  try {
    const f = await open(temporaneo, "wx", modo);
    try {
      await f.writeFile(contenuto);
      await f.sync();
    } finally {
      await f.close();
    }
    await rename(temporaneo, file);
  } catch (e) {
    await rm(temporaneo, { force: true }).catch(() => {});
    throw e;
  }
}
