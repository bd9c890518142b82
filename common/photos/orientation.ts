// The Exif orientation tag (1 to 8; 1 is upright), read from the TIFF block of an Exif
// record, so a photo whose metadata is dropped can first be turned as cameras tag it.
// Shared by the app and the embedded server: keep it free of DOM and Node APIs.

const ORIENTATION_TAG = 0x0112;
const EXIF_PREFIX = [0x45, 0x78, 0x69, 0x66, 0, 0]; // "Exif\0\0"

/** The orientation a TIFF block (optionally after "Exif\0\0") names; 1 when absent or unreadable. */
export function exifOrientation(block: Uint8Array): number {
  const start = EXIF_PREFIX.every((byte, i) => block[i] === byte) ? EXIF_PREFIX.length : 0;
  const tiff = block.subarray(start);
  if (tiff.length < 8) return 1;
  const view = new DataView(tiff.buffer, tiff.byteOffset, tiff.byteLength);
  const order = view.getUint16(0);
  if (order !== 0x4949 && order !== 0x4d4d) return 1;
  const little = order === 0x4949;
  const ifd = view.getUint32(4, little);
  if (ifd + 2 > tiff.length) return 1;
  const entries = view.getUint16(ifd, little);
  for (let i = 0; i < entries; i++) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > tiff.length) return 1;
    if (view.getUint16(entry, little) !== ORIENTATION_TAG) continue;
    const value = view.getUint16(entry + 8, little);
    return value >= 1 && value <= 8 ? value : 1;
  }
  return 1;
}
