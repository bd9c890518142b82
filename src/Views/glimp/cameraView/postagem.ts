// One posting sequence: upload the photo under a new name in glimps/, fetch its link, gather
// the author, the position and the address, and write the glimp. Each tap runs one of its own.
// A name already taken is never overwritten: the upload is refused and a new name is drawn.
import { Glimp } from '../../../models/glimps';
import type { AuthPort } from '../../../services/auth';
import { type DbPort, doc } from '../../../services/db';
import { errorCode } from '../../../services/errors';
import type { GeocodingPort } from '../../../services/geocoding';
import type { Position } from '../../../services/location';
import { ref, type StoragePort, type UploadTaskSnapshot } from '../../../services/storage';
import { GeoPoint, Timestamp } from '../../../services/values';

/** A name in glimps/: a number below 1000000, "glimp", a number below 1000 (507glimp42). */
export function nomeDaFoto(random: () => number): string {
  const first = Math.floor(random() * 1_000_000);
  const second = Math.floor(random() * 1000);
  return `${first}glimp${second}`;
}

// However unlucky the draws, a sequence does not try names for ever.
const MAX_NAME_DRAWS = 20;

export interface PostagemServices {
  readonly auth: Pick<AuthPort, 'currentUser'>;
  readonly db: Pick<DbPort, 'getDoc' | 'setDoc' | 'newId'>;
  readonly storage: Pick<StoragePort, 'upload' | 'getDownloadURL'>;
  readonly geocoding: GeocodingPort;
  readonly location: { getCurrentPosition(): Promise<Position> };
}

export interface PostagemCallbacks {
  /** The caption as it is now: read when the document is built, not at the tap. */
  legenda(): string;
  /** Whether the indicator shows. */
  setEnviando(enviando: boolean): void;
  /** The document write has been started: the screen leaves. */
  publicado(idGlimp: string): void;
}

export class Postagem {
  constructor(
    private readonly services: PostagemServices,
    private readonly callbacks: PostagemCallbacks,
    /** An ordinary generator, one per sequence. */
    private readonly random: () => number = Math.random,
  ) {}

  /** Starts the sequence; returns once the upload has started. */
  _uploadImagem(foto: File): void {
    this.callbacks.setEnviando(true);
    console.log(`legenda: "${this.callbacks.legenda()}"`);
    console.log(`foto: ${foto.name} (${foto.type || 'sem tipo'}, ${foto.size} bytes)`);
    this.enviar(foto, 1);
  }

  private enviar(foto: File, tentativa: number): void {
    const reference = ref('glimps', nomeDaFoto(this.random));
    const task = this.services.storage.upload(reference, foto);
    task.on((snapshot) => {
      if (snapshot.state === 'running') this.callbacks.setEnviando(true);
      else if (snapshot.state === 'success') this.callbacks.setEnviando(false);
    });
    task.done.then(
      (final) => this._recuperarUrlImagem(final),
      (error: unknown) => {
        if (errorCode(error) === 'conflict' && tentativa < MAX_NAME_DRAWS) {
          console.log(`${reference.fullPath} já existe: outro nome`);
          this.enviar(foto, tentativa + 1);
          return;
        }
        // The indicator keeps showing: nothing was posted.
        console.log(`envio da foto falhou: ${errorCode(error)}`);
      },
    );
  }

  async _recuperarUrlImagem(final: UploadTaskSnapshot): Promise<void> {
    let url: string;
    try {
      url = await this.services.storage.getDownloadURL(final.ref);
    } catch (error) {
      console.log(`link da foto indisponível: ${errorCode(error)}`);
      return;
    }
    this.callbacks.setEnviando(false);
    void this._createGlimpImage(url);
  }

  async _createGlimpImage(urlImagemGlimp: string): Promise<void> {
    this.callbacks.setEnviando(true);
    const stop = (step: string) => console.log(`glimp não publicado: ${step}`);
    const user = this.services.auth.currentUser();
    if (!user) return stop('nenhuma conta conectada');
    const { db, location, geocoding } = this.services;

    let perfil: Record<string, unknown> | undefined;
    try {
      perfil = (await db.getDoc(doc('usuarios', user.uid))).data();
    } catch (error) {
      return stop(`perfil ilegível (${errorCode(error)})`);
    }
    if (!perfil) return stop('perfil do autor não encontrado');
    console.log(String(perfil.nome ?? null));

    let position: Position;
    try {
      position = await location.getCurrentPosition();
    } catch {
      return stop('posição indisponível');
    }
    let address: Awaited<ReturnType<GeocodingPort['placemarkFromCoordinates']>>[number] | undefined;
    try {
      [address] = await geocoding.placemarkFromCoordinates(position.latitude, position.longitude);
    } catch {
      return stop('endereço indisponível');
    }
    if (!address) return stop('nenhum endereço para a posição');

    const glimpRef = doc('glimps', db.newId());
    const text = (value: unknown) => (typeof value === 'string' ? value : null);
    const data = Glimp.toDocument({
      idGlimp: glimpRef.id,
      urlImagemGlimp,
      nameUser: text(perfil.nome),
      idUser: user.uid,
      geopoint: new GeoPoint(position.latitude, position.longitude),
      urlImagemPerfil: text(perfil.urlImagemPerfil),
      endereco: address.street,
      cidade: address.subAdministrativeArea,
      bairro: address.subLocality,
      dateCreate: Timestamp.fromDate(new Date()),
      descricao: this.callbacks.legenda(),
      likes: { [user.uid]: true },
      urlVideoGlimp: '',
    });
    // Not waited for: the adapter keeps the write until the server takes or refuses it.
    db.setDoc(glimpRef, data).catch(() => {});
    this.callbacks.setEnviando(false);
    this.callbacks.publicado(glimpRef.id);
  }
}
