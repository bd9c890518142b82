// Pins that no zoom parts: glimps at one position, or closer than a pin's size at the map's
// deepest zoom. A tap there fans them out as a small list over the spot, each entry opening its
// own glimp, so every glimp can be reached by a finger.
import { around } from 'geokdbush';
import type KDBush from 'kdbush';
import type { GlimpMarker } from '../../../controllers/glimps_crontroller';

/** The size of the world in pixels at zoom 0: MapLibre draws tiles of 512. */
const WORLD_AT_ZOOM_0 = 512;
/** A search radius no pin's size reaches past at any zoom the map draws (km). */
const SEARCH_KM = 0.01;

/** Web Mercator pixels of a position at `zoom`. */
function worldPixels({ latitude, longitude }: GlimpMarker['position'], zoom: number) {
  const size = WORLD_AT_ZOOM_0 * 2 ** zoom;
  const sin = Math.sin((latitude * Math.PI) / 180);
  return {
    x: ((longitude + 180) / 360) * size,
    y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * size,
  };
}

/** Whether the two pins' pictures still overlap at `zoom`. */
export function overlapAt(a: GlimpMarker, b: GlimpMarker, zoom: number): boolean {
  const p = worldPixels(a.position, zoom);
  const q = worldPixels(b.position, zoom);
  return (
    Math.abs(p.x - q.x) < Math.max(a.icon.width, b.icon.width) &&
    Math.abs(p.y - q.y) < Math.max(a.icon.height, b.icon.height)
  );
}

/** The markers of `tree` (built over `markers`) that `marker` overlaps at `deepestZoom`, itself first. */
export function sameSpot(
  marker: GlimpMarker,
  tree: KDBush,
  markers: readonly GlimpMarker[],
  deepestZoom: number,
): GlimpMarker[] {
  const { longitude, latitude } = marker.position;
  const near = around(tree, longitude, latitude, Number.POSITIVE_INFINITY, SEARCH_KM).map(
    (i: number) => markers[i]!,
  );
  const others = near.filter(
    (other) => other.markerId !== marker.markerId && overlapAt(marker, other, deepestZoom),
  );
  return others.length ? [marker, ...others] : [marker];
}

/** The fan's content: one button per glimp, with its info window's texts; Escape closes it. */
export function fanContent(
  markers: readonly GlimpMarker[],
  choose: (marker: GlimpMarker) => void,
  close: () => void,
): HTMLElement {
  const list = document.createElement('ul');
  list.className = 'maps__fan';
  list.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    close();
  });
  for (const marker of markers) {
    const item = document.createElement('li');
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'maps__fan-glimp';
    const title = document.createElement('strong');
    title.textContent = marker.infoWindow.title;
    button.append(title);
    if (marker.infoWindow.snippet !== null) {
      const snippet = document.createElement('span');
      snippet.textContent = marker.infoWindow.snippet;
      // The space keeps the two apart in the button's name; on screen each has its line.
      button.append(' ', snippet);
    }
    button.addEventListener('click', (event) => {
      event.stopPropagation();
      choose(marker);
    });
    item.append(button);
    list.append(item);
  }
  return list;
}
