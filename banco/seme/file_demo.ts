// Small demo files of every kind the viewer shows, authored here: no sample
// file comes from elsewhere.
import { deflateSync } from "node:zlib";
import { strToU8, zipSync } from "fflate";

/**
 * Builds small files in memory, each function returning the complete bytes of one format. PDF, PNG
 * and MP3 are assembled by hand, byte offsets and checksums included; JPEG and WebP reuse the PNG
 * pixels through sharp. The Office and OpenDocument builders write XML strings, pass caller text
 * through x for escaping, and end in zip. Inside those packages the parts refer to each other by
 * path and relationship id, so a part, its content type and its relationship have to change
 * together. Nothing is shared between calls except constants.
 */
const enc = (s: string) => Buffer.from(s, "utf8");

// ---- PDF: one page of text, with a correct cross-reference table ----
export function pdf(titolo: string, righe: string[]): Buffer {
  // Index 0 is the title at 20 points and y 740; each further entry sits 22 points lower at 12
  // points. The empty entry leaves a gap, so the first of righe lands at 740 - 44 = 696. There is
  // no wrapping or second page: index 33 is the last with a positive y, 14. Backslashes and
  // parentheses are escaped because parentheses delimit a PDF string.
  const testo = [titolo, "", ...righe]
    .map(
      (r, i) =>
        `BT /F1 ${i === 0 ? 20 : 12} Tf 72 ${740 - i * 22} Td (${r.replace(/[\\()]/g, (c) => `\\${c}`)}) Tj ET`,
    )
    .join("\n");
  // Position decides the object number: the first entry is object 1. The references such as "4 0
  // R" are written by hand, so inserting or reordering entries means renumbering them.
  const oggetti = [
    "<< /Type /Catalog /Pages 2 0 R >>",
    "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
    "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>",
    `<< /Length ${Buffer.byteLength(testo, "latin1")} >>\nstream\n${testo}\nendstream`,
    "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>",
  ];
  // The second line is a comment with high bytes, the usual hint that a PDF is binary. In Latin-1
  // each of these characters is one byte, so the header takes 15 bytes and object 1 starts at
  // offset 15.
  let out = "%PDF-1.4\n%\xe2\xe3\xcf\xd3\n";
  const posizioni: number[] = [];
  oggetti.forEach((o, i) => {
    // The offset is taken before the object is appended, and measured in Latin-1 because that is
    // how the whole string is encoded at the end; counting in UTF-8 would shift every offset after
    // the header.
    posizioni.push(Buffer.byteLength(out, "latin1"));
    out += `${i + 1} 0 obj\n${o}\nendobj\n`;
  });
  const xref = Buffer.byteLength(out, "latin1");
  // The table has one entry more than there are objects: entry 0 is the mandatory head of the free
  // list. Each entry must be exactly 20 bytes, which is why a space precedes the newline.
  out += `xref\n0 ${oggetti.length + 1}\n0000000000 65535 f \n`;
  // Offset 15 is written as 0000000015; the padding keeps the fixed entry width.
  for (const p of posizioni) out += `${String(p).padStart(10, "0")} 00000 n \n`;
  out += `trailer\n<< /Size ${oggetti.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, "latin1");
}

// ---- PNG: an RGB gradient ----
const TABELLA_CRC = (() => {
  // Precomputes the CRC-32 remainder of every byte value, so that crc32 handles a byte per step
  // instead of a bit.
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    // Bit-reflected form: the lowest bit is shifted out, and when it was 1 the reversed polynomial
    // is mixed in.
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

/**
 * The register starts with all bits set and is inverted at the end, as PNG requires. The final >>>
 * 0 matters: JavaScript bit operations give signed numbers, and writeUInt32BE throws on a negative
 * one. For the four bytes "IEND" the result is 0xAE426082.
 */
function crc32(b: Uint8Array): number {
  let c = 0xffffffff;
  for (const x of b) c = TABELLA_CRC[(c ^ x) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Layout is length, type, data, checksum. The length counts the data alone, while the checksum
 * covers type and data; an empty chunk such as IEND therefore takes 12 bytes with length 0.
 */
function pezzoPng(tipo: string, dati: Buffer): Buffer {
  const l = Buffer.alloc(4);
  l.writeUInt32BE(dati.length);
  const td = Buffer.concat([Buffer.from(tipo, "latin1"), dati]);
  const c = Buffer.alloc(4);
  c.writeUInt32BE(crc32(td));
  return Buffer.concat([l, td, c]);
}

/** Raw RGB pixels of a soft diagonal gradient with a light disc (a "cloud"). */
export function pixel(
  w: number,
  h: number,
  da: [number, number, number],
  a: [number, number, number],
): Buffer {
  const px = Buffer.alloc(w * h * 3);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      // Mean of the horizontal and vertical progress: 0 at the top left, just under 1 at the
      // bottom right. In a 100 by 100 image, x 50 and y 0 give 0.25, so a channel going from 0 to
      // 200 is 50 there.
      const t = (x / w + y / h) / 2;
      const dx = x - w * 0.5;
      const dy = y - h * 0.55;
      // Compares squared distances, so no root is needed. At 100 by 100 the centre is (50, 55) and
      // the radius 25.
      const disco = dx * dx + dy * dy < (Math.min(w, h) * 0.25) ** 2;
      for (let k = 0; k < 3; k++)
        px[(y * w + x) * 3 + k] = disco ? 250 : Math.round(da[k]! + (a[k]! - da[k]!) * t);
    }
  return px;
}

export function png(w: number, h: number, da: [number, number, number], a: [number, number, number]): Buffer {
  const px = pixel(w, h, da, a);
  // PNG puts a filter byte before each row, hence w * 3 + 1 bytes per row. Buffer.alloc leaves it
  // at 0, meaning no filter.
  const righe = Buffer.alloc((w * 3 + 1) * h);
  // Skips that filter byte on the target side. With w = 2 a target row is 7 bytes, so row 1 copies
  // source bytes 6 to 11 to offset 8.
  for (let y = 0; y < h; y++) px.copy(righe, y * (w * 3 + 1) + 1, y * w * 3, (y + 1) * w * 3);
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  // Bit depth 8 and colour type 2 (plain RGB), then the default compression and filter methods and
  // no interlacing. These must agree with the three bytes per pixel that pixel produces.
  ihdr.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pezzoPng("IHDR", ihdr),
    pezzoPng("IDAT", deflateSync(righe)),
    pezzoPng("IEND", Buffer.alloc(0)),
  ]);
}

/** JPEG and WebP through sharp (a project dependency); none when it is not available. */
export async function immagine(
  formato: "jpeg" | "webp",
  w: number,
  h: number,
  da: [number, number, number],
  a: [number, number, number],
) {
  // Imported on demand so that the module loads without sharp. The awaits inside the returns are
  // needed: without them a failed encoding would reject the caller's promise instead of reaching
  // the catch and giving null.
  try {
    const { default: sharp } = await import("sharp");
    const s = sharp(pixel(w, h, da, a), { raw: { width: w, height: h, channels: 3 } });
    return formato === "jpeg"
      ? await s.jpeg({ quality: 85 }).toBuffer()
      : await s.webp({ quality: 80 }).toBuffer();
  } catch {
    return null;
  }
}

// ---- MP3: a second of MPEG-1 Layer III frames (silence) ----
export function mp3(secondi = 1): Buffer {
  // 128 kbit/s, 44.1 kHz, no padding: 417 bytes per frame, 1152 samples each.
  const frame = Buffer.alloc(417);
  frame.set([0xff, 0xfb, 0x90, 0x64]);
  // Rounds up, so the sound is never shorter than asked: one second is 38.28 frames, hence 39
  // frames and 16,263 bytes. Zero seconds gives an empty buffer.
  const n = Math.ceil((secondi * 44100) / 1152);
  // The list repeats a single buffer; concat copies it, so the frames in the result are
  // independent.
  return Buffer.concat(Array.from({ length: n }, () => frame));
}

// ---- Office documents (ZIP with XML parts) ----
const XML = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
/**
 * A single pass, so the ampersands it inserts are not escaped again. Double quotes are covered
 * because the result also goes into attributes such as sheet names; those attributes must stay
 * double-quoted, as apostrophes pass through unchanged.
 */
const x = (s: string) =>
  s.replace(/[&<>"]/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;" })[c]!);

/**
 * Entries are written in the order the keys are added. OpenDocument wants its mimetype entry first
 * and uncompressed, so it is added before the loop at level 0. The other formats pass no second
 * argument and get no such entry.
 */
function zip(voci: Record<string, string>, primaNonCompressa?: string): Buffer {
  const z: Record<string, [Uint8Array, { level: 0 | 6 }]> = {};
  if (primaNonCompressa) z.mimetype = [strToU8(primaNonCompressa), { level: 0 }];
  for (const [k, v] of Object.entries(voci)) z[k] = [strToU8(v), { level: 6 }];
  return Buffer.from(zipSync(z));
}

/**
 * The package-level relationship that tells a reader which part to open first. The target is
 * relative to the package root.
 */
const RELS_PKG = (principale: string, tipo: string) =>
  `${XML}<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/${tipo}" Target="${principale}"/></Relationships>`;

/**
 * The title is an ordinary paragraph in bold with size 32, which counts half-points and so means
 * 16 points; it has no heading style. The page size is A4 in twentieths of a point.
 * xml:space="preserve" keeps leading and trailing spaces of the text.
 */
export function docx(titolo: string, paragrafi: string[]): Buffer {
  const p = (t: string, grassetto = false) =>
    `<w:p><w:r>${grassetto ? '<w:rPr><w:b/><w:sz w:val="32"/></w:rPr>' : ""}<w:t xml:space="preserve">${x(t)}</w:t></w:r></w:p>`;
  return zip({
    "[Content_Types].xml": `${XML}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>`,
    "_rels/.rels": RELS_PKG("word/document.xml", "officeDocument"),
    "word/document.xml": `${XML}<w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>${p(titolo, true)}${paragrafi.map((t) => p(t)).join("")}<w:sectPr><w:pgSz w:w="11906" w:h="16838"/></w:sectPr></w:body></w:document>`,
  });
}

export function xlsx(fogli: { nome: string; righe: (string | number)[][] }[]): Buffer {
  const stringhe: string[] = [];
  const posti = new Map<string, number>();
  // Returns the position of a string in the shared table, adding it on first sight: "a", "b", "a"
  // give 0, 1, 0. The test is against undefined because 0 is a valid position.
  const indice = (s: string) => {
    let i = posti.get(s);
    if (i === undefined) {
      i = stringhe.push(s) - 1;
      posti.set(s, i);
    }
    return i;
  };
  // Gives a single letter: 0 is A, 25 is Z. Rows must stay within those 26 columns.
  const col = (n: number) => String.fromCharCode(65 + n);
  const parti: Record<string, string> = {};
  // Must run before the zip call below, because it is what fills stringhe while writing the cells.
  // Numbers go into the cell directly; strings are marked t="s" and leave only their index there.
  fogli.forEach((f, i) => {
    const righe = f.righe
      .map(
        (r, y) =>
          `<row r="${y + 1}">${r
            .map((c, k) =>
              typeof c === "number"
                ? `<c r="${col(k)}${y + 1}"><v>${c}</v></c>`
                : `<c r="${col(k)}${y + 1}" t="s"><v>${indice(c)}</v></c>`,
            )
            .join("")}</row>`,
      )
      .join("");
    parti[`xl/worksheets/sheet${i + 1}.xml`] =
      `${XML}<worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData>${righe}</sheetData></worksheet>`;
  });
  const ns = 'xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"';
  const nsr = 'xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"';
  // Sheets take rId1 onwards in order, in both the workbook and its relationships, and the shared
  // strings take the next free id: with two sheets that is rId3.
  return zip({
    "[Content_Types].xml": `${XML}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>${fogli.map((_, i) => `<Override PartName="/xl/worksheets/sheet${i + 1}.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>`).join("")}<Override PartName="/xl/sharedStrings.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sharedStrings+xml"/></Types>`,
    "_rels/.rels": RELS_PKG("xl/workbook.xml", "officeDocument"),
    "xl/workbook.xml": `${XML}<workbook ${ns} ${nsr}><sheets>${fogli.map((f, i) => `<sheet name="${x(f.nome)}" sheetId="${i + 1}" r:id="rId${i + 1}"/>`).join("")}</sheets></workbook>`,
    "xl/_rels/workbook.xml.rels": `${XML}<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${fogli.map((_, i) => `<Relationship Id="rId${i + 1}" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet" Target="worksheets/sheet${i + 1}.xml"/>`).join("")}<Relationship Id="rId${fogli.length + 1}" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/sharedStrings" Target="sharedStrings.xml"/></Relationships>`,
    ...parti,
    "xl/sharedStrings.xml": `${XML}<sst ${ns} count="${stringhe.length}" uniqueCount="${stringhe.length}">${stringhe.map((s) => `<si><t xml:space="preserve">${x(s)}</t></si>`).join("")}</sst>`,
  });
}

/**
 * Goes on the root element of the presentation, slides, master and layout, whose contents use the
 * prefixes a, r and p.
 */
const NS_P =
  'xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships" xmlns:p="http://schemas.openxmlformats.org/presentationml/2006/main"';
/**
 * The group properties that must open every shape tree. They use shape id 1, so real shapes on a
 * slide start from 2.
 */
const SP_TREE_VUOTO =
  '<p:nvGrpSpPr><p:cNvPr id="1" name=""/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr><p:grpSpPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="0" cy="0"/><a:chOff x="0" y="0"/><a:chExt cx="0" cy="0"/></a:xfrm></p:grpSpPr>';
/**
 * A theme is required by the slide master. Each of the four style lists has three entries, the
 * minimum the schema accepts, so none can be dropped even though they look alike.
 */
const TEMA = `${XML}<a:theme xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" name="Velmora"><a:themeElements><a:clrScheme name="Velmora"><a:dk1><a:srgbClr val="000000"/></a:dk1><a:lt1><a:srgbClr val="FFFFFF"/></a:lt1><a:dk2><a:srgbClr val="1F2937"/></a:dk2><a:lt2><a:srgbClr val="F1F5F9"/></a:lt2><a:accent1><a:srgbClr val="1890D0"/></a:accent1><a:accent2><a:srgbClr val="10B981"/></a:accent2><a:accent3><a:srgbClr val="F59E0B"/></a:accent3><a:accent4><a:srgbClr val="EF4444"/></a:accent4><a:accent5><a:srgbClr val="8B5CF6"/></a:accent5><a:accent6><a:srgbClr val="64748B"/></a:accent6><a:hlink><a:srgbClr val="1D4ED8"/></a:hlink><a:folHlink><a:srgbClr val="7C3AED"/></a:folHlink></a:clrScheme><a:fontScheme name="Velmora"><a:majorFont><a:latin typeface="Calibri"/><a:ea typeface=""/><a:cs typeface=""/></a:majorFont><a:minorFont><a:latin typeface="Calibri"/><a:ea typeface=""/><a:cs typeface=""/></a:minorFont></a:fontScheme><a:fmtScheme name="Velmora"><a:fillStyleLst><a:solidFill><a:schemeClr val="phClr"/></a:solidFill><a:solidFill><a:schemeClr val="phClr"/></a:solidFill><a:solidFill><a:schemeClr val="phClr"/></a:solidFill></a:fillStyleLst><a:lnStyleLst><a:ln w="6350"><a:solidFill><a:schemeClr val="phClr"/></a:solidFill></a:ln><a:ln w="12700"><a:solidFill><a:schemeClr val="phClr"/></a:solidFill></a:ln><a:ln w="19050"><a:solidFill><a:schemeClr val="phClr"/></a:solidFill></a:ln></a:lnStyleLst><a:effectStyleLst><a:effectStyle><a:effectLst/></a:effectStyle><a:effectStyle><a:effectLst/></a:effectStyle><a:effectStyle><a:effectLst/></a:effectStyle></a:effectStyleLst><a:bgFillStyleLst><a:solidFill><a:schemeClr val="phClr"/></a:solidFill><a:solidFill><a:schemeClr val="phClr"/></a:solidFill><a:solidFill><a:schemeClr val="phClr"/></a:solidFill></a:bgFillStyleLst></a:fmtScheme></a:themeElements></a:theme>`;

export function pptx(diapositive: { titolo: string; punti: string[] }[]): Buffer {
  // Positions are in EMU, 914,400 to the inch, and dim in hundredths of a point. Each box starts
  // half an inch from the left and is 9 inches wide, leaving the same margin on the right of the
  // 10-inch slide. Every string becomes its own paragraph.
  const casella = (id: number, testo: string[], y: number, dim: number) =>
    `<p:sp><p:nvSpPr><p:cNvPr id="${id}" name="Testo ${id}"/><p:cNvSpPr txBox="1"/><p:nvPr/></p:nvSpPr><p:spPr><a:xfrm><a:off x="457200" y="${y}"/><a:ext cx="8229600" cy="1200000"/></a:xfrm><a:prstGeom prst="rect"><a:avLst/></a:prstGeom></p:spPr><p:txBody><a:bodyPr/><a:lstStyle/>${testo.map((t) => `<a:p><a:r><a:rPr lang="it-IT" sz="${dim}"/><a:t>${x(t)}</a:t></a:r></a:p>`).join("")}</p:txBody></p:sp>`;
  const parti: Record<string, string> = {};
  diapositive.forEach((d, i) => {
    // Title at 36 points, half an inch down; the points at 20, two inches down.
    parti[`ppt/slides/slide${i + 1}.xml`] =
      `${XML}<p:sld ${NS_P}><p:cSld><p:spTree>${SP_TREE_VUOTO}${casella(2, [d.titolo], 457200, 3600)}${casella(3, d.punti, 1828800, 2000)}</p:spTree></p:cSld></p:sld>`;
    parti[`ppt/slides/_rels/slide${i + 1}.xml.rels`] =
      `${XML}<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/slideLayout" Target="../slideLayouts/slideLayout1.xml"/></Relationships>`;
  });
  const n = diapositive.length;
  // In the presentation's relationships rId1 is the master, slides follow from rId2 and the theme
  // comes last: three slides use rId2 to rId4 and the theme rId5. The slide list must use the same
  // numbering. Slide ids start at 256, the lowest the format allows, and the master and layout ids
  // must differ from each other.
  return zip({
    "[Content_Types].xml": `${XML}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/ppt/presentation.xml" ContentType="application/vnd.openxmlformats-officedocument.presentationml.presentation.main+xml"/><Override PartName="/ppt/slideMasters/slideMaster1.xml" ContentType="application/vnd.openxmlformats-officedocument.presentationml.slideMaster+xml"/><Override PartName="/ppt/slideLayouts/slideLayout1.xml" ContentType="application/vnd.openxmlformats-officedocument.presentationml.slideLayout+xml"/><Override PartName="/ppt/theme/theme1.xml" ContentType="application/vnd.openxmlformats-officedocument.theme+xml"/>${diapositive.map((_, i) => `<Override PartName="/ppt/slides/slide${i + 1}.xml" ContentType="application/vnd.openxmlformats-officedocument.presentationml.slide+xml"/>`).join("")}</Types>`,
    "_rels/.rels": RELS_PKG("ppt/presentation.xml", "officeDocument"),
    "ppt/presentation.xml": `${XML}<p:presentation ${NS_P}><p:sldMasterIdLst><p:sldMasterId id="2147483648" r:id="rId1"/></p:sldMasterIdLst><p:sldIdLst>${diapositive.map((_, i) => `<p:sldId id="${256 + i}" r:id="rId${i + 2}"/>`).join("")}</p:sldIdLst><p:sldSz cx="9144000" cy="5143500"/><p:notesSz cx="6858000" cy="9144000"/></p:presentation>`,
    "ppt/_rels/presentation.xml.rels": `${XML}<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/slideMaster" Target="slideMasters/slideMaster1.xml"/>${diapositive.map((_, i) => `<Relationship Id="rId${i + 2}" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/slide" Target="slides/slide${i + 1}.xml"/>`).join("")}<Relationship Id="rId${n + 2}" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/theme" Target="theme/theme1.xml"/></Relationships>`,
    "ppt/slideMasters/slideMaster1.xml": `${XML}<p:sldMaster ${NS_P}><p:cSld><p:spTree>${SP_TREE_VUOTO}</p:spTree></p:cSld><p:clrMap bg1="lt1" tx1="dk1" bg2="lt2" tx2="dk2" accent1="accent1" accent2="accent2" accent3="accent3" accent4="accent4" accent5="accent5" accent6="accent6" hlink="hlink" folHlink="folHlink"/><p:sldLayoutIdLst><p:sldLayoutId id="2147483649" r:id="rId1"/></p:sldLayoutIdLst></p:sldMaster>`,
    "ppt/slideMasters/_rels/slideMaster1.xml.rels": `${XML}<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/slideLayout" Target="../slideLayouts/slideLayout1.xml"/><Relationship Id="rId2" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/theme" Target="../theme/theme1.xml"/></Relationships>`,
    "ppt/slideLayouts/slideLayout1.xml": `${XML}<p:sldLayout ${NS_P} type="blank"><p:cSld name="Vuota"><p:spTree>${SP_TREE_VUOTO}</p:spTree></p:cSld><p:clrMapOvr><a:masterClrMapping/></p:clrMapOvr></p:sldLayout>`,
    "ppt/slideLayouts/_rels/slideLayout1.xml.rels": `${XML}<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/slideMaster" Target="../slideMasters/slideMaster1.xml"/></Relationships>`,
    "ppt/theme/theme1.xml": TEMA,
    ...parti,
  });
}

const NS_ODF =
  'xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" xmlns:table="urn:oasis:names:tc:opendocument:xmlns:table:1.0" xmlns:draw="urn:oasis:names:tc:opendocument:xmlns:drawing:1.0" xmlns:presentation="urn:oasis:names:tc:opendocument:xmlns:presentation:1.0" xmlns:svg="urn:oasis:names:tc:opendocument:xmlns:svg-compatible:1.0" xmlns:office-value="urn:oasis:names:tc:opendocument:xmlns:office:1.0" office:version="1.3"';

/**
 * The type is stated twice, in the mimetype entry and for "/" in the manifest, and both come from
 * mime so they can't diverge. corpo is inserted as it is, so callers escape their text beforehand.
 */
function odf(mime: string, corpo: string): Buffer {
  return zip(
    {
      "META-INF/manifest.xml": `${XML}<manifest:manifest xmlns:manifest="urn:oasis:names:tc:opendocument:xmlns:manifest:1.0" manifest:version="1.3"><manifest:file-entry manifest:full-path="/" manifest:media-type="${mime}"/><manifest:file-entry manifest:full-path="content.xml" manifest:media-type="text/xml"/></manifest:manifest>`,
      "content.xml": `${XML}<office:document-content ${NS_ODF}><office:body>${corpo}</office:body></office:document-content>`,
    },
    mime,
  );
}

export function odt(titolo: string, paragrafi: string[]): Buffer {
  return odf(
    "application/vnd.oasis.opendocument.text",
    `<office:text><text:h text:outline-level="1">${x(titolo)}</text:h>${paragrafi.map((p) => `<text:p>${x(p)}</text:p>`).join("")}</office:text>`,
  );
}

export function ods(nome: string, righe: (string | number)[][]): Buffer {
  // A number is written twice: office:value is what a spreadsheet calculates with, the paragraph
  // is the text shown.
  const cella = (c: string | number) =>
    typeof c === "number"
      ? `<table:table-cell office:value-type="float" office:value="${c}"><text:p>${c}</text:p></table:table-cell>`
      : `<table:table-cell office:value-type="string"><text:p>${x(c)}</text:p></table:table-cell>`;
  return odf(
    "application/vnd.oasis.opendocument.spreadsheet",
    `<office:spreadsheet><table:table table:name="${x(nome)}">${righe.map((r) => `<table:table-row>${r.map(cella).join("")}</table:table-row>`).join("")}</table:table></office:spreadsheet>`,
  );
}

/**
 * Each slide becomes a page with two frames, title above and points below, placed in centimetres.
 * Pages are named from 1.
 */
export function odp(diapositive: { titolo: string; punti: string[] }[]): Buffer {
  return odf(
    "application/vnd.oasis.opendocument.presentation",
    `<office:presentation>${diapositive
      .map(
        (d, i) =>
          `<draw:page draw:name="Diapositiva ${i + 1}"><draw:frame svg:x="2cm" svg:y="1cm" svg:width="20cm" svg:height="3cm"><draw:text-box><text:p>${x(d.titolo)}</text:p></draw:text-box></draw:frame><draw:frame svg:x="2cm" svg:y="5cm" svg:width="20cm" svg:height="10cm"><draw:text-box>${d.punti.map((p) => `<text:p>${x(p)}</text:p>`).join("")}</draw:text-box></draw:frame></draw:page>`,
      )
      .join("")}</office:presentation>`,
  );
}

/**
 * The same UTF-8 encoder under its public name; the local testo inside pdf is unrelated and hides
 * this one only there.
 */
export const testo = enc;
