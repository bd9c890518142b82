// One posting sequence: upload the photo under a new name in glimps/, take its link, gather
// the author, the position and the address, and write the glimp. Each tap runs one of its own.
// A name already taken is never overwritten: the upload is refused and a new name is drawn.
import { Glimp } from '../../../models/glimps';
import { criarGlimp } from '../../../records/glimps';
import { lerDocumentoUsuario } from '../../../records/usuarios';
import type { AuthPort } from '../../../services/auth';
import type { DbPort } from '../../../services/db';
import { errorCode } from '../../../services/errors';
import type { GeocodingPort } from '../../../services/geocoding';
import type { Position } from '../../../services/location';
import { ref, type StoragePort } from '../../../services/storage';
import { type UploadFailed, uploadWithLink } from '../../../services/upload';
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
    uploadWithLink(this.services.storage, reference, foto, this.callbacks.setEnviando).then(
      (url) => this._recuperarUrlImagem(url),
      (error: UploadFailed) => {
        const { code } = error;
        if (error.step === 'link') {
          console.log(`link da foto indisponível: ${code}`);
          return;
        }
        if (code === 'conflict' && tentativa < MAX_NAME_DRAWS) {
          console.log(`${reference.fullPath} já existe: outro nome`);
          this.enviar(foto, tentativa + 1);
          return;
        }
        // The indicator keeps showing: nothing was posted.
        console.log(`envio da foto falhou: ${code}`);
      },
    );
  }

  /** The photo is stored and its link is here: the document can be built. */
  _recuperarUrlImagem(url: string): void {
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
      perfil = await lerDocumentoUsuario(db, user.uid);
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

    const idGlimp = db.newId();
    const text = (value: unknown) => (typeof value === 'string' ? value : null);
    const data = Glimp.toDocument({
      idGlimp,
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
    criarGlimp(db, idGlimp, data);
    this.callbacks.setEnviando(false);
    this.callbacks.publicado(idGlimp);
  }
}
