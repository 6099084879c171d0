/*
 * Compares a read on a worker with the direct read of the same bytes, then covers how a worker
 * read can fail: the reader's own error, exhausted memory, cancellation. The last test covers the
 * size switch between the two paths. An Error given to toThrow must match the whole message, a
 * string only part of it.
 */
import { readFileSync } from "node:fs";
import { zipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { leggiOffice } from "./index";
import { leggiOfficeAsincrono, leggiOfficeSuLavoratore } from "./lavoratore";

const file = (nome: string) => readFileSync(new URL(`./fixtures/${nome}`, import.meta.url));

describe("reading on a worker thread", () => {
  it("gives the same model as the direct read", async () => {
    const bytes = file("libreoffice/vendite.xlsx");
    await expect(leggiOfficeSuLavoratore(bytes, "xlsx")).resolves.toEqual(leggiOffice(bytes, "xlsx"));
  });

  // The extension "doc" is refused before the archive is opened, so one fixture serves both rows.
  it.each([
    ["regole/docx-senza-testo.docx", "docx", "documento Word senza testo"],
    ["regole/docx-senza-testo.docx", "doc", "formato doc non supportato"],
  ])("passes the reader's failure on unchanged (%s as %s)", async (nome, est, messaggio) => {
    await expect(leggiOfficeSuLavoratore(file(nome), est)).rejects.toThrow(new Error(messaggio));
  });

  it("a document that exhausts the worker's memory fails only the worker", async () => {
    // Two million elements in one paragraph do not fit a 64 MiB heap.
    const xml = `<w:document><w:body><w:p>${"<w:r/>".repeat(2_000_000)}</w:p></w:body></w:document>`;
    const bytes = zipSync({ "word/document.xml": new TextEncoder().encode(xml) });
    await expect(leggiOfficeSuLavoratore(bytes, "docx", { memoriaMiB: 64 })).rejects.toThrow(
      new Error("documento non leggibile: la lettura ha esaurito la memoria"),
    );
  });

  it("a read can be cancelled, before or while it runs", async () => {
    const bytes = file("libreoffice/vendite.xlsx");
    // A signal that is already aborted fires no event, so the reader has to check its state up
    // front.
    await expect(leggiOfficeSuLavoratore(bytes, "xlsx", { segnale: AbortSignal.abort() })).rejects.toThrow(
      new Error("lettura del documento annullata"),
    );
    const c = new AbortController();
    const lettura = leggiOfficeSuLavoratore(bytes, "xlsx", { segnale: c.signal });
    // This runs before the event loop can deliver any message from the worker, so the outcome does
    // not depend on timing.
    c.abort();
    await expect(lettura).rejects.toThrow(new Error("lettura del documento annullata"));
  });

  it("reads 1 MiB or more on the worker and smaller files at once", async () => {
    const enc = new TextEncoder();
    const paragrafi = Array.from(
      { length: 40_000 },
      (_, i) => `<w:p><w:r><w:t>P${i} ${"x".repeat(20)}</w:t></w:r></w:p>`,
    );
    // Stored without compression: the text is over 2 MB, but so repetitive that deflating it would
    // bring the archive under the threshold.
    const grande = zipSync(
      { "word/document.xml": enc.encode(`<w:document><w:body>${paragrafi.join("")}</w:body></w:document>`) },
      { level: 0 },
    );
    expect(grande.length).toBeGreaterThanOrEqual(1024 * 1024);
    const doc = await leggiOfficeAsincrono(grande, "docx");
    expect([doc.blocchi.length, doc.troncato]).toEqual([3000, true]);
    // Ten bytes take the direct path, where the synchronous throw must come back as a rejected
    // promise.
    await expect(leggiOfficeAsincrono(new Uint8Array(10), "xls")).rejects.toThrow(
      "formato xls non supportato",
    );
  });
});
