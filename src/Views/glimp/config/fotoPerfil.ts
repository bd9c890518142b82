// A new profile picture: uploaded to the one path of the account, then its link read and put
// in the account's document. Each upload reports through the callbacks as it goes; when two
// run at once, the last to finish decides the picture.

import type { ServiceErrorCode } from '../../../../common/errors';
import { atualizarFotoPerfil } from '../../../records/usuarios';
import type { DbPort } from '../../../services/db';
import { cleanPhoto } from '../../../services/photos/clean';
import { ref, type StoragePort } from '../../../services/storage';
import { UploadFailed, uploadWithLink } from '../../../services/upload';

export interface AndamentoFoto {
  /** Whether the upload is on its way (running) or over (success). */
  readonly subindo: (subindo: boolean) => void;
  /** The new picture's link, once stored in the document (the write is not waited for). */
  readonly pronta: (url: string) => void;
  /** The upload failed: the document keeps its picture. */
  readonly falhou: (code: ServiceErrorCode) => void;
}

export interface FotoPerfilServices {
  readonly db: Pick<DbPort, 'updateDoc'>;
  readonly storage: Pick<StoragePort, 'upload' | 'getDownloadURL'>;
}

/** The picture without its hidden metadata, to perfil/<uid>.jpg; a photo it cannot read fails as the upload. */
async function enviar(services: FotoPerfilServices, uid: string, imagem: File, andamento: AndamentoFoto) {
  let limpa: Blob;
  try {
    limpa = await cleanPhoto(imagem);
  } catch (error) {
    throw new UploadFailed('upload', error);
  }
  return uploadWithLink(services.storage, ref('perfil', `${uid}.jpg`), limpa, andamento.subindo);
}

/** Uploads `imagem` to perfil/<uid>.jpg without its hidden metadata, resized only when over the pixel limit. */
export function _uploadImagem(
  services: FotoPerfilServices,
  uid: string,
  imagem: File,
  andamento: AndamentoFoto,
): void {
  enviar(services, uid, imagem, andamento).then(
    (url) => _recuperarUrlImagem(services, uid, url, andamento),
    (error: UploadFailed) => {
      if (error.step === 'upload') {
        andamento.falhou(error.code);
        return;
      }
      // The link could not be read: the old picture stays shown.
      console.warn(`link da imagem indisponível: ${error.code}`);
    },
  );
}

/** The stored file's link goes into the document and onto the screen. */
function _recuperarUrlImagem(
  services: FotoPerfilServices,
  uid: string,
  url: string,
  andamento: AndamentoFoto,
) {
  _atualizarUrlImagemFirestore(services, uid, url);
  andamento.pronta(url);
}

/** Only `urlImagemPerfil` changes; the adapter keeps the write until the server answers. */
function _atualizarUrlImagemFirestore(services: FotoPerfilServices, uid: string, url: string): void {
  atualizarFotoPerfil(services.db, uid, url);
}
