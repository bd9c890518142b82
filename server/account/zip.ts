// A small ZIP writer: stored (uncompressed) entries, each with its CRC-32, written one after the
// other so an archive of any number of photos streams out with one entry in memory at a time.
// Photos are compressed already; JSON entries are small. No ZIP64: an archive stays under 4 GB.
import { crc32 } from 'node:zlib';

export interface ZipEntry {
  name: string;
  bytes: Buffer;
  modified: Date;
}

const ZIP_LIMIT = 0xffffffff;
const UTF8_NAMES = 0x0800;

function dosTime(date: Date): { time: number; day: number } {
  const year = Math.max(1980, date.getFullYear());
  return {
    time: (date.getHours() << 11) | (date.getMinutes() << 5) | (date.getSeconds() >> 1),
    day: ((year - 1980) << 9) | ((date.getMonth() + 1) << 5) | date.getDate(),
  };
}

/** The fields local and central headers share, from "version needed" to the name's length. */
function commonFields(entry: ZipEntry, crc: number, name: Buffer): Buffer {
  const { time, day } = dosTime(entry.modified);
  const fields = Buffer.alloc(26);
  fields.writeUInt16LE(20, 0);
  fields.writeUInt16LE(UTF8_NAMES, 2);
  fields.writeUInt16LE(0, 4); // stored
  fields.writeUInt16LE(time, 6);
  fields.writeUInt16LE(day, 8);
  fields.writeUInt32LE(crc, 10);
  fields.writeUInt32LE(entry.bytes.length, 14);
  fields.writeUInt32LE(entry.bytes.length, 18);
  fields.writeUInt16LE(name.length, 22);
  fields.writeUInt16LE(0, 24); // no extra field
  return fields;
}

/** The archive's bytes, in pieces, as the entries come. */
export async function* zip(entries: AsyncIterable<ZipEntry> | Iterable<ZipEntry>): AsyncGenerator<Buffer> {
  const central: Buffer[] = [];
  let offset = 0;
  let count = 0;
  for await (const entry of entries) {
    const name = Buffer.from(entry.name, 'utf8');
    const common = commonFields(entry, crc32(entry.bytes), name);
    const local = Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), common, name]);
    if (offset + local.length + entry.bytes.length > ZIP_LIMIT || count === 0xffff)
      throw new Error('archive over the ZIP limits (4 GB, 65535 entries)');
    const record = Buffer.alloc(16);
    record.writeUInt32LE(0x02014b50, 0);
    record.writeUInt16LE(20, 4); // made by
    const tail = Buffer.alloc(14); // comment length, disk, attributes: none
    tail.writeUInt32LE(offset, 10);
    central.push(Buffer.concat([record.subarray(0, 6), common, tail, name]));
    yield local;
    yield entry.bytes;
    offset += local.length + entry.bytes.length;
    count++;
  }
  const directory = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(count, 8);
  end.writeUInt16LE(count, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  yield directory;
  yield end;
}
