/*
 * Builds small archives in memory with fflate, in some cases overwrites header fields in the
 * resulting bytes, and reads them back through ArchivioZip. Content is pulled piece by piece from
 * the source that apri returns, so the tests can tell errors raised by the constructor, by apri
 * and by reading.
 */
import { type Zippable, zipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { ArchivioZip, type FonteTesto } from "./zip";

/**
 * Only null ends the loop; an empty piece is just appended. A null source fails here with a
 * TypeError, since "!" has no effect at run time.
 */
function tutto(f: FonteTesto | null): string {
  let r = "";
  for (let p = f!.prossimo(); p !== null; p = f!.prossimo()) r += p;
  return r;
}

const enc = new TextEncoder();
const v = (dati: Uint8Array) => new DataView(dati.buffer, dati.byteOffset);

/** Offset of the (only) central directory header. */
function centrale(dati: Uint8Array): number {
  const v = new DataView(dati.buffer, dati.byteOffset);
  // Searching backwards meets the directory before the entry data, where compressed bytes could
  // match the signature by chance.
  for (let i = dati.length - 4; i >= 0; i--) if (v.getUint32(i, true) === 0x02014b50) return i;
  throw new Error("nessuna voce");
}

describe("ArchivioZip", () => {
  it("lists the entries and reads stored and deflated ones, UTF-8 split anywhere", () => {
    // One repetition is 17 bytes in UTF-8 (five letters of 2, then 3 and 4), so cuts at a fixed
    // size not divisible by 17 land at shifting places within characters.
    const lungo = "àèìòù€😀".repeat(60_000);
    const dati = zipSync({
      "a.xml": [enc.encode("<a/>"), { level: 0 }],
      "b/c.xml": enc.encode(lungo),
      "vuoto.txt": new Uint8Array(),
    } as Zippable);
    const z = new ArchivioZip(dati);
    expect(z.nomi()).toEqual(["a.xml", "b/c.xml", "vuoto.txt"]);
    expect(z.ha("a.xml") && !z.ha("A.XML")).toBe(true);
    expect(tutto(z.apri("a.xml"))).toBe("<a/>");
    expect(tutto(z.apri("b/c.xml"))).toBe(lungo);
    expect(tutto(z.apri("vuoto.txt"))).toBe("");
    expect(z.apri("manca.xml")).toBeNull();
  });

  it("inflates only as much as is asked for", () => {
    let x = 1;
    const righe: string[] = [];
    for (let i = 0; i < 200_000; i++) {
      // Repeatable pseudo-random digits keep the deflated data large too. Products stay below
      // 2^53, so the arithmetic is exact.
      x = (x * 48271) % 2147483647;
      righe.push(`<c>${x}</c>`);
    }
    const testo = righe.join("");
    for (const level of [0, 6] as const) {
      const z = new ArchivioZip(zipSync({ "grande.xml": enc.encode(testo) }, { level }));
      const f = z.apri("grande.xml")!;
      const primo = f.prossimo()!;
      expect(primo.length).toBeLessThan(testo.length / 10);
      expect(testo.startsWith(primo)).toBe(true);
    }
  });

  it.each([
    [{ parte: 1000, totale: 10_000 }, "documento non leggibile: la parte b.xml supera 1000 byte decompressa"],
    [{ parte: 10_000, totale: 2000 }, "documento non leggibile: supera 2000 byte decompressi"],
  ])("counts what really comes out against the limits %j", (limiti, messaggio) => {
    const z = new ArchivioZip(
      zipSync({ "a.xml": enc.encode("a".repeat(900)), "b.xml": enc.encode("b".repeat(1500)) }),
      limiti,
    );
    // Draining a.xml first makes its 900 bytes count: 900 + 1500 passes the total of 2000, which
    // b.xml alone would not.
    tutto(z.apri("a.xml"));
    expect(() => tutto(z.apri("b.xml"))).toThrow(new Error(messaggio));
  });

  it("does not trust the sizes written in the headers", () => {
    const dati = zipSync({ "a.xml": enc.encode("a".repeat(5000)) });
    // Claim a tiny uncompressed size in both headers.
    const v = new DataView(dati.buffer);
    // The declared 10 is within the limit of 1000, so only counting the 5000 real bytes can raise
    // the error.
    v.setUint32(22, 10, true);
    v.setUint32(centrale(dati) + 24, 10, true);
    const z = new ArchivioZip(dati, { parte: 1000, totale: 1_000_000 });
    expect(() => tutto(z.apri("a.xml"))).toThrow("supera");
  });

  it("refuses a part that declares itself too large before inflating any of it", () => {
    const dati = zipSync({ "a.xml": enc.encode("a".repeat(5000)) });
    v(dati).setUint32(centrale(dati) + 24, 1001, true);
    // Data that would not inflate: reaching it would say so instead.
    dati.fill(0xff, 40, 50);
    const z = new ArchivioZip(dati, { parte: 1000, totale: 1_000_000 });
    // No read is needed: apri itself must throw.
    expect(() => z.apri("a.xml")).toThrow(
      new Error("documento non leggibile: la parte a.xml supera 1000 byte decompressa"),
    );
  });

  it.each([
    ["an encrypted entry", 6, 1, "documento cifrato: la parte a.xml non si legge senza password"],
    ["an unknown compression", 8, 12, "archivio ZIP non supportato: la parte a.xml usa la compressione 12"],
  ])("refuses %s", (_, campo, valore, messaggio) => {
    const dati = zipSync({ "a.xml": enc.encode("<a/>") });
    const v = new DataView(dati.buffer);
    // campo is the offset in the local header; the central one has two extra bytes before these
    // fields, so flags move from 6 to 8.
    v.setUint16(centrale(dati) + campo + 2, valore, true);
    expect(() => tutto(new ArchivioZip(dati).apri("a.xml"))).toThrow(new Error(messaggio));
  });

  it("reports a directory pointing outside the file as damaged", () => {
    const dati = zipSync({ "a.xml": enc.encode("<a/>") });
    const v = new DataView(dati.buffer);
    // With no archive comment, the directory offset sits 6 bytes before the end.
    v.setUint32(dati.length - 6, 0x7fffffff, true);
    expect(() => new ArchivioZip(dati)).toThrow(new Error("archivio ZIP danneggiato"));
  });
});
