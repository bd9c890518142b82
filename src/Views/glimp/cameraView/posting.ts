// The compose screen's posting sequence. Each tap runs one of its own: the post is stored on the
// device first (photo, name, author, id, and the position read at the tap), then its steps run
// from that job (src/posting/), so a post cut short here resumes at a later start.

import { errorCode } from '../../../../common/errors';
import type { Outbox, PostJob } from '../../../posting/outbox';
import { finish, type PostingPorts, photoName, sendPhoto, stop, writeGlimp } from '../../../posting/sequence';
import { requestSync } from '../../../pwa/outboxSync';
import type { Position } from '../../../services/location';
import { cleanPhoto } from '../../../services/photos/clean';

export { photoName } from '../../../posting/sequence';

export interface PostingServices extends PostingPorts {
  readonly location: { getCurrentPosition(): Promise<Position> };
  /** Where the post waits until its glimp is written. */
  readonly outbox: Outbox;
}

export interface PostingCallbacks {
  /** The caption as it is now: read when the document is built, not at the tap. */
  caption(): string;
  /** Whether the indicator shows. */
  setSending(sending: boolean): void;
  /** The share of the photo sent so far (0 to 1), as the store reports it. */
  progress?(share: number): void;
  /** The post is kept on the device: it goes out later even if this screen closes. */
  stored?(): void;
  /** The document write has been started: the screen leaves. */
  published(idGlimp: string): void;
}

export class Posting {
  private job: PostJob | null = null;
  /** The position read at the tap; none until the tap. */
  private position: Promise<Position> | null = null;
  /** The caption has been read into the document: later typing no longer counts. */
  private built = false;

  constructor(
    private readonly services: PostingServices,
    private readonly callbacks: PostingCallbacks,
    /** An ordinary generator, one per sequence. */
    private readonly random: () => number = Math.random,
  ) {}

  /** Starts the sequence; returns at once. */
  _uploadImagem(file: File): void {
    this.callbacks.setSending(true);
    console.log(`legenda: "${this.callbacks.caption()}"`);
    console.log(`foto: ${file.name} (${file.type || 'sem tipo'}, ${file.size} bytes)`);
    void this.storeAndSend(file);
  }

  /** The caption typed since the tap, kept in the job until the document is built. */
  captionChanged(caption: string): void {
    const job = this.job;
    if (!job || this.built || job.legenda === caption) return;
    job.legenda = caption;
    void this.services.outbox.save(job);
  }

  private async storeAndSend(file: File): Promise<void> {
    const { auth, db, location, outbox } = this.services;
    const user = auth.currentUser();
    // The indicator keeps showing, as for every step that fails.
    if (!user) return console.log('glimp não publicado: nenhuma conta conectada');
    // Read beside the upload, so an online post takes no longer.
    const position = location.getCurrentPosition();
    position.catch(() => {});
    this.position = position;
    // The bytes as they go up, cleaned once here: every later attempt, the service worker's
    // included, sends exactly these.
    let photo: Blob;
    try {
      photo = await cleanPhoto(file);
    } catch (error) {
      return console.log(`envio da foto falhou: ${errorCode(error)}`);
    }
    const job: PostJob = {
      id: db.newId(),
      uid: user.uid,
      nome: photoName(this.random),
      bytes: photo.size,
      legenda: this.callbacks.caption(),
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
    this.callbacks.stored?.();
    outbox.claim(job.id);
    void requestSync();
    this.captionChanged(this.callbacks.caption());
    void position
      .then(
        (position): PostJob['posicao'] => position,
        () => 'indisponivel' as const,
      )
      .then((stored) => {
        job.posicao = stored;
        return outbox.save(job);
      });
    try {
      const transferring = (running: boolean, share?: number) => {
        this.callbacks.setSending(running);
        if (share !== undefined) this.callbacks.progress?.(share);
      };
      const url = await sendPhoto(this.services, outbox, job, photo, transferring, this.random);
      this._recuperarUrlImagem(url);
    } catch (error) {
      console.log(await stop(outbox, job, error));
      outbox.release(job.id);
    }
  }

  /** The photo is stored and its link is here: the document can be built. */
  _recuperarUrlImagem(url: string): void {
    this.callbacks.setSending(false);
    void this._createGlimpImage(url);
  }

  async _createGlimpImage(urlImagemGlimp: string): Promise<void> {
    this.callbacks.setSending(true);
    const job = this.job;
    if (!job) return;
    const { outbox } = this.services;
    const caption = () => {
      this.built = true;
      job.legenda = this.callbacks.caption();
      void outbox.save(job);
      return job.legenda;
    };
    let write: Promise<void>;
    try {
      ({ write } = await writeGlimp(this.services, job, urlImagemGlimp, caption, this.position));
    } catch (error) {
      console.log(await stop(outbox, job, error));
      outbox.release(job.id);
      return;
    }
    this.callbacks.setSending(false);
    this.callbacks.published(job.id);
    void finish(outbox, job, write).finally(() => outbox.release(job.id));
  }
}
