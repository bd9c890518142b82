// Whether the map's own picture (its style and its tiles, from the internet) can be had. A style
// that cannot be loaded gives way to a plain background, on which the pins still draw; a tile
// that cannot be loaded leaves its square empty. Either way the screen is told, and a tile that
// arrives later tells it the picture is back.
import { OFFLINE_MAP_STYLE } from '../../../settings';
import type { MapLibreMap } from './maplibre';

/** A style that has not loaded by then is given up for the plain background. */
const STYLE_WAIT_MS = 10_000;

export function watchMapPicture(
  map: MapLibreMap,
  ownSources: readonly string[],
  onChange: (available: boolean) => void,
): void {
  let styleSettled = false;
  let plain = false;
  let available = true;
  const tell = (now: boolean) => {
    if (now === available) return;
    available = now;
    onChange(now);
  };
  const fallBack = () => {
    if (styleSettled) return;
    styleSettled = true;
    plain = true;
    clearTimeout(timer);
    map.setStyle(OFFLINE_MAP_STYLE);
    tell(false);
  };
  const timer = setTimeout(fallBack, STYLE_WAIT_MS);
  map.once('style.load', () => {
    styleSettled = true;
    clearTimeout(timer);
  });
  map.once('remove', () => {
    styleSettled = true;
    clearTimeout(timer);
  });
  // A source's events carry its id (and a tile's, the tile); the pins' own source is not the picture.
  const pictureSource = (event: object) => {
    const { sourceId } = event as { sourceId?: unknown };
    return typeof sourceId === 'string' && !ownSources.includes(sourceId);
  };
  map.on('error', (event) => {
    if (!styleSettled) fallBack();
    else if (pictureSource(event)) tell(false);
  });
  map.on('data', (event) => {
    if (!plain && event.dataType === 'source' && 'tile' in event && event.tile && pictureSource(event))
      tell(true);
  });
}
