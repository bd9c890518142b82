// How a data export names the photos it holds, on both backends: the upload's time and the
// extension of its type, e.g. "glimps/2026-01-02T10-20-30_<glimp id>.webp".

const EXTENSIONS: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/gif': 'gif',
};

/** The extension of an image type; "bin" for any other. */
export const extensionOf = (contentType: string) => EXTENSIONS[contentType] ?? 'bin';

/** A moment as a file name takes it: "2026-01-02T10-20-30". */
export const exportStamp = (ms: number) => new Date(ms).toISOString().slice(0, 19).replace(/:/g, '-');

/** A text as a file name's part: anything but A-Z, a-z, 0-9, "_" and "-" becomes "_". */
export const safeName = (text: string) => text.replace(/[^A-Za-z0-9_-]/g, '_');
