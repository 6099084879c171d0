import { chmod, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { altroUtente, eseguiComeAltro, MOTIVO_SENZA_ALTRO_UTENTE } from "../../test/altro_utente";
import { apriFinestra, PAGINA_APERTURA, scriviPaginaApertura, togliPaginaApertura } from "./finestra";
import { PonteHost } from "./ponte/server";

let base: string;
let ponte: PonteHost;

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), "nuvora-finestra-"));
  // The other user must be able to reach the folders above the profile, as in a real home.
  await chmod(base, 0o755);
  ponte = new PonteHost();
  await ponte.avvia(0);
});

afterAll(async () => {
  await ponte.chiudi();
  await rm(base, { recursive: true, force: true });
});

/** Waits for a file to appear (the fake browser writes it when it starts). */
async function leggiQuandoC(file: string): Promise<string> {
  for (;;) {
    const t = await readFile(file, "utf8").catch(() => null);
    if (t?.endsWith("\n")) return t;
    await new Promise((ok) => setTimeout(ok, 10));
  }
}

describe("opening the window", () => {
  it("as another user: the browser's command line, its environment and the files they name give away no secret", async (ctx) => {
    if (!altroUtente) return ctx.skip(MOTIVO_SENZA_ALTRO_UTENTE);
    const profilo = join(base, "profilo");
    // A stand-in browser that stays up, as a real one does, and says when it runs.
    const pronto = join(base, "browser-pronto");
    const browser = join(base, "browser-finto");
    await writeFile(browser, `#!/bin/sh\necho $$ > "${pronto}"\nsleep 60 < /dev/null\n`);
    await chmod(browser, 0o755);
    const prima = process.env.NUVORA_BROWSER;
    process.env.NUVORA_BROWSER = browser;
    let pid = 0;
    try {
      const pagina = await scriviPaginaApertura(profilo, ponte.indirizzoFinestra);
      const esito = apriFinestra(pagina, profilo);
      expect(esito.browser).toBe(browser);
      pid = Number((await leggiQuandoC(pronto)).trim());
      // What any local user reads of the running browser: its command line.
      const visto = await eseguiComeAltro(
        `const fs = require("node:fs");
         const pid = process.argv[1];
         const riga = fs.readFileSync("/proc/" + pid + "/cmdline", "utf8").split("\\0");
         const pagina = riga.find((a) => a.startsWith("--app=")).slice(6);
         let contenuto = "";
         try { contenuto = fs.readFileSync(new URL(pagina), "utf8"); } catch (e) { contenuto = e.code; }
         console.log(JSON.stringify({ riga, contenuto }));`,
        [String(pid)],
      );
      const { riga, contenuto } = JSON.parse(visto.uscita) as { riga: string[]; contenuto: string };
      expect(riga.join(" ")).toContain(`--app=${pagina}`);
      expect(riga.join(" ")).not.toContain(ponte.segreto);
      // The page it names is the user's alone.
      expect(contenuto).toBe("EACCES");
      // Nor is the secret in the browser's environment (readable by the user, and root).
      const ambiente = await readFile(`/proc/${pid}/environ`, "utf8").catch(() => "");
      expect(ambiente).not.toContain(ponte.segreto);
    } finally {
      // Its process group (it was started detached): the shell and its sleep.
      if (pid) process.kill(-pid, "SIGKILL");
      if (prima === undefined) delete process.env.NUVORA_BROWSER;
      else process.env.NUVORA_BROWSER = prima;
    }
  });

  it("writes a forwarding page only the user can read, in a private profile folder, and removes it at exit", async () => {
    const profilo = join(base, "profilo-pagina");
    const pagina = await scriviPaginaApertura(profilo, ponte.indirizzoFinestra);
    const file = fileURLToPath(pagina);
    expect(file).toBe(join(profilo, PAGINA_APERTURA));
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect((await stat(profilo)).mode & 0o777).toBe(0o700);
    // It forwards to the window's address, the secret in the fragment (never sent to a server).
    const testo = await readFile(file, "utf8");
    expect(testo).toContain(`location.replace(${JSON.stringify(ponte.indirizzoFinestra)})`);
    expect(ponte.indirizzoFinestra).toMatch(/^http:\/\/localhost:\d+\/#s=/);
    await togliPaginaApertura(profilo);
    await expect(stat(file)).rejects.toThrow();
  });

  it("refuses to write the page into a profile folder another user could write in", async () => {
    const profilo = join(base, "profilo-aperto");
    await scriviPaginaApertura(profilo, ponte.indirizzoFinestra);
    await chmod(profilo, 0o777);
    await expect(scriviPaginaApertura(profilo, ponte.indirizzoFinestra)).rejects.toMatchObject({
      messaggio: expect.stringContaining("non è sicura"),
    });
  });
});
