import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type LocalTarget, startLocalTarget } from '../../test/helpers/localServer';
import { point, postGlimp, readyToPost, signedUp } from '../../test/helpers/records';
import { collection, type DbPort, type DocumentSnapshot, doc } from '../services/db';
import { LocationError, type LocationPermission, type LocationService } from '../services/location';
import type { DocumentData } from '../services/values';
import {
  GlimpsController,
  type GlimpsControllerServices,
  type LatLng,
  PERMISSION_DENIED,
  PERMISSION_DENIED_FOREVER,
  PIN_ASSET,
  SERVICE_DISABLED,
} from './glimps_crontroller';
import { ControllerRegistry } from './registry';

const HERE: LatLng = { latitude: -22.9068, longitude: -43.1729 };
const ICON = { url: 'http://app.test/assets/images/pin.png', width: 32, height: 43 };

/** The phone's location service, scripted: what each call answers, and the calls it got. */
function scriptedLocation(script: {
  enabled: boolean;
  check: LocationPermission;
  request?: LocationPermission;
  position?: LatLng | Error;
}) {
  const calls: string[] = [];
  const service: LocationService = {
    isLocationServiceEnabled: async () => {
      calls.push('enabled');
      return script.enabled;
    },
    checkPermission: async () => {
      calls.push('check');
      return script.check;
    },
    requestPermission: async () => {
      calls.push('request');
      if (!script.request) throw new Error('no request expected');
      return script.request;
    },
    getCurrentPosition: async () => {
      calls.push('position');
      const position = script.position ?? HERE;
      if (position instanceof Error) throw position;
      return position;
    },
  };
  return { service, calls };
}

function controllerWith(services: Partial<GlimpsControllerServices>) {
  const failures: string[] = [];
  const controller = new GlimpsController({
    db: { getDocs: async () => ({ docs: [] }) },
    makeIcon: async () => ICON,
    showFailure: (text) => failures.push(text),
    initialPosition: { latitude: 1, longitude: 2 },
    ...services,
  });
  return { controller, failures };
}

/** A map view that records the camera moves asked of it. */
function recordingMap(move: () => Promise<void> = async () => {}) {
  const moves: LatLng[] = [];
  return {
    moves,
    handle: {
      animateCamera: (target: LatLng) => {
        moves.push(target);
        return move();
      },
    },
  };
}

describe('GlimpsController position flow', () => {
  it.each([
    {
      case: 'service off',
      script: { enabled: false, check: 'whileInUse' },
      calls: ['enabled'],
      failure: SERVICE_DISABLED,
    },
    {
      case: 'granted while in use',
      script: { enabled: true, check: 'whileInUse' },
      calls: ['enabled', 'check', 'position'],
    },
    {
      case: 'granted always',
      script: { enabled: true, check: 'always' },
      calls: ['enabled', 'check', 'position'],
    },
    {
      case: 'denied, then granted at the request',
      script: { enabled: true, check: 'denied', request: 'whileInUse' },
      calls: ['enabled', 'check', 'request', 'position'],
    },
    {
      case: 'denied, and denied again at the request',
      script: { enabled: true, check: 'denied', request: 'denied' },
      calls: ['enabled', 'check', 'request'],
      failure: PERMISSION_DENIED,
    },
    {
      case: 'denied, then denied forever at the request',
      script: { enabled: true, check: 'denied', request: 'deniedForever' },
      calls: ['enabled', 'check', 'request'],
      failure: PERMISSION_DENIED_FOREVER,
    },
    {
      case: 'already denied forever: no request made',
      script: { enabled: true, check: 'deniedForever' },
      calls: ['enabled', 'check'],
      failure: PERMISSION_DENIED_FOREVER,
    },
    {
      case: 'granted, but the position request fails',
      script: { enabled: true, check: 'whileInUse', position: new LocationError('positionUnavailable') },
      calls: ['enabled', 'check', 'position'],
      failure: 'Não foi possível obter a localização',
    },
  ] as const)(
    '$case',
    async ({
      script,
      calls,
      failure,
    }: {
      script: Parameters<typeof scriptedLocation>[0];
      calls: readonly string[];
      failure?: string;
    }) => {
      const location = scriptedLocation(script);
      const { controller, failures } = controllerWith({ location: location.service });
      const map = recordingMap();
      controller.mapView = map.handle;

      await controller.getPosicao();

      expect(location.calls).toEqual(calls);
      if (failure) {
        expect(failures).toEqual([failure]);
        expect(map.moves).toEqual([]);
        expect([controller.latitudeAtual, controller.longitudeAtual]).toEqual([0, 0]);
      } else {
        expect(failures).toEqual([]);
        expect(map.moves).toEqual([HERE]);
        expect([controller.latitudeAtual, controller.longitudeAtual]).toEqual([
          HERE.latitude,
          HERE.longitude,
        ]);
      }
    },
  );

  it('shows a camera move that fails later, after the position was kept', async () => {
    const { service } = scriptedLocation({ enabled: true, check: 'whileInUse' });
    const { controller, failures } = controllerWith({ location: service });
    controller.mapView = recordingMap(async () => {
      throw new Error('a câmera não se moveu');
    }).handle;

    await controller.getPosicao();
    await vi.waitFor(() => expect(failures).toEqual(['a câmera não se moveu']));
    expect(controller.latitudeAtual).toBe(HERE.latitude);
  });

  it('starts with zeros, the initial position and no markers', () => {
    const { controller } = controllerWith({});
    expect([controller.latitudeAtual, controller.longitudeAtual]).toEqual([0, 0]);
    expect(controller.posicaoInicial).toEqual({ latitude: 1, longitude: 2 });
    expect(controller.mapView).toBeUndefined();
    expect(controller.markers.size).toBe(0);
  });
});

/** A document as a query result gives it: named-field reads fail for a missing field. */
function snapshot(id: string, fields: DocumentData): DocumentSnapshot {
  return {
    id,
    exists: true,
    data: () => fields,
    get(field) {
      if (!(field in fields)) throw new Error(`field "${field}" does not exist in document ${id}`);
      return fields[field]!;
    },
  };
}

describe('GlimpsController markers, against the embedded server', () => {
  let target: LocalTarget;
  let db: DbPort;

  beforeAll(async () => {
    target = await startLocalTarget();
    // A device without an account: the map reads glimps all the same.
    db = (await target.device()).backend.db;
  });
  afterAll(() => target?.close());

  /** Runs loadGlimps and waits until every marker it started has been added. */
  async function load(controller: GlimpsController, expected: number) {
    await controller.loadGlimps();
    await vi.waitFor(() => expect(controller.markers.size).toBe(expected));
  }

  it('turns every glimp into a marker, notifying once for the read and logging id and geopoint', async () => {
    const author = await signedUp(target);
    const same = point(-23.5, -46.6);
    const first = await postGlimp(author, same);
    // A glimp wears its author's name as their profile has it at posting.
    const nameless = await readyToPost(await signedUp(target), '');
    const second = await postGlimp(nameless, same, { nameUser: '', endereco: null });
    const bia = await readyToPost(await signedUp(target), 'Bia');
    const far = await postGlimp(bia, point(48.85, 2.35), { nameUser: 'Bia' });
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { controller } = controllerWith({ db });
    let notified = 0;
    controller.addListener(() => notified++);

    await load(controller, 3);
    const lines = log.mock.calls.map(([line]) => line);
    log.mockRestore();

    // One notice for the whole read, however many markers it made.
    expect(notified).toBe(1);
    const marker = controller.markers.get(first.id)!;
    expect(marker).toMatchObject({
      markerId: first.id,
      position: { latitude: -23.5, longitude: -46.6 },
      icon: ICON,
      anchor: { x: 0.5, y: 1 },
      infoWindow: { title: '@Ana', snippet: 'Rua Augusta', anchor: { x: 0.5, y: 0 } },
      alpha: 1,
      flat: false,
      draggable: false,
      rotation: 0,
      visible: true,
      zIndex: 0,
      consumeTapEvents: false,
    });
    // Two glimps at one point: two markers on the same spot.
    expect(controller.markers.get(second.id)).toMatchObject({
      position: marker.position,
      infoWindow: { title: '@', snippet: null },
    });
    expect(controller.markers.get(far.id)?.infoWindow.title).toBe('@Bia');
    // In result order (by id): the id, then the point.
    const ids = [first.id, second.id, far.id].sort();
    expect(lines.filter((_, i) => i % 2 === 0)).toEqual(ids);
    expect(lines).toContain(`GeoPoint(latitude: 48.85, longitude: 2.35)`);

    // Read again after a deletion: present glimps get fresh markers, the deleted one stays.
    await bia.device.backend.db.deleteDoc(doc('glimps', far.id));
    const before = controller.markers.get(first.id);
    const reread = vi.spyOn(console, 'log').mockImplementation(() => {});
    await controller.loadGlimps();
    await vi.waitFor(() => expect(controller.markers.get(first.id)).not.toBe(before));
    reread.mockRestore();
    expect(controller.markers.has(far.id)).toBe(true);
  });

  it('leaves out a document it cannot read, and stops at one without geopoint', async () => {
    const author = await signedUp(target);
    await postGlimp(author, point(10, 10));
    const stored = await db.getDocs(collection('glimps'));
    const good = (id: string) => snapshot(id, { ...stored.docs[0]!.data()! });
    const { nameUser: _, ...withoutName } = stored.docs[0]!.data()!;
    const { geopoint: __, ...withoutPoint } = stored.docs[0]!.data()!;
    const result = [good('a'), snapshot('b', withoutName), good('c'), snapshot('d', withoutPoint), good('e')];
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { controller } = controllerWith({ db: { getDocs: async () => ({ docs: result }) } });

    await load(controller, 2);
    vi.restoreAllMocks();

    expect([...controller.markers.keys()].sort()).toEqual(['a', 'c']);
  });

  it('leaves out a marker whose icon cannot be made, and shows nothing', async () => {
    const author = await signedUp(target);
    await postGlimp(author, point(11, 11));
    const total = (await db.getDocs(collection('glimps'))).docs.length;
    let made = 0;
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { controller, failures } = controllerWith({
      db,
      makeIcon: async (asset) => {
        expect(asset).toBe(PIN_ASSET);
        if (made++ === 0) throw new Error('icon');
        return ICON;
      },
    });

    await load(controller, total - 1);
    vi.restoreAllMocks();
    expect(failures).toEqual([]);
  });

  it('adds nothing and shows nothing when the collection cannot be read', async () => {
    // A device that has read nothing before, so no copy kept on it can answer.
    const { controller, failures } = controllerWith({ db: (await target.device()).backend.db });
    await target.server.stop();
    try {
      await controller.loadGlimps();
    } finally {
      await target.server.restart();
    }
    expect(controller.markers.size).toBe(0);
    expect(failures).toEqual([]);
  });

  it('onMapCreated keeps the view and runs both the position flow and the read', async () => {
    const { service } = scriptedLocation({ enabled: false, check: 'denied' });
    const { controller, failures } = controllerWith({ db, location: service });
    const map = recordingMap();
    vi.spyOn(console, 'log').mockImplementation(() => {});

    controller.onMapCreated(map.handle);
    expect(controller.mapView).toBe(map.handle);
    await vi.waitFor(() => expect(controller.markers.size).toBeGreaterThan(0));
    vi.restoreAllMocks();
    expect(failures).toEqual([SERVICE_DISABLED]);
  });
});

describe('ControllerRegistry', () => {
  it('keeps the first instance of a type and hands it to every later registration', () => {
    const registry = new ControllerRegistry();
    const first = registry.put(controllerWith({}).controller);
    first.latitudeAtual = 5;
    const second = registry.put(controllerWith({}).controller);
    expect(second).toBe(first);
    expect(second.latitudeAtual).toBe(5);
    expect(registry.find(GlimpsController)).toBe(first);
  });
});
