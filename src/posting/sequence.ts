// The steps of one post, run from its stored job, whether the compose screen is open or the
// post resumes at a later start: the photo up under the job's name, its link, the author's
// document, the address of the stored position, the write under the stored id. Each step keeps
// what it reached in the job, so a resumed post starts where the last run stopped.

import { errorCode, type ServiceErrorCode } from '../../common/errors';
import { Glimp } from '../models/glimps';
import { createGlimp, glimpExists } from '../records/glimps';
import { readUserDocument } from '../records/usuarios';
import type { AuthPort } from '../services/auth';
import type { DbPort } from '../services/db';
import type { GeocodingPort } from '../services/geocoding';
import type { Position } from '../services/location';
import { ref, type StoragePort } from '../services/storage';
import { type Transferring, UploadFailed, uploadWithLink } from '../services/upload';
import { GeoPoint, Timestamp } from '../services/values';
import type { Outbox, PostJob } from './outbox';

export interface PostingPorts {
  readonly auth: Pick<AuthPort, 'currentUser'>;
  readonly db: Pick<DbPort, 'getDoc' | 'setDoc' | 'newId'>;
  readonly storage: Pick<StoragePort, 'upload' | 'getDownloadURL' | 'displayURL'>;
  readonly geocoding: GeocodingPort;
}

/** A name in glimps/: a number below 1000000, "glimp", a number below 1000 (507glimp42). */
export function photoName(random: () => number): string {
  const first = Math.floor(random() * 1_000_000);
  const second = Math.floor(random() * 1000);
  return `${first}glimp${second}`;
}

// However unlucky the draws, a post does not try names for ever.
const MAX_NAME_DRAWS = 20;

/** A step that ended the run. `final`: no later run can do better, and the job goes. */
export class PostStopped extends Error {
  constructor(
    readonly reason: string,
    readonly final: boolean,
    /** the store's refusal that stopped it, when one did */
    readonly code?: ServiceErrorCode,
  ) {
    super(reason);
    this.name = 'PostStopped';
  }
}

/** What the store answers for a file that can never be accepted, whatever the connection. */
const REFUSED_FOR_GOOD = new Set<ServiceErrorCode>([
  'unsupportedType',
  'tooLarge',
  'quotaExceeded',
  'invalid',
  'refused',
]);

/** Whether the photo at `reference` is byte for byte `photo`: an earlier run's upload whose answer was lost. */
async function holdsPhoto(ports: PostingPorts, fullPath: string, photo: Blob): Promise<string | null> {
  try {
    const url = await ports.storage.getDownloadURL({ fullPath });
    const stored = await (await fetch(ports.storage.displayURL(url))).arrayBuffer();
    const mine = await photo.arrayBuffer();
    if (stored.byteLength !== mine.byteLength) return null;
    const [a, b] = [new Uint8Array(stored), new Uint8Array(mine)];
    return a.every((byte, i) => byte === b[i]) ? url : null;
  } catch {
    return null;
  }
}

/**
 * Uploads the job's photo under its name and resolves with the link, kept in the job. A name
 * taken by another photo draws a new one. Rejects with UploadFailed (as uploadWithLink does)
 * when the store cannot be reached or answers wrongly, or PostStopped when it never will.
 */
export async function sendPhoto(
  ports: PostingPorts,
  outbox: Outbox,
  job: PostJob,
  photo: Blob,
  transferring: Transferring,
  random: () => number = Math.random,
): Promise<string> {
  if (job.url) return job.url;
  for (let draw = 1; ; draw++) {
    const reference = ref('glimps', job.nome);
    const sentBefore = job.enviou;
    if (!sentBefore) {
      job.enviou = true;
      await outbox.save(job);
    }
    try {
      job.url = await uploadWithLink(ports.storage, reference, photo, transferring);
      await outbox.save(job);
      return job.url;
    } catch (error) {
      if (!(error instanceof UploadFailed) || error.step === 'link') throw error;
      if (error.code === 'conflict') {
        // The embedded server takes the same bytes again under the same name; the cloud's rules
        // refuse any second write, so an earlier run's photo is recognised by its bytes.
        const own = sentBefore ? await holdsPhoto(ports, reference.fullPath, photo) : null;
        if (own) {
          job.url = own;
          await outbox.save(job);
          return own;
        }
        if (draw >= MAX_NAME_DRAWS) throw new PostStopped('nenhum nome livre para a foto', true);
        console.log(`${reference.fullPath} já existe: outro nome`);
        job.nome = photoName(random);
        job.enviou = false;
        await outbox.save(job);
        continue;
      }
      if (REFUSED_FOR_GOOD.has(error.code))
        throw new PostStopped(`foto recusada: ${error.code}`, true, error.code);
      throw error;
    }
  }
}

/** Where the post is placed: the position read at the tap, waited for while it comes. */
export type PositionSource = Promise<Position> | PostJob['posicao'];

/**
 * Builds the glimp from the author's document, the position and its address, and starts the
 * write under the job's id. Resolves once the write is on its way, with its promise (settled
 * when the server takes or refuses it); rejects with PostStopped when a step fails.
 */
export async function writeGlimp(
  ports: PostingPorts,
  job: PostJob,
  urlImagemGlimp: string,
  caption: () => string,
  positionSource: PositionSource,
): Promise<{ readonly write: Promise<void> }> {
  const user = ports.auth.currentUser();
  if (!user || user.uid !== job.uid) throw new PostStopped('nenhuma conta conectada', false);
  const { db, geocoding } = ports;

  let profile: Record<string, unknown> | undefined;
  try {
    profile = await readUserDocument(db, user.uid);
  } catch (error) {
    throw new PostStopped(`perfil ilegível (${errorCode(error)})`, false);
  }
  // The account is gone, or never finished signing up: no run will find it.
  if (!profile) throw new PostStopped('perfil do autor não encontrado', true);
  console.log(String(profile.nome ?? null));

  let position: Position;
  try {
    const known = await positionSource;
    if (known === null || known === 'indisponivel') throw new Error('no position');
    position = known;
  } catch {
    // Read at the tap or never: a post is not placed where the phone happens to be later.
    throw new PostStopped('posição indisponível', true);
  }
  let address: Awaited<ReturnType<GeocodingPort['placemarkFromCoordinates']>>[number] | undefined;
  try {
    [address] = await geocoding.placemarkFromCoordinates(position.latitude, position.longitude);
  } catch {
    throw new PostStopped('endereço indisponível', false);
  }
  if (!address) throw new PostStopped('nenhum endereço para a posição', true);

  const text = (value: unknown) => (typeof value === 'string' ? value : null);
  const data = Glimp.toDocument({
    idGlimp: job.id,
    urlImagemGlimp,
    nameUser: text(profile.nome),
    idUser: user.uid,
    geopoint: new GeoPoint(position.latitude, position.longitude),
    urlImagemPerfil: text(profile.urlImagemPerfil),
    endereco: address.street,
    cidade: address.subAdministrativeArea,
    bairro: address.subLocality,
    dateCreate: Timestamp.fromDate(new Date()),
    descricao: caption(),
    likes: { [user.uid]: true },
    urlVideoGlimp: '',
  });
  return { write: createGlimp(db, job.id, data) };
}

/** Forgets the job once the server has its glimp; a refusal removes it for good. */
export async function finish(outbox: Outbox, job: PostJob, write: Promise<void>): Promise<void> {
  try {
    await write;
    await outbox.remove(job.id);
  } catch (error) {
    // Only a refusal rejects (the adapters retry the rest); its console line is written there.
    const code = errorCode(error);
    if (code !== 'unavailable' && code !== 'unknown') await outbox.remove(job.id, true);
  }
}

/** What a stopped run says on the console; a job stopped for good is removed. */
export async function stop(outbox: Outbox, job: PostJob, error: unknown): Promise<string> {
  if (error instanceof PostStopped) {
    if (error.final) await outbox.remove(job.id, error.code === 'quotaExceeded' ? 'quota' : true);
    return `glimp não publicado: ${error.reason}`;
  }
  if (error instanceof UploadFailed)
    return error.step === 'link'
      ? `link da foto indisponível: ${error.code}`
      : `envio da foto falhou: ${error.code}`;
  return `glimp não publicado: ${error instanceof Error ? error.message : String(error)}`;
}

/**
 * Runs a stored job from the step it reached, with nobody watching: at start, when the network
 * returns, when the service worker's sync wakes the page, or in the worker itself when no page
 * is open. A run already going in this page is left alone.
 */
export async function resume(
  ports: PostingPorts,
  outbox: Outbox,
  job: PostJob,
  random: () => number = Math.random,
): Promise<void> {
  if (!outbox.claim(job.id)) return;
  try {
    // Written on an earlier run (the write queue kept it, or the server has it): done.
    if (job.url && (await glimpExists(ports.db, job.id))) return await outbox.remove(job.id);
    const photo = await outbox.photo(job.id);
    if (!photo) return await outbox.remove(job.id, true);
    const url = await sendPhoto(ports, outbox, job, photo, () => {}, random);
    const { write } = await writeGlimp(ports, job, url, () => job.legenda, job.posicao);
    await finish(outbox, job, write);
  } catch (error) {
    console.log(await stop(outbox, job, error));
  } finally {
    outbox.release(job.id);
  }
}
