// A tiny MP4 clip authored here: an H.264 Baseline stream made only of I_PCM
// macroblocks (raw samples, no real compression), in an ISO-BMFF container.
// Every frame is an IDR picture, so there is nothing to predict.

class Bit {
  /**
   * Holds only completed bytes; the bits of an unfinished one wait in cur, and n counts them (0 to
   * 7 between calls).
   */
  private readonly byte: number[] = [];
  private cur = 0;
  private n = 0;

  /**
   * Writes the lowest `bit` bits of the value, most significant first, and drops higher ones: u(4,
   * 5) gives 0101. The shift works on 32 bits, so wider fields do not fit.
   */
  u(bit: number, valore: number): this {
    for (let i = bit - 1; i >= 0; i--) this.bit((valore >>> i) & 1);
    return this;
  }

  /**
   * Unsigned Exp-Golomb code: v + 1 in binary, preceded by one zero fewer than its digits. For v =
   * 7, k is 8 and m is 3, so 000 and then 1000 are written. v must not be negative.
   */
  ue(v: number): this {
    const k = v + 1;
    const m = Math.floor(Math.log2(k));
    this.u(m, 0);
    return this.u(m + 1, k);
  }

  /**
   * Folds signed values into the unsigned code: 0, 1, -1, 2 become 0, 1, 2, 3.
   */
  se(v: number): this {
    return this.ue(v > 0 ? 2 * v - 1 : -2 * v);
  }

  bit(b: number): void {
    this.cur = (this.cur << 1) | b;
    if (++this.n === 8) {
      this.byte.push(this.cur);
      this.cur = 0;
      this.n = 0;
    }
  }

  allinea(): this {
    while (this.n !== 0) this.bit(0);
    return this;
  }

  allineato(): boolean {
    return this.n === 0;
  }

  /** rbsp_trailing_bits */
  chiudi(): Buffer {
    // The 1 bit marks where the payload ends, so it goes in before the zero padding. On an already
    // aligned stream this adds a whole byte, 0x80.
    this.bit(1);
    this.allinea();
    return Buffer.from(this.byte);
  }
}

/** NAL unit with header and emulation prevention. */
function nal(tipo: number, rbsp: Buffer): Buffer {
  const out = [0x60 | tipo];
  // Counts the zero bytes just written. Two zeros followed by a byte from 0 to 3 could be read as
  // a start code, so a 3 is put between them: 00 00 01 becomes 00 00 03 01.
  let zeri = 0;
  for (const b of rbsp) {
    if (zeri >= 2 && b <= 3) {
      out.push(3);
      zeri = 0;
    }
    out.push(b);
    zeri = b === 0 ? zeri + 1 : 0;
  }
  return Buffer.from(out);
}

/**
 * Both sizes must be multiples of 16, because the stream states them in whole macroblocks and
 * cropping is off. 64 by 48 gives 4 by 3 macroblocks.
 */
const LARGHEZZA = 64;
const ALTEZZA = 48;
const FPS = 12;
const FOTOGRAMMI = 24;

function sps(): Buffer {
  const w = new Bit().u(8, 66).u(8, 0xc0).u(8, 20).ue(0);
  w.ue(0); // log2_max_frame_num_minus4
  w.ue(2); // pic_order_cnt_type
  w.ue(1); // max_num_ref_frames
  w.u(1, 0);
  // Written as counts minus one, so 3 and 2 here.
  w.ue(LARGHEZZA / 16 - 1).ue(ALTEZZA / 16 - 1);
  w.u(1, 1).u(1, 1).u(1, 0).u(1, 0); // frame_mbs_only, direct_8x8, no cropping, no VUI
  return nal(7, w.chiudi());
}

function pps(): Buffer {
  const w = new Bit()
    .ue(0)
    .ue(0)
    .u(1, 0)
    .u(1, 0)
    .ue(0)
    .ue(0)
    .ue(0)
    .u(1, 0)
    .u(2, 0)
    .se(0)
    .se(0)
    .se(0)
    .u(1, 0)
    .u(1, 0)
    .u(1, 0);
  return nal(8, w.chiudi());
}

const campione = (v: number) => Math.max(16, Math.min(235, Math.round(v)));

/** One IDR picture: a blue sky with a white cloud drifting to the right. */
function fotogramma(indice: number): Buffer {
  const w = new Bit();
  // frame_num takes four bits because the SPS above writes 0 for log2_max_frame_num_minus4.
  // idr_pic_id alternates between 0 and 1, since two consecutive IDR pictures must not share it.
  w.ue(0)
    .ue(7)
    .ue(0)
    .u(4, 0)
    .ue(indice % 2); // first_mb, slice_type I, pps, frame_num, idr_pic_id
  w.u(1, 0).u(1, 0); // dec_ref_pic_marking
  w.se(0); // slice_qp_delta
  // Centre of the cloud: 8 in frame 0, 32 in frame 12 and 54 in frame 23, the last one.
  const cx = 8 + (indice / FOTOGRAMMI) * (LARGHEZZA - 16);
  for (let my = 0; my < ALTEZZA / 16; my++)
    for (let mx = 0; mx < LARGHEZZA / 16; mx++) {
      w.ue(25); // I_PCM
      // I_PCM samples must begin on a byte boundary. The type code takes nine bits, so from the
      // second macroblock on seven zeros follow it.
      w.allinea();
      for (let y = 0; y < 16; y++)
        for (let x = 0; x < 16; x++) {
          const px = mx * 16 + x;
          const py = my * 16 + y;
          // An ellipse: the radius is about 11 pixels across, and the factor 1.6 flattens it to
          // about 7 rows up and down.
          const nuvola = (px - cx) ** 2 + ((py - ALTEZZA / 2) * 1.6) ** 2 < 120;
          w.u(8, campione(nuvola ? 230 : 90 + py));
        }
      // Chroma has half the luma resolution in both directions, so each plane needs 8 by 8 samples
      // per macroblock.
      for (let i = 0; i < 64; i++) w.u(8, campione(170)); // Cb: blue
      for (let i = 0; i < 64; i++) w.u(8, campione(110)); // Cr
    }
  return nal(5, w.chiudi());
}

function scatola(tipo: string, ...parti: Buffer[]): Buffer {
  const corpo = Buffer.concat(parti);
  const h = Buffer.alloc(8);
  // The size field counts its own 8-byte header too: the 24 bytes inside ftyp give 32.
  h.writeUInt32BE(8 + corpo.length);
  h.write(tipo, 4, "latin1");
  return Buffer.concat([h, corpo]);
}

/**
 * Packs [width in bytes, value] pairs as big-endian integers. Widths must be 1, 2 or 4, since
 * anything else is written as four bytes.
 */
function interi(...campi: [number, number][]): Buffer {
  const b = Buffer.alloc(campi.reduce((s, [n]) => s + n, 0));
  let o = 0;
  for (const [n, v] of campi) {
    if (n === 1) b.writeUInt8(v, o);
    else if (n === 2) b.writeUInt16BE(v, o);
    else b.writeUInt32BE(v >>> 0, o);
    o += n;
  }
  return b;
}

const MATRICE = interi(
  [4, 0x10000],
  [4, 0],
  [4, 0],
  [4, 0],
  [4, 0x10000],
  [4, 0],
  [4, 0],
  [4, 0],
  [4, 0x40000000],
);

export function mp4(): Buffer {
  const s = sps();
  const p = pps();
  // Each sample is its NAL unit behind a four-byte length, which takes the place of a start code.
  const campioni = Array.from({ length: FOTOGRAMMI }, (_, i) => {
    const n = fotogramma(i);
    return Buffer.concat([interi([4, n.length]), n]);
  });
  const durataMs = Math.round((FOTOGRAMMI * 1000) / FPS);
  const ftyp = scatola("ftyp", Buffer.from("isom"), interi([4, 512]), Buffer.from("isomiso2avc1mp41"));
  // A function of the offset because stco needs the position of the media data, which itself
  // depends on the size of moov.
  const moov = (offset: number) => {
    const avcC = scatola(
      "avcC",
      interi([1, 1], [1, 66], [1, 0xc0], [1, 20], [1, 0xff], [1, 0xe1], [2, s.length]),
      s,
      interi([1, 1], [2, p.length]),
      p,
    );
    const avc1 = scatola(
      "avc1",
      Buffer.alloc(6),
      interi(
        [2, 1],
        [2, 0],
        [2, 0],
        [4, 0],
        [4, 0],
        [4, 0],
        [2, LARGHEZZA],
        [2, ALTEZZA],
        [4, 0x480000],
        [4, 0x480000],
        [4, 0],
        [2, 1],
      ),
      Buffer.alloc(32),
      interi([2, 0x18], [2, 0xffff]),
      avcC,
    );
    // All samples lie in one chunk, so stco holds a single offset and players find each frame by
    // adding up the sizes in stsz.
    const stbl = scatola(
      "stbl",
      scatola("stsd", interi([4, 0], [4, 1]), avc1),
      scatola("stts", interi([4, 0], [4, 1], [4, FOTOGRAMMI], [4, 1])),
      scatola("stsc", interi([4, 0], [4, 1], [4, 1], [4, FOTOGRAMMI], [4, 1])),
      scatola("stsz", interi([4, 0], [4, 0], [4, FOTOGRAMMI]), ...campioni.map((c) => interi([4, c.length]))),
      scatola("stco", interi([4, 0], [4, 1], [4, offset])),
    );
    const minf = scatola(
      "minf",
      scatola("vmhd", interi([4, 1], [2, 0], [2, 0], [2, 0], [2, 0])),
      scatola("dinf", scatola("dref", interi([4, 0], [4, 1]), scatola("url ", interi([4, 1])))),
      stbl,
    );
    // The media clock ticks FPS times a second and each frame lasts one tick: 24 ticks at 12 are
    // the same two seconds as the 2000 ms in mvhd and tkhd.
    const mdia = scatola(
      "mdia",
      scatola("mdhd", interi([4, 0], [4, 0], [4, 0], [4, FPS], [4, FOTOGRAMMI], [2, 0x55c4], [2, 0])),
      scatola(
        "hdlr",
        interi([4, 0], [4, 0]),
        Buffer.from("vide"),
        Buffer.alloc(12),
        Buffer.from("Video Nuvora\0"),
      ),
      minf,
    );
    const tkhd = scatola(
      "tkhd",
      interi(
        [4, 3],
        [4, 0],
        [4, 0],
        [4, 1],
        [4, 0],
        [4, durataMs],
        [4, 0],
        [4, 0],
        [2, 0],
        [2, 0],
        [2, 0],
        [2, 0],
      ),
      MATRICE,
      interi([4, LARGHEZZA << 16], [4, ALTEZZA << 16]),
    );
    const mvhd = scatola(
      "mvhd",
      interi(
        [4, 0],
        [4, 0],
        [4, 0],
        [4, 1000],
        [4, durataMs],
        [4, 0x10000],
        [2, 0x100],
        [2, 0],
        [4, 0],
        [4, 0],
      ),
      MATRICE,
      Buffer.alloc(24),
      interi([4, 2]),
    );
    return scatola("moov", mvhd, scatola("trak", tkhd, mdia));
  };
  // The trial build only measures: the offset field has a fixed width, so the final moov has the
  // same length. The added 8 skips the header of mdat, so the offset points at the first sample.
  const prova = moov(0);
  const offset = ftyp.length + prova.length + 8;
  return Buffer.concat([ftyp, moov(offset), scatola("mdat", ...campioni)]);
}
