// The address record the app reads: street, municipality, district ("" when unknown).
export interface Address {
  street: string;
  subAdministrativeArea: string;
  subLocality: string;
}

export interface ReverseGeocoder {
  reverse(latitude: number, longitude: number): Promise<Address[]>;
}
