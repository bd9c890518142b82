// The write queue's records on the device: each write as it goes on the wire, so a reload
// replays it. The app's values (points, timestamps, the delete marker) come back from the wire
// form, as they do from the server's answers.
import type { DocumentReference } from '../db';
import { deleteField, type UpdateData } from '../values';
import type { Write } from './pending';
import { decodeData, decodeValue, type WireMap } from './wire';

export interface StoredWrite {
  readonly kind: Write['kind'];
  readonly ref: DocumentReference;
  readonly wire: WireMap | null;
}

export function storedWrite(write: Write, wire: WireMap | null): StoredWrite {
  return { kind: write.kind, ref: { collection: write.ref.collection, id: write.ref.id }, wire };
}

function decodeUpdate(wire: WireMap): UpdateData {
  const out: UpdateData = {};
  for (const [key, item] of Object.entries(wire)) {
    const marker =
      item !== null && typeof item === 'object' && !Array.isArray(item) && item.$type === 'delete';
    out[key] = marker ? deleteField() : decodeValue(item);
  }
  return out;
}

/** The write a stored record stands for; null for a record this version cannot read. */
export function writeOf(stored: StoredWrite): Write | null {
  const { kind, ref, wire } = stored;
  if (kind === 'delete') return { kind, ref };
  if (!wire) return null;
  if (kind === 'set') return { kind, ref, data: decodeData(wire) };
  if (kind === 'update') return { kind, ref, data: decodeUpdate(wire) };
  return null;
}
