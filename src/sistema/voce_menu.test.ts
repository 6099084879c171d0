/*
 * Installs and removes the menu entry for real, in a temporary folder made for each test and
 * deleted after it. Passing that folder as `dati` overrides XDG_DATA_HOME and the home folder, so
 * the user's own menu stays untouched. One test reads back the written files; the other has the
 * desktop launch the entry and checks what the program received.
 */
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fileVoceMenu, installaVoceMenu, togliVoceMenu } from "./voce_menu";

const esegui = promisify(execFile);
/**
 * Resolved from the working directory, so the tests must start at the project's root.
 */
const LOGO = join(process.cwd(), "src", "ui", "pubblico", "assets", "logo.png");

let dati = "";
beforeEach(async () => {
  dati = await mkdtemp(join(tmpdir(), "nuvora-menu-"));
});
afterEach(async () => {
  await rm(dati, { recursive: true, force: true });
});

describe("the desktop menu entry", () => {
  it("installs the entry and the icon at the theme's sizes, and removes them", async () => {
    const file = await installaVoceMenu({
      comando: ["/usr/bin/node", "/opt/Nuvora app/bin/nuvora.mjs"],
      icona: LOGO,
      dati,
    });
    expect(file).toBe(fileVoceMenu({ dati }));
    const voce = await readFile(file, "utf8");
    expect(voce).toMatch(/^\[Desktop Entry\]\nType=Application\nName=Velmora Nuvora\n/);
    expect(voce).toContain('Exec="/usr/bin/node" "/opt/Nuvora app/bin/nuvora.mjs"\n');
    expect(voce).toContain("Icon=nuvora\n");
    const { default: sharp } = await import("sharp");
    for (const lato of [48, 128, 256]) {
      const m = await sharp(
        join(dati, "icons", "hicolor", `${lato}x${lato}`, "apps", "nuvora.png"),
      ).metadata();
      expect([m.width, m.height, m.format]).toEqual([lato, lato, "png"]);
    }
    await togliVoceMenu({ dati });
    expect(existsSync(file)).toBe(false);
    expect(existsSync(join(dati, "icons", "hicolor", "48x48", "apps", "nuvora.png"))).toBe(false);
  });

  it.skipIf(!existsSync("/usr/bin/gio"))(
    "starts the program the desktop's way, with the paths literal",
    async () => {
      const esito = join(dati, "esito");
      // The word sh after the script becomes the shell's $0, so "$@" holds only the last path. Its
      // space and its $HOME must both arrive unsplit and unexpanded.
      const file = await installaVoceMenu({
        comando: ["/bin/sh", "-c", `printf '%s\\n' "$@" > '${esito}'`, "sh", "/opt/Velmora $HOME/nuvora.mjs"],
        icona: LOGO,
        dati,
      });
      await esegui("gio", ["launch", file]);
      // The launcher may return before the program has written, so the file is read until it
      // matches; a missing file counts as empty text.
      await expect
        .poll(() => readFile(esito, "utf8").catch(() => ""), { timeout: 10_000 })
        .toBe("/opt/Velmora $HOME/nuvora.mjs\n");
    },
  );
});
