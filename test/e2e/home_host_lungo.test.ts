// A long listing through the real host and banco: from 64 nodes the listing crosses the bridge by
// field; the rows, the order, the filters and the selection must be those of a short one.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import {
  accediDallaFinestra,
  avviaBancoDiProva,
  avviaHostConSelettore,
  type BancoDiProva,
  type HostDiProva,
} from "./host";

const STAFF = "staff@velmora.example";
const N = 90;
/** More than the first screenful the host sends of a new listing before the whole one. */
const MOLTI = 260;

let banco: BancoDiProva;
let cartella = "";
let host: HostDiProva | null = null;

async function controllo<T>(corpo: Record<string, unknown>): Promise<T> {
  const r = await fetch(`${banco.indirizzo}/__controllo`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(corpo),
  });
  if (!r.ok) throw new Error(`controllo di banco: ${r.status} ${await r.text()}`);
  return ((await r.json()) as { data: T }).data;
}

test.beforeAll(async () => {
  banco = await avviaBancoDiProva({ BANCO_CONTROLLO: "1" });
  cartella = await mkdtemp(join(tmpdir(), "nuvora-lungo-"));
  const { nodo } = await controllo<{ nodo: { id: number } }>({
    azione: "come",
    email: STAFF,
    path: "nuvora/crea_cartella",
    corpo: { nome: "Lunga" },
  });
  await controllo({
    azione: "come",
    email: STAFF,
    path: "nuvora/crea_cartella",
    corpo: { nome: "zeta sotto", parent_id: nodo.id },
  });
  // Names of both cases, sizes that do not follow the names, one text file among the PDFs.
  for (let i = 0; i < N; i++) {
    await controllo({
      azione: "scrivi_file",
      email: STAFF,
      nome: i === 7 ? "nota.txt" : `${i % 2 === 0 ? "B" : "a"}-${String(i).padStart(3, "0")}.pdf`,
      contenuto: "x".repeat(((i * 37) % N) + 1),
      parent_id: nodo.id,
    });
  }
  const molti = await controllo<{ nodo: { id: number } }>({
    azione: "come",
    email: STAFF,
    path: "nuvora/crea_cartella",
    corpo: { nome: "Moltissimi" },
  });
  for (let i = 0; i < MOLTI; i++) {
    await controllo({
      azione: "scrivi_file",
      email: STAFF,
      nome: `m-${String(i).padStart(3, "0")}.pdf`,
      contenuto: "x",
      parent_id: molti.nodo.id,
    });
  }
});
test.afterAll(async () => {
  await host?.ferma();
  await banco?.ferma();
  await rm(cartella, { recursive: true, force: true });
});

const righe = (page: Page) => page.locator(".riga[data-nodo]");
const nomi = async (page: Page, n: number) =>
  (await page.locator(".riga[data-nodo] .riga-nome-testo").allTextContents()).slice(0, n);

test("a folder of 91 nodes: order, sizes, sort, filter and selection as for a short one", async ({
  page,
}) => {
  await page.setViewportSize({ width: 1280, height: 900 });
  host = await avviaHostConSelettore(banco, cartella);
  await page.goto(host.indirizzo);
  await accediDallaFinestra(page, STAFF);
  await page.getByRole("row", { name: /Lunga/ }).dblclick();
  await expect(page.getByRole("heading", { name: "Lunga" })).toBeVisible();
  // The folder first, then the names without regard to case ("a-…" before "B-…").
  await expect(righe(page).first()).toContainText("zeta sotto");
  expect(await nomi(page, 5)).toEqual(["zeta sotto", "a-001.pdf", "a-003.pdf", "a-005.pdf", "a-009.pdf"]);

  await page.getByRole("button", { name: "DIMENSIONE" }).click();
  await expect(page.getByRole("columnheader", { name: /DIMENSIONE/ })).toHaveAttribute(
    "aria-sort",
    "descending",
  );
  // 90 bytes is the largest: i * 37 % 90 = 89 for i = 17.
  await expect(righe(page).nth(1)).toContainText("a-017.pdf");
  await expect(righe(page).nth(1)).toContainText("90 B");

  await page.getByRole("toolbar", { name: "Filtri" }).getByRole("button", { name: "PDF" }).click();
  await expect(page.getByRole("row", { name: /zeta sotto/ })).toHaveCount(0);
  await expect(page.getByRole("row", { name: /nota\.txt/ })).toHaveCount(0);
  await page.locator("main").press("Control+a");
  await expect(page.getByText(`${N - 1} elementi scelti`)).toBeVisible();
  await page.locator("main").press("Escape");

  await page.getByRole("toolbar", { name: "Filtri" }).getByRole("button", { name: "Tutti" }).click();
  await page.getByRole("row", { name: /a-017\.pdf/ }).click();
  await expect(page.getByRole("row", { name: /a-017\.pdf/ })).toHaveAttribute("aria-selected", "true");
  await page.locator("main").press("Control+a");
  await expect(page.getByText(`${N + 1} elementi scelti`)).toBeVisible();
});

test("a folder longer than the first screenful: the count, select all and End act on all of it", async ({
  page,
}) => {
  await page.setViewportSize({ width: 1280, height: 900 });
  await host?.ferma();
  host = await avviaHostConSelettore(banco, cartella);
  await page.goto(host.indirizzo);
  await accediDallaFinestra(page, STAFF);
  await page.getByRole("row", { name: /Moltissimi/ }).dblclick();
  await page.getByRole("row", { name: /m-000\.pdf/ }).waitFor();
  // At once, as a user would: whatever has come, the gestures see the whole listing.
  await page.locator("main").press("Control+a");
  await expect(page.getByText(`${MOLTI} elementi scelti`)).toBeVisible();
  await expect(page.getByRole("button", { name: /^Tutti/ }).locator(".vk-chip-conteggio")).toHaveText(
    String(MOLTI),
  );
  await page.locator("main").press("Escape");
  await page.getByRole("row", { name: /m-000\.pdf/ }).click();
  await page.keyboard.press("End");
  await expect(page.getByRole("row", { name: /m-259\.pdf/ })).toBeFocused();
  // The rows past the first screenful follow it in the shown order.
  const ultimi = (await page.locator(".riga[data-nodo] .riga-nome-testo").allTextContents()).slice(-3);
  expect(ultimi).toEqual(["m-257.pdf", "m-258.pdf", "m-259.pdf"]);
});
