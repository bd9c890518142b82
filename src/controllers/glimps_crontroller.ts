// The logic behind the Maps screen: when a map view is ready it finds the device position
// through the location permission flow, glides the camera there, and turns every glimp
// document into a marker. One instance serves every Maps screen of an app run (registry.ts),
// so the position and the markers carry over from one visit to the next.

import { glimpPlace } from '../models/glimps';
import { collection, type DbPort, type DocumentSnapshot } from '../services/db';
import {
  checkPermission,
  getCurrentPosition,
  isLocationServiceEnabled,
  type LocationService,
  requestPermission,
} from '../services/location';
import { GeoPoint } from '../services/values';
import { initialMapPosition } from '../settings';
import { runWhenIdle } from './idle';
import { loadMarkerIcon, type MarkerIcon } from './marker_icon';
import { ChangeNotifier } from './notifier';

export type { MarkerIcon } from './marker_icon';

export const PIN_ASSET = 'assets/images/pin.png';

export interface LatLng {
  readonly latitude: number;
  readonly longitude: number;
}

/** What the controller needs of a map view: an animated move of the camera target alone. */
export interface MapViewHandle {
  /** Zoom, bearing and tilt stay as they are. */
  animateCamera(target: LatLng): void | Promise<void>;
}

/** A point of an image as fractions of its width and height, from its top-left corner. */
export interface Anchor {
  readonly x: number;
  readonly y: number;
}

export interface InfoWindow {
  readonly title: string;
  /** The line below the title; null shows none. */
  readonly snippet: string | null;
  /** Where the window stands on the icon. */
  readonly anchor: Anchor;
}

export interface GlimpMarker {
  /** The glimp document's id. */
  readonly markerId: string;
  readonly position: LatLng;
  readonly icon: MarkerIcon;
  /** The point of the icon that stands on `position`: the middle of its bottom edge. */
  readonly anchor: Anchor;
  readonly infoWindow: InfoWindow;
  readonly alpha: number;
  /** Flat markers lie on the map and turn with it; ours stand up, facing the screen. */
  readonly flat: boolean;
  readonly draggable: boolean;
  readonly rotation: number;
  readonly visible: boolean;
  readonly zIndex: number;
  /** False: a tap is left to the map, which opens the info window. */
  readonly consumeTapEvents: boolean;
}

/** A failure of the position flow, carrying the text shown to the user. */
export class PositionError extends Error {
  override readonly name = 'PositionError';
}

export const SERVICE_DISABLED = 'Por favor habilite a localização';
export const PERMISSION_DENIED = 'Você precisa autorizar a localização';
export const PERMISSION_DENIED_FOREVER = 'Autoriza acesso a locazilação nas configurações';

export interface GlimpsControllerServices {
  readonly db: Pick<DbPort, 'getDocs'>;
  readonly location: LocationService;
  readonly makeIcon: (asset: string) => Promise<MarkerIcon>;
  /** Shows a failure of the position flow to the user (the screen's message bar). */
  readonly showFailure: (text: string) => void;
  /** The first camera target of every map view. */
  readonly initialPosition: LatLng;
}

const deviceServices = (): Omit<GlimpsControllerServices, 'db'> => ({
  location: { isLocationServiceEnabled, checkPermission, requestPermission, getCurrentPosition },
  makeIcon: loadMarkerIcon,
  showFailure: (text) => console.error(text),
  initialPosition: initialMapPosition,
});

/** How a `geopoint` value is written to the console. */
export function describeGeopoint(value: unknown): string {
  return value instanceof GeoPoint
    ? `GeoPoint(latitude: ${value.latitude}, longitude: ${value.longitude})`
    : String(value);
}

const textOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export class GlimpsController extends ChangeNotifier {
  latitudeAtual = 0;
  longitudeAtual = 0;
  readonly posicaoInicial: LatLng;
  mapView: MapViewHandle | undefined;
  /** Keyed by glimp id; added (or replaced under the same id), never removed. */
  readonly markers = new Map<string, GlimpMarker>();

  private readonly services: GlimpsControllerServices;
  /** The console lines of the reads so far, written in read order. */
  private logged: Promise<void> = Promise.resolve();

  /** The database is the backend's; the device's services may be replaced (tests do). */
  constructor(services: Partial<GlimpsControllerServices> & Pick<GlimpsControllerServices, 'db'>) {
    super();
    this.services = { ...deviceServices(), ...services };
    const { latitude, longitude } = this.services.initialPosition;
    this.posicaoInicial = { latitude, longitude };
  }

  /** Called by each map view once it is ready: position and markers, neither waited for. */
  onMapCreated(mapView: MapViewHandle): void {
    this.mapView = mapView;
    void this.getPosicao();
    void this.loadGlimps();
  }

  /** Moves the camera to the device position; a failure goes to the message bar. */
  async getPosicao(): Promise<void> {
    try {
      const position = await this._posicaoAtual();
      this.latitudeAtual = position.latitude;
      this.longitudeAtual = position.longitude;
      const mapView = this.mapView;
      if (!mapView) throw new Error('O mapa ainda não está pronto');
      // Not waited for, but a move that fails later is still a failure to show.
      const moving = mapView.animateCamera({ latitude: this.latitudeAtual, longitude: this.longitudeAtual });
      Promise.resolve(moving).catch((error: unknown) => this.services.showFailure(textOf(error)));
    } catch (error) {
      this.services.showFailure(textOf(error));
    }
  }

  /** The permission flow, then the current position; fails with a text for the user. */
  async _posicaoAtual(): Promise<LatLng> {
    const { location } = this.services;
    if (!(await location.isLocationServiceEnabled())) throw new PositionError(SERVICE_DISABLED);
    let permission = await location.checkPermission();
    if (permission === 'denied') {
      permission = await location.requestPermission();
      if (permission === 'denied') throw new PositionError(PERMISSION_DENIED);
    }
    if (permission === 'deniedForever') throw new PositionError(PERMISSION_DENIED_FOREVER);
    return location.getCurrentPosition();
  }

  /**
   * Every glimp of the collection becomes a marker, and listeners are told once for the whole
   * read; a failed read adds none and shows nothing. Each glimp's id and point are written to the
   * console afterwards, in idle time (thousands of lines at once would hold the map's first
   * frames); the returned promise settles once they are.
   */
  async loadGlimps(): Promise<void> {
    let docs: readonly DocumentSnapshot[];
    try {
      docs = (await this.services.db.getDocs(collection('glimps'))).docs;
    } catch {
      return;
    }
    const read = docs.slice(0, endOfRead(docs));
    const made = await Promise.all(read.map((document) => this.markerOf(document)));
    let added = false;
    for (const marker of made)
      if (marker) {
        this.markers.set(marker.markerId, marker);
        added = true;
      }
    if (added) this.notifyListeners();
    this.logged = this.logged.then(() => runWhenIdle(consoleLines(read)).done);
    await this.logged;
  }

  /** The marker of one glimp document; a document that cannot make one is left out, silently. */
  private async markerOf(document: DocumentSnapshot): Promise<GlimpMarker | undefined> {
    try {
      const marker = markerFields(document);
      const icon = await this.services.makeIcon(PIN_ASSET);
      return { ...marker, icon };
    } catch {
      // a missing field or an icon that could not be made: no marker for this document
      return undefined;
    }
  }
}

/**
 * How many documents a read takes: it ends with the first one without `geopoint` (whose point
 * cannot be written), and the documents after it get no marker.
 */
function endOfRead(docs: readonly DocumentSnapshot[]): number {
  for (const [i, document] of docs.entries())
    try {
      document.get('geopoint');
    } catch {
      return i + 1;
    }
  return docs.length;
}

/** Each document's id, then its point; the last one, when it has no point, gives its id alone. */
function* consoleLines(read: readonly DocumentSnapshot[]) {
  for (const document of read) {
    console.log(document.id);
    yield;
    let point: unknown;
    try {
      point = document.get('geopoint');
    } catch {
      return;
    }
    console.log(describeGeopoint(point));
    yield;
  }
}

/** Everything of a marker but its icon; throws when a field is missing or not usable. */
function markerFields(document: DocumentSnapshot): Omit<GlimpMarker, 'icon'> {
  // Named-field reads: each throws when the field does not exist.
  const geopoint = document.get('geopoint');
  const nameUser = document.get('nameUser');
  const endereco = document.get('endereco');
  // Read softly: a document without district or city still gets its marker.
  const { bairro, cidade } = document.data() ?? {};
  document.get('urlImagemPerfil'); // read as the other fields are, though the marker shows no picture
  if (!(geopoint instanceof GeoPoint)) throw new TypeError(`glimp ${document.id}: geopoint is not a point`);
  return {
    markerId: document.id,
    position: { latitude: geopoint.latitude, longitude: geopoint.longitude },
    anchor: { x: 0.5, y: 1 },
    infoWindow: {
      // A null name (a writer had none) shows as nothing after the "@".
      title: `@${typeof nameUser === 'string' ? nameUser : ''}`,
      snippet: glimpPlace(endereco, bairro, cidade),
      anchor: { x: 0.5, y: 0 },
    },
    alpha: 1,
    flat: false,
    draggable: false,
    rotation: 0,
    visible: true,
    zIndex: 0,
    consumeTapEvents: false,
  };
}
