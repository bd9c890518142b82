// The reachable elements over the map: a button over each pin or cluster in sight, the nearest to
// the centre first and at most MAX_REACHABLE, that a finger, the keyboard and a screen reader
// reach. A pin's is named "@" + the author's name, a cluster's by its number of glimps; the rest
// come within reach by panning or zooming. They are chosen again after each move, in idle time,
// a few at a time, so a big collection never holds a frame; during a move they only follow it.

import type { GlimpMarker, LatLng } from '../../../controllers/glimps_crontroller';
import { type IdleJob, runWhenIdle } from '../../../controllers/idle';
import { clusterName, clusterSize } from './clusterIcon';
import type { MapLibreMap } from './maplibre';

export const MAX_REACHABLE = 300;
/** Added to a cluster's stacking order: the clusters' layer is drawn over the pins'. */
const CLUSTERS_ABOVE = 100_000;

/** What an element stands for: a pin, or a cluster of pins the layer draws as one. */
export type Target =
  | { readonly kind: 'pin'; readonly marker: GlimpMarker }
  | {
      readonly kind: 'cluster';
      readonly clusterId: number;
      readonly points: number;
      readonly position: LatLng;
    };

/** Picks the targets in sight, nearest to the centre first; it may pause at each `yield`. */
export type Chooser = () => Generator<unknown, readonly Target[]>;

interface Shown {
  target: Target;
  readonly element: HTMLElement;
  /** The element's size and the point of it that stands on the target's position. */
  readonly box: Box;
  /** Where it stands in the overlay (the keyboard's order): pins by id, then clusters. */
  readonly order: string;
}

interface Box {
  readonly width: number;
  readonly height: number;
  readonly anchor: { readonly x: number; readonly y: number };
}

function boxOf(target: Target): Box {
  if (target.kind === 'pin') {
    const { icon, anchor } = target.marker;
    return { width: icon.width, height: icon.height, anchor };
  }
  return { ...clusterSize(target.points), anchor: { x: 0.5, y: 0.5 } };
}

export class ReachableElements {
  private readonly overlay = document.createElement('div');
  private readonly shown = new Map<string, Shown>();
  /** The shown elements in the overlay's order. */
  private readonly stack: Shown[] = [];
  private job: IdleJob | null = null;

  constructor(
    private readonly map: MapLibreMap,
    private readonly choose: Chooser,
    /** A tap (or a screen reader's click), or Enter or Space (`byKey`), on a target's element. */
    private readonly act: (target: Target, byKey: boolean) => void,
  ) {
    this.overlay.className = 'maps__pins';
    map.getCanvasContainer().append(this.overlay);
    map.on('move', () => this.place());
    map.on('moveend', () => this.refresh());
    map.on('remove', () => this.job?.cancel());
  }

  /** Puts the focus on a pin's element, when it is in sight. */
  focusPin(markerId: string): void {
    this.shown.get(`pin:${markerId}`)?.element.focus();
  }

  /** Once the layer draws, the pins' elements stop showing their own pictures. */
  layerDraws(): void {
    this.overlay.classList.add('maps__pins--drawn');
  }

  /** Chooses the elements again, in idle time; a choice still under way gives way to this one. */
  refresh(): void {
    this.job?.cancel();
    this.job = runWhenIdle(this.update());
  }

  private *update() {
    const targets = yield* this.choose();
    const chosen = new Map(targets.map((target) => [keyOf(target), target]));
    for (const [key, shown] of this.shown)
      if (!chosen.has(key)) {
        this.remove(key, shown);
        yield;
      }
    for (const [key, target] of chosen) {
      const kept = this.shown.get(key);
      if (kept && looksTheSame(kept.target, target)) {
        kept.target = target;
        continue;
      }
      if (kept) this.remove(key, kept);
      const box = boxOf(target);
      const shown: Shown = { target, box, element: this.elementFor(target, box), order: orderOf(target) };
      this.shown.set(key, shown);
      this.insert(shown);
      this.placeOne(shown);
      yield;
    }
    // Those kept may have moved since the last frame placed them.
    this.place(true);
  }

  /** Elements already there are not moved, so the one with the focus keeps it. */
  private insert(shown: Shown): void {
    const at = this.indexOf(shown.order);
    this.overlay.insertBefore(shown.element, this.stack[at]?.element ?? null);
    this.stack.splice(at, 0, shown);
  }

  private remove(key: string, shown: Shown): void {
    shown.element.remove();
    this.shown.delete(key);
    const at = this.indexOf(shown.order);
    if (this.stack[at] === shown) this.stack.splice(at, 1);
  }

  /** The first place in the stack whose order is not below `order`. */
  private indexOf(order: string): number {
    let low = 0;
    let high = this.stack.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (this.stack[middle]!.order < order) low = middle + 1;
      else high = middle;
    }
    return low;
  }

  private elementFor(target: Target, { width, height }: Box): HTMLElement {
    const element = document.createElement('div');
    element.setAttribute('role', 'button');
    element.tabIndex = 0;
    element.style.width = `${width}px`;
    element.style.height = `${height}px`;
    if (target.kind === 'pin') {
      element.className = 'maps__pin';
      element.setAttribute('aria-label', target.marker.infoWindow.title);
      // Seen only until the style has loaded and the layer draws the pins.
      const image = new Image(width, height);
      image.src = target.marker.icon.url;
      image.alt = '';
      image.draggable = false;
      element.append(image);
    } else {
      element.className = 'maps__cluster';
      element.setAttribute('aria-label', clusterName(target.points));
    }
    // The element's own target at the time of the tap: a kept element's target is refreshed.
    const act = (byKey: boolean) => this.act(this.shown.get(keyOf(target))?.target ?? target, byKey);
    element.addEventListener('click', (event) => {
      // Not on to the map, whose click would close the window just opened.
      event.stopPropagation();
      act(false);
    });
    element.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter' && event.key !== ' ') return;
      event.preventDefault();
      act(true);
    });
    return element;
  }

  /**
   * Keeps each element over its pin or cluster: at most MAX_REACHABLE projections a frame. After
   * a choice they are stacked as the layers draw: lower on the screen over higher, clusters over
   * pins (a move that turns the map changes that order, so moves alone leave it).
   */
  private place(restack = false): void {
    for (const shown of this.shown.values()) this.placeOne(shown, restack);
  }

  private placeOne({ target, element, box }: Shown, restack = true): void {
    const position = target.kind === 'pin' ? target.marker.position : target.position;
    const { x, y } = this.map.project([position.longitude, position.latitude]);
    const left = Math.round(x - box.anchor.x * box.width);
    const top = Math.round(y - box.anchor.y * box.height);
    element.style.transform = `translate(${left}px, ${top}px)`;
    if (restack)
      element.style.zIndex = String(Math.round(y) + (target.kind === 'cluster' ? CLUSTERS_ABOVE : 0));
  }
}

const keyOf = (target: Target) =>
  target.kind === 'pin' ? `pin:${target.marker.markerId}` : `cluster:${target.clusterId}`;
const orderOf = (target: Target) =>
  target.kind === 'pin' ? `p${target.marker.markerId}` : `q${target.clusterId}`;

function looksTheSame(a: Target, b: Target): boolean {
  if (a.kind === 'pin' && b.kind === 'pin')
    return (
      samePlace(a.marker.position, b.marker.position) &&
      a.marker.infoWindow.title === b.marker.infoWindow.title &&
      a.marker.infoWindow.snippet === b.marker.infoWindow.snippet &&
      a.marker.icon.url === b.marker.icon.url
    );
  if (a.kind === 'cluster' && b.kind === 'cluster')
    return a.points === b.points && samePlace(a.position, b.position);
  return false;
}

const samePlace = (a: LatLng, b: LatLng) => a.latitude === b.latitude && a.longitude === b.longitude;
