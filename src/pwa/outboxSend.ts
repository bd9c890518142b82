// The posts waiting on the device, sent by the service worker itself when its background sync
// fires and no page of the app is open (embedded backend only: the cloud SDK is not in the
// worker). These are the steps of src/posting/sequence.ts in plain fetch against the worker's own
// origin, which sends the session cookie on same-origin requests: the photo up under the job's
// name with its stored bytes, its link, the author's document, the address of the stored
// position, the glimp written under the job's id with its caption. Each step is kept in the job
// as the page keeps it, so a page opened later resumes from where the worker got. The build
// writes these functions' source into the script the worker imports, so each uses nothing from
// outside itself.
import type { PostJob } from '../posting/outbox.ts';

/** The outbox's tables as the worker reaches them; `update` writes only over a record still there. */
export interface SendTable<T> {
  all(): Promise<T[]>;
  get(key: string): Promise<T | undefined>;
  put(key: string, value: T): Promise<void>;
  update(key: string, value: T): Promise<void>;
  delete(key: string): Promise<void>;
}

export interface OutboxTables {
  readonly jobs: SendTable<PostJob>;
  readonly photos: SendTable<Blob>;
  /** Ids of jobs removed for good by the worker: the next page's line says so. */
  readonly refusals: SendTable<true>;
}

export interface SendIo extends OutboxTables {
  fetch(path: string, init?: RequestInit): Promise<Response>;
  random(): number;
}

/** Runs every waiting job of the signed-in account once; resolves with whether none is left. */
export async function enviarPostagens(io: SendIo): Promise<boolean> {
  const MAX_NAME_DRAWS = 20; // as sequence.ts
  // What sequence.ts removes for good: the photo's unsupportedType, tooLarge, invalid, refused;
  // the write's refusals (codes other than unavailable and unknown). A lost session is not one here.
  const PHOTO_FINAL = new Set([400, 403, 413, 415]);
  const WRITE_FINAL = new Set([400, 403, 404, 409, 413, 415]);
  type Stop = Error & { final: boolean };
  const stop = (reason: string, final: boolean): Stop => Object.assign(new Error(reason), { final });
  const call = async (path: string, init: RequestInit = {}) => {
    let response: Response;
    try {
      response = await io.fetch(path, { credentials: 'same-origin', ...init });
    } catch {
      throw stop('servidor inacessível', false);
    }
    const body = (await response.json().catch(() => undefined)) as Record<string, unknown> | undefined;
    return { ok: response.ok, status: response.status, body };
  };
  const json = (method: string, data: unknown): RequestInit => ({
    method,
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(data),
  });
  const path = (...parts: string[]) => parts.map(encodeURIComponent).join('/');
  const save = (job: PostJob) => io.jobs.update(job.id, job);
  const remove = async (job: PostJob, refused: boolean) => {
    if (refused) await io.refusals.put(job.id, true);
    await io.jobs.delete(job.id);
    await io.photos.delete(job.id);
  };

  const sendPhoto = async (job: PostJob, photo: Blob): Promise<string> => {
    for (let draw = 1; ; draw++) {
      if (!job.enviou) {
        job.enviou = true;
        await save(job);
      }
      const file = `/api/files/${path('glimps', job.nome)}`;
      const type = photo.type || 'application/octet-stream';
      const sent = await call(file, { method: 'PUT', headers: { 'content-type': type }, body: photo });
      if (sent.status === 409) {
        // The server takes this account's same bytes again: a 409 is another photo's name.
        if (draw >= MAX_NAME_DRAWS) throw stop('nenhum nome livre para a foto', true);
        // As nomeDaFoto: a number below 1000000, "glimp", a number below 1000.
        const first = Math.floor(io.random() * 1_000_000);
        job.nome = `${first}glimp${Math.floor(io.random() * 1000)}`;
        job.enviou = false;
        await save(job);
        continue;
      }
      if (!sent.ok) throw stop(`foto recusada: ${sent.status}`, PHOTO_FINAL.has(sent.status));
      const link = await call(`${file}/url`);
      const url = link.body?.url;
      if (!link.ok || typeof url !== 'string' || url === '')
        throw stop(`link da foto indisponível: ${link.status}`, false);
      job.url = url;
      await save(job);
      return url;
    }
  };

  const glimp = async (job: PostJob, uid: string, url: string) => {
    const profile = await call(`/api/docs/${path('usuarios', uid)}`);
    if (!profile.ok) throw stop(`perfil ilegível (${profile.status})`, false);
    const perfil = profile.body?.data as Record<string, unknown> | null | undefined;
    if (!perfil) throw stop('perfil do autor não encontrado', true);
    const posicao = job.posicao;
    if (posicao === null || posicao === 'indisponivel') throw stop('posição indisponível', true);
    const { latitude, longitude } = posicao;
    const query = new URLSearchParams({ lat: String(latitude), lng: String(longitude) });
    const place = await call(`/api/geocode?${query}`);
    if (!place.ok) throw stop('endereço indisponível', false);
    const [address] = (Array.isArray(place.body?.addresses) ? place.body.addresses : []) as Record<
      string,
      unknown
    >[];
    if (!address) throw stop('nenhum endereço para a posição', true);
    const text = (value: unknown) => (typeof value === 'string' ? value : null);
    const line = (value: unknown) => (typeof value === 'string' ? value : '');
    const now = Date.now();
    const seconds = Math.floor(now / 1000);
    return {
      idGlimp: job.id,
      urlImagemGlimp: url,
      nameUser: text(perfil.nome),
      idUser: uid,
      geopoint: { $type: 'geopoint', latitude, longitude },
      urlImagemPerfil: text(perfil.urlImagemPerfil),
      endereco: line(address.street),
      cidade: line(address.subAdministrativeArea),
      bairro: line(address.subLocality),
      dateCreate: { $type: 'timestamp', seconds, nanoseconds: Math.round((now - seconds * 1000) * 1e6) },
      descricao: job.legenda,
      likes: { [uid]: true },
      urlVideoGlimp: '',
    };
  };

  const run = async (job: PostJob, uid: string) => {
    try {
      const doc = `/api/docs/${path('glimps', job.id)}`;
      if (job.url) {
        // Written on an earlier run whose answer was lost: done.
        const known = await call(doc);
        if (!known.ok) throw stop(`glimp ilegível (${known.status})`, false);
        if (known.body?.data) return await remove(job, false);
      }
      const photo = await io.photos.get(job.id);
      if (!photo) return await remove(job, true);
      const url = job.url ?? (await sendPhoto(job, photo));
      const written = await call(doc, json('PUT', { data: await glimp(job, uid, url) }));
      if (!written.ok) throw stop(`glimp recusado: ${written.status}`, WRITE_FINAL.has(written.status));
      await remove(job, false);
    } catch (error) {
      console.log(`glimp não publicado: ${error instanceof Error ? error.message : String(error)}`);
      if ((error as Partial<Stop>).final === true) await remove(job, true);
    }
  };

  const me = await call('/api/auth/me');
  if (!me.ok) return false;
  const uid = me.body?.uid;
  // Nobody signed in here: the posts wait for their author's next start.
  if (typeof uid !== 'string') return true;
  for (const job of await io.jobs.all()) if (job.uid === uid) await run(job, uid);
  return (await io.jobs.all()).every((job) => job.uid !== uid);
}

/** The outbox's IndexedDB tables, opened as src/services/local/durable.ts opens them. */
export function outboxTables(
  factory: IDBFactory,
  names: { readonly jobs: string; readonly photos: string; readonly refusals: string },
): OutboxTables {
  const STORE = 'rows';
  const table = <T>(name: string): SendTable<T> => {
    let opened: Promise<IDBDatabase> | undefined;
    const open = () => {
      opened ??= new Promise<IDBDatabase>((resolve, reject) => {
        const request = factory.open(name, 1);
        request.onupgradeneeded = () => request.result.createObjectStore(STORE);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      opened.catch(() => {
        opened = undefined;
      });
      return opened;
    };
    // Resolves once the transaction has committed, with the last request's result.
    const run = async <R>(write: boolean, work: (store: IDBObjectStore) => IDBRequest<R> | undefined) => {
      const db = await open();
      const transaction = write
        ? db.transaction(STORE, 'readwrite', { durability: 'strict' })
        : db.transaction(STORE, 'readonly');
      const request = work(transaction.objectStore(STORE));
      await new Promise<void>((resolve, reject) => {
        transaction.oncomplete = () => resolve();
        transaction.onerror = () => reject(transaction.error);
        transaction.onabort = () => reject(transaction.error ?? new Error('transaction aborted'));
      });
      return request?.result as R;
    };
    return {
      all: () => run(false, (store) => store.getAll() as IDBRequest<T[]>),
      get: (key) => run(false, (store) => store.get(key) as IDBRequest<T | undefined>),
      put: async (key, value) => {
        await run(true, (store) => store.put(value, key));
      },
      // A job removed meanwhile stays removed.
      update: async (key, value) => {
        await run(true, (store) => {
          const found = store.getKey(key);
          found.onsuccess = () => {
            if (found.result !== undefined) store.put(value, key);
          };
          return found;
        });
      },
      delete: async (key) => {
        await run(true, (store) => {
          store.delete(key);
          return undefined;
        });
      },
    };
  };
  return { jobs: table(names.jobs), photos: table(names.photos), refusals: table(names.refusals) };
}
