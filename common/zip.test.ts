// The ZIP writer, read back by the tests' own reader: entries whole and in chunks, the CRC-32
// in JavaScript against zlib's, and ZIP64 past 65,535 entries and past 4 GB.
import { crc32 as zlibCrc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { bufferSource, listZip, unzip, type ZipSource } from '../test/helpers/zipReader.ts';
import { crc32, type ZipEntry, zip } from './zip.ts';

const modified = new Date(2024, 4, 17, 10, 30, 12);

async function archiveOf(entries: Iterable<ZipEntry> | AsyncIterable<ZipEntry>, native = false) {
  const parts: Uint8Array[] = [];
  for await (const part of zip(entries, native ? { crc32: zlibCrc32 } : {})) parts.push(part);
  return Buffer.concat(parts);
}

async function* chunked(bytes: Uint8Array, size: number): AsyncGenerator<Uint8Array> {
  for (let at = 0; at < bytes.length; at += size) yield bytes.subarray(at, at + size);
}

const noise = (length: number, seed: number) =>
  Uint8Array.from({ length }, (_, i) => (i * 131 + seed * 7) % 251);

describe('the ZIP writer', () => {
  it('gives the JavaScript CRC-32 that zlib gives, whole and continued chunk by chunk', () => {
    for (const bytes of [new Uint8Array(0), new TextEncoder().encode('glimp'), noise(100_000, 3)]) {
      expect(crc32(bytes)).toBe(zlibCrc32(bytes));
      const half = Math.floor(bytes.length / 2);
      expect(crc32(bytes.subarray(half), crc32(bytes.subarray(0, half)))).toBe(zlibCrc32(bytes));
    }
  });

  it.each([
    ['JavaScript', false],
    ['zlib', true],
  ])(
    'writes entries given whole and entries read in chunks, byte for byte (CRC-32 in %s)',
    async (_, native) => {
      const photo = noise(300_000, 1);
      const entries: ZipEntry[] = [
        { name: 'usuario.json', bytes: new TextEncoder().encode('{"nome":"Ana"}\n'), modified },
        { name: 'glimps/2024-05-17_ação.jpg', size: photo.length, chunks: chunked(photo, 65_536), modified },
        { name: 'vazio.bin', size: 0, chunks: chunked(new Uint8Array(0), 1), modified },
        { name: 'outras-fotos/b.png', bytes: noise(1000, 2), modified },
      ];
      const archive = await archiveOf(entries, native);
      const listing = listZip(bufferSource(archive));
      expect(listing.zip64End).toBe(false);
      expect(listing.entries.some((entry) => entry.zip64)).toBe(false);
      const read = unzip(archive);
      expect([...read.keys()]).toEqual(entries.map((entry) => entry.name));
      expect(read.get('usuario.json')!.toString()).toBe('{"nome":"Ana"}\n');
      expect(read.get('glimps/2024-05-17_ação.jpg')!.equals(photo)).toBe(true);
      expect(read.get('vazio.bin')!.length).toBe(0);
      expect(read.get('outras-fotos/b.png')!.equals(noise(1000, 2))).toBe(true);
    },
  );

  it.each([
    ['fewer', 999],
    ['more', 1001],
  ])('fails when an entry in chunks brings %s bytes than its size', async (_, actual) => {
    const entry: ZipEntry = { name: 'a.jpg', size: 1000, chunks: chunked(noise(actual, 1), 100), modified };
    await expect(archiveOf([entry])).rejects.toThrow('a.jpg changed while it was read');
  });

  it('writes the ZIP64 end records past 65,535 entries', async () => {
    const count = 65_600;
    const entries = function* (): Generator<ZipEntry> {
      for (let i = 0; i < count; i++)
        yield { name: `f/${i}.txt`, bytes: new TextEncoder().encode(`${i}`), modified };
    };
    const archive = await archiveOf(entries(), true);
    const listing = listZip(bufferSource(archive));
    expect(listing.zip64End).toBe(true);
    expect(listing.classicCount).toBe(0xffff);
    expect(listing.entries).toHaveLength(count);
    const read = unzip(archive);
    expect(read.get('f/0.txt')!.toString()).toBe('0');
    expect(read.get(`f/${count - 1}.txt`)!.toString()).toBe(`${count - 1}`);
  });

  it('writes ZIP64 sizes and offsets for an entry past 4 GB and the one after it', async () => {
    // 4 GiB and 16 MiB of zeros, given as one block again and again: kept out of memory, as the
    // reader below sees them as the holes of a sparse archive.
    const block = new Uint8Array(16 * 1024 * 1024);
    const blocks = 257;
    const size = block.length * blocks;
    async function* zeros(): AsyncGenerator<Uint8Array> {
      for (let i = 0; i < blocks; i++) yield block;
    }
    const pieces: { at: number; bytes: Uint8Array }[] = [];
    let length = 0;
    for await (const part of zip(
      [
        { name: 'grande.bin', size, chunks: zeros(), modified },
        { name: 'depois.txt', bytes: new TextEncoder().encode('depois'), modified },
      ],
      { crc32: zlibCrc32 },
    )) {
      if (part !== block) pieces.push({ at: length, bytes: part });
      length += part.length;
    }
    const sparse: ZipSource = {
      length,
      read(at, count) {
        const out = Buffer.alloc(count);
        for (const piece of pieces) {
          const from = Math.max(at, piece.at);
          const to = Math.min(at + count, piece.at + piece.bytes.length);
          if (from < to) out.set(piece.bytes.subarray(from - piece.at, to - piece.at), from - at);
        }
        return out;
      },
    };
    const listing = listZip(sparse);
    expect(listing.zip64End).toBe(true);
    const [big, after] = listing.entries;
    expect(big).toMatchObject({ name: 'grande.bin', size, zip64: true });
    let crc = 0;
    for (let i = 0; i < blocks; i++) crc = zlibCrc32(block, crc);
    expect(big!.crc).toBe(crc);
    expect(after).toMatchObject({ name: 'depois.txt', size: 6, zip64: true });
    expect(after!.dataAt).toBeGreaterThan(size);
    expect(sparse.read(after!.dataAt, 6).toString()).toBe('depois');
  });
});
