/*
 * Builds folders with chosen modes, owners and links under one temporary base, then checks which
 * ones cartellaPrivata accepts, closes or refuses, and when togliTemporaneaCondivisa deletes.
 * Refusals are matched by a piece of their message, so a folder rejected for the wrong reason
 * fails the test. Tests that change modes or owners take a fresh path from nuova, so nothing
 * carries over. Cases that need a second user are skipped where there is none.
 */
import { chmod, chown, lstat, mkdir, mkdtemp, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { altroUtente, MOTIVO_SENZA_ALTRO_UTENTE } from "../../test/altro_utente";
import { cartellaPrivata } from "./cartella_privata";
import { cartelleSistema, togliTemporaneaCondivisa } from "./cartelle";

let base: string;
let n = 0;

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), "nuvora-privata-"));
});

afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});

/**
 * Gives a new path (c1, c2 and so on) without creating it, so a test decides what stands there.
 */
const nuova = () => join(base, `c${++n}`);

describe.runIf(process.platform !== "win32")("cartellaPrivata", () => {
  it("creates a missing folder, and the folders above it, for the user alone", async () => {
    const c = join(nuova(), "sotto", "miniature");
    expect(await cartellaPrivata(c)).toBe(c);
    expect((await stat(c)).mode & 0o777).toBe(0o700);
  });

  it("closes a folder of the user that others could only read", async () => {
    const c = nuova();
    await mkdir(c, { mode: 0o755 });
    // The umask may have cut the mode given to mkdir; chmod makes it exactly 0755. Others have no
    // write bit (0755 & 0022 is 0), but 0755 & 0077 is 0055, so the folder is closed instead of
    // refused.
    await chmod(c, 0o755);
    await cartellaPrivata(c);
    expect((await stat(c)).mode & 0o777).toBe(0o700);
  });

  it.each([
    [
      "a folder others may write in",
      async (c: string) => {
        await mkdir(c);
        await chmod(c, 0o777);
      },
      "altri possono scriverci",
    ],
    [
      "a link to a folder",
      async (c: string) => {
        const vera = `${c}-vera`;
        await mkdir(vera, { mode: 0o700 });
        await symlink(vera, c);
      },
      "è un collegamento",
    ],
    [
      "a folder below one others may write in (they could swap it)",
      async (c: string) => {
        await mkdir(c, { recursive: true, mode: 0o700 });
        await chmod(join(c, ".."), 0o777);
      },
      "altri possono scrivere in",
    ],
  ])("refuses %s", async (_n, prepara, motivo) => {
    const c = nuova();
    // This case opens the parent of the path to everyone. One more level makes that parent the
    // test's own folder and not base, which the other tests share.
    const dentro = motivo === "altri possono scrivere in" ? join(c, "temporanea") : c;
    await prepara(dentro);
    await expect(cartellaPrivata(dentro)).rejects.toMatchObject({
      messaggio: expect.stringContaining(motivo),
    });
    if (motivo === "è un collegamento") expect((await lstat(dentro)).isSymbolicLink()).toBe(true);
  });

  it("as another user: refuses a folder another user made first, or one below a folder of theirs", async (ctx) => {
    if (!altroUtente) return ctx.skip(MOTIVO_SENZA_ALTRO_UTENTE);
    const sua = nuova();
    await mkdir(sua, { mode: 0o700 });
    await chown(sua, altroUtente.uid, altroUtente.gid);
    // Here the owner check on the folder itself refuses; in the next call it is controllaSopra,
    // which starts from the parent and meets sua.
    await expect(cartellaPrivata(sua)).rejects.toMatchObject({
      messaggio: expect.stringContaining("appartiene a un altro utente"),
    });
    // As the shared temp folder's <home name>/ made by someone else: what is below is theirs to swap.
    await expect(cartellaPrivata(join(sua, "nuvora"))).rejects.toMatchObject({
      messaggio: expect.stringContaining("appartiene a un altro utente"),
    });
  });
});

describe.runIf(process.platform === "linux")("the temporary folder", () => {
  it("is in the user's own cache folder, not in the temp folder every user shares", async () => {
    const prima = { cache: process.env.XDG_CACHE_HOME };
    const cache = join(base, "cache");
    process.env.XDG_CACHE_HOME = cache;
    try {
      const { temporanea } = await cartelleSistema();
      expect(temporanea).toBe(join(cache, "nuvora", "temporanea"));
    } finally {
      // Assigning undefined would store the text "undefined", so a variable that was not set has
      // to be deleted.
      if (prima.cache === undefined) delete process.env.XDG_CACHE_HOME;
      else process.env.XDG_CACHE_HOME = prima.cache;
    }
  });

  // it.for hands over the row as one array and the test context after it, which ctx.skip needs.
  // The last value is both the expected result and whether the folder is gone.
  it.for([
    ["the user's, below a folder of the user's", async () => {}, true],
    ["below a folder others may write in", (sopra: string) => chmod(sopra, 0o777), false],
    [
      "below a folder of another user",
      async (sopra: string) => {
        if (altroUtente) await chown(sopra, altroUtente.uid, altroUtente.gid);
      },
      false,
    ],
  ] as const)(
    "removes what an earlier version left in the shared temp folder only when %s",
    async ([nome, prepara, tolta], ctx) => {
      if (nome.includes("another user") && !altroUtente) return ctx.skip(MOTIVO_SENZA_ALTRO_UTENTE);
      const sopra = nuova();
      const vecchia = join(sopra, "nuvora");
      await mkdir(join(vecchia, "deposito"), { recursive: true, mode: 0o755 });
      await writeFile(join(vecchia, "deposito", "contratto.pdf"), "x");
      await chmod(sopra, 0o755);
      await prepara(sopra);
      // controllaSopra looks at what is above sopra; sopra and vecchia themselves are checked by
      // the loop after it.
      expect(await togliTemporaneaCondivisa(vecchia)).toBe(tolta);
      expect(
        await stat(vecchia).then(
          () => true,
          () => false,
        ),
      ).toBe(!tolta);
    },
  );
});
