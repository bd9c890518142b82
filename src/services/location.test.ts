import { describe, expect, it } from 'vitest';
import { createLocationService, LocationError, type LocationSources } from './location';

type Answer = 'grant' | 'deny' | 'dismiss' | 'unavailable' | 'silent';

/** A browser whose permission prompt is answered by `answer`. */
function fakeBrowser(
  initial: PermissionState,
  answer: Answer = 'grant',
  coords = { latitude: -8.05, longitude: -34.9 },
) {
  const status = Object.assign(new EventTarget(), { name: 'geolocation', state: initial, onchange: null });
  const calls: PositionOptions[] = [];
  const setState = (state: PermissionState) => {
    status.state = state;
    status.dispatchEvent(new Event('change'));
  };
  const geolocation: LocationSources['geolocation'] = {
    getCurrentPosition(success, failure, options) {
      calls.push(options ?? {});
      const fail = (code: number) => failure?.({ code } as GeolocationPositionError);
      const fix = () => success({ coords, timestamp: Date.now() } as GeolocationPosition);
      if (status.state === 'granted') return void setTimeout(fix, 0);
      if (status.state === 'denied') return void setTimeout(() => fail(1), 0);
      // 'prompt': the user answers now.
      setTimeout(() => {
        if (answer === 'grant') {
          setState('granted');
          fix();
        } else if (answer === 'deny') {
          setState('denied');
          fail(1);
        } else if (answer === 'dismiss') fail(1);
        else if (answer === 'unavailable') {
          setState('granted');
          fail(2);
        } else setState('granted'); // granted, but no fix ever comes
      }, 0);
    },
  };
  const permissions = { query: async () => status as unknown as PermissionStatus };
  return { sources: { geolocation, permissions }, calls, status };
}

describe('location permission', () => {
  it.each<[PermissionState, string]>([
    ['prompt', 'denied'],
    ['denied', 'deniedForever'],
    ['granted', 'whileInUse'],
  ])('the browser state %s is reported as %s', async (state, permission) => {
    const browser = fakeBrowser(state);
    expect(await createLocationService(() => browser.sources).checkPermission()).toBe(permission);
  });

  it.each<[PermissionState, Answer, string, number]>([
    ['prompt', 'grant', 'whileInUse', 1],
    ['prompt', 'deny', 'deniedForever', 1],
    ['prompt', 'dismiss', 'denied', 1],
    ['prompt', 'unavailable', 'whileInUse', 1],
    ['prompt', 'silent', 'whileInUse', 1],
    ['granted', 'grant', 'whileInUse', 0],
    ['denied', 'grant', 'deniedForever', 0],
  ])(
    'from %s, a prompt answered %s gives %s (%i position requests)',
    async (state, answer, result, requests) => {
      const browser = fakeBrowser(state, answer);
      expect(await createLocationService(() => browser.sources).requestPermission()).toBe(result);
      expect(browser.calls).toHaveLength(requests);
    },
  );

  it('without a Permissions API it asks and reports the answer', async () => {
    const granted = fakeBrowser('prompt', 'grant');
    const refused = fakeBrowser('prompt', 'deny');
    const service = (b: typeof granted) =>
      createLocationService(() => ({ geolocation: b.sources.geolocation }));
    expect(await service(granted).checkPermission()).toBe('denied');
    expect(await service(granted).requestPermission()).toBe('whileInUse');
    expect(await service(refused).requestPermission()).toBe('denied');
  });

  it('a Permissions API that cannot answer counts as not yet granted', async () => {
    const permissions = { query: () => Promise.reject(new TypeError('unsupported')) };
    expect(await createLocationService(() => ({ permissions })).checkPermission()).toBe('denied');
  });
});

describe('location service and position', () => {
  it('is enabled only where the geolocation API is offered', async () => {
    expect(await createLocationService(() => fakeBrowser('granted').sources).isLocationServiceEnabled()).toBe(
      true,
    );
    expect(await createLocationService(() => ({})).isLocationServiceEnabled()).toBe(false);
  });

  it('gives one fresh fix at the highest accuracy, with no time limit', async () => {
    const browser = fakeBrowser('granted', 'grant', { latitude: 1.5, longitude: -2.25 });
    const position = await createLocationService(() => browser.sources).getCurrentPosition();
    expect(position).toEqual({ latitude: 1.5, longitude: -2.25 });
    expect(browser.calls).toEqual([{ enableHighAccuracy: true, maximumAge: 0 }]);
  });

  it.each<[string, () => LocationSources, string]>([
    ['the service is off', () => ({}), 'serviceDisabled'],
    ['the permission is denied', () => fakeBrowser('denied').sources, 'permissionDenied'],
    ['no fix can be had', () => fakeBrowser('prompt', 'unavailable').sources, 'positionUnavailable'],
  ])('fails with an Error when %s', async (_, sources, code) => {
    const failure = createLocationService(sources).getCurrentPosition();
    await expect(failure).rejects.toBeInstanceOf(LocationError);
    await expect(failure).rejects.toMatchObject({ code, message: expect.any(String) });
  });
});
