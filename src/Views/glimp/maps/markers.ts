// The controller's markers on a MapLibre map, drawn by one symbol layer over a clustering GeoJSON
// source, so ten thousand pins pan as smoothly as one: below zoom 18, pins closer together than
// a pin's size are drawn as one cluster with their number, and a tap on it zooms in until it
// parts; from zoom 18, where the map opens, every pin is drawn. The features are made once per
// marker and only the markers that changed are sent again. Over what is drawn in sight stand the
// reachable elements (reachable.ts). A tap on a pin, or Enter or Space on its element, opens its
// info window (one at a time) and the camera glides to it, as a phone's map does; a tap on pins
// that no zoom parts opens a list of them instead (sameSpot.ts).
import type { ExpressionSpecification } from '@maplibre/maplibre-gl-style-spec';
import type { Feature, FeatureCollection, Point } from 'geojson';
import { around, distance } from 'geokdbush';
import KDBush from 'kdbush';
import type { GlimpMarker, InfoWindow, LatLng } from '../../../controllers/glimps_crontroller';
import { CLUSTER_IMAGE_PREFIX, clusterImage } from './clusterIcon';
import { type GeoJSONSource, type MapLibreMap, Popup } from './maplibre';
import { MAX_REACHABLE, ReachableElements, type Target } from './reachable';
import { fanContent, sameSpot } from './sameSpot';

/** The source of the pins: its errors and tiles are not the map's picture. */
export const MARKER_SOURCE = 'glimps';
const SOURCE = MARKER_SOURCE;
const PINS = 'glimps-pins';
const CLUSTERS = 'glimps-clusters';
/** The deepest zoom that draws clusters; from the next one on, every pin is drawn. */
const CLUSTER_MAX_ZOOM = 17;
/** Pins closer than this, in pixels, are drawn as one cluster (a pin is about 32 × 43). */
const CLUSTER_RADIUS = 40;

/** How a pin is drawn: the features of markers drawn alike share one. */
interface Look {
  readonly icon: string;
  readonly offset: [number, number];
  readonly rotation: number;
  readonly alpha: number;
}

/** The visible markers, indexed by position: the nearest to a point come first. */
interface PinIndex {
  readonly tree: KDBush;
  readonly markers: readonly GlimpMarker[];
}

export class MarkerLayer {
  private markers: ReadonlyMap<string, GlimpMarker> = new Map();
  /** What the features were made from, by glimp id. */
  private readonly drawn = new Map<string, GlimpMarker>();
  /** The visible markers' features, by glimp id. */
  private readonly features = new Map<string, Feature<Point>>();
  /** The looks of the features, each named by its place here; a new one restyles the layer. */
  private readonly looks: Look[] = [];
  private readonly lookIds = new Map<string, number>();
  private looksChanged = false;
  private readonly images = new Map<string, { width: number; loading: boolean }>();
  private readonly decoded = new Map<string, HTMLImageElement>();
  private index: PinIndex | null = null;
  private layerDraws = false;
  private readonly reachable: ReachableElements;
  private readonly popup = new Popup({
    anchor: 'bottom',
    closeButton: false,
    focusAfterOpen: false,
    className: 'maps__info',
  });
  private tapsHeard = false;

  constructor(private readonly map: MapLibreMap) {
    this.reachable = new ReachableElements(
      map,
      () => this.inSight(),
      // A tap on a shared spot fans it out; the keyboard reaches each pin's element on its own.
      (target, byKey) => {
        if (target.kind === 'cluster') void this.expand(target);
        else if (byKey) this.open(target.marker);
        else this.tap(target.marker);
      },
    );
    // Each style that loads (the configured one, or the plain one after a failure) gets the layers.
    map.on('style.load', () => this.install());
    if (map.isStyleLoaded()) this.install();
    // Cluster pictures are drawn when the layer first needs them.
    map.setMissingStyleImageResolver((id) => {
      const image = clusterImage(id, devicePixelRatio);
      if (image && !map.hasImage(id)) map.addImage(id, image, { pixelRatio: devicePixelRatio });
    });
    // Once a move has ended and its tiles are drawn, the elements follow what is drawn.
    map.on('idle', () => this.reachable.refresh());
  }

  /** Draws `markers` (the controller's current ones) in place of those drawn before. */
  show(markers: ReadonlyMap<string, GlimpMarker>): void {
    this.markers = markers;
    const added: Feature<Point>[] = [];
    const removed: string[] = [];
    let changed = false;
    for (const [id, marker] of markers) {
      const before = this.drawn.get(id);
      if (before === marker) continue;
      changed = true;
      this.drawn.set(id, marker);
      if (before && drawsTheSame(before, marker)) continue;
      if (marker.visible) {
        const feature = this.featureOf(marker);
        this.features.set(id, feature);
        added.push(feature);
      } else if (this.features.delete(id)) removed.push(id);
    }
    for (const id of this.drawn.keys())
      if (!markers.has(id)) {
        changed = true;
        this.drawn.delete(id);
        if (this.features.delete(id)) removed.push(id);
      }
    if (added.length || removed.length) {
      this.index = null;
      this.send(added, removed);
    }
    if (changed) this.reachable.refresh();
  }

  private featureOf(marker: GlimpMarker): Feature<Point> {
    const { icon, position } = marker;
    if (!this.images.has(icon.url)) this.images.set(icon.url, { width: icon.width, loading: false });
    this.loadImage(icon.url);
    return {
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [position.longitude, position.latitude] },
      properties: { id: marker.markerId, look: this.lookOf(marker) },
    };
  }

  private lookOf(marker: GlimpMarker): number {
    const look: Look = {
      icon: marker.icon.url,
      offset: offsetOf(marker),
      rotation: marker.rotation,
      alpha: marker.alpha,
    };
    const key = `${look.icon} ${look.offset} ${look.rotation} ${look.alpha}`;
    let id = this.lookIds.get(key);
    if (id === undefined) {
      id = this.looks.push(look) - 1;
      this.lookIds.set(key, id);
      this.looksChanged = true;
    }
    return id;
  }

  /** The changes to the source: all its data the first time, then only what changed. */
  private send(added: Feature<Point>[], removed: string[]): void {
    const source = this.map.getSource(SOURCE) as GeoJSONSource | undefined;
    if (!source) return; // the source is made with every feature once the style loads
    if (this.looksChanged && this.map.getLayer(PINS)) {
      const { layout, paint } = this.pinStyle();
      for (const name of ['icon-image', 'icon-offset', 'icon-rotate'] as const)
        this.map.setLayoutProperty(PINS, name, layout[name]);
      this.map.setPaintProperty(PINS, 'icon-opacity', paint['icon-opacity']);
    }
    this.looksChanged = false;
    if (added.length >= this.features.size) void source.setData(this.collection());
    else void source.updateData({ add: added, remove: removed });
    this.noteDrawn();
  }

  private collection(): FeatureCollection<Point> {
    return { type: 'FeatureCollection', features: [...this.features.values()] };
  }

  private install(): void {
    if (!this.tapsHeard) {
      this.tapsHeard = true;
      this.listenToTaps();
    }
    if (!this.map.getSource(SOURCE))
      this.map.addSource(SOURCE, {
        type: 'geojson',
        data: this.collection(),
        promoteId: 'id',
        cluster: true,
        clusterMaxZoom: CLUSTER_MAX_ZOOM,
        clusterRadius: CLUSTER_RADIUS,
      });
    // Standing pins and clusters: they face the screen whatever the map's bearing and tilt, and
    // those lower on the screen, nearer the eye, are drawn over those above (as their elements stack).
    const standing = {
      'icon-rotation-alignment': 'viewport',
      'icon-pitch-alignment': 'viewport',
      'icon-allow-overlap': true,
      'icon-ignore-placement': true,
      'symbol-z-order': 'viewport-y',
    } as const;
    if (!this.map.getLayer(PINS))
      this.map.addLayer({
        id: PINS,
        type: 'symbol',
        source: SOURCE,
        filter: ['!', ['has', 'point_count']],
        layout: { ...standing, 'icon-anchor': 'top-left', ...this.pinStyle().layout },
        paint: this.pinStyle().paint,
      });
    if (!this.map.getLayer(CLUSTERS))
      this.map.addLayer({
        id: CLUSTERS,
        type: 'symbol',
        source: SOURCE,
        filter: ['has', 'point_count'],
        layout: {
          ...standing,
          'icon-image': ['concat', CLUSTER_IMAGE_PREFIX, ['to-string', ['get', 'point_count']]],
        },
      });
    for (const url of this.decoded.keys()) this.addImage(url);
    this.noteDrawn();
  }

  /** Taps on what the layers draw: listened to once they exist (a query before would fail). */
  private listenToTaps(): void {
    this.map.on('click', (event) => {
      if (!this.map.getLayer(PINS) || !this.map.getLayer(CLUSTERS)) return;
      const [top] = this.map.queryRenderedFeatures(event.point, { layers: [CLUSTERS, PINS] });
      const target = top && this.targetOf(top);
      if (target?.kind === 'pin') this.tap(target.marker);
      else if (target) void this.expand(target);
    });
    for (const layer of [PINS, CLUSTERS]) {
      this.map.on('mouseenter', layer, () => {
        this.map.getCanvas().style.cursor = 'pointer';
      });
      this.map.on('mouseleave', layer, () => {
        this.map.getCanvas().style.cursor = '';
      });
    }
  }

  /**
   * Once the layer draws (its data went through the map's worker), the elements stop showing
   * their own pictures; until then, or if it never does, they show the pins in sight themselves.
   * How many pins the layer draws is kept as an attribute of the map element (tests, benchmarks).
   */
  private noteDrawn(): void {
    const count = this.features.size;
    this.map.once('idle', () => {
      if (!this.map.getSource(SOURCE) || !this.map.isSourceLoaded(SOURCE)) return;
      this.layerDraws = true;
      this.reachable.layerDraws();
      this.map.getContainer().dataset.pins = String(count);
    });
  }

  /** Each icon is added to each style once decoded, at its own pixel ratio, so it draws at its size. */
  private loadImage(url: string): void {
    const entry = this.images.get(url);
    if (!entry || entry.loading || this.decoded.has(url)) return;
    const element = new Image();
    element.src = url;
    entry.loading = true;
    element.decode().then(
      () => {
        this.decoded.set(url, element);
        this.addImage(url);
      },
      () => {
        entry.loading = false; // tried again with the next markers
      },
    );
  }

  private addImage(url: string): void {
    const image = this.decoded.get(url);
    const width = this.images.get(url)?.width;
    if (!image || !width || !this.map.getLayer(PINS) || this.map.hasImage(url)) return;
    this.map.addImage(url, image, { pixelRatio: image.naturalWidth / width });
  }

  /**
   * What is drawn in sight, nearest to the centre first, up to MAX_REACHABLE. While clusters may
   * be drawn, the layers are asked (what they draw in sight is bounded by the clustering); from
   * the zoom that draws every pin, or before the layer draws, the nearest visible markers.
   */
  private *inSight(): Generator<unknown, readonly Target[]> {
    const { clientWidth: width, clientHeight: height } = this.map.getContainer();
    const onScreen = ({ x, y }: { x: number; y: number }) => x >= 0 && y >= 0 && x <= width && y <= height;
    if (this.layerDraws && this.map.getZoom() < CLUSTER_MAX_ZOOM + 1 && this.map.getLayer(CLUSTERS)) {
      const found = new Map<string, { target: Target; away: number }>();
      for (const feature of this.map.queryRenderedFeatures({ layers: [CLUSTERS, PINS] })) {
        const target = this.targetOf(feature);
        if (!target) continue;
        const at = this.map.project(lngLatOf(target));
        const key = target.kind === 'pin' ? target.marker.markerId : `#${target.clusterId}`;
        if (onScreen(at)) found.set(key, { target, away: Math.hypot(at.x - width / 2, at.y - height / 2) });
      }
      yield;
      return [...found.values()]
        .sort((a, b) => a.away - b.away)
        .slice(0, MAX_REACHABLE)
        .map(({ target }) => target);
    }
    this.index ??= yield* pinIndexOf(this.markers);
    const { tree, markers } = this.index;
    if (markers.length === 0) return [];
    const bounds = this.map.getBounds();
    const centre = this.map.getCenter();
    const corners = [
      bounds.getNorthEast(),
      bounds.getSouthWest(),
      bounds.getNorthWest(),
      bounds.getSouthEast(),
    ];
    const reach = Math.max(...corners.map((c) => distance(centre.lng, centre.lat, c.lng, c.lat)));
    const nearest = around(tree, centre.lng, centre.lat, MAX_REACHABLE, reach, (i: number) =>
      bounds.contains(lngLatOf({ kind: 'pin', marker: markers[i]! })),
    );
    return nearest
      .map((i) => markers[i]!)
      .filter((marker) => onScreen(this.map.project(lngLatOf({ kind: 'pin', marker }))))
      .map((marker) => ({ kind: 'pin', marker }));
  }

  /** The pin or cluster a drawn feature stands for. */
  private targetOf(feature: Feature): Target | undefined {
    const properties = feature.properties ?? {};
    if (typeof properties.cluster_id === 'number' && feature.geometry.type === 'Point') {
      const [longitude, latitude] = feature.geometry.coordinates;
      return {
        kind: 'cluster',
        clusterId: properties.cluster_id,
        points: Number(properties.point_count),
        position: { latitude: latitude!, longitude: longitude! },
      };
    }
    const marker = typeof properties.id === 'string' ? this.markers.get(properties.id) : undefined;
    return marker && { kind: 'pin', marker };
  }

  /** A tap on a pin: its glimp, or a list of the glimps that share its spot at every zoom. */
  private tap(marker: GlimpMarker): void {
    this.index ??= built(pinIndexOf(this.markers));
    const spot = sameSpot(marker, this.index.tree, this.index.markers, this.map.getMaxZoom());
    if (spot.length === 1) {
      this.open(marker);
      return;
    }
    // Focus goes into the list, and back to a pin's element when the list goes.
    const fan = fanContent(
      spot,
      (chosen) => {
        this.open(chosen);
        this.reachable.focusPin(chosen.markerId);
      },
      () => {
        this.popup.remove();
        this.reachable.focusPin(marker.markerId);
      },
    );
    this.showWindow(marker, fan);
    fan.querySelector('button')?.focus();
  }

  private open(marker: GlimpMarker): void {
    this.showWindow(marker, infoWindowContent(marker.infoWindow));
  }

  /** The one window, over the marker's icon, with `content`; the camera glides to the marker. */
  private showWindow(marker: GlimpMarker, content: HTMLElement): void {
    const { icon, anchor, infoWindow, position } = marker;
    const at: [number, number] = [position.longitude, position.latitude];
    this.popup
      // From the marker's point to the window's anchor on the icon.
      .setOffset([
        (infoWindow.anchor.x - anchor.x) * icon.width,
        (infoWindow.anchor.y - anchor.y) * icon.height,
      ])
      .setLngLat(at)
      .setDOMContent(content);
    if (!this.popup.isOpen()) this.popup.addTo(this.map);
    this.map.easeTo({ center: at });
  }

  /** Zooms in on a cluster until it parts (a cluster gone with new data: one step nearer all the same). */
  private async expand(cluster: Extract<Target, { kind: 'cluster' }>): Promise<void> {
    const source = this.map.getSource(SOURCE) as GeoJSONSource | undefined;
    const nearer = Math.floor(this.map.getZoom()) + 1;
    const parts = await source?.getClusterExpansionZoom(cluster.clusterId).catch(() => nearer);
    this.map.easeTo({ center: lngLatOf(cluster), zoom: Math.max(parts ?? nearer, nearer) });
  }

  /** The pins' picture, offset, turn and opacity, each mapped from the feature's look. */
  private pinStyle() {
    const [first] = this.looks;
    const byLook = <T>(pick: (look: Look) => T, none: T) =>
      (first
        ? ['match', ['get', 'look'], ...this.looks.flatMap((look, i) => [i, pick(look)]), pick(first)]
        : none) as unknown as ExpressionSpecification;
    return {
      layout: {
        'icon-image': byLook((look) => look.icon, ''),
        // Numbers in a list are given as a literal, or the layer reads them as an expression.
        'icon-offset': byLook((look) => ['literal', look.offset], ['literal', [0, 0]]),
        'icon-rotate': byLook((look) => look.rotation, 0),
      },
      paint: { 'icon-opacity': byLook((look) => look.alpha, 1) },
    };
  }
}

/** The index of the visible markers, built a thousand at a time. */
function* pinIndexOf(markers: ReadonlyMap<string, GlimpMarker>): Generator<unknown, PinIndex> {
  const visible = [...markers.values()].filter((marker) => marker.visible);
  const tree = new KDBush(Math.max(visible.length, 1));
  for (const [i, { position }] of visible.entries()) {
    tree.add(position.longitude, position.latitude);
    if (i % 1000 === 999) yield;
  }
  if (visible.length === 0) tree.add(0, 0);
  yield;
  tree.finish();
  return { tree, markers: visible };
}

/** What a generator gives, run to its end at once. */
function built<T>(steps: Generator<unknown, T>): T {
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

function lngLatOf(target: Target): [number, number] {
  const { longitude, latitude } = target.kind === 'pin' ? target.marker.position : target.position;
  return [longitude, latitude];
}

/** How far the icon's top-left corner lies from the pin's position, in pixels. */
function offsetOf({ icon, anchor }: GlimpMarker): [number, number] {
  return [-anchor.x * icon.width, -anchor.y * icon.height];
}

/** Whether two markers make the same feature. */
function drawsTheSame(a: GlimpMarker, b: GlimpMarker): boolean {
  return (
    samePlace(a.position, b.position) &&
    a.icon.url === b.icon.url &&
    a.icon.width === b.icon.width &&
    a.icon.height === b.icon.height &&
    a.anchor.x === b.anchor.x &&
    a.anchor.y === b.anchor.y &&
    a.rotation === b.rotation &&
    a.alpha === b.alpha &&
    a.visible === b.visible
  );
}

const samePlace = (a: LatLng, b: LatLng) => a.latitude === b.latitude && a.longitude === b.longitude;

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
