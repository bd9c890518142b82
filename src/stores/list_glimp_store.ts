// The glimps around the device position: a band of ±0.001 degree of latitude (the database
// orders points latitude first, so the longitude bounds only matter on the edge latitudes),
// as two live lists: all glimps in the band, and those of one user.
import { runInAction } from 'mobx';
import { Glimp } from '../models/glimps';
import type { AuthPort, User } from '../services/auth';
import type { Backend } from '../services/backend';
import { collection, type DbPort, type Query, type QuerySnapshot, where } from '../services/db';
import { distanceBetween, getCurrentPosition, type Position } from '../services/location';
import { GeoPoint } from '../services/values';
import { ObservableField } from './observable_field';
import { type LiveSource, ObservableStream } from './observable_stream';

const BOUND_DEGREES = 0.001;

export type GlimpListStream = ObservableStream<readonly Glimp[]>;

/** What the store needs besides the database: the signed-in account and the position. */
export interface StoreServices {
  readonly auth: Pick<AuthPort, 'currentUser'>;
  readonly location: { getCurrentPosition(): Promise<Position> };
}

/** A whole number of metres written as a real number, as the console line shows it: 157.0 */
function asReal(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

type ReadList = { readonly list: readonly Glimp[] } | { readonly error: unknown };

// The adapter hands every listener of one query the same result: stores of the same band (one
// per Home on the stack) read it into records once and share the list.
const readLists = new WeakMap<QuerySnapshot, ReadList>();

function readList(snapshot: QuerySnapshot): ReadList {
  let read = readLists.get(snapshot);
  if (!read) {
    try {
      read = { list: snapshot.docs.map((doc) => Glimp.fromDocument(doc)) };
    } catch (error) {
      read = { error };
    }
    readLists.set(snapshot, read);
  }
  return read;
}

/** The live query's results, each turned into a list of records; a bad document is an error. */
function glimpSource(db: DbPort, query: Query): LiveSource<readonly Glimp[]> {
  return {
    listen: (onData, onError) =>
      db.onSnapshot(
        query,
        (snapshot) => {
          const read = readList(snapshot);
          if ('list' in read) onData(read.list);
          else onError(read.error);
        },
        onError,
      ),
  };
}

export class ListGlimpStore {
  readonly db: DbPort;
  readonly idUser: string | undefined;

  private readonly _usuarioLogado: ObservableField<User | null>;
  private readonly _latitude = new ObservableField<number | undefined>('latitude', undefined);
  private readonly _longitude = new ObservableField<number | undefined>('longitude', undefined);
  private readonly _otherLatitude = new ObservableField<number | undefined>('otherLatitude', undefined);
  private readonly _otherLongitude = new ObservableField<number | undefined>('otherLongitude', undefined);
  private readonly _otherLatitude2 = new ObservableField<number | undefined>('otherLatitude2', undefined);
  private readonly _otherLongitude2 = new ObservableField<number | undefined>('otherLongitude2', undefined);
  private readonly _lesserGeopoint = new ObservableField<GeoPoint | undefined>('lesserGeopoint', undefined);
  private readonly _greaterGeopoint = new ObservableField<GeoPoint | undefined>('greaterGeopoint', undefined);
  private readonly _glimpList = new ObservableField<GlimpListStream | undefined>('glimpList', undefined);
  private readonly _glimpListAll = new ObservableField<GlimpListStream | undefined>(
    'glimpListAll',
    undefined,
  );

  constructor(
    db: DbPort,
    idUser: string | undefined,
    private readonly services: StoreServices,
  ) {
    // Set once, before anyone can read it: nobody is notified.
    this._usuarioLogado = new ObservableField('usuarioLogado', services.auth.currentUser());
    this.db = db;
    this.idUser = idUser;
    void this.getGlimps().catch(() => {});
    void this.getAllGlimps().catch(() => {});
  }

  get usuarioLogado(): User | null {
    return this._usuarioLogado.get();
  }
  get latitude() {
    return this._latitude.get();
  }
  set latitude(value) {
    this._latitude.set(value);
  }
  get longitude() {
    return this._longitude.get();
  }
  set longitude(value) {
    this._longitude.set(value);
  }
  get otherLatitude() {
    return this._otherLatitude.get();
  }
  set otherLatitude(value) {
    this._otherLatitude.set(value);
  }
  get otherLongitude() {
    return this._otherLongitude.get();
  }
  set otherLongitude(value) {
    this._otherLongitude.set(value);
  }
  get otherLatitude2() {
    return this._otherLatitude2.get();
  }
  set otherLatitude2(value) {
    this._otherLatitude2.set(value);
  }
  get otherLongitude2() {
    return this._otherLongitude2.get();
  }
  set otherLongitude2(value) {
    this._otherLongitude2.set(value);
  }
  get lesserGeopoint() {
    return this._lesserGeopoint.get();
  }
  set lesserGeopoint(value) {
    this._lesserGeopoint.set(value);
  }
  get greaterGeopoint() {
    return this._greaterGeopoint.get();
  }
  set greaterGeopoint(value) {
    this._greaterGeopoint.set(value);
  }
  get glimpList() {
    return this._glimpList.get();
  }
  set glimpList(value) {
    this._glimpList.set(value);
  }
  get glimpListAll() {
    return this._glimpListAll.get();
  }
  set glimpListAll(value) {
    this._glimpListAll.set(value);
  }

  /** Finds the position, sets the band and the live list of `idUser`'s glimps in it. */
  async getGlimps(): Promise<void> {
    const position = await this.services.location.getCurrentPosition();
    runInAction(() => {
      this.setBand(position);
      this.glimpList = new ObservableStream(this.listenGlimps(), 'glimpList');
    });
  }

  /** Finds the position, sets the band and the live list of all glimps in it. */
  async getAllGlimps(): Promise<void> {
    const position = await this.services.location.getCurrentPosition();
    runInAction(() => {
      this.setBand(position);
      this.glimpListAll = new ObservableStream(this.listenAllGlimps(), 'glimpListAll');
    });
  }

  /** The glimps of `idUser` between the two corners now set (all glimps when there is no user). */
  listenGlimps(): LiveSource<readonly Glimp[]> {
    console.log(`---------------------------${this.idUser ?? ''}`);
    return glimpSource(this.db, this.bandQuery(where(collection('glimps'), 'idUser', '==', this.idUser)));
  }

  /** Every glimp between the two corners now set. */
  listenAllGlimps(): LiveSource<readonly Glimp[]> {
    return glimpSource(this.db, this.bandQuery(collection('glimps')));
  }

  toString(): string {
    const fields: Array<[string, unknown]> = [
      ['usuarioLogado', this.usuarioLogado],
      ['latitude', this.latitude],
      ['longitude', this.longitude],
      ['otherLatitude', this.otherLatitude],
      ['otherLongitude', this.otherLongitude],
      ['otherLatitude2', this.otherLatitude2],
      ['otherLongitude2', this.otherLongitude2],
      ['lesserGeopoint', this.lesserGeopoint],
      ['greaterGeopoint', this.greaterGeopoint],
      ['glimpList', this.glimpList],
      ['glimpListAll', this.glimpListAll],
    ];
    const text = (value: unknown) =>
      value === undefined || value === null
        ? 'null'
        : typeof value === 'number'
          ? asReal(value)
          : typeof value === 'object' && 'uid' in value
            ? `User(uid: ${(value as User).uid})`
            : String(value);
    return `${fields.map(([name, value]) => `${name}: ${text(value)}`).join(',\n')}\n    `;
  }

  // One step: readers see the coordinates, the corners and the list together. The corners come
  // from locals, not read back from the fields, so a field no screen reads keeps no atom.
  private setBand({ latitude, longitude }: Position): void {
    const [north, east] = [latitude + BOUND_DEGREES, longitude + BOUND_DEGREES];
    const [south, west] = [latitude - BOUND_DEGREES, longitude - BOUND_DEGREES];
    this.latitude = latitude;
    this.longitude = longitude;
    this.otherLatitude = north;
    this.otherLongitude = east;
    this.otherLatitude2 = south;
    this.otherLongitude2 = west;
    const metres = distanceBetween(latitude, longitude, north, east);
    console.log(`Distância entre dois pontos: ${asReal(metres)} metros`);
    this.lesserGeopoint = new GeoPoint(south, west);
    this.greaterGeopoint = new GeoPoint(north, east);
  }

  private bandQuery(query: Query): Query {
    const lesser = this.lesserGeopoint;
    const greater = this.greaterGeopoint;
    return where(where(query, 'geopoint', '>', lesser), 'geopoint', '<', greater);
  }
}

/** A store of the glimps around the device now; with `idUser`, its `glimpList` holds that user's. */
export function newListGlimpStore(backend: Pick<Backend, 'db' | 'auth'>, idUser?: string): ListGlimpStore {
  return new ListGlimpStore(backend.db, idUser, { auth: backend.auth, location: { getCurrentPosition } });
}
