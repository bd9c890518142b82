// The one valid `glimps` document that tests, benchmarks and scripts start from, in the embedded
// server's wire format (points and timestamps tagged by `$type`). Other forms (the app's values,
// the rules table's neutral values) are converted from it, so a new field is added here once.
// Imports nothing: the server's tests and plain Node scripts load it as it is.

export type WirePoint = { $type: 'geopoint'; latitude: number; longitude: number };
export type WireTimestamp = { $type: 'timestamp'; seconds: number; nanoseconds: number };

export const wirePoint = (latitude: number, longitude: number): WirePoint => ({
  $type: 'geopoint',
  latitude,
  longitude,
});

export const wireTimestamp = (seconds = 1766170000): WireTimestamp => ({
  $type: 'timestamp',
  seconds,
  nanoseconds: 0,
});

/** Every field of a `glimps` document, in the order the compose screen writes them. */
export type WireGlimp = {
  idGlimp: string;
  urlImagemGlimp: string;
  nameUser: string | null;
  idUser: string;
  geopoint: WirePoint;
  urlImagemPerfil: string | null;
  endereco: string;
  cidade: string;
  bairro: string;
  dateCreate: WireTimestamp;
  descricao: string;
  likes: Record<string, boolean>;
  urlVideoGlimp: string;
};

/** A glimp by `author`, liked by its author only; `overrides` replace fields in place. */
export function glimpDocument(id: string, author: string, overrides: Partial<WireGlimp> = {}): WireGlimp {
  return {
    idGlimp: id,
    urlImagemGlimp: 'http://localhost/files/x',
    nameUser: 'Ana',
    idUser: author,
    geopoint: wirePoint(-23.5, -46.6),
    urlImagemPerfil: '/assets/images/perfil.png',
    endereco: 'Rua A',
    cidade: 'São Paulo',
    bairro: 'Centro',
    dateCreate: wireTimestamp(),
    descricao: 'olá',
    likes: { [author]: true },
    urlVideoGlimp: '',
    ...overrides,
  };
}
