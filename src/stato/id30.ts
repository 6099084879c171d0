// 30-bit ids for nodes that do not come from the app API (linked clouds, the Nuvora di Quadrel):
// FNV-1a over the key's UTF-8 bytes, lowest 30 bits. Stable across runs and systems.

const codifica = new TextEncoder();

export function id30(chiave: string): number {
  let h = 0x811c9dc5;
  for (const b of codifica.encode(chiave)) {
    h ^= b;
    h = Math.imul(h, 0x01000193);
  }
  return h & 0x3fffffff;
}
