// Raw DEFLATE (RFC 1951) decoding for small ZIP entries, in plain TypeScript so that every
// platform reads them alike. The output is capped: a hostile entry cannot grow memory unbounded.

export class InflateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InflateError';
  }
}

const MAX_BITS = 15;
/**
 * Indexed by the length symbol minus 257; the value read from the matching count of extra bits is
 * added to the base. Symbol 266 gives index 9: base 13 plus one extra bit, so length 13 or 14. The
 * distance tables work the same way, indexed by the distance symbol itself.
 */
const LEN_BASE = [
  3, 4, 5, 6, 7, 8, 9, 10, 11, 13, 15, 17, 19, 23, 27, 31, 35, 43, 51, 59, 67, 83, 99, 115, 131, 163, 195,
  227, 258,
];
const LEN_EXTRA = [0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3, 4, 4, 4, 4, 5, 5, 5, 5, 0];
const DIST_BASE = [
  1, 2, 3, 4, 5, 7, 9, 13, 17, 25, 33, 49, 65, 97, 129, 193, 257, 385, 513, 769, 1025, 1537, 2049, 3073, 4097,
  6145, 8193, 12289, 16385, 24577,
];
const DIST_EXTRA = [
  0, 0, 0, 0, 1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 6, 6, 7, 7, 8, 8, 9, 9, 10, 10, 11, 11, 12, 12, 13, 13,
];
const CODE_LENGTH_ORDER = [16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1, 15];

interface Huffman {
  readonly counts: Uint16Array;
  readonly symbols: Uint16Array;
}

/**
 * Builds a canonical code from code lengths alone: `counts` holds the number of codes of each
 * length, `symbols` lists the used symbols by length, then by value. Lengths [2, 1, 2] give one
 * code of length 1, two of length 2 and symbols [1, 0, 2], so 0 means 1, 10 means 0 and 11 means
 * 2.
 */
function buildHuffman(lengths: ArrayLike<number>, n: number): Huffman {
  const counts = new Uint16Array(MAX_BITS + 1);
  for (let i = 0; i < n; i++) counts[lengths[i]!]! += 1;
  counts[0] = 0;
  let left = 1;
  for (let len = 1; len <= MAX_BITS; len++) {
    // `left` is the number of codes still free at this length. Below zero the lengths claim more
    // codes than exist; above zero at the end is accepted, and `decode` throws if the input uses
    // an unassigned code.
    left = (left << 1) - counts[len]!;
    if (left < 0) throw new InflateError('código Huffman sobresuscrito');
  }
  const offsets = new Uint16Array(MAX_BITS + 2);
  for (let len = 1; len <= MAX_BITS; len++) offsets[len + 1] = offsets[len]! + counts[len]!;
  const symbols = new Uint16Array(n);
  for (let i = 0; i < n; i++) {
    const len = lengths[i]!;
    if (len !== 0) symbols[offsets[len]!++] = i;
  }
  return { counts, symbols };
}

const FIXED = (() => {
  const lit = new Uint8Array(288);
  lit.fill(8, 0, 144);
  lit.fill(9, 144, 256);
  lit.fill(7, 256, 280);
  lit.fill(8, 280, 288);
  return { lit: buildHuffman(lit, 288), dist: buildHuffman(new Uint8Array(30).fill(5), 30) };
})();

class Inflater {
  private pos = 0;
  /**
   * Bits are loaded only when a request needs them, so at most 7 stay behind after a read and the
   * buffer fits easily in 32 bits.
   */
  private bitBuf = 0;
  private bitCount = 0;
  private out: Uint8Array;
  private outLen = 0;

  constructor(
    private readonly input: Uint8Array,
    sizeHint: number,
    private readonly maxOutput: number,
  ) {
    // The hint only sets the starting size. A 64-byte buffer may exceed a smaller `maxOutput`, but
    // `ensure` still checks the limit before each write.
    this.out = new Uint8Array(Math.max(64, Math.min(sizeHint, maxOutput)));
  }

  /**
   * Takes `n` bits, lowest first. With `n` 0 it returns 0 and reads nothing, which symbols without
   * extra bits rely on.
   */
  private bits(n: number): number {
    while (this.bitCount < n) {
      if (this.pos >= this.input.length) throw new InflateError('datos comprimidos truncados');
      this.bitBuf |= this.input[this.pos++]! << this.bitCount;
      this.bitCount += 8;
    }
    const v = this.bitBuf & ((1 << n) - 1);
    this.bitBuf >>>= n;
    this.bitCount -= n;
    return v;
  }

  /**
   * Code bits arrive highest first, unlike other fields, so they are read one at a time. `first`
   * is the lowest code of the current length and `index` its place in `symbols`. With lengths [2,
   * 1, 2], bits 1, 1 make code 3 with `first` 2 and `index` 1, hence symbols[2].
   */
  private decode(h: Huffman): number {
    let code = 0;
    let first = 0;
    let index = 0;
    for (let len = 1; len <= MAX_BITS; len++) {
      code |= this.bits(1);
      const count = h.counts[len]!;
      if (code - count < first) return h.symbols[index + (code - first)]!;
      index += count;
      first = (first + count) << 1;
      code <<= 1;
    }
    throw new InflateError('código Huffman inválido');
  }

  /**
   * Must run before bytes are written, because a typed array silently drops an indexed write past
   * its end. Capacity at least doubles, up to `maxOutput`.
   */
  private ensure(extra: number): void {
    const need = this.outLen + extra;
    if (need > this.maxOutput) throw new InflateError('contenido descomprimido demasiado grande');
    if (need <= this.out.length) return;
    const next = new Uint8Array(Math.min(this.maxOutput, Math.max(need, this.out.length * 2)));
    next.set(this.out.subarray(0, this.outLen));
    this.out = next;
  }

  private stored(): void {
    // The leftover bits belong to a byte already consumed, so dropping them leaves `pos` on the
    // next byte boundary, where the stored lengths begin.
    this.bitBuf = 0;
    this.bitCount = 0;
    if (this.pos + 4 > this.input.length) throw new InflateError('datos comprimidos truncados');
    const b = this.input;
    const len = b[this.pos]! | (b[this.pos + 1]! << 8);
    const nlen = b[this.pos + 2]! | (b[this.pos + 3]! << 8);
    this.pos += 4;
    // The second field must be the 16-bit complement of the first: length 5 needs 0xfffa.
    if (len !== (~nlen & 0xffff)) throw new InflateError('bloque sin comprimir inválido');
    if (this.pos + len > b.length) throw new InflateError('datos comprimidos truncados');
    this.ensure(len);
    this.out.set(b.subarray(this.pos, this.pos + len), this.outLen);
    this.outLen += len;
    this.pos += len;
  }

  private dynamicTables(): { lit: Huffman; dist: Huffman } {
    const nlen = this.bits(5) + 257;
    const ndist = this.bits(5) + 1;
    const ncode = this.bits(4) + 4;
    if (nlen > 286 || ndist > 30) throw new InflateError('tabla Huffman inválida');
    const lengths = new Uint8Array(320);
    for (let i = 0; i < ncode; i++) lengths[CODE_LENGTH_ORDER[i]!] = this.bits(3);
    const lencode = buildHuffman(lengths, 19);
    lengths.fill(0);
    let i = 0;
    // Literal and distance lengths form one sequence, so a repeat may run across the border at
    // `nlen`. Symbol 16 repeats the previous length, 17 and 18 write runs of zeros.
    while (i < nlen + ndist) {
      const sym = this.decode(lencode);
      if (sym < 16) {
        lengths[i++] = sym;
        continue;
      }
      let repeat: number;
      let value = 0;
      if (sym === 16) {
        if (i === 0) throw new InflateError('repetición sin longitud previa');
        value = lengths[i - 1]!;
        repeat = 3 + this.bits(2);
      } else if (sym === 17) repeat = 3 + this.bits(3);
      else repeat = 11 + this.bits(7);
      if (i + repeat > nlen + ndist) throw new InflateError('tabla Huffman inválida');
      while (repeat-- > 0) lengths[i++] = value;
    }
    // Without a code for symbol 256, `codes` could never return normally.
    if (lengths[256] === 0) throw new InflateError('tabla Huffman sin fin de bloque');
    return { lit: buildHuffman(lengths, nlen), dist: buildHuffman(lengths.subarray(nlen), ndist) };
  }

  private codes(lit: Huffman, dist: Huffman): void {
    for (;;) {
      let sym = this.decode(lit);
      if (sym < 256) {
        this.ensure(1);
        this.out[this.outLen++] = sym;
        continue;
      }
      if (sym === 256) return;
      sym -= 257;
      // The fixed table also has codes for symbols 286 and 287, which carry no length and are
      // refused here.
      if (sym >= 29) throw new InflateError('longitud inválida');
      const len = LEN_BASE[sym]! + this.bits(LEN_EXTRA[sym]!);
      const dsym = this.decode(dist);
      if (dsym >= 30) throw new InflateError('distancia inválida');
      const d = DIST_BASE[dsym]! + this.bits(DIST_EXTRA[dsym]!);
      if (d > this.outLen) throw new InflateError('distancia fuera de los datos');
      this.ensure(len);
      // Copies byte by byte because the source may overlap the bytes being written: distance 1
      // with length 5 repeats the last byte five times.
      for (let k = 0; k < len; k++) {
        this.out[this.outLen] = this.out[this.outLen - d]!;
        this.outLen += 1;
      }
    }
  }

  /**
   * Decodes blocks until one is flagged last. Output carries over between blocks, so a distance
   * may reach into an earlier block; input after the last block is ignored.
   */
  run(): Uint8Array {
    let last = 0;
    while (!last) {
      last = this.bits(1);
      const type = this.bits(2);
      if (type === 0) this.stored();
      else if (type === 1) this.codes(FIXED.lit, FIXED.dist);
      else if (type === 2) {
        const t = this.dynamicTables();
        this.codes(t.lit, t.dist);
      } else throw new InflateError('tipo de bloque inválido');
    }
    return this.out.slice(0, this.outLen);
  }
}

/** Decodes raw DEFLATE data; throws `InflateError` on bad or truncated input or past `maxOutput`. */
export function inflateRaw(input: Uint8Array, sizeHint: number, maxOutput: number): Uint8Array {
  return new Inflater(input, sizeHint, maxOutput).run();
}
