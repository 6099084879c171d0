/*
 * Checks how the documents folder is chosen, using a temporary home folder. The
 * cartellaDocumentiUtente cases pass environment, home and platform as arguments, so the real
 * user's settings play no part. The last test goes through cartelleSistema, which relies on
 * process.env, and so has to stub the variable.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { cartellaDocumentiUtente, cartelleSistema } from "./cartelle";

let casa: string;
beforeAll(async () => {
  casa = await mkdtemp(join(tmpdir(), "nuvora-casa-"));
});
afterAll(async () => {
  await rm(casa, { recursive: true, force: true });
});

describe("cartellaDocumentiUtente", () => {
  // The third value is the folder expected under casa. "$HOME/" becomes casa with a slash, equals
  // casa once the slash is cut and counts as disabled; "Doc" is not absolute. Both end at
  // Documents.
  it.each([
    ["the XDG user dirs entry", 'XDG_DOCUMENTS_DIR="$HOME/Documenti"\n', "Documenti"],
    ["a disabled entry", 'XDG_DOCUMENTS_DIR="$HOME/"\n', "Documents"],
    ["a relative entry", 'XDG_DOCUMENTS_DIR="Doc"\n', "Documents"],
    ["no entry", "# niente\n", "Documents"],
  ])("on Linux follows %s", async (_n, contenuto, atteso) => {
    const config = join(casa, "config");
    await mkdir(config, { recursive: true });
    // Each row overwrites the same file, so the rows must run one after another.
    await writeFile(join(config, "user-dirs.dirs"), contenuto);
    expect(await cartellaDocumentiUtente({ XDG_CONFIG_HOME: config }, casa, "linux")).toBe(
      join(casa, atteso),
    );
  });

  it("takes XDG_DOCUMENTS_DIR from the environment first, and Documents elsewhere", async () => {
    expect(await cartellaDocumentiUtente({ XDG_DOCUMENTS_DIR: "/dati/doc" }, casa, "linux")).toBe(
      "/dati/doc",
    );
    expect(await cartellaDocumentiUtente({}, casa, "darwin")).toBe(join(casa, "Documents"));
  });
});

describe("cartelleSistema", () => {
  it.runIf(process.platform === "linux")(
    "takes the user's documents folder itself, so downloads land in its Scaricati",
    async () => {
      vi.stubEnv("XDG_DOCUMENTS_DIR", join(casa, "Documenti"));
      try {
        expect((await cartelleSistema()).documenti).toBe(join(casa, "Documenti"));
      } finally {
        vi.unstubAllEnvs();
      }
    },
  );
});
