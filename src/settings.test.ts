import { describe, expect, it } from 'vitest';
import {
  initialMapPosition,
  mapStyleUrl,
  OFFLINE_MAP_STYLE,
  parseMapPosition,
  policyPageUrl,
  storedLink,
} from './settings';

const fallback = { latitude: 1, longitude: 2, zoom: 3 };

describe('settings', () => {
  it.each([
    ['-22.9, -43.2, 12', { latitude: -22.9, longitude: -43.2, zoom: 12 }],
    [undefined, fallback],
    ['', fallback],
    ['-22.9,-43.2', fallback],
    ['a,b,c', fallback],
    ['-22.9,,12', fallback],
    [' , , ', fallback],
    ['91,0,10', fallback],
    ['0,181,10', fallback],
    ['0,0,30', fallback],
  ])('map position %j', (value, expected) => {
    expect(parseMapPosition(value, fallback)).toEqual(expected);
  });

  it('has defaults that need no network', () => {
    expect(policyPageUrl).toBe('/politica.html');
    // The map's default style is a public one; the plain style it falls back to needs nothing.
    expect(mapStyleUrl).toMatch(/^https:\/\//);
    expect(OFFLINE_MAP_STYLE.sources).toEqual({});
    expect(OFFLINE_MAP_STYLE.layers.map((l) => l.type)).toEqual(['background']);
    expect(initialMapPosition.latitude).toBeCloseTo(-23.55, 1);
  });

  it.each<[string, string | undefined, boolean, string]>([
    ['the bundled picture, embedded backend', undefined, true, '/assets/images/perfil.png'],
    ['a relative setting, embedded backend', 'img/p.png?v=2', true, '/app/img/p.png?v=2'],
    ['the same server named in full, embedded backend', 'http://127.0.0.1:8080/p.png', true, '/p.png'],
    ['another site, embedded backend', 'https://cdn.example/p.png', true, 'https://cdn.example/p.png'],
    [
      'the bundled picture, cloud backend',
      undefined,
      false,
      'http://127.0.0.1:8080/assets/images/perfil.png',
    ],
  ])('the stored link of %s', (_case, value, asPath, expected) => {
    expect(storedLink(value, '/assets/images/perfil.png', 'http://127.0.0.1:8080/app/', asPath)).toBe(
      expected,
    );
  });
});
