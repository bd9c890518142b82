// The resized copies of a photo on the cloud, where no server makes them: the uploading phone
// draws them once, beside the original, and every viewer loads the one that fits. They are
// what the embedded server makes: at most 400 and 1080 px wide, at most three times as tall as
// wide (cropped from the top), WebP, or JPEG on white where the browser cannot write WebP.
// A canvas writes no metadata, so the copies carry none.
import { RENDITION_WIDTHS, renditionWidth } from '../../../common/renditions';

const QUALITY = 0.8;
const MAX_ASPECT = 3;

export interface PhotoCopy {
  readonly width: number;
  readonly file: Blob;
}

/**
 * Where the copy `width` wide of the file at `fullPath`, uploaded by `owner`, is stored: a
 * glimp's photo's under the owner's uid ("copias/<uid>/12glimp3@400"), where nobody else may
 * write; a profile picture's beside it ("perfil/<uid>.jpg@400"), under the owner's own name.
 */
export function copyPath(fullPath: string, width: number, owner: string): string {
  const [folder, name] = fullPath.split('/');
  return folder === 'glimps' ? `copias/${owner}/${name}@${width}` : `${fullPath}@${width}`;
}

/**
 * Every file of the photo at `fullPath` uploaded by `owner`: the photo and its copies, those
 * stored beside a glimp's photo before the copies moved under the owner's uid included.
 */
export function photoFiles(fullPath: string, owner: string): string[] {
  const beside = fullPath.startsWith('glimps/')
    ? RENDITION_WIDTHS.map((width) => `${fullPath}@${width}`)
    : [];
  return [fullPath, ...RENDITION_WIDTHS.map((width) => copyPath(fullPath, width, owner)), ...beside];
}

/** Photos whose copies are made: glimps' photos and profile pictures, not copies of copies. */
export const hasCopies = (fullPath: string) => /^(glimps|perfil)\/[^/@]+$/.test(fullPath);

async function encode(canvas: OffscreenCanvas): Promise<Blob> {
  const webp = await canvas.convertToBlob({ type: 'image/webp', quality: QUALITY });
  if (webp.type === 'image/webp') return webp;
  // No WebP encoder (the canvas gave PNG instead): JPEG, which has no transparency.
  const flat = new OffscreenCanvas(canvas.width, canvas.height);
  const context = flat.getContext('2d')!;
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, flat.width, flat.height);
  context.drawImage(canvas, 0, 0);
  return flat.convertToBlob({ type: 'image/jpeg', quality: QUALITY });
}

/**
 * The copies of `photo`, smallest first; none where the platform cannot draw (Node) or the
 * file cannot be read, so the original is all there is, as for photos posted before copies.
 */
export async function makeCopies(photo: Blob): Promise<PhotoCopy[]> {
  if (typeof createImageBitmap !== 'function' || typeof OffscreenCanvas !== 'function') return [];
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(photo);
  } catch {
    return [];
  }
  try {
    const copies: PhotoCopy[] = [];
    for (const width of RENDITION_WIDTHS) {
      const outWidth = Math.min(width, bitmap.width);
      const scale = outWidth / bitmap.width;
      const outHeight = Math.min(Math.max(1, Math.round(bitmap.height * scale)), outWidth * MAX_ASPECT);
      const canvas = new OffscreenCanvas(outWidth, outHeight);
      const context = canvas.getContext('2d')!;
      context.imageSmoothingQuality = 'high';
      // Drawn at the scaled size from the top: a strip taller than the cap loses its bottom.
      context.drawImage(bitmap, 0, 0, outWidth, Math.round(bitmap.height * scale));
      copies.push({ width, file: await encode(canvas) });
    }
    return copies;
  } finally {
    bitmap.close();
  }
}

/** The object path in a Storage download link ("…/o/glimps%2F12glimp3?alt=media&token=…"). */
const OBJECT_LINK = /^(https?:\/\/[^/?#]+\/v0\/b\/[^/?#]+\/o\/)([^/?#]+)(\?[^#]*)?$/;

/** The path of the stored object a Storage download link names; null for any other address. */
export function linkedPath(link: string): string | null {
  const match = OBJECT_LINK.exec(link);
  if (!match || !new URLSearchParams(match[3] ?? '').has('alt', 'media')) return null;
  try {
    return decodeURIComponent(match[2]!);
  } catch {
    return null;
  }
}

/**
 * The tokenless address of the object at `fullPath` in the bucket `link` names: the rules let
 * anyone read photos, so it loads without the token (and, for perfil/<uid>.jpg, shows the
 * newest picture once the old one's token is gone).
 */
export function publicAddress(link: string, fullPath: string): string {
  const base = OBJECT_LINK.exec(link)![1]!;
  return `${base}${encodeURIComponent(fullPath)}?alt=media`;
}

/** The owner a profile picture's path names: "perfil/<uid>.jpg". */
const pictureOwner = (path: string) => /^perfil\/(.+)[.]jpg$/.exec(path)?.[1];

/**
 * The address to draw `link` `pixels` wide: its fitting copy, or the link itself when it is no
 * Storage link of a photo that has copies. A glimp's photo's copies are its author's, so
 * without the author there is none to ask for.
 */
export function copyAddress(link: string, pixels: number, author?: string | null): string {
  const path = linkedPath(link);
  if (path === null || !hasCopies(path)) return link;
  const owner = path.startsWith('glimps/') ? author : pictureOwner(path);
  if (!owner) return link;
  return publicAddress(link, copyPath(path, renditionWidth(pixels), owner));
}

/**
 * The address to draw a stored link at. Links load as they are, but for profile pictures: a
 * replaced picture gets a new token and the old link stops loading, so a picture is drawn from
 * its tokenless address, which names the newest one.
 */
export function displayAddress(link: string): string {
  const path = linkedPath(link);
  return path?.startsWith('perfil/') ? publicAddress(link, path) : link;
}
