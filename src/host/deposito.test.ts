/*
 * Runs the staging of dropped files end to end: a PonteHost serves the PUT route over HTTP and the
 * object "deposito" over its WebSocket, while the real upload is replaced by a recorder. A typical
 * test opens a batch with `chiama`, fills it with `metti`, then uploads or discards it and looks
 * at the disk or at what the recorder kept. The tests share one bridge and one staging folder, so
 * a batch left open by one would still be on disk for the others. That is why tests whose batch is
 * not consumed by `carica` end with `scarta`.
 */
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { INTESTAZIONE_SEGRETO } from "../ponte/messaggi";
import { Deposito, registraDeposito } from "./deposito";
import { PonteHost } from "./ponte/server";

let ponte: PonteHost;
let cartella = "";
/**
 * One entry per upload, with paths relative to the batch because its name is random. Tests read
 * the last entry with `at(-1)`, so uploads of earlier tests do not disturb them.
 */
const caricati: { percorsi: string[]; contenuto: Record<string, string>; dentro: number | null }[] = [];

/**
 * Flattens a folder into one record: files map to their text, folders to "" under a key ending in
 * "/", so empty folders show up too. The recursion hands on the same `base`, which keeps deep keys
 * whole: `Progetti/2024/piano.txt`, not `piano.txt`.
 */
async function albero(dir: string, base = dir): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const v of await readdir(dir, { withFileTypes: true })) {
    const p = join(dir, v.name);
    if (v.isDirectory()) {
      out[`${relative(base, p)}/`] = "";
      Object.assign(out, await albero(p, base));
    } else out[relative(base, p)] = await readFile(p, "utf8");
  }
  return out;
}

beforeAll(async () => {
  cartella = await mkdtemp(join(tmpdir(), "deposito-"));
  ponte = new PonteHost();
  // The staging folder is a subfolder because `prepara` deletes and recreates it; the temporary
  // folder around it stays for the other tests.
  const deposito = await registraDeposito(ponte, {
    cartella: join(cartella, "sosta"),
    // `carica` calls this with at least one path, so `percorsi[0]` exists, and its parent is the
    // batch folder since uploaded items are top-level ones.
    caricaFile: async (percorsi, dentro) => {
      // What the upload sees, read while the batch still exists.
      const lotto = join(percorsi[0]!, "..");
      caricati.push({
        percorsi: percorsi.map((p) => relative(lotto, p)),
        contenuto: await albero(lotto),
        dentro,
      });
    },
  });
  // `registraDeposito` adds just the PUT route; without this line `chiama` would find no object to
  // open, upload or discard batches.
  ponte.registraOggetto("deposito", deposito);
  await ponte.avvia(0);
});

afterAll(async () => {
  await ponte.chiudi();
  await rm(cartella, { recursive: true, force: true });
});

/**
 * The path goes into the address as given, so callers escape it themselves (`foto%20mare.jpg`) and
 * can also send malformed escapes. A null body goes with `?cartella=1`, where no bytes are stored.
 */
const metti = (percorso: string, corpo: string | null) =>
  fetch(`${ponte.origine}/deposito/${percorso}`, {
    method: "PUT",
    body: corpo,
    headers: { [INTESTAZIONE_SEGRETO]: ponte.segreto },
  });

/** Calls an object of the bridge the way the window does, through its dispatch. */
async function chiama(metodo: string, ...argomenti: unknown[]) {
  const { ClientPonte } = await import("../ponte/client");
  const { WebSocket } = await import("ws");
  const c = new ClientPonte({
    origine: ponte.origine,
    segreto: ponte.segreto,
    // A browser adds the Origin header by itself; the ws client sends one only when told to.
    creaSocket: (u) => new WebSocket(u, { origin: ponte.origine }) as unknown as globalThis.WebSocket,
  });
  c.connetti();
  // Holds the call back until the client is connected; the check of `connesso` lets notifications
  // of other changes pass.
  await new Promise<void>((ok) => {
    const smetti = c.ascolta(() => {
      if (c.connesso) {
        smetti();
        ok();
      }
    });
  });
  try {
    // Any method name and arguments, as a hostile or outdated window might send them.
    return await (c.chiama.bind(c) as (...a: unknown[]) => Promise<unknown>)(
      "deposito",
      metodo,
      ...argomenti,
    );
  } finally {
    // Runs also when the call rejects, as several tests expect. Since every call has its own
    // connection, a batch has to outlive the connection that opened it.
    c.chiudi();
  }
}

describe("staging", () => {
  it("receives a folder tree and a file, uploads the top-level items, then forgets the batch", async () => {
    const lotto = (await chiama("nuovoLotto")) as string;
    expect((await metti(`${lotto}/Progetti?cartella=1`, null)).status).toBe(204);
    // An empty folder has no file to bring it into being, so it needs its own PUT. `2024` below
    // gets none: the route creates it as the parent of `piano.txt`.
    expect((await metti(`${lotto}/Progetti/vuota?cartella=1`, null)).status).toBe(204);
    expect((await metti(`${lotto}/Progetti/2024/piano.txt`, "piano")).status).toBe(204);
    expect((await metti(`${lotto}/foto%20mare.jpg`, "jpg")).status).toBe(204);
    // The names here are the plain ones, as stored on disk, not the escaped form used in the
    // address.
    await chiama("carica", lotto, ["Progetti", "foto mare.jpg"]);
    expect(caricati.at(-1)).toEqual({
      percorsi: ["Progetti", "foto mare.jpg"],
      contenuto: {
        "Progetti/": "",
        "Progetti/2024/": "",
        "Progetti/2024/piano.txt": "piano",
        "Progetti/vuota/": "",
        "foto mare.jpg": "jpg",
      },
      dentro: null,
    });
    // `carica` awaits the removal of the batch before it returns, so the folder can be checked at
    // once without waiting.
    expect(await readdir(join(cartella, "sosta"))).toEqual([]);
    // The batch is gone: a late file is refused.
    expect((await metti(`${lotto}/tardi.txt`, "x")).status).toBe(404);
  });

  it.each([
    // Plain or %2E-encoded "../" never arrives: the address is normalised before it is sent.
    ["encoded slashes and dot-dot", "..%2F..%2Ffuori.txt", "__/__/fuori.txt"],
    ["encoded backslashes", "..%5Cfuori.txt", ".._fuori.txt"],
  ])("keeps %s inside the batch", async (_n, percorso, atteso) => {
    const lotto = (await chiama("nuovoLotto")) as string;
    expect((await metti(`${lotto}/${percorso}`, "x")).status).toBe(204);
    // The first case also creates the folders `__/` and `__/__/`; they are filtered out so that
    // the comparison covers files, and proves there is exactly one.
    expect(Object.keys(await albero(join(cartella, "sosta", lotto))).filter((k) => !k.endsWith("/"))).toEqual(
      [atteso],
    );
    await chiama("scarta", lotto);
  });

  it("a broken %-escape in the path is a bad request, not a failure of the host", async () => {
    const lotto = (await chiama("nuovoLotto")) as string;
    const r = await metti(`${lotto}/%ZZ`, "x");
    // The route's handler decodes nothing itself, so this answer comes from the bridge before the
    // handler runs. The batch stays open and is discarded below.
    expect(r.status).toBe(400);
    await chiama("scarta", lotto);
  });

  it("keeps staged files readable by the user alone, in folders only the user can enter", async () => {
    const lotto = (await chiama("nuovoLotto")) as string;
    expect((await metti(`${lotto}/Progetti?cartella=1`, null)).status).toBe(204);
    expect((await metti(`${lotto}/Progetti/2024/piano.txt`, "piano")).status).toBe(204);
    const sosta = join(cartella, "sosta");
    // Each entry is created by a different step: `prepara`, `nuovoLotto`, the folder PUT, the
    // implicit parent of a file, and the write stream. A mode forgotten in one of them fails here.
    for (const [p, modo] of [
      [sosta, 0o700],
      [join(sosta, lotto), 0o700],
      [join(sosta, lotto, "Progetti"), 0o700],
      [join(sosta, lotto, "Progetti", "2024"), 0o700],
      [join(sosta, lotto, "Progetti", "2024", "piano.txt"), 0o600],
    ] as const) {
      // The mask drops the file type bits from the mode; `p` is the message, so a failure names
      // the path.
      expect((await stat(p)).mode & 0o777, p).toBe(modo);
    }
    await chiama("scarta", lotto);
  });

  it.runIf(process.platform !== "win32")(
    "refuses drops, saying why, when the staging folder could be swapped by another user",
    async () => {
      const aperta = join(cartella, "aperta");
      await mkdir(aperta, { mode: 0o700 });
      // The mode given to `mkdir` is reduced by the umask; `chmod` sets it exactly. It is the
      // parent that is open, since whoever can write there can rename the staging folder.
      await chmod(aperta, 0o777);
      const d = new Deposito({ cartella: join(aperta, "sosta"), caricaFile: async () => {} });
      // `prepara` does not throw: it keeps the reason, and `nuovoLotto` throws it when a drop
      // arrives.
      await d.prepara();
      await expect(d.nuovoLotto()).rejects.toMatchObject({
        messaggio: expect.stringContaining("non è sicura"),
      });
    },
  );

  it("refuses unknown batches and other methods", async () => {
    // A well-formed id (24 hex digits) that was not opened, then one that fails the pattern; both
    // get the same answer.
    expect((await metti("0123456789abcdef01234567/a.txt", "x")).status).toBe(404);
    expect((await metti("nonesiste/a.txt", "x")).status).toBe(404);
    const r = await fetch(`${ponte.origine}/deposito/x/a.txt`, {
      headers: { [INTESTAZIONE_SEGRETO]: ponte.segreto },
    });
    // The method is checked before the batch, so an unknown batch still gives 405 rather than 404.
    expect(r.status).toBe(405);
  });

  it("names the folder a drop on its row goes into; only as a node id", async () => {
    const lotto = (await chiama("nuovoLotto")) as string;
    await metti(`${lotto}/a.txt`, "a");
    await chiama("carica", lotto, ["a.txt"], 30);
    expect(caricati.at(-1)?.dentro).toBe(30);
    const altro = (await chiama("nuovoLotto")) as string;
    // The refusal comes before `carica` runs, because `carica` does not check `dentro` itself. Its
    // cleanup therefore does not happen and the batch must be discarded by hand.
    await expect(chiama("carica", altro, ["a.txt"], "../30")).rejects.toMatchObject({
      codice: "argomenti_non_validi",
    });
    await chiama("scarta", altro);
  });

  it("an upload of nothing fails with a message and drops the batch", async () => {
    const lotto = (await chiama("nuovoLotto")) as string;
    await expect(chiama("carica", lotto, ["non-inviato.txt"])).rejects.toMatchObject({
      messaggio: "Nessun file da caricare.",
    });
    // The failed upload has already dropped the batch, so the same id now gets the expired message
    // instead of the one about missing files.
    await expect(chiama("carica", lotto, ["x"])).rejects.toMatchObject({
      messaggio: "Caricamento scaduto: rilascia di nuovo i file.",
    });
  });
});
