import { describe, expect, it } from 'vitest';
import { collection, type Query, where } from './db';
import { GeoPoint } from './values';

const glimps = collection('glimps');

describe('where', () => {
  it('an equal-to with an absent value adds no condition; with a value, one', () => {
    const uid: string | undefined = undefined;
    expect(where(glimps, 'idUser', '==', uid)).toBe(glimps);
    expect(where(glimps, 'idUser', '==', 'u1').filters).toEqual([{ field: 'idUser', op: '==', value: 'u1' }]);
  });

  it('will not take null for an equal-to, which would ask for documents whose field is null', () => {
    const email: string | null = null as string | null;
    // @ts-expect-error null is not "no condition": the cloud SDK matches null fields with it
    where(glimps, 'idUser', '==', null);
    // @ts-expect-error a value read as `string | null` must be made absent first
    where(glimps, 'email', '==', email);
    expect(where(glimps, 'email', '==', email ?? undefined)).toBe(glimps);
  });

  it('keeps the cloud meaning of a null that reaches it from untyped code', () => {
    const untyped = where as (q: Query, field: string, op: '==', value: unknown) => Query;
    expect(untyped(glimps, 'urlImagemGlimp', '==', null).filters).toEqual([
      { field: 'urlImagemGlimp', op: '==', value: null },
    ]);
  });

  it('refuses a range condition without a bound', () => {
    expect(() => where(glimps, 'geopoint', '>', undefined)).toThrow(TypeError);
    expect(where(glimps, 'geopoint', '<', new GeoPoint(1, 2)).filters).toHaveLength(1);
  });
});
