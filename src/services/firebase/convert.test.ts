import {
  GeoPoint as SdkGeoPoint,
  Timestamp as SdkTimestamp,
  deleteField as sdkDeleteField,
} from 'firebase/firestore';
import { describe, expect, it } from 'vitest';
import { deleteField, GeoPoint, Timestamp } from '../values';
import { fromSdkMap, toSdkMap } from './convert';

describe('Firestore value conversion', () => {
  it('turns the app values into SDK values, nested ones included', () => {
    const sdk = toSdkMap({
      geopoint: new GeoPoint(-8.05, -34.9),
      dateCreate: new Timestamp(1766170000, 500),
      likes: { u1: true },
      list: [new GeoPoint(1, 2), 'a', null],
      n: 3,
      'likes.u2': deleteField(),
    });
    expect(sdk.geopoint).toBeInstanceOf(SdkGeoPoint);
    expect((sdk.geopoint as SdkGeoPoint).isEqual(new SdkGeoPoint(-8.05, -34.9))).toBe(true);
    expect((sdk.dateCreate as SdkTimestamp).isEqual(new SdkTimestamp(1766170000, 500))).toBe(true);
    expect((sdk.list as unknown[])[0]).toBeInstanceOf(SdkGeoPoint);
    expect(sdk.likes).toEqual({ u1: true });
    expect(sdk.n).toBe(3);
    expect((sdk['likes.u2'] as ReturnType<typeof sdkDeleteField>).isEqual(sdkDeleteField())).toBe(true);
  });

  it('turns SDK values back into the app values', () => {
    const data = fromSdkMap({
      geopoint: new SdkGeoPoint(10, 20),
      dateCreate: new SdkTimestamp(5, 6),
      nested: { at: new SdkTimestamp(1, 0), list: [new SdkGeoPoint(0, 0)] },
      text: 'x',
      none: null,
    });
    expect(data.geopoint).toBeInstanceOf(GeoPoint);
    expect(data.geopoint).toMatchObject({ latitude: 10, longitude: 20 });
    expect((data.dateCreate as Timestamp).isEqual(new Timestamp(5, 6))).toBe(true);
    const nested = data.nested as { at: Timestamp; list: GeoPoint[] };
    expect(nested.at).toBeInstanceOf(Timestamp);
    expect(nested.list[0]).toBeInstanceOf(GeoPoint);
    expect(data).toMatchObject({ text: 'x', none: null });
  });
});
