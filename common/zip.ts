// A small ZIP writer: stored (uncompressed) entries, each with its CRC-32, written one after the
// other, so an archive streams out with one entry in memory at a time. Photos are compressed
// already and JSON entries are small. No ZIP64: an archive stays under 4 GB and 65535 entries.
// Plain bytes only, so the server streams with it and the browser builds a file with it.

export interface ZipEntry {
  readonly name: string;
  readonly bytes: Uint8Array;
  readonly modified: Date;
}

const UTF8_NAMES = 0x0800;
const MAX_OFFSET = 0xffffffff;
const MAX_ENTRIES = 0xffff;

const CRC_TABLE = Uint32Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

export function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = CRC_TABLE[(crc ^ byte) & 0xff]! ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

function record(size: number, fill: (view: DataView) => void, name?: Uint8Array): Uint8Array {
  const bytes = new Uint8Array(size + (name?.length ?? 0));
  fill(new DataView(bytes.buffer));
  if (name) bytes.set(name, size);
  return bytes;
}

/** The fields local and central headers share, from "version needed" to the extra field's length. */
function common(view: DataView, at: number, entry: ZipEntry, crc: number, nameLength: number): void {
  const date = entry.modified;
  const year = Math.max(1980, date.getFullYear());
  view.setUint16(at, 20, true);
  view.setUint16(at + 2, UTF8_NAMES, true);
  view.setUint16(at + 4, 0, true); // stored
  view.setUint16(at + 6, (date.getHours() << 11) | (date.getMinutes() << 5) | (date.getSeconds() >> 1), true);
  view.setUint16(at + 8, ((year - 1980) << 9) | ((date.getMonth() + 1) << 5) | date.getDate(), true);
  view.setUint32(at + 10, crc, true);
  view.setUint32(at + 14, entry.bytes.length, true);
  view.setUint32(at + 18, entry.bytes.length, true);
  view.setUint16(at + 22, nameLength, true);
  view.setUint16(at + 24, 0, true);
}

/** The archive's bytes, in pieces, as the entries come. */
export async function* zip(
  entries: AsyncIterable<ZipEntry> | Iterable<ZipEntry>,
): AsyncGenerator<Uint8Array> {
  const central: Uint8Array[] = [];
  let offset = 0;
  for await (const entry of entries) {
    const name = new TextEncoder().encode(entry.name);
    const crc = crc32(entry.bytes);
    const local = record(
      30,
      (view) => {
        view.setUint32(0, 0x04034b50, true);
        common(view, 4, entry, crc, name.length);
      },
      name,
    );
    if (offset + local.length + entry.bytes.length > MAX_OFFSET || central.length === MAX_ENTRIES)
      throw new Error('archive over the ZIP limits (4 GB, 65535 entries)');
    const at = offset;
    central.push(
      record(
        46,
        (view) => {
          view.setUint32(0, 0x02014b50, true);
          view.setUint16(4, 20, true); // made by
          common(view, 6, entry, crc, name.length);
          view.setUint32(42, at, true); // comment, disk and attributes stay 0
        },
        name,
      ),
    );
    yield local;
    yield entry.bytes;
    offset += local.length + entry.bytes.length;
  }
  let size = 0;
  for (const header of central) {
    yield header;
    size += header.length;
  }
  yield record(22, (view) => {
    view.setUint32(0, 0x06054b50, true);
    view.setUint16(8, central.length, true);
    view.setUint16(10, central.length, true);
    view.setUint32(12, size, true);
    view.setUint32(16, offset, true);
  });
}
