// A small streaming ZIP writer: stored (uncompressed) entries, written one after the other, so
// an archive streams out with at most one chunk of one entry in memory. Photos are compressed
// already and JSON entries are small. ZIP64 records are written only where a size, an offset
// or the entry count passes the classic format's limits (4 GB, 65,535 entries).
// Plain bytes only, so the server streams with it and the browser builds a file with it.
import { concat } from './bytes.ts';

/** An entry whose bytes are at hand, or one read in chunks that must add up to `size`. */
export type ZipEntry =
  | { readonly name: string; readonly modified: Date; readonly bytes: Uint8Array }
  | {
      readonly name: string;
      readonly modified: Date;
      readonly size: number;
      readonly chunks: AsyncIterable<Uint8Array>;
    };

/** CRC-32 of `bytes` continued from `previous` (0 to start), as `node:zlib`'s crc32 takes them. */
export type Crc32 = (bytes: Uint8Array, previous?: number) => number;

const UTF8_NAMES = 0x0800;
const DATA_DESCRIPTOR = 0x0008;
const MAX_32 = 0xffffffff;
const MAX_16 = 0xffff;
const ZIP64_VERSION = 45;
const CLASSIC_VERSION = 20;

const CRC_TABLE = Uint32Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

/** In plain JavaScript, for the browser; the server passes `node:zlib`'s, which is native. */
export const crc32: Crc32 = (bytes, previous = 0) => {
  let crc = (previous ^ 0xffffffff) >>> 0;
  for (const byte of bytes) crc = CRC_TABLE[(crc ^ byte) & 0xff]! ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
};

function record(size: number, fill: (view: DataView) => void, tail?: Uint8Array): Uint8Array {
  const bytes = new Uint8Array(size + (tail?.length ?? 0));
  fill(new DataView(bytes.buffer));
  if (tail) bytes.set(tail, size);
  return bytes;
}

/** A number up to 2^53 as 8 little-endian bytes. */
function setUint64(view: DataView, at: number, value: number): void {
  view.setUint32(at, value % 0x100000000, true);
  view.setUint32(at + 4, Math.floor(value / 0x100000000), true);
}

/** The ZIP64 extra field with the given 8-byte values. */
const zip64Extra = (values: number[]) =>
  record(4 + 8 * values.length, (view) => {
    view.setUint16(0, 0x0001, true);
    view.setUint16(2, 8 * values.length, true);
    for (const [i, value] of values.entries()) setUint64(view, 4 + 8 * i, value);
  });

interface Written {
  name: Uint8Array;
  modified: Date;
  flags: number;
  crc: number;
  size: number;
  offset: number;
}

/** The fields local and central headers share, from "version needed" to the extra field's length. */
function common(view: DataView, at: number, entry: Written, local: boolean, extraLength: number): void {
  const date = entry.modified;
  const year = Math.max(1980, date.getFullYear());
  const large = entry.size >= MAX_32;
  view.setUint16(at, large || (!local && entry.offset >= MAX_32) ? ZIP64_VERSION : CLASSIC_VERSION, true);
  view.setUint16(at + 2, entry.flags, true);
  view.setUint16(at + 4, 0, true); // stored
  view.setUint16(at + 6, (date.getHours() << 11) | (date.getMinutes() << 5) | (date.getSeconds() >> 1), true);
  view.setUint16(at + 8, ((year - 1980) << 9) | ((date.getMonth() + 1) << 5) | date.getDate(), true);
  // A local header before a data descriptor carries no CRC nor sizes.
  const deferred = local && entry.flags & DATA_DESCRIPTOR;
  view.setUint32(at + 10, deferred ? 0 : entry.crc, true);
  view.setUint32(at + 14, deferred ? 0 : large ? MAX_32 : entry.size, true);
  view.setUint32(at + 18, deferred ? 0 : large ? MAX_32 : entry.size, true);
  view.setUint16(at + 22, entry.name.length, true);
  view.setUint16(at + 24, extraLength, true);
}

function localHeader(entry: Written): Uint8Array {
  const large = entry.size >= MAX_32;
  const deferred = entry.flags & DATA_DESCRIPTOR;
  const extra = large ? zip64Extra(deferred ? [0, 0] : [entry.size, entry.size]) : new Uint8Array(0);
  return record(
    30,
    (view) => {
      view.setUint32(0, 0x04034b50, true);
      common(view, 4, entry, true, extra.length);
    },
    concat([entry.name, extra]),
  );
}

function dataDescriptor(entry: Written): Uint8Array {
  const large = entry.size >= MAX_32;
  return record(large ? 24 : 16, (view) => {
    view.setUint32(0, 0x08074b50, true);
    view.setUint32(4, entry.crc, true);
    if (large) {
      setUint64(view, 8, entry.size);
      setUint64(view, 16, entry.size);
    } else {
      view.setUint32(8, entry.size, true);
      view.setUint32(12, entry.size, true);
    }
  });
}

function centralHeader(entry: Written): Uint8Array {
  const values = [
    ...(entry.size >= MAX_32 ? [entry.size, entry.size] : []),
    ...(entry.offset >= MAX_32 ? [entry.offset] : []),
  ];
  const extra = values.length ? zip64Extra(values) : new Uint8Array(0);
  return record(
    46,
    (view) => {
      view.setUint32(0, 0x02014b50, true);
      view.setUint16(4, values.length ? ZIP64_VERSION : CLASSIC_VERSION, true); // made by
      common(view, 6, entry, false, extra.length);
      view.setUint32(42, Math.min(entry.offset, MAX_32), true); // comment, disk and attributes stay 0
    },
    concat([entry.name, extra]),
  );
}

/** The end records: ZIP64's before the classic one when a count, size or offset overflows it. */
function end(count: number, size: number, offset: number, zip64: boolean): Uint8Array[] {
  const over = zip64 || count > MAX_16 || size >= MAX_32 || offset >= MAX_32;
  const records: Uint8Array[] = [];
  if (over) {
    records.push(
      record(56, (view) => {
        view.setUint32(0, 0x06064b50, true);
        setUint64(view, 4, 44); // the record's size after this field
        view.setUint16(12, ZIP64_VERSION, true);
        view.setUint16(14, ZIP64_VERSION, true);
        setUint64(view, 24, count);
        setUint64(view, 32, count);
        setUint64(view, 40, size);
        setUint64(view, 48, offset);
      }),
      record(20, (view) => {
        view.setUint32(0, 0x07064b50, true);
        setUint64(view, 8, offset + size); // where the ZIP64 end record starts
        view.setUint32(16, 1, true); // disks
      }),
    );
  }
  records.push(
    record(22, (view) => {
      view.setUint32(0, 0x06054b50, true);
      view.setUint16(8, Math.min(count, MAX_16), true);
      view.setUint16(10, Math.min(count, MAX_16), true);
      view.setUint32(12, Math.min(size, MAX_32), true);
      view.setUint32(16, Math.min(offset, MAX_32), true);
    }),
  );
  return records;
}

/**
 * The archive's bytes, in pieces, as the entries come. An entry read in chunks is checked
 * against its size (a file that changed while it was read fails the archive instead of
 * leaving a wrong one).
 */
export async function* zip(
  entries: AsyncIterable<ZipEntry> | Iterable<ZipEntry>,
  options: { crc32?: Crc32 } = {},
): AsyncGenerator<Uint8Array> {
  const checksum = options.crc32 ?? crc32;
  const central: Uint8Array[] = [];
  let offset = 0;
  let zip64 = false;
  for await (const entry of entries) {
    const name = new TextEncoder().encode(entry.name);
    const written: Written = {
      name,
      modified: entry.modified,
      flags: UTF8_NAMES,
      crc: 0,
      size: 'bytes' in entry ? entry.bytes.length : entry.size,
      offset,
    };
    if ('bytes' in entry) {
      written.crc = checksum(entry.bytes, 0);
      const header = localHeader(written);
      yield header;
      yield entry.bytes;
      offset += header.length + entry.bytes.length;
    } else {
      written.flags |= DATA_DESCRIPTOR;
      const header = localHeader(written);
      yield header;
      let read = 0;
      for await (const chunk of entry.chunks) {
        read += chunk.length;
        if (read > entry.size) break;
        written.crc = checksum(chunk, written.crc);
        yield chunk;
      }
      if (read !== entry.size) throw new Error(`${entry.name} changed while it was read`);
      const descriptor = dataDescriptor(written);
      yield descriptor;
      offset += header.length + entry.size + descriptor.length;
    }
    zip64 ||= written.size >= MAX_32;
    central.push(centralHeader(written));
  }
  let size = 0;
  // The headers go out in groups, so that 65,536 entries are not 65,536 writes.
  for (let i = 0; i < central.length; i += 256) {
    const group = concat(central.slice(i, i + 256));
    yield group;
    size += group.length;
  }
  yield* end(central.length, size, offset, zip64);
}
