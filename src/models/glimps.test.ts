import { describe, expect, it } from 'vitest';
import type { DocumentSnapshot } from '../services/db';
import { type DocumentData, GeoPoint, Timestamp } from '../services/values';
import { Glimp, type GlimpFields } from './glimps';

function snapshot(data: DocumentData | undefined, id = 'abc'): DocumentSnapshot {
  return {
    id,
    exists: data !== undefined,
    data: () => data,
    get: (field) => {
      if (!data || !(field in data)) throw new Error(`no field ${field}`);
      return data[field]!;
    },
  };
}

const full: DocumentData = {
  idGlimp: 'g1',
  nameUser: 'Ana',
  bairro: 'Centro',
  cidade: 'Recife',
  dateCreate: new Timestamp(1766170000, 0),
  idUser: 'u1',
  endereco: 'Rua da Aurora',
  geopoint: new GeoPoint(-8.06, -34.88),
  urlImagemGlimp: 'https://x/p.jpg',
  urlImagemPerfil: 'https://x/u.jpg',
  descricao: 'pôr do sol',
  likes: { u1: true },
  urlVideoGlimp: '',
};

describe('Glimp.fromDocument', () => {
  it('keeps the nine record fields in order, then district and city, and drops the rest', () => {
    const glimp = Glimp.fromDocument(snapshot(full));
    expect(Object.keys(glimp)).toEqual([
      'idGlimp',
      'nameUser',
      'dateCreate',
      'endereco',
      'idUser',
      'urlImagemGlimp',
      'urlImagemPerfil',
      'descricao',
      'likes',
      'bairro',
      'cidade',
    ]);
    expect(glimp).toMatchObject({
      idGlimp: 'g1',
      nameUser: 'Ana',
      endereco: 'Rua da Aurora',
      likes: { u1: true },
    });
    expect(glimp.dateCreate?.isEqual(new Timestamp(1766170000, 0))).toBe(true);
    expect(Object.isFrozen(glimp)).toBe(true);
  });

  it('gives null for absent and null keys', () => {
    const glimp = Glimp.fromDocument(snapshot({ idGlimp: 'g2', descricao: null }));
    expect(glimp.idGlimp).toBe('g2');
    expect(glimp.descricao).toBeNull();
    expect(glimp.likes).toBeNull();
    expect(Glimp.fromDocument(snapshot(undefined)).idUser).toBeNull();
  });

  it.each<[string, DocumentData]>([
    ['likeCount 3 is ignored', { likeCount: 3 }],
    ['likeCount null', { likeCount: null }],
    ['empty likes map', { likes: {} }],
    ['empty strings', { descricao: '', nameUser: '' }],
  ])('accepts %s', (_, extra) => {
    expect(() => Glimp.fromDocument(snapshot({ ...full, ...extra }))).not.toThrow();
  });

  it.each<[string, DocumentData]>([
    ['idGlimp', { idGlimp: 7 }],
    ['nameUser', { nameUser: true }],
    ['bairro', { bairro: 1 }],
    ['cidade', { cidade: ['Recife'] }],
    ['dateCreate', { dateCreate: '2025-01-01' }],
    ['dateCreate', { dateCreate: 1766170000 }],
    ['idUser', { idUser: {} }],
    ['endereco', { endereco: 0 }],
    ['geopoint', { geopoint: { latitude: 1, longitude: 2 } }],
    ['urlImagemGlimp', { urlImagemGlimp: false }],
    ['urlImagemPerfil', { urlImagemPerfil: 3 }],
    ['descricao', { descricao: new GeoPoint(0, 0) }],
    ['likeCount', { likeCount: 1.5 }],
    ['likeCount', { likeCount: '3' }],
    ['likes', { likes: ['u1'] }],
    ['likes', { likes: 'u1' }],
    ['likes', { likes: new Timestamp(0, 0) }],
  ])('refuses a wrong %s with a TypeError', (key, extra) => {
    expect(() => Glimp.fromDocument(snapshot({ ...full, ...extra }))).toThrow(TypeError);
    expect(() => Glimp.fromDocument(snapshot({ ...full, ...extra }))).toThrow(`field ${key} `);
  });

  it('reports the first failing key in check order', () => {
    expect(() => Glimp.fromDocument(snapshot({ likes: 1, bairro: 2, nameUser: 3 }))).toThrow(
      'field nameUser ',
    );
  });
});

describe('the place line of a glimp', () => {
  it.each<[string, DocumentData, string | null]>([
    ['the street when there is one', {}, 'Rua da Aurora'],
    ['district and city for an empty street', { endereco: '' }, 'Centro, Recife'],
    ['district and city for a street of blanks', { endereco: '  ' }, 'Centro, Recife'],
    ['the city alone', { endereco: '', bairro: '' }, 'Recife'],
    ['the district alone', { endereco: '', cidade: null }, 'Centro'],
    ['nothing when no part is known', { endereco: '', bairro: '', cidade: '' }, null],
    ['no street field: no place', { endereco: null }, null],
  ])('gives %s', (_, extra, place) => {
    const glimp = Glimp.fromDocument(snapshot({ ...full, ...extra }));
    expect(glimp.place).toBe(place);
    // The stored fields stay as they came.
    expect(glimp.endereco).toBe(extra.endereco === undefined ? full.endereco : extra.endereco);
  });
});

describe('Glimp.toDocument', () => {
  const fields: GlimpFields = {
    idGlimp: 'g1',
    urlImagemGlimp: 'https://x/p.jpg',
    nameUser: null,
    idUser: 'u1',
    geopoint: new GeoPoint(-8.06, -34.88),
    urlImagemPerfil: 'https://x/u.jpg',
    endereco: 'Rua da Aurora',
    cidade: 'Recife',
    bairro: 'Centro',
    dateCreate: new Timestamp(1766170000, 0),
    descricao: '',
    likes: { u1: true },
    urlVideoGlimp: '',
  };

  it('writes the thirteen fields in the order the document is built, and reads back', () => {
    const data = Glimp.toDocument(fields);
    expect(Object.keys(data)).toEqual([
      'idGlimp',
      'urlImagemGlimp',
      'nameUser',
      'idUser',
      'geopoint',
      'urlImagemPerfil',
      'endereco',
      'cidade',
      'bairro',
      'dateCreate',
      'descricao',
      'likes',
      'urlVideoGlimp',
    ]);
    const glimp = Glimp.fromDocument(snapshot(data, 'g1'));
    expect(glimp).toMatchObject({ idGlimp: 'g1', nameUser: null, descricao: '', likes: { u1: true } });
  });

  it('copies the likes map, so the caller cannot change a written document', () => {
    const likes: Record<string, boolean> = { u1: true };
    const data = Glimp.toDocument({ ...fields, likes });
    likes.u2 = true;
    expect(data.likes).toEqual({ u1: true });
  });
});
