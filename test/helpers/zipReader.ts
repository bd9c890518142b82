// A ZIP reader for tests, written from the format's description apart from common/zip.ts: the
// classic records, ZIP64's (end record, locator, extra fields) and data descriptors. It reads
// through `read`, so an archive of gigabytes can be checked from its headers alone.
import { crc32 } from 'node:zlib';
import { expect } from 'vitest';

export interface ZipSource {
  readonly length: number;
  read(at: number, length: number): Buffer;
}

export interface ListedEntry {
  readonly name: string;
  readonly crc: number;
  readonly size: number;
  /** where its bytes start */
  readonly dataAt: number;
  /** its central header carried a ZIP64 extra field */
  readonly zip64: boolean;
}

export interface Listing {
  readonly entries: ListedEntry[];
  /** the classic end record's entry count, which stops at 65,535 */
  readonly classicCount: number;
  /** a ZIP64 end record and its locator came before the classic one */
  readonly zip64End: boolean;
}

const MAX_32 = 0xffffffff;
/** Throws unless equal: an expect() per field is too slow for 65,536 entries. */
function same(actual: unknown, expected: unknown, what: string): void {
  if (actual !== expected) throw new Error(`${what}: ${String(actual)}, expected ${String(expected)}`);
}
const u64 = (bytes: Buffer, at: number) => Number(bytes.readBigUInt64LE(at));

/** Every entry as the central directory lists it, each checked against its local header and data descriptor. */
export function listZip(source: ZipSource): Listing {
  const tail = source.read(Math.max(0, source.length - 22), Math.min(22, source.length));
  same(tail.readUInt32LE(0), 0x06054b50, 'end of central directory');
  const classicCount = tail.readUInt16LE(10);
  let count = classicCount;
  let size = tail.readUInt32LE(12);
  let offset = tail.readUInt32LE(16);
  const locator = source.read(source.length - 42, 20);
  const zip64End = locator.readUInt32LE(0) === 0x07064b50;
  if (zip64End) {
    const end = source.read(u64(locator, 8), 56);
    same(end.readUInt32LE(0), 0x06064b50, 'ZIP64 end record');
    count = u64(end, 32);
    size = u64(end, 40);
    offset = u64(end, 48);
  }
  const central = source.read(offset, size);
  const entries: ListedEntry[] = [];
  let at = 0;
  for (let i = 0; i < count; i++) {
    same(central.readUInt32LE(at), 0x02014b50, `central header ${i}`);
    const flags = central.readUInt16LE(at + 8);
    const crc = central.readUInt32LE(at + 16);
    let entrySize = central.readUInt32LE(at + 24);
    const nameLength = central.readUInt16LE(at + 28);
    const extraLength = central.readUInt16LE(at + 30);
    const commentLength = central.readUInt16LE(at + 32);
    let local = central.readUInt32LE(at + 42);
    const name = central.subarray(at + 46, at + 46 + nameLength).toString('utf8');
    const extra = central.subarray(at + 46 + nameLength, at + 46 + nameLength + extraLength);
    let zip64 = false;
    if (extra.length > 0) {
      same(extra.readUInt16LE(0), 0x0001, `${name}: extra field`);
      zip64 = true;
      let field = 4;
      if (entrySize === MAX_32) {
        entrySize = u64(extra, field);
        same(u64(extra, field + 8), entrySize, `${name}: compressed size`);
        field += 16;
      }
      if (local === MAX_32) local = u64(extra, field);
    }
    const header = source.read(local, 30);
    same(header.readUInt32LE(0), 0x04034b50, `${name}: local header`);
    same(header.readUInt16LE(8), 0, `${name}: stored`);
    const localName = source.read(local + 30, header.readUInt16LE(26)).toString('utf8');
    same(localName, name, 'local name');
    const dataAt = local + 30 + header.readUInt16LE(26) + header.readUInt16LE(28);
    if (flags & 0x0008) {
      const large = entrySize >= MAX_32;
      const descriptor = source.read(dataAt + entrySize, large ? 24 : 16);
      same(descriptor.readUInt32LE(0), 0x08074b50, `${name}: data descriptor`);
      same(descriptor.readUInt32LE(4), crc, `${name}: descriptor's CRC`);
      same(large ? u64(descriptor, 8) : descriptor.readUInt32LE(8), entrySize, `${name}: descriptor's size`);
    } else {
      same(header.readUInt32LE(14), crc, `${name}: local CRC`);
    }
    entries.push({ name, crc, size: entrySize, dataAt, zip64 });
    at += 46 + nameLength + extraLength + commentLength;
  }
  same(at, size, 'central directory size');
  return { entries, classicCount, zip64End };
}

export const bufferSource = (archive: Buffer): ZipSource => ({
  length: archive.length,
  read: (at, length) => archive.subarray(at, at + length),
});

/** The entries of a stored-only ZIP, each checked against its CRC-32. */
export function unzip(archive: Buffer): Map<string, Buffer> {
  const entries = new Map<string, Buffer>();
  for (const entry of listZip(bufferSource(archive)).entries) {
    const bytes = archive.subarray(entry.dataAt, entry.dataAt + entry.size);
    expect(crc32(bytes), entry.name).toBe(entry.crc);
    entries.set(entry.name, bytes);
  }
  return entries;
}
