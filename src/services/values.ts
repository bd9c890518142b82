// Value types that cross the service boundary. Both adapters convert their wire or SDK
// values into these at the edge, so the app code never sees a backend's own classes.

export class GeoPoint {
  constructor(
    readonly latitude: number,
    readonly longitude: number,
  ) {
    if (!Number.isFinite(latitude) || latitude < -90 || latitude > 90)
      throw new RangeError('latitude out of range');
    if (!Number.isFinite(longitude) || longitude < -180 || longitude > 180)
      throw new RangeError('longitude out of range');
  }

  isEqual(other: GeoPoint): boolean {
    return this.latitude === other.latitude && this.longitude === other.longitude;
  }

  /** Latitude first, longitude only between equal latitudes (the database's point order). */
  static compare(a: GeoPoint, b: GeoPoint): number {
    return a.latitude - b.latitude || a.longitude - b.longitude;
  }
}

export class Timestamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {}

  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }

  static fromMillis(ms: number): Timestamp {
    const seconds = Math.floor(ms / 1000);
    return new Timestamp(seconds, Math.round((ms - seconds * 1000) * 1e6));
  }

  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }

  toMillis(): number {
    return this.seconds * 1000 + this.nanoseconds / 1e6;
  }

  toDate(): Date {
    return new Date(this.toMillis());
  }

  isEqual(other: Timestamp): boolean {
    return this.seconds === other.seconds && this.nanoseconds === other.nanoseconds;
  }
}

/** The delete marker: as the value of an update key, it removes that key. */
export class DeleteMarker {
  readonly kind = 'delete' as const;
}
const DELETE = new DeleteMarker();
export function deleteField(): DeleteMarker {
  return DELETE;
}

export type FieldValue =
  string | number | boolean | null | GeoPoint | Timestamp | FieldValue[] | { [key: string]: FieldValue };

export type DocumentData = { [field: string]: FieldValue };

/** A nested field map: an object that is not an array, a point or a timestamp. */
export function isFieldMap(value: unknown): value is DocumentData {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof GeoPoint) &&
    !(value instanceof Timestamp)
  );
}
export type UpdateData = { [fieldOrDottedKey: string]: FieldValue | DeleteMarker };
