// Map icons made from image assets. An icon is made once per asset and shared by every marker.
export interface MarkerIcon {
  /** An absolute address the map view can load. */
  readonly url: string;
  /** The drawn size, in CSS pixels. */
  readonly width: number;
  readonly height: number;
}

// The pin is drawn, as a phone draws a bitmap given with no size and no pixel ratio, in device
// pixels: a 96 × 128 asset stands about 32 × 43 on a phone of three device pixels per point.
const ASSET_PIXEL_RATIO = 3;

/** Keyed by the asset as given: every marker of a read asks for its icon, so the lookup is cheap. */
const made = new Map<string, Promise<MarkerIcon>>();

/** Loads and decodes `asset` (relative to the page); fails when it cannot be loaded. */
export function loadMarkerIcon(asset: string): Promise<MarkerIcon> {
  let icon = made.get(asset);
  if (!icon) {
    icon = decode(new URL(asset, document.baseURI).href);
    made.set(asset, icon);
    // A failed load is tried again by the next marker.
    icon.catch(() => made.delete(asset));
  }
  return icon;
}

async function decode(url: string): Promise<MarkerIcon> {
  const image = new Image();
  image.src = url;
  await image.decode();
  return {
    url,
    width: Math.round(image.naturalWidth / ASSET_PIXEL_RATIO),
    height: Math.round(image.naturalHeight / ASSET_PIXEL_RATIO),
  };
}
