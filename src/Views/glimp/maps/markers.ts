// The controller's markers on a MapLibre map, drawn as one symbol layer (a collection of ten
// thousand pins pans as smoothly as one), with a reachable element over each pin in sight: a
// button named "@" + the author's name that a finger, the keyboard and a screen reader reach.
// A tap, Enter or Space opens the pin's info window (one at a time) and the camera glides to
// it, as a phone's map does; a tap on a drawn pin without an element does the same.
import type { ExpressionSpecification } from '@maplibre/maplibre-gl-style-spec';
import type { Feature, FeatureCollection } from 'geojson';
import type { GlimpMarker, InfoWindow } from '../../../controllers/glimps_crontroller';
import { type GeoJSONSource, type MapLibreMap, Popup } from './maplibre';

const SOURCE = 'glimps';
const LAYER = 'glimps-pins';
/** Elements kept for pins in sight, the nearest to the centre first; beyond, a tap still works. */
export const MAX_REACHABLE = 300;

export class MarkerLayer {
  private markers: ReadonlyMap<string, GlimpMarker> = new Map();
  private readonly overlay = document.createElement('div');
  private readonly reachable = new Map<string, { marker: GlimpMarker; element: HTMLElement }>();
  private readonly images = new Map<string, Promise<void>>();
  private readonly decoded = new Map<string, HTMLImageElement>();
  private readonly popup = new Popup({
    anchor: 'bottom',
    closeButton: false,
    focusAfterOpen: false,
    className: 'maps__info',
  });
  private tapsHeard = false;

  constructor(private readonly map: MapLibreMap) {
    this.overlay.className = 'maps__pins';
    map.getCanvasContainer().append(this.overlay);
    // Each style that loads (the configured one, or the plain one after a failure) gets the layer.
    map.on('style.load', () => this.install());
    if (map.isStyleLoaded()) this.install();
    map.on('move', () => this.placeElements());
    map.on('moveend', () => this.chooseReachable());
  }

  /** Taps on drawn pins: listened to once the layer exists (a query before would fail). */
  private listenToTaps(): void {
    this.map.on('click', LAYER, (event) => {
      const id = event.features?.[0]?.properties?.id;
      const marker = typeof id === 'string' ? this.markers.get(id) : undefined;
      if (marker) this.open(marker);
    });
    this.map.on('mouseenter', LAYER, () => {
      this.map.getCanvas().style.cursor = 'pointer';
    });
    this.map.on('mouseleave', LAYER, () => {
      this.map.getCanvas().style.cursor = '';
    });
  }

  /** Draws `markers` (the controller's current ones) in place of those drawn before. */
  show(markers: ReadonlyMap<string, GlimpMarker>): void {
    this.markers = markers;
    for (const marker of markers.values()) this.imageFor(marker.icon.url);
    this.setData();
    this.chooseReachable();
  }

  private install(): void {
    if (!this.tapsHeard) {
      this.tapsHeard = true;
      this.listenToTaps();
    }
    if (!this.map.getSource(SOURCE))
      this.map.addSource(SOURCE, { type: 'geojson', data: featuresOf(this.markers) });
    if (!this.map.getLayer(LAYER))
      this.map.addLayer({
        id: LAYER,
        type: 'symbol',
        source: SOURCE,
        layout: {
          'icon-image': ['get', 'icon'],
          'icon-anchor': 'top-left',
          'icon-offset': offsetExpression(this.markers),
          'icon-rotate': ['get', 'rotation'],
          // Standing pins: they face the screen whatever the map's bearing and tilt.
          'icon-rotation-alignment': 'viewport',
          'icon-pitch-alignment': 'viewport',
          'icon-allow-overlap': true,
          'icon-ignore-placement': true,
          'symbol-sort-key': ['get', 'zIndex'],
        },
        paint: { 'icon-opacity': ['get', 'alpha'] },
      });
    for (const url of this.decoded.keys()) this.addImage(url);
    this.noteDrawn();
  }

  private setData(): void {
    const source = this.map.getSource(SOURCE) as GeoJSONSource | undefined;
    if (!source) return;
    const features = featuresOf(this.markers);
    if (this.map.getLayer(LAYER))
      this.map.setLayoutProperty(LAYER, 'icon-offset', offsetExpression(this.markers));
    source.setData(features);
    this.noteDrawn(features.features.length);
  }

  /**
   * Once the layer draws (its data went through the map's worker), the elements stop showing
   * their own pictures; until then, or if it never does, they show the pins in sight themselves.
   * How many pins the layer draws is kept as an attribute of the map element (tests, benchmarks).
   */
  private noteDrawn(count = featuresOf(this.markers).features.length): void {
    this.map.once('idle', () => {
      if (!this.map.getSource(SOURCE) || !this.map.isSourceLoaded(SOURCE)) return;
      this.overlay.classList.add('maps__pins--drawn');
      this.map.getContainer().dataset.pins = String(count);
    });
  }

  /** Each icon is added to each style once decoded, at its own pixel ratio, so it draws at its size. */
  private imageFor(url: string): void {
    if (this.images.has(url)) return;
    const element = new Image();
    element.src = url;
    this.images.set(
      url,
      element.decode().then(
        () => {
          this.decoded.set(url, element);
          this.addImage(url);
        },
        () => {
          this.images.delete(url); // tried again with the next markers
        },
      ),
    );
  }

  private addImage(url: string): void {
    const image = this.decoded.get(url);
    const width = [...this.markers.values()].find((m) => m.icon.url === url)?.icon.width;
    if (!image || !width || !this.map.getLayer(LAYER) || this.map.hasImage(url)) return;
    this.map.addImage(url, image, { pixelRatio: image.naturalWidth / width });
  }

  /** The elements: one per pin in sight, the nearest to the centre first, up to the cap. */
  private chooseReachable(): void {
    const { clientWidth: width, clientHeight: height } = this.map.getContainer();
    const inSight = [...this.markers.values()]
      .filter((marker) => marker.visible)
      .map((marker) => ({ marker, at: this.pointOf(marker) }))
      .filter(({ at }) => at.x >= 0 && at.y >= 0 && at.x <= width && at.y <= height)
      .sort((a, b) => distance(a.at, width, height) - distance(b.at, width, height))
      .slice(0, MAX_REACHABLE);
    const chosen = new Set(inSight.map(({ marker }) => marker.markerId));
    for (const [id, { element }] of this.reachable)
      if (!chosen.has(id)) {
        element.remove();
        this.reachable.delete(id);
      }
    for (const { marker } of inSight) {
      const kept = this.reachable.get(marker.markerId);
      if (kept && looksTheSame(kept.marker, marker)) {
        this.reachable.set(marker.markerId, { marker, element: kept.element });
        continue;
      }
      kept?.element.remove();
      const element = this.elementFor(marker);
      this.reachable.set(marker.markerId, { marker, element });
      this.insertInOrder(marker.markerId, element);
    }
    this.placeElements();
  }

  /**
   * Stacked as the layer draws (later ids on top), so the element a finger meets is the pin it
   * sees; elements already there are not moved, so the one with the focus keeps it.
   */
  private insertInOrder(id: string, element: HTMLElement): void {
    const after = [...this.overlay.children].find((child) => (child as HTMLElement).dataset.id! > id);
    element.dataset.id = id;
    this.overlay.insertBefore(element, after ?? null);
  }

  private elementFor(marker: GlimpMarker): HTMLElement {
    const element = document.createElement('div');
    element.className = 'maps__pin';
    element.setAttribute('role', 'button');
    element.tabIndex = 0;
    element.setAttribute('aria-label', marker.infoWindow.title);
    element.style.width = `${marker.icon.width}px`;
    element.style.height = `${marker.icon.height}px`;
    // Seen only until the style has loaded and the layer draws the pins.
    const image = new Image(marker.icon.width, marker.icon.height);
    image.src = marker.icon.url;
    image.alt = '';
    image.draggable = false;
    element.append(image);
    element.addEventListener('click', (event) => {
      // Not on to the map, whose click would close the window just opened.
      event.stopPropagation();
      this.open(marker);
    });
    element.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter' && event.key !== ' ') return;
      event.preventDefault();
      this.open(marker);
    });
    return element;
  }

  private placeElements(): void {
    for (const { marker, element } of this.reachable.values()) {
      const { x, y } = this.pointOf(marker);
      const left = x - marker.anchor.x * marker.icon.width;
      const top = y - marker.anchor.y * marker.icon.height;
      element.style.transform = `translate(${Math.round(left)}px, ${Math.round(top)}px)`;
    }
  }

  private pointOf(marker: GlimpMarker) {
    return this.map.project([marker.position.longitude, marker.position.latitude]);
  }

  private open(marker: GlimpMarker): void {
    const { icon, anchor, infoWindow, position } = marker;
    const at: [number, number] = [position.longitude, position.latitude];
    this.popup
      // From the marker's point to the window's anchor on the icon.
      .setOffset([
        (infoWindow.anchor.x - anchor.x) * icon.width,
        (infoWindow.anchor.y - anchor.y) * icon.height,
      ])
      .setLngLat(at)
      .setDOMContent(infoWindowContent(infoWindow));
    if (!this.popup.isOpen()) this.popup.addTo(this.map);
    this.map.easeTo({ center: at });
  }
}

function distance(point: { x: number; y: number }, width: number, height: number): number {
  return Math.hypot(point.x - width / 2, point.y - height / 2);
}

/** How far the icon's top-left corner lies from the pin's position, in pixels. */
function offsetOf({ icon, anchor }: GlimpMarker): [number, number] {
  return [-anchor.x * icon.width, -anchor.y * icon.height];
}

const offsetKey = ([x, y]: readonly [number, number]) => `${x},${y}`;

/**
 * The icon offset of each feature. The source hands array properties to the layer as JSON
 * text, so a feature names its offset by a key and the layer maps each key to its numbers.
 */
function offsetExpression(markers: ReadonlyMap<string, GlimpMarker>): ExpressionSpecification {
  const offsets = new Map<string, [number, number]>();
  for (const marker of markers.values()) {
    const offset = offsetOf(marker);
    offsets.set(offsetKey(offset), offset);
  }
  const none: ExpressionSpecification = ['literal', [0, 0]];
  if (offsets.size === 0) return none;
  const pairs = [...offsets].flatMap(([key, offset]) => [key, ['literal', offset]]);
  return ['match', ['get', 'offset'], ...pairs, none] as unknown as ExpressionSpecification;
}

function featuresOf(markers: ReadonlyMap<string, GlimpMarker>): FeatureCollection {
  const features: Feature[] = [];
  for (const marker of markers.values()) {
    if (!marker.visible) continue;
    const { icon, position } = marker;
    features.push({
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [position.longitude, position.latitude] },
      properties: {
        id: marker.markerId,
        icon: icon.url,
        offset: offsetKey(offsetOf(marker)),
        rotation: marker.rotation,
        alpha: marker.alpha,
        zIndex: marker.zIndex,
      },
    });
  }
  // Later ids drawn over earlier ones, as the elements are stacked.
  features.sort((a, b) => (String(a.properties?.id) < String(b.properties?.id) ? -1 : 1));
  return { type: 'FeatureCollection', features };
}

function infoWindowContent({ title, snippet }: InfoWindow): HTMLElement {
  const content = document.createElement('div');
  const heading = document.createElement('strong');
  heading.className = 'maps__info-title';
  heading.textContent = title;
  content.append(heading);
  if (snippet !== null) {
    const text = document.createElement('span');
    text.className = 'maps__info-snippet';
    text.textContent = snippet;
    content.append(text);
  }
  return content;
}

function looksTheSame(a: GlimpMarker, b: GlimpMarker): boolean {
  return (
    a.position.latitude === b.position.latitude &&
    a.position.longitude === b.position.longitude &&
    a.infoWindow.title === b.infoWindow.title &&
    a.infoWindow.snippet === b.infoWindow.snippet &&
    a.icon.url === b.icon.url
  );
}
