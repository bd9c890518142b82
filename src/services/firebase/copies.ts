// The resized copies of a photo on the cloud, where no server makes them: the uploading phone
// draws them once, under its own uid (a profile picture's beside it), and every viewer loads
// the one that fits. They are
// what the embedded server makes (common/renditions.ts): bounded by their shorter side, at most
// three times as long as wide (a strip cropped from the top, a panorama to its middle), WebP,
// or JPEG on white where the browser cannot write WebP. Photos posted before have copies
// bounded by their width ("@400", "@1080"), drawn when the newer copy is not there.
// A canvas writes no metadata, so the copies carry none.
import {
  COPY_QUALITY,
  COPY_SIDES,
  COPY_SIZES,
  copyDimensions,
  copySide,
  OLD_COPY_WIDTHS,
  oldCopyWidth,
} from '../../../common/renditions';

const QUALITY = COPY_QUALITY / 100;

export interface PhotoCopy {
  /** its size in the copy's name (common/renditions.ts) */
  readonly size: number;
  readonly file: Blob;
}

/**
 * Where the copy `size` of the file at `fullPath`, uploaded by `owner`, is stored: a glimp's
 * photo's under the owner's uid ("copias/<uid>/12glimp3@1500"), where nobody else may write; a
 * profile picture's beside it ("perfil/<uid>.jpg@1500"), under the owner's own name.
 */
export function copyPath(fullPath: string, size: number, owner: string): string {
  const [folder, name] = fullPath.split('/');
  return folder === 'glimps' ? `copias/${owner}/${name}@${size}` : `${fullPath}@${size}`;
}

/** Where a photo posted before today's copies keeps its width copy: beside it ("glimps/12glimp3@1080"). */
const olderCopyPath = (fullPath: string, width: number) => `${fullPath}@${width}`;

/**
 * Every file of the photo at `fullPath` uploaded by `owner`: the photo and its copies, the
 * older width copies stored beside it included.
 */
export function photoFiles(fullPath: string, owner: string): string[] {
  const copies = fullPath.startsWith('glimps/')
    ? [
        ...COPY_SIDES.map((size) => copyPath(fullPath, size, owner)),
        ...OLD_COPY_WIDTHS.map((width) => olderCopyPath(fullPath, width)),
      ]
    : COPY_SIZES.map((size) => copyPath(fullPath, size, owner));
  return [fullPath, ...copies];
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
    for (const size of COPY_SIDES) {
      const out = copyDimensions(bitmap, size);
      const scale = Math.max(out.width / bitmap.width, out.height / bitmap.height);
      const drawn = { width: bitmap.width * scale, height: bitmap.height * scale };
      const canvas = new OffscreenCanvas(out.width, out.height);
      const context = canvas.getContext('2d')!;
      context.imageSmoothingQuality = 'high';
      // Scaled to cover, from the top and centred across: a strip longer than the cap loses its
      // bottom, a panorama its sides.
      context.drawImage(bitmap, (out.width - drawn.width) / 2, 0, drawn.width, drawn.height);
      copies.push({ size, file: await encode(canvas) });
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
 * The address to draw `link` covering `pixels` (the box's longer side): its fitting copy, or the
 * link itself when it is no Storage link of a photo that has copies. A glimp's photo's copies
 * are its author's, so without the author there is none to ask for.
 */
export function copyAddress(link: string, pixels: number, author?: string | null): string {
  const path = linkedPath(link);
  if (path === null || !hasCopies(path)) return link;
  const owner = path.startsWith('glimps/') ? author : pictureOwner(path);
  if (!owner) return link;
  return publicAddress(link, copyPath(path, copySide(pixels), owner));
}

/** The copy a photo posted before today's copies has for `pixels`; null for any other link. */
export function olderCopyAddress(link: string, pixels: number): string | null {
  const path = linkedPath(link);
  if (path === null || !hasCopies(path)) return null;
  return publicAddress(link, olderCopyPath(path, oldCopyWidth(pixels)));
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
