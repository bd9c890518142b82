// Reverse geocoding of a position into address records.
import { getBackend } from './backend';

export interface Address {
  /** The street; "" when the service does not supply it. */
  readonly street: string;
  /** The municipality; "" when not supplied. */
  readonly subAdministrativeArea: string;
  /** The district; "" when not supplied. */
  readonly subLocality: string;
}

export interface GeocodingPort {
  placemarkFromCoordinates(latitude: number, longitude: number): Promise<Address[]>;
}

export const placemarkFromCoordinates = (latitude: number, longitude: number) =>
  getBackend().geocoding.placemarkFromCoordinates(latitude, longitude);
