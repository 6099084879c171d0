// Draws the program's pictures as SVG and renders them to PNG with sharp.
// Run: node --import tsx scripts/assets.ts  (writes src/ui/pubblico/assets/)

import { mkdir, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { ICONE_NODO } from "../src/modelli/aspetto";

/**
 * Composes each picture as an SVG string from a few shared shapes, then turns it into a PNG of
 * fixed width. The tables of drawings are built while the module loads, so the constants they use
 * must be declared above them. ICONE_NODO decides which node icons are written, whereas each entry
 * of the status table becomes a file of its own. Pictures are written one after another, replacing
 * those already there, so a failure midway leaves the earlier ones updated.
 */
const radice = join(dirname(fileURLToPath(import.meta.url)), "..", "src", "ui", "pubblico", "assets");

/**
 * Drawn in its own coordinates, roughly x 8 to 109 and y 13 to 76, and placed by each user with a
 * transform. In the logo, translate(10 16) scale(0.83) brings it to about x 17 to 100 and y 27 to
 * 79, inside the tile. Changing this outline changes the logo, the large cloud and the folder mark
 * together.
 */
const NUVOLA =
  "M30 74 C14 74 6 62 8 50 C10 39 20 32 31 34 C35 20 47 12 61 13 C77 14 88 26 89 40 C101 41 110 51 109 62 C108 70 101 76 92 76 Z";

/**
 * The body is inserted without escaping, so callers must pass well-formed markup. By default the
 * view box equals the size, which makes one drawing unit one pixel of the nominal size.
 */
function svg(lato: number, alto: number, corpo: string, vista = `0 0 ${lato} ${alto}`): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${lato}" height="${alto}" viewBox="${vista}">${corpo}</svg>`;
}

/**
 * The pale circle at (96, 22) with radius 30 would reach x 126 and y -8, beyond the tile, so the
 * clip path cuts it to the same rounded rectangle. The gradient and clip ids are referenced only
 * within this SVG.
 */
function logo(): string {
  return svg(
    120,
    120,
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#2CA8E4"/><stop offset="1" stop-color="#1368B2"/></linearGradient>
     <linearGradient id="n" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#FFFFFF"/><stop offset="1" stop-color="#DCEFFB"/></linearGradient>
     <clipPath id="c"><rect x="4" y="4" width="112" height="112" rx="28"/></clipPath></defs>
     <rect x="4" y="4" width="112" height="112" rx="28" fill="url(#g)"/>
     <circle cx="96" cy="22" r="30" fill="#FFFFFF" opacity="0.10" clip-path="url(#c)"/>
     <g transform="translate(10 16) scale(0.83)"><path d="${NUVOLA}" fill="url(#n)"/></g>
     <path d="M44 70 l10 -14 l8 10 l6 -7 l10 11 z" fill="#1890D0" opacity="0.9"/>`,
  );
}

/**
 * SVG paints in document order: the faint cloud comes first so that the large one covers it where
 * they overlap, and the blue arc and arrow come last to show on the white.
 */
function nuvola(): string {
  return svg(
    240,
    150,
    `<g opacity="0.35" transform="translate(120 4) scale(0.95)"><path d="${NUVOLA}" fill="#FFFFFF"/></g>
     <g transform="translate(0 20) scale(1.9)"><path d="${NUVOLA}" fill="#FFFFFF"/></g>
     <path d="M92 118 a26 26 0 0 1 52 0" fill="none" stroke="#1890D0" stroke-width="7" stroke-linecap="round" opacity="0.55"/>
     <path d="M118 90 v40 m-12 -12 l12 12 l12 -12" fill="none" stroke="#1890D0" stroke-width="7" stroke-linecap="round" stroke-linejoin="round" opacity="0.8"/>`,
  );
}

/**
 * The back shape with its tab starts at y 16 and the front panel at y 26, so the `retro` colour
 * shows only along the top. The front reaches y 82, past the back's 80, and hides the rest.
 * `segno` is painted last and should fit within the panel.
 */
function cartella(fondo: string, retro: string, segno: string): string {
  return svg(
    96,
    96,
    `<path d="M8 24 a8 8 0 0 1 8 -8 h20 l8 8 h36 a8 8 0 0 1 8 8 v40 a8 8 0 0 1 -8 8 h-64 a8 8 0 0 1 -8 -8 z" fill="${retro}"/>
     <path d="M8 34 a8 8 0 0 1 8 -8 h64 a8 8 0 0 1 8 8 v40 a8 8 0 0 1 -8 8 h-64 a8 8 0 0 1 -8 -8 z" fill="${fondo}"/>
     <rect x="8" y="26" width="80" height="6" fill="#FFFFFF" opacity="0.18"/>
     ${segno}`,
  );
}

const PERSONE = `<g fill="#FFFFFF"><circle cx="40" cy="48" r="7"/><path d="M27 68 a13 11 0 0 1 26 0 z"/><circle cx="58" cy="50" r="6" opacity="0.85"/><path d="M50 68 a11 10 0 0 1 20 0 z" opacity="0.85"/></g>`;
/**
 * Scaled by 0.4 and moved by (27, 40), the cloud spans about x 30 to 71 and y 45 to 70, within the
 * front panel of the folder.
 */
const NUVOLETTA = `<g transform="translate(27 40) scale(0.4)"><path d="${NUVOLA}" fill="#FFFFFF"/></g>`;
const RIGHE = `<g stroke="#FFFFFF" stroke-width="4" stroke-linecap="round" opacity="0.85"><path d="M30 50 h36"/><path d="M30 60 h26"/></g>`;

/**
 * The band is painted after the mark and covers it where they meet, so marks for labelled sheets
 * should stay above y 58. Without a label there is no band and the mark may use the lower part of
 * the sheet. The text is centred on x 37, the middle of a band 50 wide starting at 12, and uses
 * whichever listed font the rendering machine has.
 */
function foglio(colore: string, segno: string, etichetta?: string): string {
  const banda = etichetta
    ? `<rect x="12" y="58" width="50" height="22" rx="5" fill="${colore}"/>
       <text x="37" y="74" font-family="DejaVu Sans, Liberation Sans, sans-serif" font-weight="700" font-size="14" fill="#FFFFFF" text-anchor="middle">${etichetta}</text>`
    : "";
  return svg(
    96,
    96,
    `<path d="M22 6 h36 l22 22 v56 a6 6 0 0 1 -6 6 h-52 a6 6 0 0 1 -6 -6 v-72 a6 6 0 0 1 6 -6 z" fill="#FFFFFF" stroke="#D5DEE8" stroke-width="2"/>
     <path d="M58 6 v16 a6 6 0 0 0 6 6 h16 z" fill="${colore}" opacity="0.35"/>
     ${segno}${banda}`,
  );
}

/**
 * The lowest line sits at y 50 and, being 4 thick, ends at 52, clear of the label band.
 */
const linee = (c: string) =>
  `<g stroke="${c}" stroke-width="4" stroke-linecap="round" opacity="0.55"><path d="M28 30 h22"/><path d="M28 40 h36"/><path d="M28 50 h30"/></g>`;

/**
 * Needs a key for each name in ICONE_NODO, or principale throws. A key absent from that list is
 * drawn but not written.
 */
const FILE: Record<string, string> = {
  file_pdf: foglio("#E5484D", linee("#E5484D"), "PDF"),
  file_doc: foglio("#2B6CD9", linee("#2B6CD9"), "DOC"),
  file_xls: foglio(
    "#16A34A",
    `<g stroke="#16A34A" stroke-width="3" opacity="0.6" fill="none"><rect x="26" y="26" width="42" height="26" rx="2"/><path d="M26 39 h42 M40 26 v26 M54 26 v26"/></g>`,
    "XLS",
  ),
  file_ppt: foglio(
    "#EA7A1A",
    `<g opacity="0.7"><rect x="26" y="26" width="42" height="26" rx="3" fill="none" stroke="#EA7A1A" stroke-width="3"/><path d="M40 33 v12 l10 -6 z" fill="#EA7A1A"/></g>`,
    "PPT",
  ),
  file_foto: foglio(
    "#0EA5E9",
    `<rect x="24" y="34" width="48" height="38" rx="5" fill="#0EA5E9" opacity="0.15"/><circle cx="36" cy="45" r="5" fill="#F59E0B"/><path d="M26 70 l14 -16 l9 10 l7 -7 l14 13 z" fill="#0EA5E9"/>`,
  ),
  file_video: foglio(
    "#8B5CF6",
    `<rect x="22" y="34" width="50" height="36" rx="7" fill="#8B5CF6"/><path d="M41 43 v18 l15 -9 z" fill="#FFFFFF"/>`,
  ),
  file_audio: foglio(
    "#EC4899",
    `<g fill="#EC4899"><path d="M44 34 l22 -5 v30" stroke="#EC4899" stroke-width="5" fill="none" stroke-linejoin="round"/><ellipse cx="39" cy="63" rx="8" ry="6"/><ellipse cx="61" cy="59" rx="8" ry="6"/><path d="M44 34 v29" stroke="#EC4899" stroke-width="5"/></g>`,
  ),
  file_zip: foglio(
    "#A16207",
    `<g fill="#A16207" opacity="0.8"><rect x="44" y="8" width="8" height="6"/><rect x="36" y="16" width="8" height="6"/><rect x="44" y="24" width="8" height="6"/><rect x="36" y="32" width="8" height="6"/><rect x="40" y="42" width="16" height="12" rx="3"/></g>`,
    "ZIP",
  ),
  file_txt: foglio("#64748B", linee("#475569"), "TXT"),
  file_generico: foglio("#94A3B8", linee("#94A3B8")),
  cartella_nuvora: cartella("#1890D0", "#0F6FA6", NUVOLETTA),
  cartella_normale: cartella("#F5B83D", "#D9962A", RIGHE),
  cartella_condivisa: cartella("#8B5CF6", "#6D3FD6", PERSONE),
};

/**
 * The white ring is centred on the disc's edge: radius 30 plus half of its 3 units reaches 31.5,
 * just inside the 64-unit square.
 */
function stato(colore: string, segno: string): string {
  return svg(
    64,
    64,
    `<circle cx="32" cy="32" r="30" fill="${colore}"/><circle cx="32" cy="32" r="30" fill="none" stroke="#FFFFFF" stroke-width="3"/>${segno}`,
  );
}

/**
 * Each key becomes the file name under stati/, so renaming one renames the picture and leaves the
 * old PNG in place.
 */
const STATI: Record<string, string> = {
  condiviso: stato(
    "#7C3AED",
    `<g fill="#FFFFFF"><circle cx="26" cy="26" r="7"/><path d="M14 46 a12 11 0 0 1 24 0 z"/><circle cx="42" cy="28" r="6"/><path d="M36 46 a10 10 0 0 1 16 0 z"/></g>`,
  ),
  errore: stato(
    "#EF4444",
    `<path d="M32 16 v20" stroke="#FFFFFF" stroke-width="6" stroke-linecap="round"/><circle cx="32" cy="46" r="4" fill="#FFFFFF"/>`,
  ),
  in_pausa: stato(
    "#F59E0B",
    `<g fill="#FFFFFF"><rect x="21" y="18" width="8" height="28" rx="3"/><rect x="35" y="18" width="8" height="28" rx="3"/></g>`,
  ),
  in_sincronizzazione: stato(
    "#1890D0",
    `<g fill="none" stroke="#FFFFFF" stroke-width="5" stroke-linecap="round"><path d="M18 30 a14 14 0 0 1 25 -8"/><path d="M46 34 a14 14 0 0 1 -25 8"/></g><path d="M44 12 v12 h-12 z" fill="#FFFFFF"/><path d="M20 52 v-12 h12 z" fill="#FFFFFF"/>`,
  ),
  sincronizzato: stato(
    "#10B981",
    `<path d="M19 33 l9 9 l17 -19" fill="none" stroke="#FFFFFF" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"/>`,
  ),
};

async function scrivi(percorso: string, sorgente: string, larghezza: number): Promise<void> {
  const uscita = join(radice, percorso);
  await mkdir(dirname(uscita), { recursive: true });
  // At density 300 the SVG is rasterised at 300/72 of its nominal size, so a 96-unit icon becomes
  // 400 pixels wide and is then reduced to 256. Shrinking keeps edges sharp where enlarging would
  // blur them; a much larger target width would need a higher density.
  const png = await sharp(Buffer.from(sorgente), { density: 300 })
    .resize({ width: larghezza })
    .png({ compressionLevel: 9 })
    .toBuffer();
  await writeFile(uscita, png);
}

async function principale(): Promise<void> {
  await scrivi("logo.png", logo(), 384);
  await scrivi("nuvola.png", nuvola(), 760);
  for (const nome of ICONE_NODO) {
    const s = FILE[nome];
    // Stops the run when a node icon has no drawing, rather than leaving its PNG absent unnoticed.
    if (!s) throw new Error(`manca il disegno di ${nome}`);
    await scrivi(`icone/${nome}.png`, s, 256);
  }
  for (const [nome, s] of Object.entries(STATI)) await scrivi(`stati/${nome}.png`, s, 128);
  console.log(`immagini scritte in ${radice}`);
}

await principale();
