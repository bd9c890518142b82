// A new profile picture: uploaded to the one path of the account, then its link read and put
// in the account's document. Each upload reports through the callbacks as it goes; when two
// run at once, the last to finish decides the picture.

import type { ServiceErrorCode } from '../../../../common/errors';
import { updateProfilePhoto } from '../../../records/usuarios';
import type { DbPort } from '../../../services/db';
import { cleanPhoto } from '../../../services/photos/clean';
import { ref, type StoragePort } from '../../../services/storage';
import { UploadFailed, uploadWithLink } from '../../../services/upload';

export interface PhotoProgress {
  /** Whether the upload is on its way (running) or over (success). */
  readonly uploading: (uploading: boolean) => void;
  /** The new picture's link, once stored in the document (the write is not waited for). */
  readonly ready: (url: string) => void;
  /** The upload failed: the document keeps its picture. */
  readonly failed: (code: ServiceErrorCode) => void;
}

export interface ProfilePhotoServices {
  readonly db: Pick<DbPort, 'updateDoc'>;
  readonly storage: Pick<StoragePort, 'upload' | 'getDownloadURL'>;
}

/** The picture without its hidden metadata, to perfil/<uid>.jpg; a photo it cannot read fails as the upload. */
async function send(services: ProfilePhotoServices, uid: string, image: File, progress: PhotoProgress) {
  let cleaned: Blob;
  try {
    cleaned = await cleanPhoto(image);
  } catch (error) {
    throw new UploadFailed('upload', error);
  }
  return uploadWithLink(services.storage, ref('perfil', `${uid}.jpg`), cleaned, progress.uploading);
}

/** Uploads `image` to perfil/<uid>.jpg without its hidden metadata, resized only when over the pixel limit. */
export function _uploadImagem(
  services: ProfilePhotoServices,
  uid: string,
  image: File,
  progress: PhotoProgress,
): void {
  send(services, uid, image, progress).then(
    (url) => _recuperarUrlImagem(services, uid, url, progress),
    (error: UploadFailed) => {
      if (error.step === 'upload') {
        progress.failed(error.code);
        return;
      }
      // The link could not be read: the old picture stays shown.
      console.warn(`link da imagem indisponível: ${error.code}`);
    },
  );
}

/** The stored file's link goes into the document and onto the screen. */
function _recuperarUrlImagem(
  services: ProfilePhotoServices,
  uid: string,
  url: string,
  progress: PhotoProgress,
) {
  _atualizarUrlImagemFirestore(services, uid, url);
  progress.ready(url);
}

/** Only `urlImagemPerfil` changes; the adapter keeps the write until the server answers. */
function _atualizarUrlImagemFirestore(services: ProfilePhotoServices, uid: string, url: string): void {
  updateProfilePhoto(services.db, uid, url);
}
