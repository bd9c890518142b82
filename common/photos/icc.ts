// ICC colour profiles without what they may carry besides colour: the description, copyright
// and device texts, the creator, device and date fields of the header, private tags and any
// bytes no tag points at. A profile is kept because it decides how the pixels look (a phone's
// Display P3 photo drawn as sRGB loses its saturated colours); it is rebuilt from the tags a
// colour transform reads, so it draws the same. A profile that is byte for byte one of the
// public ones that sharp writes is kept as it is: it holds nothing of the photo or its owner.
// Shared by the app and the embedded server: keep it free of DOM and Node APIs, and pure.

const KNOWN_PROFILES = [
  // libvips' sRGB and Display P3 (CC0), what sharp embeds when asked for a profile.
  'AAAB4GxjbXMEIAAAbW50clJHQiBYWVogB+IAAwAUAAkADgAdYWNzcE1TRlQAAAAAc2F3c2N0cmwAAAAAAAAAAAAAAAAAAPbWAAEAAAAA0y1oYW5keem/Vlo+AbaDI4VVRvdPqgAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAKZGVzYwAAAPwAAAAkY3BydAAAASAAAAAid3RwdAAAAUQAAAAUY2hhZAAAAVgAAAAsclhZWgAAAYQAAAAUZ1hZWgAAAZgAAAAUYlhZWgAAAawAAAAUclRSQwAAAcAAAAAgZ1RSQwAAAcAAAAAgYlRSQwAAAcAAAAAgbWx1YwAAAAAAAAABAAAADGVuVVMAAAAIAAAAHABzAFIARwBCbWx1YwAAAAAAAAABAAAADGVuVVMAAAAGAAAAHABDAEMAMAAAWFlaIAAAAAAAAPbWAAEAAAAA0y1zZjMyAAAAAAABDD8AAAXd///zJgAAB5AAAP2S///7of///aIAAAPcAADAcVhZWiAAAAAAAABvoAAAOPIAAAOPWFlaIAAAAAAAAGKWAAC3iQAAGNpYWVogAAAAAAAAJKAAAA+FAAC2xHBhcmEAAAAAAAMAAAACZmkAAPKnAAANWQAAE9AAAApb',
  'AAAB4GxjbXMEIAAAbW50clJHQiBYWVogB+IAAwAUAAkADgAdYWNzcE1TRlQAAAAAc2F3c2N0cmwAAAAAAAAAAAAAAAAAAPbWAAEAAAAA0y1oYW5kguKocouKP/clPrmS7iTWrgAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAKZGVzYwAAAPwAAAAkY3BydAAAASAAAAAid3RwdAAAAUQAAAAUY2hhZAAAAVgAAAAsclhZWgAAAYQAAAAUZ1hZWgAAAZgAAAAUYlhZWgAAAawAAAAUclRSQwAAAcAAAAAgZ1RSQwAAAcAAAAAgYlRSQwAAAcAAAAAgbWx1YwAAAAAAAAABAAAADGVuVVMAAAAIAAAAHABzAFAAMwBDbWx1YwAAAAAAAAABAAAADGVuVVMAAAAGAAAAHABDAEMAMAAAWFlaIAAAAAAAAPbWAAEAAAAA0y1zZjMyAAAAAAABDEIAAAXe///zJQAAB5MAAP2Q///7of///k4AAAOaAADAFFhZWiAAAAAAAACD3wAAPb8AAAAAWFlaIAAAAAAAAEq/AACxNwAACrVYWVogAAAAAAAAKDgAABEKAADIeHBhcmEAAAAAAAMAAAACZmkAAPKnAAANWQAAE9AAAApb',
].map((base64) => Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)));

/** The tags a colour transform reads: matrix and curves, the lookup tables, adaptation. */
const COLOUR_TAGS = new Set([
  'A2B0',
  'A2B1',
  'A2B2',
  'B2A0',
  'B2A1',
  'B2A2',
  'D2B0',
  'D2B1',
  'D2B2',
  'D2B3',
  'B2D0',
  'B2D1',
  'B2D2',
  'B2D3',
  'rXYZ',
  'gXYZ',
  'bXYZ',
  'rTRC',
  'gTRC',
  'bTRC',
  'kTRC',
  'wtpt',
  'bkpt',
  'chad',
  'cicp',
]);

/** Parameters of each parametric curve function type (ICC.1 10.18). */
const PARA_PARAMETERS = [1, 3, 4, 5, 7];
const HEADER = 128;

const sameBytes = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((v, i) => v === b[i]);
const ascii = (bytes: Uint8Array, at: number, length: number) =>
  String.fromCharCode(...bytes.subarray(at, at + length));

/** The bytes of a tag's value its type defines; what follows them within the tag is spare. */
function valueLength(data: Uint8Array): number {
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const type = ascii(data, 0, 4);
  let length = data.length;
  if (type === 'XYZ ') length = 8 + 12 * Math.floor((data.length - 8) / 12);
  else if (type === 'sf32') length = 8 + 4 * Math.floor((data.length - 8) / 4);
  else if (type === 'curv' && data.length >= 12) length = 12 + 2 * view.getUint32(8);
  else if (type === 'para' && data.length >= 12) length = 12 + 4 * (PARA_PARAMETERS[view.getUint16(8)] ?? 0);
  return Math.min(length, data.length);
}

/**
 * The profile with only its colour data, or undefined when nothing of it can be read (a
 * decoder would ignore such a profile too, so dropping it changes no colour).
 */
export function cleanIccProfile(profile: Uint8Array): Uint8Array | undefined {
  if (KNOWN_PROFILES.some((known) => sameBytes(known, profile))) return profile;
  if (profile.length < HEADER + 4 || ascii(profile, 36, 4) !== 'acsp') return undefined;
  const view = new DataView(profile.buffer, profile.byteOffset, profile.byteLength);
  const size = view.getUint32(0);
  const count = view.getUint32(HEADER);
  if (size > profile.length || HEADER + 4 + 12 * count > size) return undefined;
  const tags: { signature: string; value: Uint8Array; key: string }[] = [];
  for (let i = 0; i < count; i++) {
    const entry = HEADER + 4 + 12 * i;
    const signature = ascii(profile, entry, 4);
    const offset = view.getUint32(entry + 4);
    const length = view.getUint32(entry + 8);
    if (offset + length > size || length < 8) return undefined;
    if (!COLOUR_TAGS.has(signature)) continue;
    const value = profile.slice(offset, offset + length);
    value.fill(0, 4, 8); // reserved
    if (ascii(value, 0, 4) === 'para') value.fill(0, 10, 12);
    tags.push({ signature, value: value.subarray(0, valueLength(value)), key: `${offset}:${length}` });
  }
  if (tags.length === 0) return undefined;
  // Tags that shared their value (the three curves of a matrix profile) still do.
  const placed = new Map<string, number>();
  let end = HEADER + 4 + 12 * tags.length;
  for (const tag of tags) {
    if (placed.has(tag.key)) continue;
    placed.set(tag.key, end);
    end += (tag.value.length + 3) & ~3;
  }
  const out = new Uint8Array(end);
  const write = new DataView(out.buffer);
  // Header: size, version, class, colour spaces, flags, intent and illuminant; the rest zero.
  write.setUint32(0, end);
  out.set(profile.subarray(8, 24), 8);
  out.set(profile.subarray(36, 40), 36);
  out.set(profile.subarray(44, 48), 44);
  out.set(profile.subarray(64, 80), 64);
  write.setUint32(HEADER, tags.length);
  tags.forEach((tag, i) => {
    const entry = HEADER + 4 + 12 * i;
    const offset = placed.get(tag.key)!;
    for (let c = 0; c < 4; c++) out[entry + c] = tag.signature.charCodeAt(c);
    write.setUint32(entry + 4, offset);
    write.setUint32(entry + 8, tag.value.length);
    out.set(tag.value, offset);
  });
  return out;
}
