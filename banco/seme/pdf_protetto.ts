// A PDF that opens only with its password: the standard security handler, revision 2 (RC4 with a
// 40-bit key), written out here so that the demo needs no outside tool. Also a PDF with many
// pages, for the viewer's benchmarks.
import { createHash } from "node:crypto";

const RIEMPI = Buffer.from("28bf4e5e4e758a4164004e56fffa01082e2e00b6d0683e802f0ca9fe6453697a", "hex");

function rc4(chiave: Buffer, dati: Buffer): Buffer {
  const s = Array.from({ length: 256 }, (_, i) => i);
  let j = 0;
  for (let i = 0; i < 256; i++) {
    j = (j + s[i]! + chiave[i % chiave.length]!) & 255;
    [s[i], s[j]] = [s[j]!, s[i]!];
  }
  const out = Buffer.alloc(dati.length);
  let a = 0;
  j = 0;
  for (let k = 0; k < dati.length; k++) {
    a = (a + 1) & 255;
    j = (j + s[a]!) & 255;
    [s[a], s[j]] = [s[j]!, s[a]!];
    out[k] = dati[k]! ^ s[(s[a]! + s[j]!) & 255]!;
  }
  return out;
}

const md5 = (...parti: Buffer[]) => createHash("md5").update(Buffer.concat(parti)).digest();
const riempita = (pw: string) => Buffer.concat([Buffer.from(pw, "latin1"), RIEMPI]).subarray(0, 32);
const esa = (b: Buffer) => `<${b.toString("hex")}>`;

/** Writes the objects with a correct cross-reference table. */
function scrivi(oggetti: Buffer[], trailer: string): Buffer {
  const pezzi: Buffer[] = [Buffer.from("%PDF-1.4\n%\xe2\xe3\xcf\xd3\n", "latin1")];
  let lunghezza = pezzi[0]!.length;
  const posizioni: number[] = [];
  oggetti.forEach((o, i) => {
    posizioni.push(lunghezza);
    const b = Buffer.concat([Buffer.from(`${i + 1} 0 obj\n`), o, Buffer.from("\nendobj\n")]);
    pezzi.push(b);
    lunghezza += b.length;
  });
  let coda = `xref\n0 ${oggetti.length + 1}\n0000000000 65535 f \n`;
  for (const p of posizioni) coda += `${String(p).padStart(10, "0")} 00000 n \n`;
  coda += `trailer\n<< /Size ${oggetti.length + 1} /Root 1 0 R ${trailer}>>\nstartxref\n${lunghezza}\n%%EOF\n`;
  pezzi.push(Buffer.from(coda, "latin1"));
  return Buffer.concat(pezzi);
}

const flusso = (contenuto: Buffer, extra = "") =>
  Buffer.concat([
    Buffer.from(`<< /Length ${contenuto.length}${extra} >>\nstream\n`),
    contenuto,
    Buffer.from("\nendstream"),
  ]);

const testoPagina = (righe: string[]) =>
  Buffer.from(
    righe
      .map(
        (r, i) =>
          `BT /F1 ${i === 0 ? 20 : 12} Tf 72 ${740 - i * 22} Td (${r.replace(/[\\()]/g, (c) => `\\${c}`)}) Tj ET`,
      )
      .join("\n"),
    "latin1",
  );

/** One page of text, encrypted for `password` (the owner's password is another). */
export function pdfProtetto(password: string, righe: string[]): Buffer {
  const id = createHash("md5").update(`nuvora-demo:${password}`).digest();
  const permessi = -44;
  const p32 = Buffer.alloc(4);
  p32.writeInt32LE(permessi);
  const o = rc4(md5(riempita(`${password}-proprietario`)).subarray(0, 5), riempita(password));
  const chiave = md5(riempita(password), o, p32, id).subarray(0, 5);
  const u = rc4(chiave, RIEMPI);
  const chiaveOggetto = (n: number) =>
    md5(chiave, Buffer.from([n & 255, (n >> 8) & 255, (n >> 16) & 255, 0, 0])).subarray(0, 10);
  const contenuto = rc4(chiaveOggetto(4), testoPagina(righe));
  return scrivi(
    [
      Buffer.from("<< /Type /Catalog /Pages 2 0 R >>"),
      Buffer.from("<< /Type /Pages /Kids [3 0 R] /Count 1 >>"),
      Buffer.from(
        "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>",
      ),
      flusso(contenuto),
      Buffer.from("<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>"),
      Buffer.from(`<< /Filter /Standard /V 1 /R 2 /O ${esa(o)} /U ${esa(u)} /P ${permessi} >>`),
    ],
    `/Encrypt 6 0 R /ID [${esa(id)} ${esa(id)}] `,
  );
}

/**
 * `pagine` pages of text, each carrying `zavorra` bytes of an uncompressed image so that the file
 * reaches a chosen size: a viewer must read it by ranges to show the first page soon. The page
 * objects come first and the images after them, as writers that pack their objects do, so that
 * the page tree is a few ranges, not the whole file.
 */
export function pdfLungo(pagine: number, zavorra: number): Buffer {
  const lato = Math.max(1, Math.floor(Math.sqrt(zavorra / 3)));
  // 1 catalog, 2 pages, 3 font; then per page: its dict and contents; then every image.
  const pagina = (p: number) => 4 + p * 2;
  const immagine = (p: number) => 4 + pagine * 2 + p;
  const oggetti: Buffer[] = [
    Buffer.from("<< /Type /Catalog /Pages 2 0 R >>"),
    Buffer.from(
      `<< /Type /Pages /Kids [${Array.from({ length: pagine }, (_, p) => `${pagina(p)} 0 R`).join(" ")}] /Count ${pagine} >>`,
    ),
    Buffer.from("<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>"),
  ];
  for (let p = 0; p < pagine; p++) {
    oggetti.push(
      Buffer.from(
        `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents ${pagina(p) + 1} 0 R /Resources << /Font << /F1 3 0 R >> /XObject << /Im ${immagine(p)} 0 R >> >> >>`,
      ),
    );
    oggetti.push(
      flusso(
        Buffer.concat([
          testoPagina([`Pagina ${p + 1}`, "Relazione di prova del visualizzatore"]),
          Buffer.from("\nq 200 0 0 200 72 300 cm /Im Do Q"),
        ]),
      ),
    );
  }
  for (let p = 0; p < pagine; p++) {
    const img = Buffer.alloc(lato * lato * 3, (p * 37) & 255);
    oggetti.push(
      flusso(
        img,
        ` /Type /XObject /Subtype /Image /Width ${lato} /Height ${lato} /ColorSpace /DeviceRGB /BitsPerComponent 8`,
      ),
    );
  }
  return scrivi(oggetti, "");
}
