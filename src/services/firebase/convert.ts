// Values crossing between the app's own value classes and the Firestore SDK's.
import {
  type FieldValue as SdkFieldValue,
  GeoPoint as SdkGeoPoint,
  Timestamp as SdkTimestamp,
  deleteField as sdkDeleteField,
} from 'firebase/firestore';
import {
  DeleteMarker,
  type DocumentData,
  type FieldValue,
  GeoPoint,
  Timestamp,
  type UpdateData,
} from '../values';

export type SdkValue = unknown;

export function toSdk(value: FieldValue | DeleteMarker): SdkValue | SdkFieldValue {
  if (value instanceof DeleteMarker) return sdkDeleteField();
  if (value instanceof GeoPoint) return new SdkGeoPoint(value.latitude, value.longitude);
  if (value instanceof Timestamp) return new SdkTimestamp(value.seconds, value.nanoseconds);
  if (Array.isArray(value)) return value.map((item) => toSdk(item));
  if (value !== null && typeof value === 'object') return toSdkMap(value);
  return value;
}

export function toSdkMap(data: DocumentData | UpdateData): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(data)) out[key] = toSdk(value);
  return out;
}

export function fromSdk(value: unknown): FieldValue {
  if (value instanceof SdkGeoPoint) return new GeoPoint(value.latitude, value.longitude);
  if (value instanceof SdkTimestamp) return new Timestamp(value.seconds, value.nanoseconds);
  if (Array.isArray(value)) return value.map(fromSdk);
  if (value !== null && typeof value === 'object') return fromSdkMap(value as Record<string, unknown>);
  if (value === undefined) return null;
  return value as FieldValue;
}

export function fromSdkMap(data: Record<string, unknown>): DocumentData {
  const out: DocumentData = {};
  for (const [key, value] of Object.entries(data)) out[key] = fromSdk(value);
  return out;
}
