// The device position on the web platform: service state, permission and current position.
//
// The browser's Permissions API states are reported as a phone's location permission:
//   'prompt'  -> 'denied'        not granted yet, the app may still ask
//   'denied'  -> 'deniedForever' the browser will not ask again; only its settings can undo it
//   'granted' -> 'whileInUse'    a web page can use the position only while it is open
// 'always' (background location) does not exist for web pages and is never reported.
export { distanceBetween } from './distance';

export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always';

export interface Position {
  readonly latitude: number;
  readonly longitude: number;
}

export type LocationErrorCode = 'serviceDisabled' | 'permissionDenied' | 'positionUnavailable' | 'timeout';

const MESSAGES: Record<LocationErrorCode, string> = {
  serviceDisabled: 'O serviço de localização está desativado',
  permissionDenied: 'A permissão de localização foi negada',
  positionUnavailable: 'Não foi possível obter a localização',
  timeout: 'Tempo esgotado ao obter a localização',
};

export class LocationError extends Error {
  constructor(readonly code: LocationErrorCode) {
    super(MESSAGES[code]);
    this.name = 'LocationError';
  }
}

/** The parts of the browser this service uses; tests pass fakes of them. */
export interface LocationSources {
  readonly geolocation?: Pick<Geolocation, 'getCurrentPosition'>;
  readonly permissions?: Pick<Permissions, 'query'>;
}

export interface LocationService {
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  getCurrentPosition(): Promise<Position>;
}

const STATE_TO_PERMISSION: Record<PermissionState, LocationPermission> = {
  prompt: 'denied',
  denied: 'deniedForever',
  granted: 'whileInUse',
};

// GeolocationPositionError codes: 1 permission denied, 2 position unavailable, 3 timeout.
const ERROR_CODES: Record<number, LocationErrorCode> = {
  1: 'permissionDenied',
  2: 'positionUnavailable',
  3: 'timeout',
};

export function createLocationService(sources: () => LocationSources): LocationService {
  async function queryStatus(): Promise<PermissionStatus | null> {
    const { permissions } = sources();
    if (!permissions) return null;
    try {
      return await permissions.query({ name: 'geolocation' });
    } catch {
      return null; // a browser that cannot answer for geolocation
    }
  }

  function position(options: PositionOptions): Promise<GeolocationPosition> {
    const { geolocation } = sources();
    if (!geolocation) return Promise.reject(new LocationError('serviceDisabled'));
    return new Promise((resolve, reject) =>
      geolocation.getCurrentPosition(
        resolve,
        (error) => reject(new LocationError(ERROR_CODES[error.code] ?? 'positionUnavailable')),
        options,
      ),
    );
  }

  async function checkPermission(): Promise<LocationPermission> {
    const status = await queryStatus();
    return status ? STATE_TO_PERMISSION[status.state] : 'denied';
  }

  // The web has no request call: a position request shows the prompt. It ends when the
  // position request does or, sooner, when the permission state changes (the user answered),
  // so a slow first fix is never waited for.
  async function promptOnce(status: PermissionStatus | null): Promise<'granted' | 'refused'> {
    let settle: (answer: 'granted' | 'refused') => void = () => {};
    const answered = new Promise<'granted' | 'refused'>((resolve) => {
      settle = resolve;
    });
    const onChange = () => settle(status?.state === 'granted' ? 'granted' : 'refused');
    status?.addEventListener('change', onChange);
    position({ enableHighAccuracy: false, maximumAge: Number.POSITIVE_INFINITY }).then(
      () => settle('granted'),
      (error) =>
        settle(error instanceof LocationError && error.code === 'permissionDenied' ? 'refused' : 'granted'),
    );
    try {
      return await answered;
    } finally {
      status?.removeEventListener('change', onChange);
    }
  }

  return {
    // A page cannot see the phone's location switch; the geolocation API being offered
    // (it is only on secure pages) is the nearest it can tell.
    isLocationServiceEnabled: async () => sources().geolocation !== undefined,

    checkPermission,

    async requestPermission() {
      const status = await queryStatus();
      const before = status ? STATE_TO_PERMISSION[status.state] : 'denied';
      if (before !== 'denied' || !sources().geolocation) return before;
      const answer = await promptOnce(status);
      const after = await queryStatus();
      if (after) return STATE_TO_PERMISSION[after.state];
      return answer === 'granted' ? 'whileInUse' : 'denied';
    },

    async getCurrentPosition() {
      const fix = await position({ enableHighAccuracy: true, maximumAge: 0 });
      return { latitude: fix.coords.latitude, longitude: fix.coords.longitude };
    },
  };
}

const browserSources = (): LocationSources =>
  typeof navigator === 'undefined'
    ? {}
    : { geolocation: navigator.geolocation ?? undefined, permissions: navigator.permissions ?? undefined };

const browser = createLocationService(browserSources);

export const isLocationServiceEnabled = () => browser.isLocationServiceEnabled();
export const checkPermission = () => browser.checkPermission();
export const requestPermission = () => browser.requestPermission();
export const getCurrentPosition = () => browser.getCurrentPosition();
