// A zlib stream read and written without Node or the browser's streams, for the colour profile a
// PNG carries compressed (iCCP): read to clean it, written back in stored blocks (a profile is a
// few kilobytes). The reader stops at `limit` bytes, so a small chunk cannot unfold into a large
// buffer. Pure: the same bytes in give the same bytes out.

/** The stream does not hold together, or unfolds past its limit. */
export class BadStream extends Error {}

const LENGTH_BASE = [
  3, 4, 5, 6, 7, 8, 9, 10, 11, 13, 15, 17, 19, 23, 27, 31, 35, 43, 51, 59, 67, 83, 99, 115, 131, 163, 195,
  227, 258,
];
const LENGTH_EXTRA = [0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3, 4, 4, 4, 4, 5, 5, 5, 5, 0];
const DISTANCE_BASE = [
  1, 2, 3, 4, 5, 7, 9, 13, 17, 25, 33, 49, 65, 97, 129, 193, 257, 385, 513, 769, 1025, 1537, 2049, 3073, 4097,
  6145, 8193, 12289, 16385, 24577,
];
const DISTANCE_EXTRA = [
  0, 0, 0, 0, 1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 6, 6, 7, 7, 8, 8, 9, 9, 10, 10, 11, 11, 12, 12, 13, 13,
];
const CODE_LENGTH_ORDER = [16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1, 15];

/** A canonical Huffman code: how many codes of each length, and the symbols in code order. */
interface Huffman {
  readonly counts: Uint16Array;
  readonly symbols: Uint16Array;
}

function huffman(lengths: ArrayLike<number>): Huffman {
  const counts = new Uint16Array(16);
  for (let i = 0; i < lengths.length; i++) counts[lengths[i]!]!++;
  counts[0] = 0;
  const offsets = new Uint16Array(16);
  for (let i = 1; i < 16; i++) offsets[i] = offsets[i - 1]! + counts[i - 1]!;
  const symbols = new Uint16Array(lengths.length);
  for (let i = 0; i < lengths.length; i++) if (lengths[i]) symbols[offsets[lengths[i]!]!++] = i;
  return { counts, symbols };
}

class Bits {
  private at: number;
  private bit = 0;
  constructor(
    readonly bytes: Uint8Array,
    from: number,
  ) {
    this.at = from;
  }
  read(n: number): number {
    let value = 0;
    for (let i = 0; i < n; i++) {
      const byte = this.bytes[this.at];
      if (byte === undefined) throw new BadStream('deflate data cut short');
      value |= ((byte >> this.bit) & 1) << i;
      if (++this.bit === 8) {
        this.bit = 0;
        this.at++;
      }
    }
    return value;
  }
  /** Skips to the next byte boundary and returns where it is. */
  align(): number {
    if (this.bit) {
      this.bit = 0;
      this.at++;
    }
    return this.at;
  }
  skip(bytes: number) {
    this.at += bytes;
  }
  decode({ counts, symbols }: Huffman): number {
    let code = 0;
    let first = 0;
    let index = 0;
    for (let length = 1; length < 16; length++) {
      code |= this.read(1);
      const count = counts[length]!;
      if (code - first < count) return symbols[index + code - first]!;
      index += count;
      first = (first + count) << 1;
      code <<= 1;
    }
    throw new BadStream('deflate code of no symbol');
  }
}

const FIXED_LITERALS = huffman(
  Array.from({ length: 288 }, (_, i) => (i < 144 ? 8 : i < 256 ? 9 : i < 280 ? 7 : 8)),
);
const FIXED_DISTANCES = huffman(new Array(30).fill(5));

/** The bytes a zlib stream holds, at most `limit` of them. */
export function inflate(stream: Uint8Array, limit: number): Uint8Array {
  if (
    stream.length < 2 ||
    (stream[0]! & 0x0f) !== 8 ||
    ((stream[0]! << 8) | stream[1]!) % 31 !== 0 ||
    stream[1]! & 0x20
  )
    throw new BadStream('no zlib header');
  const bits = new Bits(stream, 2);
  let out = new Uint8Array(Math.min(limit, 4096));
  let length = 0;
  const put = (byte: number) => {
    if (length === out.length) {
      if (length >= limit) throw new BadStream('deflate data past its limit');
      const grown = new Uint8Array(Math.min(limit, out.length * 2));
      grown.set(out);
      out = grown;
    }
    out[length++] = byte;
  };
  for (let last = 0; !last; ) {
    last = bits.read(1);
    const type = bits.read(2);
    if (type === 0) {
      const at = bits.align();
      if (at + 4 > stream.length) throw new BadStream('deflate data cut short');
      const size = stream[at]! | (stream[at + 1]! << 8);
      if ((size ^ 0xffff) !== (stream[at + 2]! | (stream[at + 3]! << 8)))
        throw new BadStream('bad stored block');
      if (at + 4 + size > stream.length) throw new BadStream('deflate data cut short');
      for (let i = 0; i < size; i++) put(stream[at + 4 + i]!);
      bits.skip(4 + size);
      continue;
    }
    let literals = FIXED_LITERALS;
    let distances = FIXED_DISTANCES;
    if (type === 2) {
      const literalCount = bits.read(5) + 257;
      const distanceCount = bits.read(5) + 1;
      const lengthCount = bits.read(4) + 4;
      const codeLengths = new Uint8Array(19);
      for (let i = 0; i < lengthCount; i++) codeLengths[CODE_LENGTH_ORDER[i]!] = bits.read(3);
      const codes = huffman(codeLengths);
      const lengths = new Uint8Array(literalCount + distanceCount);
      for (let i = 0; i < lengths.length; ) {
        const symbol = bits.decode(codes);
        if (symbol < 16) lengths[i++] = symbol;
        else {
          if (symbol === 16 && i === 0) throw new BadStream('deflate repeat with nothing before');
          const [value, times] =
            symbol === 16
              ? [lengths[i - 1]!, 3 + bits.read(2)]
              : symbol === 17
                ? [0, 3 + bits.read(3)]
                : [0, 11 + bits.read(7)];
          if (i + times > lengths.length) throw new BadStream('deflate code lengths overrun');
          lengths.fill(value, i, i + times);
          i += times;
        }
      }
      literals = huffman(lengths.subarray(0, literalCount));
      distances = huffman(lengths.subarray(literalCount));
    } else if (type !== 1) throw new BadStream('deflate block of no known type');
    for (;;) {
      const symbol = bits.decode(literals);
      if (symbol < 256) put(symbol);
      else if (symbol === 256) break;
      else {
        const l = symbol - 257;
        if (l >= 29) throw new BadStream('deflate length of no meaning');
        const size = LENGTH_BASE[l]! + bits.read(LENGTH_EXTRA[l]!);
        const d = bits.decode(distances);
        if (d >= 30) throw new BadStream('deflate distance of no meaning');
        const distance = DISTANCE_BASE[d]! + bits.read(DISTANCE_EXTRA[d]!);
        if (distance > length) throw new BadStream('deflate distance before the start');
        for (let i = 0; i < size; i++) put(out[length - distance]!);
      }
    }
  }
  return out.slice(0, length);
}

/** `data` as a zlib stream of stored blocks. */
export function deflateStored(data: Uint8Array): Uint8Array {
  const blocks = Math.max(1, Math.ceil(data.length / 0xffff));
  const out = new Uint8Array(2 + blocks * 5 + data.length + 4);
  out[0] = 0x78;
  out[1] = 0x01;
  let at = 2;
  for (let i = 0; i < blocks; i++) {
    const part = data.subarray(i * 0xffff, (i + 1) * 0xffff);
    out.set(
      [
        i === blocks - 1 ? 1 : 0,
        part.length & 0xff,
        part.length >> 8,
        ~part.length & 0xff,
        (~part.length >> 8) & 0xff,
      ],
      at,
    );
    out.set(part, at + 5);
    at += 5 + part.length;
  }
  let a = 1;
  let b = 0;
  for (const byte of data) {
    a = (a + byte) % 65521;
    b = (b + a) % 65521;
  }
  new DataView(out.buffer).setUint32(at, ((b << 16) | a) >>> 0);
  return out;
}
