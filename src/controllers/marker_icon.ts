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

const made = new Map<string, Promise<MarkerIcon>>();

/** Loads and decodes `asset` (relative to the page); fails when it cannot be loaded. */
export function loadMarkerIcon(asset: string): Promise<MarkerIcon> {
  const url = new URL(asset, document.baseURI).href;
  let icon = made.get(url);
  if (!icon) {
    icon = decode(url);
    made.set(url, icon);
    // A failed load is tried again by the next marker.
    icon.catch(() => made.delete(url));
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
