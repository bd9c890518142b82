// The compose screen's posting sequence. Each tap runs one of its own: the post is stored on the
// device first (photo, name, author, id, and the position read at the tap), then its steps run
// from that job (src/posting/), so a post cut short here resumes at a later start.

import { errorCode } from '../../../../common/errors';
import type { Outbox, PostJob } from '../../../posting/outbox';
import {
  concluir,
  enviarFoto,
  escreverGlimp,
  nomeDaFoto,
  type PostingPorts,
  parar,
} from '../../../posting/sequence';
import { pedirSincronizacao } from '../../../pwa/outboxSync';
import type { Position } from '../../../services/location';
import { cleanPhoto } from '../../../services/photos/clean';

export { nomeDaFoto } from '../../../posting/sequence';

export interface PostagemServices extends PostingPorts {
  readonly location: { getCurrentPosition(): Promise<Position> };
  /** Where the post waits until its glimp is written. */
  readonly outbox: Outbox;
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
  private job: PostJob | null = null;
  /** The position read at the tap; none until the tap. */
  private posicao: Promise<Position> | null = null;
  /** The caption has been read into the document: later typing no longer counts. */
  private construido = false;

  constructor(
    private readonly services: PostagemServices,
    private readonly callbacks: PostagemCallbacks,
    /** An ordinary generator, one per sequence. */
    private readonly random: () => number = Math.random,
  ) {}

  /** Starts the sequence; returns at once. */
  _uploadImagem(foto: File): void {
    this.callbacks.setEnviando(true);
    console.log(`legenda: "${this.callbacks.legenda()}"`);
    console.log(`foto: ${foto.name} (${foto.type || 'sem tipo'}, ${foto.size} bytes)`);
    void this.guardarEEnviar(foto);
  }

  /** The caption typed since the tap, kept in the job until the document is built. */
  legendaMudou(legenda: string): void {
    const job = this.job;
    if (!job || this.construido || job.legenda === legenda) return;
    job.legenda = legenda;
    void this.services.outbox.save(job);
  }

  private async guardarEEnviar(foto: File): Promise<void> {
    const { auth, db, location, outbox } = this.services;
    const user = auth.currentUser();
    // The indicator keeps showing, as for every step that fails.
    if (!user) return console.log('glimp não publicado: nenhuma conta conectada');
    // Read beside the upload, so an online post takes no longer.
    const posicao = location.getCurrentPosition();
    posicao.catch(() => {});
    this.posicao = posicao;
    // The bytes as they go up, cleaned once here: every later attempt, the service worker's
    // included, sends exactly these.
    let photo: Blob;
    try {
      photo = await cleanPhoto(foto);
    } catch (error) {
      return console.log(`envio da foto falhou: ${errorCode(error)}`);
    }
    const job: PostJob = {
      id: db.newId(),
      uid: user.uid,
      nome: nomeDaFoto(this.random),
      bytes: photo.size,
      legenda: this.callbacks.legenda(),
      posicao: null,
      url: null,
      enviou: false,
    };
    try {
      await outbox.add(job, photo);
    } catch (error) {
      return console.log(`glimp não guardado: ${error instanceof Error ? error.message : String(error)}`);
    }
    this.job = job;
    outbox.claim(job.id);
    void pedirSincronizacao();
    this.legendaMudou(this.callbacks.legenda());
    void posicao
      .then(
        (position): PostJob['posicao'] => position,
        () => 'indisponivel' as const,
      )
      .then((posicao) => {
        job.posicao = posicao;
        return outbox.save(job);
      });
    try {
      const url = await enviarFoto(
        this.services,
        outbox,
        job,
        photo,
        this.callbacks.setEnviando,
        this.random,
      );
      this._recuperarUrlImagem(url);
    } catch (error) {
      console.log(await parar(outbox, job, error));
      outbox.release(job.id);
    }
  }

  /** The photo is stored and its link is here: the document can be built. */
  _recuperarUrlImagem(url: string): void {
    this.callbacks.setEnviando(false);
    void this._createGlimpImage(url);
  }

  async _createGlimpImage(urlImagemGlimp: string): Promise<void> {
    this.callbacks.setEnviando(true);
    const job = this.job;
    if (!job) return;
    const { outbox } = this.services;
    const legenda = () => {
      this.construido = true;
      job.legenda = this.callbacks.legenda();
      void outbox.save(job);
      return job.legenda;
    };
    let write: Promise<void>;
    try {
      ({ write } = await escreverGlimp(this.services, job, urlImagemGlimp, legenda, this.posicao));
    } catch (error) {
      console.log(await parar(outbox, job, error));
      outbox.release(job.id);
      return;
    }
    this.callbacks.setEnviando(false);
    this.callbacks.publicado(job.id);
    void concluir(outbox, job, write).finally(() => outbox.release(job.id));
  }
}
